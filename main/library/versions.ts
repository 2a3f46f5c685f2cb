// Versions of a model: adding one (new, or in place of an existing one through a swap of folders
// that restores the old folder when it fails), changelogs, the default version, soft and hard
// deletion, listing and reading, and the name of the next version.
import { randomUUID } from 'node:crypto';
import { rename as fsRename, rm as fsRm } from 'node:fs/promises';
import path from 'node:path';
import { measuresFromMetadata, type LibraryModel, type ModelVersion } from '@quarn/library-format';
import { modelWorkKey, nowIso, requireText, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { withDisplayVersion } from './displayVersion';
import { run, type Steps, wait } from './steps';
import type { Awaitable } from './store/libraryStore';
import { KeyedQueue } from './keyedQueue';
import { storedVersionOf, type LibraryPipeline, type LibraryPipelineOutput } from './libraryEngine';
import {
  calculateFileMD5,
  checkModelFile,
  ensureFallbackThumbnail,
  resolveLibraryPath,
  versionFolder,
} from './modelFiles';
import { countsOf, versionRecord } from './versionRecord';
import { beginReplacement, endReplacement } from './versionJournal';
import { bestEffort } from '../base/bestEffort';
import { renameIntoPlace } from './store/sharedFolder';

export const REPLACE_FOLDER_MARK = '__replace_';
export const BACKUP_FOLDER_MARK = '.__backup__';

/** The folder operations of a swap; tests hand in failing ones. */
export interface FolderOps {
  rename(from: string, to: string): Promise<void>;
  /** Removes a folder with everything in it; no error when it is missing. */
  remove(target: string): Promise<void>;
}

/** The row writes around a swap of folders. */
interface SwapRowSteps {
  /** Writes the new row, naming the files in the transient folder. */
  commit(): Awaitable<unknown>;
  /** Points the row at the version folder, once the new files stand there. */
  settle(): Awaitable<unknown>;
  /** Writes the replaced version's row back. */
  undo(): Awaitable<unknown>;
}

function pathsOf(version: ModelVersion): Pick<ModelVersion, 'modelRelativePath' | 'filePath'> {
  return { modelRelativePath: version.modelRelativePath, filePath: version.filePath };
}

export const NODE_FOLDER_OPS: FolderOps = {
  rename: (from, to) => fsRename(from, to),
  remove: (target) => fsRm(target, { recursive: true, force: true }),
};

/** A team library's shared folder: a rename waits out a folder another desktop holds open. */
export const SHARED_FOLDER_OPS: FolderOps = {
  rename: (from, to) => renameIntoPlace(from, to),
  remove: NODE_FOLDER_OPS.remove,
};

export interface AddModelVersionInput {
  modelUuid: string;
  filePath: string;
  version?: string;
  replaceVersionUuid?: string;
  changelog?: string;
  makeDefault?: boolean;
}

export interface UpdateModelVersionInput {
  modelUuid: string;
  versionUuid: string;
  changelog?: string;
}

export interface DeleteModelVersionInput {
  modelUuid: string;
  versionUuid: string;
  hardDelete?: boolean;
}

const HOST_VERSION_NAME = /^[vV](\d+)$/;

/** `v` and one more than the largest `v<digits>` name among all the versions given; `v1` when none. */
export function nextVersionName(versions: ReadonlyArray<Pick<ModelVersion, 'version'>>): string {
  let largest = 0n;
  for (const { version } of versions) {
    const digits = HOST_VERSION_NAME.exec(version)?.[1];
    if (digits !== undefined && BigInt(digits) > largest) largest = BigInt(digits);
  }
  return `v${largest + 1n}`;
}

function shortHex(): string {
  return randomUUID().replaceAll('-', '').slice(0, 8);
}

function versionNotFound(versionUuid: string): Error {
  return new Error(`Version not found: ${versionUuid}`);
}

/** On a team library, version work on one model also waits for every other desktop's (a lock per model). */
function acrossDesktops<T>(current: OpenLibrary, modelUuid: string, work: () => Promise<T>): Promise<T> {
  return current.team ? current.team.store.withModelLock(modelUuid, work) : work();
}

export interface ModelVersionsDeps {
  libraryPipeline: LibraryPipeline;
  folders?: FolderOps;
  /** Milliseconds since 1970, for the transient folder name. */
  clock?: () => number;
}

/** Reading the versions of the open library's models. */
export class VersionReads {
  constructor(private readonly library: Pick<CurrentLibrarySource, 'requireOpen'>) {}

  *listModelVersions(modelUuid: string): Steps<ModelVersion[]> {
    const uuid = requireText(modelUuid, 'modelUuid');
    return yield* wait(this.library.requireOpen().store.listModelVersions(uuid, false));
  }

  *getModelVersion(versionUuid: string): Steps<ModelVersion> {
    const uuid = requireText(versionUuid, 'versionUuid');
    const version = yield* wait(this.library.requireOpen().store.getVersionByUuid(uuid));
    if (!version || version.isDeleted) throw versionNotFound(uuid);
    return version;
  }
}

export class ModelVersions {
  private readonly folders: FolderOps;
  private readonly clock: () => number;
  private readonly queue: KeyedQueue;

  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly deps: ModelVersionsDeps,
  ) {
    this.folders = deps.folders ?? NODE_FOLDER_OPS;
    this.clock = deps.clock ?? Date.now;
    this.queue = library.modelWork ?? new KeyedQueue();
  }

  /**
   * Additions to one model wait for each other: each one's name check and folder work must see the
   * versions the one before it wrote.
   */
  addModelVersion(input: AddModelVersionInput): Promise<LibraryModel> {
    const modelUuid = requireText(input.modelUuid, 'modelUuid');
    const filePath = path.resolve(requireText(input.filePath, 'filePath'));
    const current = this.library.requireOpen();
    return this.queue.run(this.modelKey(current, modelUuid), () =>
      acrossDesktops(current, modelUuid, () => this.addVersionNow(current, modelUuid, filePath, input)),
    );
  }

  async updateModelVersion(input: UpdateModelVersionInput): Promise<ModelVersion> {
    const modelUuid = requireText(input.modelUuid, 'modelUuid');
    const versionUuid = requireText(input.versionUuid, 'versionUuid');
    const { store: db } = this.library.requireOpen();
    if (!(await db.getModel(modelUuid))) throw new Error(`Model not found: ${modelUuid}`);
    const version = await db.getVersionByUuid(versionUuid);
    if (!version || version.modelUuid !== modelUuid || version.isDeleted) throw versionNotFound(versionUuid);
    const now = nowIso();
    await db.updateModelVersion(versionUuid, { changelog: input.changelog ?? '', updatedAt: now });
    await db.updateModel(modelUuid, { updatedAt: now });
    return (await db.getVersionByUuid(versionUuid)) ?? version;
  }

  setDefaultModelVersion(input: { modelUuid: string; versionUuid: string }): Promise<LibraryModel> {
    const modelUuid = requireText(input.modelUuid, 'modelUuid');
    const versionUuid = requireText(input.versionUuid, 'versionUuid');
    return this.makeDefault(this.library.requireOpen(), modelUuid, versionUuid);
  }

  /** Waits for additions to the same model, so a replacement in flight never loses its folder. */
  deleteModelVersion(input: DeleteModelVersionInput): Promise<true> {
    const modelUuid = requireText(input.modelUuid, 'modelUuid');
    const versionUuid = requireText(input.versionUuid, 'versionUuid');
    const current = this.library.requireOpen();
    return this.queue.run(this.modelKey(current, modelUuid), () =>
      acrossDesktops(current, modelUuid, () =>
        this.deleteVersionNow(current, modelUuid, versionUuid, input.hardDelete !== false),
      ),
    );
  }

  /** The folder operations for the library's files: a team library's go through its share. */
  private foldersOf(current: OpenLibrary): FolderOps {
    return current.team && this.deps.folders === undefined ? SHARED_FOLDER_OPS : this.folders;
  }

  private modelKey(current: OpenLibrary, modelUuid: string): string {
    return modelWorkKey(current.info.folderPath, modelUuid);
  }

  private async makeDefault(current: OpenLibrary, modelUuid: string, versionUuid: string): Promise<LibraryModel> {
    const { store: db } = current;
    const version = await db.getVersionByUuid(versionUuid);
    if (!version || version.modelUuid !== modelUuid || version.isDeleted) throw versionNotFound(versionUuid);
    await db.updateModel(modelUuid, {
      defaultVersionUuid: version.uuid,
      currentVersion: version.version,
      fileSize: version.fileSize,
      totalSize: version.totalSize,
      ...countsOf(version),
      updatedAt: nowIso(),
    });
    await this.library.refreshLibraryTotals(current);
    const model = await db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    return run(withDisplayVersion(db, model));
  }

  private async addVersionNow(
    current: OpenLibrary,
    modelUuid: string,
    filePath: string,
    input: AddModelVersionInput,
  ): Promise<LibraryModel> {
    const { store: db } = current;
    const libraryFolder = current.info.folderPath;
    if (!(await db.getModel(modelUuid))) throw new Error(`Model not found: ${modelUuid}`);
    const picked = await checkModelFile(filePath);
    const md5 = await calculateFileMD5(filePath);
    const versions = await db.listModelVersions(modelUuid, true);

    let replaced: ModelVersion | undefined;
    if (input.replaceVersionUuid !== undefined) {
      const replaceUuid = requireText(input.replaceVersionUuid, 'replaceVersionUuid');
      replaced = versions.find((version) => version.uuid === replaceUuid && !version.isDeleted);
      if (!replaced) throw versionNotFound(replaceUuid);
    }
    const givenName = typeof input.version === 'string' ? input.version.trim() : '';
    const name = replaced?.version ?? (givenName || nextVersionName(versions));
    if (!replaced && versions.some((version) => !version.isDeleted && version.version === name)) {
      throw new Error(`Version already exists: ${name}`);
    }
    const finalDir = versionFolder(libraryFolder, modelUuid, name);
    if (!finalDir) throw new Error(`Invalid version name: ${name}`);

    // A replacement is written beside the version it replaces, never into its folder.
    const engineFolder = replaced ? `${name}${REPLACE_FOLDER_MARK}${this.clock()}_${shortHex()}` : name;
    const engineDirGuess = path.join(path.dirname(finalDir), engineFolder);
    // Before anything is written beside the version: a crash from here on is found by the next open.
    const marker = replaced ? await beginReplacement(libraryFolder, modelUuid, name) : undefined;
    let output: LibraryPipelineOutput;
    try {
      output = await this.deps.libraryPipeline({
        modelFilePath: filePath,
        libraryPath: libraryFolder,
        uuid: modelUuid,
        version: engineFolder,
        skipThumbnail: false,
      });
    } catch (failure) {
      // The transient folder belongs to no row; the replaced version keeps its own.
      if (replaced && marker) {
        // The marker goes only with the transient folder; else the next open removes that.
        await this.folders
          .remove(engineDirGuess)
          .then(() => endReplacement(marker))
          .catch(bestEffort('remove the transient version folder'));
      }
      throw failure;
    }
    const stored = storedVersionOf(output, libraryFolder, modelUuid, engineFolder, picked.fileName);
    const swap = replaced !== undefined && path.resolve(stored.versionDir) !== path.resolve(finalDir);
    const modelPath = replaced
      ? path.join(finalDir, path.relative(stored.versionDir, stored.modelPath))
      : stored.modelPath;
    // Into the engine's folder, so a swapped-in folder is complete before it takes the version's place.
    await ensureFallbackThumbnail(stored.versionDir);
    const measures = measuresFromMetadata(output?.metadata, picked.size);

    const now = nowIso();
    const uuid = replaced?.uuid ?? randomUUID().replaceAll('-', '');
    const rowAt = (file: string): ModelVersion =>
      versionRecord({
        uuid,
        modelUuid,
        version: name,
        libraryFolder,
        modelPath: file,
        changelog: input.changelog ?? '',
        md5,
        measures,
        metadata: output?.metadata,
        createdAt: replaced?.createdAt ?? now,
        updatedAt: now,
      });
    const record = rowAt(modelPath);
    if (replaced && swap) {
      const old = replaced;
      await this.swapFolders(this.foldersOf(current), stored.versionDir, finalDir, {
        commit: () => db.replaceModelVersion({ ...record, ...pathsOf(rowAt(stored.modelPath)) }),
        settle: () => db.updateModelVersion(record.uuid, pathsOf(record)),
        undo: () => db.replaceModelVersion(old),
      });
    } else if (replaced) await db.replaceModelVersion(record);
    else await db.insertModelVersion(record);
    // A swap that failed keeps its marker: the next open looks at what its undo left.
    if (marker) await endReplacement(marker).catch(bestEffort('remove the version journal marker'));

    if (input.makeDefault !== false) return this.makeDefault(current, modelUuid, record.uuid);
    await db.updateModel(modelUuid, { updatedAt: nowIso() });
    const model = await db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    return run(withDisplayVersion(db, model));
  }

  /**
   * Puts the engine's folder in place of the version's folder. The row is the commit point: it takes
   * the new version (its files still in the transient folder) before the old folder moves, and the
   * folder moves after it can each be finished from the row alone (what library open does after a
   * crash). Where a crash stops it, the next open keeps:
   * - before `commit`: the old version (the row and folder are untouched; the transient folder goes);
   * - after `commit`, before or between the renames: the new one (the row names the transient folder,
   *   which is moved in; a folder set aside goes);
   * - after the second rename: the new one (the row is pointed at the version folder; the backup goes).
   * A failure here, rather than a crash, puts the old row and folder back and fails with itself.
   */
  private async swapFolders(folders: FolderOps, engineDir: string, finalDir: string, row: SwapRowSteps): Promise<void> {
    const backupDir = `${finalDir}${BACKUP_FOLDER_MARK}${shortHex()}`;
    await folders.remove(backupDir);
    await row.commit();
    let backedUp = false;
    try {
      try {
        await folders.rename(finalDir, backupDir);
        backedUp = true;
      } catch (error) {
        // No folder to keep (a version whose files are gone) leaves nothing to restore; any other
        // failure stops the swap as itself, before the engine's folder moves.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await folders.rename(engineDir, finalDir);
    } catch (failure) {
      // The old row first: from then on a crash finds the backup and puts it back itself.
      await row.undo();
      if (backedUp) {
        await folders.remove(finalDir).catch(bestEffort('remove the half-swapped version folder'));
        await folders.rename(backupDir, finalDir).catch(bestEffort('restore the version folder from its backup'));
        await folders.remove(backupDir).catch(bestEffort('remove the version backup folder'));
      }
      throw failure;
    }
    await row.settle();
    // The new version stands; a backup left here is removed at the next open.
    await folders.remove(backupDir).catch(bestEffort('remove the version backup folder'));
  }

  private async deleteVersionNow(
    current: OpenLibrary,
    modelUuid: string,
    versionUuid: string,
    hard: boolean,
  ): Promise<true> {
    const { store: db } = current;
    const model = await db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    const version = await db.getVersionByUuid(versionUuid);
    if (!version || version.modelUuid !== modelUuid) throw versionNotFound(versionUuid);
    const all = await db.listModelVersions(modelUuid, true);
    if (all.filter((v) => !v.isDeleted).length <= 1) throw new Error('Cannot delete the last version');
    if (model.defaultVersionUuid === version.uuid) throw new Error('Cannot delete the default version');

    if (hard) {
      await db.deleteModelVersion(version.uuid);
      await this.removeVersionFolder(current, version, all);
    } else {
      await db.updateModelVersion(version.uuid, { isDeleted: true, updatedAt: nowIso() });
    }
    await db.updateModel(modelUuid, { updatedAt: nowIso() });
    await this.library.refreshLibraryTotals(current);
    return true;
  }

  /**
   * Removes the folder of a version deleted for good, unless another version row of the model still
   * names it: two rows of one name (one softly deleted) share one folder.
   */
  private async removeVersionFolder(
    current: OpenLibrary,
    version: ModelVersion,
    all: readonly ModelVersion[],
  ): Promise<void> {
    const folder = versionFolder(current.info.folderPath, version.modelUuid, version.version);
    if (!folder) {
      this.library.log('version folder not removed: the version name is not a folder name', version.version);
      return;
    }
    const inFolder = (other: ModelVersion): boolean => {
      if (other.version === version.version) return true;
      if (other.modelRelativePath === '') return false;
      const relative = path.relative(folder, resolveLibraryPath(current.info.folderPath, other.modelRelativePath));
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    };
    const sharer = all.find((other) => other.uuid !== version.uuid && inFolder(other));
    if (sharer) {
      this.library.log('version folder kept: another version still uses it', `${folder} (${sharer.uuid})`);
      return;
    }
    await this.folders.remove(folder);
  }
}
