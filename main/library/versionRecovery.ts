// Finishes or undoes, when a library opens, the version replacements that a crash stopped half-way.
// The version row decides: when it names files in a transient folder the replacement had committed
// and is finished; otherwise the old version wins, is put back from its backup where its folder is
// missing, and every transient or backup folder beside a standing version folder is removed.
// A replacement leaves a marker in the journal folder beside the database before its engine writes
// anything, and takes it away once its folders stand; only the models the journal names are looked
// at, so an open never lists a million model folders. A library whose journal folder is missing was
// written without one: it is scanned whole once.
import { randomUUID } from 'node:crypto';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isPlainFolderName, MODELS_DIR, type ModelVersion } from '@quarn/library-format';
import { modelWorkKey } from './currentLibrary';
import { IMPORT_STAGING_DIR } from './modelImport';
import { KeyedQueue } from './keyedQueue';
import type { LibraryDatabase } from './libraryDatabase';
import { versionFolder } from './modelFiles';
import { MARKER, VERSION_JOURNAL_DIR } from './versionJournal';
import { BACKUP_FOLDER_MARK, NODE_FOLDER_OPS, REPLACE_FOLDER_MARK, type FolderOps } from './versions';
import type { LogLine } from '../base/log';
import { bestEffort } from '../base/bestEffort';

const TRANSIENT_FOLDER = /^(.+)__replace_\d+_[0-9a-f]{8}$/;
const BACKUP_FOLDER = /^(.+)\.__backup__[0-9a-f]{8}$/;
// Model folders read at a time: a large library has one per model.
const SCAN_WIDTH = 32;

async function exists(target: string): Promise<boolean> {
  return access(target).then(
    () => true,
    () => false,
  );
}

function backupName(versionDir: string): string {
  return `${versionDir}${BACKUP_FOLDER_MARK}${randomUUID().replaceAll('-', '').slice(0, 8)}`;
}

/** The transient folder a row names, when its model file lies in `<model>/<version>__replace_…`. */
function transientFolderOf(version: ModelVersion): { folder: string; rest: string[] } | undefined {
  const [top, model, folder, ...rest] = version.modelRelativePath.split(/[\\/]+/);
  if (top !== MODELS_DIR || model !== version.modelUuid || folder === undefined || folder === version.version) {
    return undefined;
  }
  return TRANSIENT_FOLDER.exec(folder)?.[1] === version.version ? { folder, rest } : undefined;
}

export class VersionRecovery {
  /** `modelWork`: the queue of the version operations, so a swap still running here is never tidied. */
  constructor(
    private readonly db: LibraryDatabase,
    private readonly log: LogLine,
    private readonly modelWork: KeyedQueue = new KeyedQueue(),
    private readonly folders: FolderOps = NODE_FOLDER_OPS,
  ) {}

  private forModel(modelUuid: string, task: () => Promise<void>): Promise<void> {
    return this.modelWork.run(modelWorkKey(this.db.folderPath, modelUuid), task);
  }

  async run(): Promise<void> {
    await rm(path.join(this.db.folderPath, IMPORT_STAGING_DIR), { recursive: true, force: true }).catch(
      bestEffort('remove the staging folder of an import'),
    );
    const journal = path.join(this.db.folderPath, VERSION_JOURNAL_DIR);
    const entries = await readdir(journal).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return undefined;
      throw failure;
    });
    if (entries === undefined) {
      await this.finishCommitted(this.db.listVersionsWithPathContaining(REPLACE_FOLDER_MARK));
      await this.scanAll();
      await mkdir(journal, { recursive: true }).catch(bestEffort('make the version journal folder'));
      return;
    }
    const byModel = new Map<string, string[]>();
    for (const name of entries) {
      const modelUuid = MARKER.exec(name)?.[1];
      if (modelUuid === undefined) {
        // a marker written halfway: its replacement had not begun
        if (name.endsWith('.tmp')) await rm(path.join(journal, name), { force: true }).catch(() => undefined);
        continue;
      }
      byModel.set(modelUuid, [...(byModel.get(modelUuid) ?? []), name]);
    }
    for (const [modelUuid, markers] of byModel) {
      try {
        // A row can name a transient folder only while its replacement's marker stands.
        const committed = this.db
          .listModelVersions(modelUuid, true)
          .filter((version) => version.modelRelativePath.includes(REPLACE_FOLDER_MARK));
        await this.finishCommitted(committed);
        await this.tidyModel(modelUuid);
        for (const name of markers) await rm(path.join(journal, name), { force: true });
      } catch (failure) {
        // the marker stays, so the next open tries again
        bestEffort(`tidy the version folders of model ${modelUuid}`)(failure);
      }
    }
  }

  private async finishCommitted(versions: readonly ModelVersion[]): Promise<void> {
    for (const version of versions) {
      await this.forModel(version.modelUuid, () => this.finishCommittedVersion(version)).catch(
        bestEffort(`finish the replacement of version ${version.uuid}`),
      );
    }
  }

  /** Every model folder, for a library written before the journal was kept. */
  private async scanAll(): Promise<void> {
    const modelsDir = path.join(this.db.folderPath, MODELS_DIR);
    const models = await readdir(modelsDir, { withFileTypes: true }).catch(() => []);
    const queue = models.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    const worker = async (): Promise<void> => {
      for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
        await this.tidyModel(name).catch(bestEffort(`tidy the version folders of model ${name}`));
      }
    };
    await Promise.all(Array.from({ length: SCAN_WIDTH }, worker));
  }

  /** A row that took the new version: its folder is moved in (again) and the row pointed at it. */
  private async finishCommittedVersion(listed: ModelVersion): Promise<void> {
    const version = this.db.getVersionByUuid(listed.uuid);
    const transient = version ? transientFolderOf(version) : undefined;
    if (!version || !transient) return;
    const finalDir = versionFolder(this.db.folderPath, version.modelUuid, version.version);
    if (!finalDir) return;
    const transientDir = path.join(path.dirname(finalDir), transient.folder);
    if (await exists(transientDir)) {
      // The folder still in place is the old version: set aside, it goes with the other backups.
      if (await exists(finalDir)) await this.folders.rename(finalDir, backupName(finalDir));
      await this.folders.rename(transientDir, finalDir);
    }
    if (!(await exists(finalDir))) {
      this.log('version files missing after an interrupted replacement', `${version.uuid}: ${transientDir}`);
      return;
    }
    const filePath = path.join(finalDir, ...transient.rest);
    this.db.updateModelVersion(version.uuid, {
      modelRelativePath: path.relative(this.db.folderPath, filePath),
      filePath,
    });
    this.log('interrupted version replacement finished', `${version.uuid}: ${finalDir}`);
  }

  private async tidyModel(modelUuid: string): Promise<void> {
    if (!isPlainFolderName(modelUuid)) return;
    const modelDir = path.join(this.db.folderPath, MODELS_DIR, modelUuid);
    const names = await readdir(modelDir).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return [];
      throw failure;
    });
    const marked = names.filter((name) => TRANSIENT_FOLDER.test(name) || BACKUP_FOLDER.test(name));
    if (marked.length > 0) await this.forModel(modelUuid, () => this.tidyFolders(modelUuid, modelDir));
  }

  private async tidyFolders(modelUuid: string, modelDir: string): Promise<void> {
    // Read again: a replacement that ran meanwhile may have changed them.
    const names = await readdir(modelDir);
    const marked = names.filter((name) => TRANSIENT_FOLDER.test(name) || BACKUP_FOLDER.test(name));
    // Folders a row names are never leftovers, whatever they are called.
    const rows = this.db.listModelVersions(modelUuid, true);
    const named = new Set(rows.flatMap((row) => [row.version, row.modelRelativePath.split(/[\\/]+/)[2] ?? '']));
    const byVersion = new Map<string, { transients: string[]; backups: string[] }>();
    for (const name of marked) {
      if (named.has(name)) continue;
      const backupOf = BACKUP_FOLDER.exec(name)?.[1];
      const version = backupOf ?? (TRANSIENT_FOLDER.exec(name)?.[1] as string);
      const group = byVersion.get(version) ?? { transients: [], backups: [] };
      (backupOf === undefined ? group.transients : group.backups).push(name);
      byVersion.set(version, group);
    }
    for (const [version, group] of byVersion) {
      const finalDir = versionFolder(this.db.folderPath, modelUuid, version);
      if (!finalDir) continue;
      let leftovers = [...group.transients, ...group.backups];
      // The row still names the old version (else it would name the transient folder): its backup
      // is what the version folder held.
      const backup = group.backups[0];
      if (!names.includes(version) && backup !== undefined) {
        await this.folders.rename(path.join(modelDir, backup), finalDir);
        leftovers = leftovers.filter((name) => name !== backup);
        this.log('version folder put back from its backup', finalDir);
      }
      // Without a version folder, a backup is all that is left of it: it stays.
      if (!(await exists(finalDir))) leftovers = group.transients;
      for (const name of leftovers) await this.folders.remove(path.join(modelDir, name));
    }
  }
}
