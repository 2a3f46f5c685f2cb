// Bringing picked model files into the open library: digests for duplicate detection, one model row
// per file that moves from pending through processing to ready or failed, the engine's pipeline for
// the files and the measures, and progress for the page that asked. One file's failure is reported
// and the batch goes on, unless the import is cancelled, its library closes under it, or the disk
// is full: then the files not yet imported are all reported failed at once.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { MODELS_DIR, measuresFromMetadata, type LibraryInfo, type LibraryModel } from '@quarn/library-format';
import type { AddModelsProgress, AddModelsResult, DuplicateCheckResult } from '../../contract/records/library';
import { nowIso, requireText, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { run, type Steps, wait } from './steps';
import { renameIntoPlace } from './store/sharedFolder';
import type { Awaitable } from './store/libraryStore';
import {
  answeredVersion,
  storedVersionOf,
  type LibraryPipeline,
  type LibraryPipelineOutput,
  type StoredVersion,
} from './libraryEngine';
import { calculateFileMD5, checkModelFile, ensureFallbackThumbnail, modelNameFromFile } from './modelFiles';
import { countsOf, versionRecord } from './versionRecord';
import { bestEffort } from '../base/bestEffort';

export const IMPORT_FIRST_VERSION = 'v1';
export const MODEL_IMPORTED_MESSAGE = 'Model imported';
export const IMPORT_COMPLETE_MESSAGE = 'Import complete';
export const IMPORT_CANCELLED_MESSAGE = 'Import cancelled';
export const DISK_FULL_MESSAGE = 'Not enough disk space: free some space and import this file again';
/** Beside the library's database: files begun ahead of their turn, one folder each; an open clears it. */
export const IMPORT_STAGING_DIR = '.import-staging';
/** A team library desktop stages in a folder named for its session, which others tidy once it is gone. */
export const SESSION_STAGING_PREFIX = 'session-';

/** Where this desktop's imports stage: the library's staging folder, or its session's in a shared one. */
export function stagingRootOf(library: OpenLibrary): string {
  const root = path.join(library.info.folderPath, IMPORT_STAGING_DIR);
  return library.team ? path.join(root, `${SESSION_STAGING_PREFIX}${library.team.store.sessionId}`) : root;
}
/** The engine's progress once the file is copied and measured and its capture is asked for. */
const CAPTURE_STARTS_AT = 55;

export type AddModelsProgressSink = (progress: AddModelsProgress) => void;

function duplicateError(name: string): Error {
  return new Error(`Duplicate model file already exists: ${name}`);
}

export function newUuid(): string {
  return randomUUID().replaceAll('-', '');
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The file system's ENOSPC or SQLite's SQLITE_FULL, also as the cause of another error. */
export function isDiskFull(failure: unknown): boolean {
  let cause = failure;
  for (let depth = 0; depth < 5 && typeof cause === 'object' && cause !== null; depth++) {
    const { code } = cause as { code?: unknown };
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The library service as an import needs it: it must hear when its library is about to close. */
export interface ImportLibrarySource extends CurrentLibrarySource {
  isOpen(library: OpenLibrary): boolean;
  whenClosing(library: OpenLibrary, hook: () => Promise<unknown> | undefined): () => void;
}

/** One running `addModels` request. */
interface ImportRun {
  readonly current: OpenLibrary;
  cancelled: boolean;
  /** The cancelled file in hand's row being marked, on a store that answers later. */
  marking?: Awaitable<void>;
  /** Why the files not yet started are not imported, once that is decided. */
  stopMessage?: string;
  /** The model row of the file in hand, once written. */
  rowInHand?: string;
  /** The file in hand's work, which still writes into the library folder until it settles. */
  step?: Promise<unknown>;
  /** The totals written just before the library closed under the import. */
  closedAs?: LibraryInfo;
  /** The next file, begun while the file in hand is captured. */
  staged?: BegunFile;
}

/** A file checked, digested and claimed, its digest taken for this import until it settles. */
interface Prepared {
  picked: { fileName: string; size: number };
  md5: string;
  release(): void;
}

/** A file of an import whose work has begun, at its turn or ahead of it. */
interface BegunFile {
  readonly index: number;
  readonly filePath: string;
  readonly modelUuid: string;
  /** The library the engine writes into until the file's turn: a folder of its own. */
  readonly stagingDir: string;
  inTurn: boolean;
  captureBegun: boolean;
  onCaptureBegun: (() => void) | undefined;
  prepared: Promise<Prepared>;
  output: Promise<LibraryPipelineOutput>;
  /** Sends the progress held so far; from now on it goes out as it comes. */
  takeTurn(): void;
  /** The same file begun again, at its turn. */
  again(): BegunFile;
  /** Lets the engine run of a file begun at its turn start, its row being written. */
  startEngine(): void;
  /** Waits for its engine run, lets go of its digest and removes its staging folder. */
  discard(): Promise<void>;
}

/** The digest is the file in hand's, of the same import: a duplicate only if that one is stored. */
class ClaimedByFileInHand extends Error {}

/** The path of a file never started, for the `failed` list. */
function notStartedPath(filePath: unknown): string {
  const text = typeof filePath === 'string' ? filePath.trim() : '';
  return text === '' ? String(filePath) : path.resolve(text);
}

/** Trimmed, not blank, absolute. */
function resolveFilePath(filePath: unknown): string {
  return path.resolve(requireText(filePath, 'filePath'));
}

function pendingModel(uuid: string, libraryUuid: string, fileName: string, time: string): LibraryModel {
  return {
    uuid,
    libraryUuid,
    name: modelNameFromFile(fileName),
    description: '',
    note: '',
    link: '',
    configJson: '{}',
    rating: 0,
    favorites: false,
    lastViewTime: '',
    tags: [],
    categories: [],
    defaultVersionUuid: '',
    originalFileName: fileName,
    currentVersion: IMPORT_FIRST_VERSION,
    status: 'pending',
    fileSize: 0,
    totalSize: 0,
    meshCount: 0,
    vertexCount: 0,
    triangleCount: 0,
    materialCount: 0,
    textureCount: 0,
    animationCount: 0,
    skinCount: 0,
    isDeleted: false,
    errorMessage: '',
    createdAt: time,
    updatedAt: time,
  };
}

export class ModelImport {
  private readonly runs = new Set<ImportRun>();
  /**
   * Digests of the files being imported now, per library folder, with the name their model answers
   * for: a file is stored only at the end of its import, and until then a second import of it (from
   * another view of the same library) must find it taken.
   */
  private readonly inFlight = new Map<string, { name: string; run: ImportRun }>();

  constructor(
    private readonly library: ImportLibrarySource,
    private readonly libraryPipeline: LibraryPipeline,
  ) {}

  /** Cancels every running import; true when there was one to cancel. */
  cancelAddModels(): boolean {
    let any = false;
    for (const run of this.runs) {
      if (run.cancelled) continue;
      any = true;
      this.cancel(run);
    }
    return any;
  }

  /**
   * Gives a digest to every active version stored before digests were kept, so that it takes part
   * in duplicate detection. Files that cannot be read are skipped without a word.
   */
  async backfillMissingVersionMd5(current: OpenLibrary, stopped: () => boolean = () => false): Promise<void> {
    for (const version of await current.store.listActiveVersionsMissingMd5()) {
      const candidate =
        version.filePath !== ''
          ? path.resolve(current.info.folderPath, version.filePath)
          : path.join(current.info.folderPath, version.modelRelativePath);
      try {
        if (!(await stat(candidate)).isFile()) continue;
        const md5 = await calculateFileMD5(candidate);
        if (stopped()) return;
        await current.store.updateModelVersion(version.uuid, { md5, updatedAt: nowIso() });
      } catch {
        // an older version whose file is gone simply stays without a digest
      }
    }
  }

  async checkModelDuplicates(filePaths: readonly unknown[] | undefined): Promise<DuplicateCheckResult[]> {
    const current = this.library.requireOpen();
    if (!filePaths || filePaths.length === 0) return [];
    await this.backfillMissingVersionMd5(current);
    const results: DuplicateCheckResult[] = [];
    for (const filePath of filePaths) {
      const absolute = resolveFilePath(filePath);
      await checkModelFile(absolute);
      const md5 = await calculateFileMD5(absolute);
      const found = await current.store.findVersionByMd5(md5);
      results.push({
        filePath: absolute,
        model: found?.model ?? null,
        version: found?.version ?? null,
        md5,
        action: null,
      });
    }
    return results;
  }

  async addModels(
    filePaths: readonly unknown[] | undefined,
    onProgress: AddModelsProgressSink = () => {},
  ): Promise<AddModelsResult> {
    const current = this.library.requireOpen();
    if (!filePaths || filePaths.length === 0) throw new Error('filePaths is required');
    const run: ImportRun = { current, cancelled: false };
    this.runs.add(run);
    // The import belongs to this library: closing it (a close, a switch, its deletion) cancels the
    // import, and the file in hand and the totals are written while the connection is still open.
    const stopWatching = this.library.whenClosing(current, () => {
      this.cancel(run);
      const totals = this.closingTotals(current);
      if (!(totals instanceof Promise)) run.closedAs = totals;
      const written = Promise.resolve(totals).then((info) => {
        run.closedAs = info;
      });
      return Promise.all([run.step, run.staged?.discard(), run.marking, written]);
    });
    try {
      return await this.runImport(run, filePaths, onProgress);
    } finally {
      stopWatching();
      this.runs.delete(run);
    }
  }

  private async runImport(
    run: ImportRun,
    filePaths: readonly unknown[],
    onProgress: AddModelsProgressSink,
  ): Promise<AddModelsResult> {
    const { current } = run;
    await this.backfillMissingVersionMd5(current, () => run.cancelled);
    const send = (progress: AddModelsProgress): void => {
      try {
        onProgress(progress);
      } catch (failure) {
        this.library.log('import progress could not be sent', failure);
      }
    };

    const total = filePaths.length;
    const models: LibraryModel[] = [];
    const failed: AddModelsResult['failed'] = [];
    // The next file, begun in the staging folder while the file in hand is captured.
    const stageAfter = (index: number): void => {
      if (run.stopMessage !== undefined || run.staged !== undefined || index + 1 >= total) return;
      let filePath: string;
      try {
        filePath = resolveFilePath(filePaths[index + 1]);
      } catch {
        return; // a blank entry stops the request at its turn
      }
      run.staged = this.begin(run, index + 1, filePath, total, send, true);
    };
    try {
      for (let i = 0; i < total; i++) {
        if (run.stopMessage !== undefined) {
          failed.push({ filePath: notStartedPath(filePaths[i]), message: run.stopMessage });
          continue;
        }
        let file = run.staged?.index === i ? run.staged : undefined;
        run.staged = undefined;
        // A blank entry stops the request here; what came before it stays imported.
        if (!file) file = this.begin(run, i, resolveFilePath(filePaths[i]), total, send, false);
        const { filePath, modelUuid } = file;
        const current1 = i + 1;
        try {
          const step = this.importTurn(run, file, () => stageAfter(i));
          // A turn that stops early leaves its engine run writing into the staging folder.
          run.step = Promise.allSettled([step, file.output]);
          models.push(await step);
          send({
            current: current1,
            total,
            progress: 100,
            message: MODEL_IMPORTED_MESSAGE,
            filePath,
            modelUuid,
            modelCompleted: true,
          });
        } catch (failure) {
          let message: string;
          if (run.cancelled) {
            // The row was marked when the import was cancelled; the connection may be gone by now.
            message = IMPORT_CANCELLED_MESSAGE;
            // A team library's row may have been written after that mark (the pool waits for this).
            if (current.team) await this.markFailed(current, modelUuid, message);
          } else {
            // Nothing more fits on a full disk: the files after this one are not tried.
            message = isDiskFull(failure) ? DISK_FULL_MESSAGE : messageOf(failure);
            if (isDiskFull(failure)) run.stopMessage = DISK_FULL_MESSAGE;
            await this.markFailed(current, modelUuid, message);
          }
          send({ current: current1, total, progress: 100, message, filePath, modelUuid, modelFailed: true });
          failed.push({ filePath, message });
        } finally {
          run.rowInHand = undefined;
          run.step = undefined;
          await file.discard();
        }
      }
    } finally {
      // A file begun ahead whose turn never came leaves nothing behind.
      const left = run.staged;
      run.staged = undefined;
      await left?.discard();
      // The staging folder goes once no import of the library uses it (a folder in use is not empty).
      const root = stagingRootOf(current);
      await rmdir(root).catch(() => undefined);
      if (current.team) await rmdir(path.dirname(root)).catch(() => undefined);
    }

    const library = this.library.isOpen(current) ? await this.refreshTotals(current) : (run.closedAs ?? current.info);
    send({ current: total, total, progress: 100, message: run.stopMessage ?? IMPORT_COMPLETE_MESSAGE });
    return { library, models, failed };
  }

  /** Stops the import after the file in hand, which is marked failed now. */
  private cancel(run: ImportRun): void {
    if (run.cancelled) return;
    run.cancelled = true;
    run.stopMessage = IMPORT_CANCELLED_MESSAGE;
    if (run.rowInHand !== undefined)
      run.marking = this.markFailed(run.current, run.rowInHand, IMPORT_CANCELLED_MESSAGE);
  }

  private refreshTotals(current: OpenLibrary): Awaitable<LibraryInfo> {
    return run(this.totalsSteps(current));
  }

  private *totalsSteps(current: OpenLibrary): Steps<LibraryInfo> {
    try {
      return yield* wait(this.library.refreshLibraryTotals(current));
    } catch (failure) {
      if (!isDiskFull(failure)) throw failure;
      // The row cannot take the new totals; the answer still counts what the library holds.
      try {
        const modelCount = yield* wait(current.store.countReadyModels());
        const totalSize = yield* wait(current.store.sumReadyModelTotalSize());
        return { ...current.info, modelCount, totalSize };
      } catch {
        return current.info;
      }
    }
  }

  /**
   * The totals written just before the connection closes (at once for a folder library, whose
   * connection closes right after); the import still answers if that fails.
   */
  private closingTotals(current: OpenLibrary): Awaitable<LibraryInfo> {
    const library = this.library;
    return run(
      (function* (totals: Steps<LibraryInfo>): Steps<LibraryInfo> {
        try {
          return yield* totals;
        } catch (failure) {
          library.log('import totals could not be recorded', failure);
          return current.info;
        }
      })(this.totalsSteps(current)),
    );
  }

  /**
   * Begins a file: checks, digests and claims it, then runs the engine into a staging folder of its
   * own inside the library. None of it reaches the database; the engine's progress is held until the
   * file's turn.
   */
  private begin(
    run: ImportRun,
    index: number,
    filePath: string,
    total: number,
    send: AddModelsProgressSink,
    ahead: boolean,
  ): BegunFile {
    const modelUuid = newUuid();
    const stagingDir = path.join(stagingRootOf(run.current), modelUuid);
    const held: AddModelsProgress[] = [];
    let releaseClaim = (): void => {};
    // At its turn the engine starts once the model's row is written; ahead of it, at once.
    let decide: (go: boolean) => void = () => {};
    const decided = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const file: BegunFile = {
      index,
      filePath,
      modelUuid,
      stagingDir,
      inTurn: false,
      captureBegun: false,
      onCaptureBegun: undefined,
      prepared: undefined as unknown as Promise<Prepared>,
      output: undefined as unknown as Promise<LibraryPipelineOutput>,
      again: () => this.begin(run, index, filePath, total, send, false),
      startEngine: () => decide(true),
      takeTurn: () => {
        file.inTurn = true;
        if (!run.cancelled) for (const progress of held.splice(0)) send(progress);
      },
      discard: async () => {
        decide(false);
        await file.output.catch(() => undefined);
        releaseClaim();
        await rm(stagingDir, { recursive: true, force: true }).catch(
          bestEffort('remove the staging folder of an import'),
        );
      },
    };
    const onEngineProgress = (progress: number, message: string): void => {
      // The engine has copied and measured the file and now waits for the capture queue (its last
      // report, the file stored, is no capture: without one the files go strictly one by one).
      if (progress >= CAPTURE_STARTS_AT && progress < 100 && !file.captureBegun) {
        file.captureBegun = true;
        file.onCaptureBegun?.();
      }
      if (run.cancelled) return;
      const event = { current: index + 1, total, progress, message, filePath, modelUuid };
      if (file.inTurn) send(event);
      else held.push(event);
    };
    file.prepared = this.prepare(run, filePath, modelUuid).then((prepared) => {
      releaseClaim = prepared.release;
      return prepared;
    });
    file.output = file.prepared.then(async () => {
      if (!(await decided)) throw new Error(IMPORT_CANCELLED_MESSAGE);
      return this.libraryPipeline({
        modelFilePath: filePath,
        libraryPath: stagingDir,
        uuid: modelUuid,
        version: IMPORT_FIRST_VERSION,
        skipThumbnail: false,
        onProgress: onEngineProgress,
      });
    });
    file.output.catch(() => undefined);
    if (ahead) decide(true);
    return file;
  }

  /** The checks, the digest and the claim of a picked file. */
  private async prepare(run: ImportRun, filePath: string, modelUuid: string): Promise<Prepared> {
    const { current } = run;
    const libraryFolder = current.info.folderPath;
    const picked = await checkModelFile(filePath);
    const md5 = await calculateFileMD5(filePath);
    if (run.cancelled) throw new Error(IMPORT_CANCELLED_MESSAGE);
    // The claim comes before the look-up, which may wait: no other import of this host comes between.
    const claim = `${libraryFolder}\u0000${md5}`;
    const claimedBy = this.inFlight.get(claim);
    if (claimedBy !== undefined) {
      // The file in hand of this same import: whether this one is a duplicate is known once it is stored.
      if (claimedBy.run === run) throw new ClaimedByFileInHand();
      throw duplicateError(claimedBy.name);
    }
    const name = modelNameFromFile(picked.fileName) || modelUuid;
    const owner = { name, run };
    this.inFlight.set(claim, owner);
    const release = (): void => {
      if (this.inFlight.get(claim) === owner) this.inFlight.delete(claim);
    };
    try {
      const existing = await current.store.findVersionByMd5(md5);
      if (existing) throw duplicateError(existing.model.name || existing.model.uuid);
    } catch (failure) {
      release();
      throw failure;
    }
    return { picked, md5, release };
  }

  /** The file's turn: its rows, the engine's answer, its folder moved in from the staging folder. */
  private async importTurn(run: ImportRun, begun: BegunFile, stageNext: () => void): Promise<LibraryModel> {
    const startedAt = nowIso();
    let file = begun;
    begun.takeTurn();
    try {
      let prepared: Prepared;
      try {
        prepared = await file.prepared;
      } catch (failure) {
        if (!(failure instanceof ClaimedByFileInHand)) throw failure;
        // The file before it held the same digest; it is stored or failed by now.
        await file.discard();
        file = begun.again();
        file.takeTurn();
        prepared = await file.prepared;
      }
      return await this.storeTurn(run, file, prepared, startedAt, stageNext);
    } finally {
      // A file begun again has its own staging folder and claim.
      if (file !== begun) await file.discard();
    }
  }

  private async storeTurn(
    run: ImportRun,
    file: BegunFile,
    prepared: Prepared,
    startedAt: string,
    stageNext: () => void,
  ): Promise<LibraryModel> {
    const { current } = run;
    const { store: db } = current;
    const libraryFolder = current.info.folderPath;
    const modelUuid = file.modelUuid;
    // Every wait may end with the import cancelled and the connection closed.
    const goOn = (): void => {
      if (run.cancelled) throw new Error(IMPORT_CANCELLED_MESSAGE);
    };
    goOn();
    const { picked, md5 } = prepared;
    const pending = pendingModel(modelUuid, current.info.uuid, picked.fileName, startedAt);
    run.rowInHand = modelUuid;
    await db.upsertModel(pending);
    await db.updateModel(modelUuid, { status: 'processing', fileSize: picked.size, updatedAt: nowIso() });
    file.startEngine();
    // The next file may begin once this one's capture is under way.
    if (file.captureBegun) stageNext();
    else file.onCaptureBegun = stageNext;

    const output = await file.output;
    goOn();
    const version = answeredVersion(output, IMPORT_FIRST_VERSION);
    const staged = storedVersionOf(output, file.stagingDir, file.modelUuid, version, picked.fileName);
    const stored = await this.moveIn(file, libraryFolder, staged, current.team !== undefined);
    await ensureFallbackThumbnail(stored.versionDir);
    goOn();
    const measures = measuresFromMetadata(output?.metadata, picked.size);

    const now = nowIso();
    const row = versionRecord({
      uuid: newUuid(),
      modelUuid,
      version,
      libraryFolder,
      modelPath: stored.modelPath,
      changelog: '',
      md5,
      measures,
      metadata: output?.metadata,
      createdAt: now,
      updatedAt: now,
    });
    // Another writer (a merge) may have stored the same file while the engine ran.
    const storedMeanwhile = await db.insertModelVersionUnlessStored(row);
    if (storedMeanwhile) throw duplicateError(storedMeanwhile.model.name || storedMeanwhile.model.uuid);
    await db.updateModel(modelUuid, {
      status: 'ready',
      currentVersion: version,
      defaultVersionUuid: row.uuid,
      fileSize: measures.fileSize,
      totalSize: measures.totalSize,
      updatedAt: nowIso(),
    });
    const model = await db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    const imported = await db.upsertModel({ ...model, ...countsOf(measures) });
    // Imported: a cancel from here on leaves this model ready.
    run.rowInHand = undefined;
    return imported;
  }

  /**
   * Moves the staged model folder to `models/<uuid>` in the library (one rename on the same disk),
   * and gives the stored version's places there. Anything the engine wrote outside its model folder
   * stays where it was written.
   */
  private async moveIn(
    file: BegunFile,
    libraryFolder: string,
    staged: StoredVersion,
    shared: boolean,
  ): Promise<StoredVersion> {
    const stagedModelDir = path.join(file.stagingDir, MODELS_DIR, file.modelUuid);
    const inModelDir = (target: string): boolean => {
      const relative = path.relative(stagedModelDir, target);
      return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
    };
    if (!inModelDir(staged.versionDir)) return staged;
    const finalModelDir = path.join(libraryFolder, MODELS_DIR, file.modelUuid);
    await mkdir(path.dirname(finalModelDir), { recursive: true });
    // A share answers a rename of a folder another desktop holds open with a retryable refusal.
    if (shared) await renameIntoPlace(stagedModelDir, finalModelDir);
    else await rename(stagedModelDir, finalModelDir);
    const moved = (target: string): string =>
      inModelDir(target) ? path.join(finalModelDir, path.relative(stagedModelDir, target)) : target;
    return { versionDir: moved(staged.versionDir), modelPath: moved(staged.modelPath) };
  }

  /** Leaves the reason on the model row, when the file got that far. */
  private async markFailed(current: OpenLibrary, modelUuid: string, message: string): Promise<void> {
    try {
      await current.store.updateModel(modelUuid, { status: 'failed', errorMessage: message, updatedAt: nowIso() });
    } catch (failure) {
      this.library.log('failed import could not be recorded', failure);
    }
  }
}
