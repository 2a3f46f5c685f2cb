// Copies one library into another through the store interface, so the same code publishes a
// folder library to a team server and exports a team library to a folder. The source is only
// read. Each model's files land under a temporary name and are renamed into place before its rows
// are written, and its row is written last: a stop leaves no model that lists without its files,
// and a second run skips what already matches (resumable). Every copied file is compared by MD5.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { cp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { MODELS_DIR, type LibraryModel, type ModelVersion } from '@quarn/library-format';
import type { LibraryCopyProgress, LibraryCopyResult } from '../../../contract/records/team';
import type { LibraryStore } from './libraryStore';
import { renameIntoPlace } from './sharedFolder';

export interface CopySide {
  store: LibraryStore;
  /** The library folder, or the team library's shared folder as mounted here. */
  folder: string;
}

/** One model of a copy; the event adds the percentage. */
export type CopyProgress = Omit<LibraryCopyProgress, 'progress'>;

export type CopyResult = LibraryCopyResult;

const PAGE = 500;

/** A model's folder under models/, or undefined for a uuid that is not one plain folder name. */
function modelDir(folder: string, uuid: string): string | undefined {
  const base = path.join(folder, MODELS_DIR);
  const dir = path.resolve(base, uuid);
  return uuid !== '' && path.dirname(dir) === base && path.basename(dir) === uuid ? dir : undefined;
}

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(dir, entry.name), rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

const versionKey = (versions: readonly ModelVersion[]) =>
  versions
    .map((v) => `${v.uuid}:${v.md5}:${v.isDeleted ? 1 : 0}`)
    .sort()
    .join();

/** Copies the files of one model: temporary sibling, every file's MD5 compared, then renamed into place. */
async function copyModelFiles(from: string, to: string): Promise<number> {
  const files = await filesBelow(from);
  const temp = `${to}.__copy__${randomBytes(4).toString('hex')}`;
  await rm(temp, { recursive: true, force: true });
  if (files.length === 0) return 0;
  await cp(from, temp, { recursive: true, errorOnExist: false, force: true });
  try {
    for (const file of files) {
      const [a, b] = await Promise.all([md5Of(path.join(from, file)), md5Of(path.join(temp, file))]);
      if (a !== b) throw new Error(`Copy of ${file} does not match its source (MD5 ${b}, expected ${a})`);
    }
    // A folder left by an interrupted run is replaced whole.
    await rm(to, { recursive: true, force: true });
    // On a share another desktop may hold a file of the folder for a moment.
    await renameIntoPlace(temp, to);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
  return files.length;
}

/** Whether another model of the target already holds one of these files. */
async function storedElsewhere(store: LibraryStore, modelUuid: string, versions: readonly ModelVersion[]) {
  for (const version of versions) {
    if (version.md5 === '') continue;
    const found = await store.findVersionByMd5(version.md5);
    if (found && found.model.uuid !== modelUuid) return true;
  }
  return false;
}

export async function copyLibrary(
  from: CopySide,
  to: CopySide,
  options: {
    includeDeleted?: boolean;
    /** Default true: the category tree comes along. */
    categories?: boolean;
    /** The target library's id, which the copied models take. */
    libraryUuid?: string;
    /**
     * A model whose file the target already holds under another model is skipped (a merge), rather
     * than failing the copy on the target's one-model-per-file rule.
     */
    skipStoredFiles?: boolean;
    onProgress?: (progress: CopyProgress) => void;
    signal?: AbortSignal;
  } = {},
): Promise<CopyResult> {
  const result: CopyResult = { models: 0, copied: 0, skipped: 0, versions: 0, categories: 0, files: 0 };
  const duplicates = new Set<string>();
  const categories = options.categories === false ? [] : await from.store.listAllCategories();
  for (const category of categories) {
    await to.store.createCategory(category);
    result.categories += 1;
  }
  const filter = options.includeDeleted === true ? {} : { isDeleted: false };
  const total = await from.store.countModels(options.includeDeleted === true);
  // Oldest first by creation: a page boundary never moves while the source is only read.
  for (let offset = 0; ; offset += PAGE) {
    const page: LibraryModel[] = await from.store.listModels({
      ...filter,
      orderBy: 'created_at',
      orderDirection: 'asc',
      limit: PAGE,
      offset,
    });
    for (const model of page) {
      options.signal?.throwIfAborted();
      result.models += 1;
      const versions = await from.store.listModelVersions(model.uuid, true);
      const there = await to.store.getModel(model.uuid);
      if (!there && options.skipStoredFiles === true && (await storedElsewhere(to.store, model.uuid, versions))) {
        duplicates.add(model.uuid);
        result.skipped += 1;
        options.onProgress?.({ current: result.models, total, modelUuid: model.uuid, outcome: 'skipped' });
        continue;
      }
      const same =
        there !== null &&
        there.status === model.status &&
        versionKey(await to.store.listModelVersions(model.uuid, true)) === versionKey(versions);
      if (same) {
        result.skipped += 1;
        options.onProgress?.({ current: result.models, total, modelUuid: model.uuid, outcome: 'skipped' });
        continue;
      }
      const source = modelDir(from.folder, model.uuid);
      const target = modelDir(to.folder, model.uuid);
      if (!source || !target) throw new Error(`Model id is not a folder name: ${model.uuid}`);
      result.files += await copyModelFiles(source, target);
      // The row first as unfinished (versions need it), finished only once its versions stand.
      const placedModel = options.libraryUuid ? { ...model, libraryUuid: options.libraryUuid } : model;
      if (!there) await to.store.upsertModel({ ...placedModel, status: 'pending' });
      for (const version of versions) {
        const placed = { ...version, filePath: path.join(to.folder, version.modelRelativePath) };
        if (await to.store.getVersionByUuid(version.uuid)) await to.store.replaceModelVersion(placed);
        else await to.store.insertModelVersion(placed);
        result.versions += 1;
      }
      await to.store.upsertModel(placedModel);
      result.copied += 1;
      options.onProgress?.({ current: result.models, total, modelUuid: model.uuid, outcome: 'copied' });
    }
    if (page.length < PAGE) break;
  }
  // Verified by counts: every model of the source stands in the target with its versions.
  const missing: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await from.store.listModels({
      ...filter,
      orderBy: 'created_at',
      orderDirection: 'asc',
      limit: PAGE,
      offset,
    });
    for (const model of page) {
      if (duplicates.has(model.uuid)) continue;
      const there = await to.store.getModel(model.uuid);
      const key = versionKey(await from.store.listModelVersions(model.uuid, true));
      if (!there || versionKey(await to.store.listModelVersions(model.uuid, true)) !== key) missing.push(model.uuid);
    }
    if (page.length < PAGE) break;
  }
  if (missing.length > 0 || result.models !== total) {
    throw new Error(`Copy incomplete: ${missing.length} models differ, ${result.models} of ${total} read`);
  }
  return result;
}
