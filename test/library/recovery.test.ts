// A version replacement stopped dead at each of its folder steps, as a crash would stop it (nothing
// after that step runs, no clean-up), then the library opened again as the next start would: the
// version must stand whole, old or new, with its row describing the files that stand.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { libraryPipeline, mergeV2Library } from '../../engine/src/index';
import { createImportOperations, type ImportServices } from '../../main/library/importOperations';
import type { LibraryService } from '../../main/library/libraryService';
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import { NODE_FOLDER_OPS, type FolderOps } from '../../main/library/versions';
import { beginReplacement, VERSION_JOURNAL_DIR } from '../../main/library/versionJournal';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { offlineLibraryService, tempDir } from './helpers';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
const FOX = path.join(SAMPLE_MODELS, 'Fox/glTF-Binary/Fox.glb');
const md5Of = (file: string): string => createHash('md5').update(readFileSync(file)).digest('hex');

const services: ImportServices = {
  libraryPipeline: (request) => libraryPipeline({ ...request, skipThumbnail: true }),
  mergeV2Library,
  viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
};

/** Folder operations that stop for good at the nth call (renames and removals counted together). */
function stopAt(call: number, when: 'before' | 'after'): { folders: FolderOps; reached: Promise<void> } {
  let calls = 0;
  let signal = (): void => {};
  const reached = new Promise<void>((resolve) => {
    signal = resolve;
  });
  const step = async (run: () => Promise<void>): Promise<void> => {
    // Its own number: another step may begin while this one runs.
    const number = ++calls;
    if (number === call && when === 'before') {
      signal();
      return new Promise<void>(() => {});
    }
    await run();
    if (number === call && when === 'after') {
      signal();
      return new Promise<void>(() => {});
    }
  };
  return {
    reached,
    folders: {
      rename: (from, to) => step(() => NODE_FOLDER_OPS.rename(from, to)),
      remove: (target) => step(() => NODE_FOLDER_OPS.remove(target)),
    },
  };
}

let tmp: ReturnType<typeof tempDir>;
let folder: string;
let model: LibraryModel;
let v2: ModelVersion;
let services_: LibraryService[];

const modelDir = (...parts: string[]): string => path.join(folder, 'models', model.uuid, ...parts);

async function reopen(): Promise<LibraryService> {
  const service = offlineLibraryService(path.join(tmp.dir, `start${services_.length}`));
  services_.push(service);
  await service.open(folder);
  return service;
}

beforeEach(async () => {
  tmp = tempDir('quarn-recovery-');
  services_ = [];
  folder = path.join(tmp.dir, 'library');
  const service = offlineLibraryService(path.join(tmp.dir, 'first'));
  services_.push(service);
  await service.create({ folderPath: folder });
  const operations = createImportOperations(service, services);
  model = (await operations.addModels({ filePaths: [BOX] }, () => {})).models[0] as LibraryModel;
  await operations.addModelVersion({ modelUuid: model.uuid, filePath: DUCK, makeDefault: false });
  v2 = service
    .requireCurrent()
    .db.listModelVersions(model.uuid)
    .find((v) => v.version === 'v2') as ModelVersion;
});
afterEach(() => {
  for (const service of services_) service.close();
  tmp.remove();
});

describe('a version replacement stopped by a crash', () => {
  // The folder steps are: remove a stale backup name (1), set the version folder aside as the backup
  // (2), move the new folder in (3), remove the backup (4). The row takes the new version before 2.
  it.each([
    ['before', 1, 'old'],
    ['after', 1, 'old'],
    ['before', 2, 'new'],
    ['after', 2, 'new'],
    ['after', 3, 'new'],
    ['before', 4, 'new'],
    ['after', 4, 'new'],
  ] as const)('%s folder step %i: the next open leaves the %s version whole', async (when, call, winner) => {
    const { folders, reached } = stopAt(call, when);
    const crashing = createImportOperations(services_[0] as LibraryService, { ...services, folders });
    void crashing.addModelVersion({ modelUuid: model.uuid, filePath: FOX, replaceVersionUuid: v2.uuid });
    await reached;
    (services_[0] as LibraryService).close();

    const service = await reopen();
    expect(readdirSync(modelDir()).sort()).toEqual(['v1', 'v2']);
    const row = service.requireCurrent().db.getVersionByUuid(v2.uuid) as ModelVersion;
    const [file, source] = winner === 'old' ? ['Duck.glb', DUCK] : ['Fox.glb', FOX];
    expect(row).toMatchObject({
      version: 'v2',
      modelRelativePath: path.join('models', model.uuid, 'v2', 'model', file),
      filePath: modelDir('v2', 'model', file),
      md5: md5Of(source),
    });
    expect(readdirSync(modelDir('v2', 'model'))).toEqual([file]);
    expect(existsSync(modelDir('v2', 'thumbnail.jpg'))).toBe(true);
    expect(readdirSync(modelDir('v1', 'model'))).toEqual(['Box.glb']);
  });

  it('re-opening the library during a replacement waits for it instead of tidying its folders', async () => {
    const service = services_[0] as LibraryService;
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written = (): void => {};
    const engineDone = new Promise<void>((resolve) => {
      written = resolve;
    });
    const operations = createImportOperations(service, {
      ...services,
      libraryPipeline: async (request) => {
        const output = await services.libraryPipeline(request);
        written();
        await held;
        return output;
      },
    });
    const replacing = operations.addModelVersion({ modelUuid: model.uuid, filePath: FOX, replaceVersionUuid: v2.uuid });
    await engineDone;
    const reopening = service.open(folder);
    // Time enough for an open that does not wait to tidy the held replacement's folder away.
    await Promise.race([reopening, new Promise((resolve) => setTimeout(resolve, 300))]);
    release();
    await Promise.all([replacing, reopening]);
    expect(readdirSync(modelDir()).sort()).toEqual(['v1', 'v2']);
    expect(service.requireCurrent().db.getVersionByUuid(v2.uuid)).toMatchObject({
      filePath: modelDir('v2', 'model', 'Fox.glb'),
      md5: md5Of(FOX),
    });
  });

  it('keeps a version whose own name looks like a transient folder, and an unrelated stray goes', async () => {
    const first = services_[0] as LibraryService;
    const operations = createImportOperations(first, services);
    const oddName = 'v2__replace_1_abcdef12';
    await operations.addModelVersion({ modelUuid: model.uuid, filePath: FOX, version: oddName, makeDefault: false });
    // What a crash during the engine's write of a replacement leaves: its journal marker and a
    // transient folder no row names.
    await beginReplacement(folder, model.uuid, 'v1');
    mkdirSync(modelDir('v1__replace_5_0123abcd', 'model'), { recursive: true });
    writeFileSync(modelDir('v1__replace_5_0123abcd', 'model', 'half.glb'), 'x');
    first.close();

    await reopen();
    expect(readdirSync(modelDir()).sort()).toEqual(['v1', 'v2', oddName]);
    expect(readdirSync(modelDir(oddName, 'model'))).toEqual(['Fox.glb']);
  });
});

describe('the version journal', () => {
  // A backup no row names, beside the standing v2, and a half-written model folder of no version:
  // what a crash between a replacement's renames leaves.
  const leaveBackup = (): void => {
    mkdirSync(modelDir('v2.__backup__0123abcd', 'model'), { recursive: true });
    writeFileSync(modelDir('v2.__backup__0123abcd', 'model', 'Duck.glb'), 'x');
  };
  const journal = (): string => path.join(folder, VERSION_JOURNAL_DIR);

  it.each([
    ['its marker names the model', 'marker', ['v1', 'v2']],
    ['the library was written before the journal (every folder is read once)', 'no journal', ['v1', 'v2']],
    ['nothing names it: an open reads no model folder', 'journal only', ['v1', 'v2', 'v2.__backup__0123abcd']],
  ] as const)('finds a backup left without a row when %s', async (_case, state, left) => {
    const first = services_[0] as LibraryService;
    first.close();
    leaveBackup();
    if (state === 'marker') await beginReplacement(folder, model.uuid, 'v2');
    if (state === 'no journal') rmSync(journal(), { recursive: true, force: true });

    await reopen();
    expect(readdirSync(modelDir()).sort()).toEqual(left);
    expect(readdirSync(modelDir('v2', 'model'))).toEqual(['Duck.glb']);
    // The markers are used up, and a library without a journal has one from now on.
    expect(readdirSync(journal())).toEqual([]);
  });

  it('a replacement leaves no marker once its folders stand, and the staging of an import goes at open', async () => {
    const first = services_[0] as LibraryService;
    const operations = createImportOperations(first, services);
    await operations.addModelVersion({ modelUuid: model.uuid, filePath: FOX, replaceVersionUuid: v2.uuid });
    expect(readdirSync(journal())).toEqual([]);
    first.close();
    mkdirSync(path.join(folder, '.import-staging', 'abc', 'models'), { recursive: true });
    await reopen();
    expect(existsSync(path.join(folder, '.import-staging'))).toBe(false);
  });
});
