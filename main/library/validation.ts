// Background validation of the open library: every active version without a current summary is run
// through the Khronos validator on the engine thread, one at a time, with a pause between models so
// that list requests never queue behind it. Imports hand their new models in first; at open the pass
// walks the whole library in rowid order, so models imported before this existed get theirs too.
// On a team library each desktop validates the models it stores (the summaries are shared on the
// server), so that many desktops do not all walk one library and validate each file over again.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ModelValidation, ValidationProgress, ValidationSummary } from '../../contract/records/ingest';
import { isFolderLibrary, nowIso, type OpenLibrary } from './currentLibrary';
import type { LogLine } from '../base/log';
import { run as runSteps, type Steps, wait } from './steps';
import type { Awaitable } from './store/libraryStore';
import type { PendingVersion } from './validationStore';

/** Pause between two models: the host's thread is free for requests at least this often. */
export const VALIDATION_PAUSE_MS = 15;
/** Event-loop time one slice of the pass's counting aims at. */
const COUNT_SLICE_MS = 25;
/** Versions read per look-up of the pass. */
const BATCH = 50;
/** Progress is sent at most this often, and once at the end. */
const PROGRESS_EVERY_MS = 250;

export interface ValidationLibrary {
  isOpen(library: OpenLibrary): boolean;
  requireOpen(): OpenLibrary;
  whenClosing(library: OpenLibrary, hook: () => Promise<unknown> | undefined): () => void;
  readonly log: LogLine;
}

/** The summaries of either kind of library: beside a folder's database, or on a team's server. */
interface Summaries {
  pendingAfter(afterRowid: number, limit: number): Awaitable<PendingVersion[]>;
  pendingOfModels(modelUuids: readonly string[]): Awaitable<PendingVersion[]>;
  counts(): Awaitable<{ validated: number; total: number }>;
  put(version: PendingVersion, summary: ValidationSummary | null, failure: string, at: string): Awaitable<void>;
  get(modelUuid: string, versionUuid: string, md5: string): Awaitable<ModelValidation>;
}

function summariesOf(library: OpenLibrary): Summaries {
  if (isFolderLibrary(library)) return library.db.validation;
  if (library.team) return library.team.store.validation;
  throw new Error('This library keeps no validation summaries');
}

export interface BackgroundValidationDeps {
  library: ValidationLibrary;
  /** The validator's summary of one file (on the engine thread in the app). */
  validate: (filePath: string) => Promise<ValidationSummary>;
  onProgress?: (progress: ValidationProgress) => void;
  pauseMs?: number;
  /** Versions counted per slice; by default as many as take about COUNT_SLICE_MS. */
  countSliceRows?: number;
}

interface Run {
  readonly current: OpenLibrary;
  readonly summaries: Summaries;
  stopped: boolean;
  /** Models to validate before the pass goes on. */
  readonly first: Set<string>;
  /** Set when new work came while the pass ran: another pass follows. */
  again: boolean;
  done: Promise<void>;
  /** Settles once the pass has counted the library, which a large one does in slices. */
  counted: Promise<void>;
  counting: boolean;
  validated: number;
  total: number;
}

function fileOf(current: OpenLibrary, version: PendingVersion): string {
  return version.filePath !== ''
    ? path.resolve(current.info.folderPath, version.filePath)
    : path.join(current.info.folderPath, version.modelRelativePath);
}

export class BackgroundValidation {
  private run: Run | undefined;
  private lastSent = 0;

  constructor(private readonly deps: BackgroundValidationDeps) {}

  /** Starts the pass over a library just opened. */
  start(current: OpenLibrary): void {
    if (this.run && this.run.current === current) return;
    this.stopRun();
    this.launch(current);
  }

  /** New or changed models: validated before the rest of the pass. */
  nudge(modelUuids: readonly string[] = []): void {
    let current: OpenLibrary;
    try {
      current = this.deps.library.requireOpen();
    } catch {
      return;
    }
    const run = this.run && this.run.current === current && !this.run.stopped ? this.run : undefined;
    if (run) {
      for (const uuid of modelUuids) run.first.add(uuid);
      run.again = true;
      return;
    }
    this.launch(current, modelUuids);
  }

  progress(): Awaitable<ValidationProgress> {
    const run = this.run;
    if (run && !run.stopped) {
      const answer = () => ({ validated: run.validated, total: run.total, running: true });
      return run.counting ? run.counted.then(answer) : answer();
    }
    let summaries: Summaries;
    try {
      summaries = summariesOf(this.deps.library.requireOpen());
    } catch {
      return { validated: 0, total: 0, running: false };
    }
    return runSteps(
      (function* (): Steps<ValidationProgress> {
        return { ...(yield* wait(summaries.counts())), running: false };
      })(),
    );
  }

  /** The validation of a model's default version (or the one named): at once on a folder library. */
  modelValidation(modelUuid: string, versionUuid?: string): Awaitable<ModelValidation> {
    return runSteps(this.modelValidationSteps(this.deps.library.requireOpen(), modelUuid, versionUuid));
  }

  private *modelValidationSteps(
    current: OpenLibrary,
    modelUuid: string,
    versionUuid: string | undefined,
  ): Steps<ModelValidation> {
    const { store } = current;
    const model = yield* wait(store.getModel(modelUuid));
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    const uuid = versionUuid ?? model.defaultVersionUuid;
    const version = uuid ? yield* wait(store.getVersionByUuid(uuid)) : null;
    if (!version || version.modelUuid !== modelUuid) throw new Error(`Model version not found: ${uuid || modelUuid}`);
    return yield* wait(summariesOf(current).get(modelUuid, version.uuid, version.md5));
  }

  /** Resolves when the running pass (and those it asked for) ends; for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.run && !this.run.stopped) await this.run.done;
  }

  stop(): void {
    this.stopRun();
  }

  private stopRun(): void {
    if (this.run) this.run.stopped = true;
    this.run = undefined;
  }

  private launch(current: OpenLibrary, first: readonly string[] = []): void {
    let summaries: Summaries;
    try {
      summaries = summariesOf(current);
    } catch {
      return;
    }
    const run: Run = {
      current,
      summaries,
      stopped: false,
      first: new Set(first),
      again: false,
      done: Promise.resolve(),
      counted: Promise.resolve(),
      counting: false,
      validated: 0,
      total: 0,
    };
    this.run = run;
    const unhook = this.deps.library.whenClosing(current, () => {
      run.stopped = true;
      return undefined;
    });
    run.done = this.passes(run)
      .catch((failure) => this.deps.library.log('background validation stopped', failure))
      .finally(() => {
        unhook();
        if (this.run === run) this.run = undefined;
        if (!run.stopped) this.send(run, true);
      });
  }

  private live(run: Run): boolean {
    return !run.stopped && this.deps.library.isOpen(run.current);
  }

  private async passes(run: Run): Promise<void> {
    do {
      run.again = false;
      run.counting = true;
      const counting = this.count(run);
      run.counted = counting.then(
        () => undefined,
        () => undefined,
      );
      try {
        Object.assign(run, await counting);
      } finally {
        run.counting = false;
      }
      if (!this.live(run)) return;
      this.send(run, true);
      // Named models first, then one walk of the library in rowid order.
      let after = 0;
      for (;;) {
        if (!this.live(run)) return;
        let batch: PendingVersion[];
        if (run.first.size > 0) {
          const named = [...run.first];
          run.first.clear();
          batch = await run.summaries.pendingOfModels(named);
          if (batch.length === 0) continue;
        } else {
          // On a team library the desktop that stores a model validates it: no walk of the rest.
          if (!isFolderLibrary(run.current)) break;
          batch = await run.summaries.pendingAfter(after, BATCH);
          if (batch.length === 0) break;
          after = batch[batch.length - 1]?.rowid ?? after;
        }
        for (const version of batch) {
          if (!this.live(run)) return;
          await this.validateOne(run, version);
          if (!this.live(run)) return;
          this.send(run, false);
          await sleep(this.deps.pauseMs ?? VALIDATION_PAUSE_MS);
          if (run.first.size > 0) break;
        }
      }
    } while (run.again && this.live(run));
  }

  /**
   * The library's counts: a folder library's in slices a turn of the event loop apart (at a million
   * versions the whole count is a second), and not before the open that started the pass has answered.
   */
  private async count(run: Run): Promise<{ validated: number; total: number }> {
    if (!isFolderLibrary(run.current)) return run.summaries.counts();
    const store = run.current.db.validation;
    const totals = { validated: 0, total: 0 };
    let rows = this.deps.countSliceRows ?? 20_000;
    for (let after = 0; ; ) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!this.live(run)) return totals;
      const start = performance.now();
      const slice = store.countsSlice(after, rows);
      if (!slice) return totals;
      totals.validated += slice.validated;
      totals.total += slice.total;
      after = slice.last;
      if (this.deps.countSliceRows === undefined) {
        const took = Math.max(0.1, performance.now() - start);
        rows = Math.max(1_000, Math.min(500_000, Math.floor(rows * Math.min(1.5, COUNT_SLICE_MS / took))));
      }
    }
  }

  private async validateOne(run: Run, version: PendingVersion): Promise<void> {
    let summary: ValidationSummary | null = null;
    let failure = '';
    try {
      summary = await this.deps.validate(fileOf(run.current, version));
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (!this.live(run)) return;
    // A version deleted or replaced meanwhile keeps no summary of the old file.
    const now = await run.current.store.getVersionByUuid(version.uuid);
    if (!now || now.isDeleted || now.md5 !== version.md5) return;
    await run.summaries.put(version, summary, failure, nowIso());
    run.validated = Math.min(run.total, run.validated + 1);
  }

  private send(run: Run, force: boolean): void {
    const { onProgress } = this.deps;
    if (!onProgress) return;
    const at = Date.now();
    if (!force && at - this.lastSent < PROGRESS_EVERY_MS) return;
    this.lastSent = at;
    try {
      onProgress({ validated: run.validated, total: run.total, running: this.run === run && !run.stopped });
    } catch (failure) {
      this.deps.library.log('validation progress could not be sent', failure);
    }
  }
}
