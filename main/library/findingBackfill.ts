// The colour and fingerprint derived data of models stored before the import wrote them: filled in
// the background after a library opens, one model at a time, from the thumbnail (colours) and the
// model file (fingerprint). A model that cannot be read is marked so and not asked again.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { thumbnailOf } from './colours';
import type { CurrentLibrary } from './currentLibrary';

export interface FindingBackfillDeps {
  /** `count` dominant colours of an image file. */
  extractColors(imagePath: string, count: number): Promise<string[]>;
  /** The geometry fingerprint of a model file (the engine's). */
  fingerprint(modelPath: string): Promise<string>;
  /** The stored model file of a model's current version, or null. */
  modelFileOf(library: CurrentLibrary, modelUuid: string): Promise<string | null>;
  isOpen(library: CurrentLibrary): boolean;
  log(message: string, detail?: unknown): void;
  /** Models read from the metadata per slice; by default as many as take about SLICE_MS. */
  sliceRows?: number;
}

const COLOUR_COUNT = 5;
const BATCH = 50;
/** Event-loop time one slice of the metadata reading aims at, so that a request waits no longer. */
const SLICE_MS = 25;
/**
 * Models per slice at most. Rows already taken cost little and rows to write much more (a few pages
 * each): a pace grown on the first would hold the event loop for long on the second.
 */
const MAX_SLICE_ROWS = 500;

/** A derived table that reads version metadata in rowid slices (colours, fingerprints). */
interface SlicedSync {
  syncSlice(after: number, rows: number): number | null;
}

export class FindingBackfill {
  private running: Promise<void> | undefined;

  constructor(private readonly deps: FindingBackfillDeps) {}

  /** Starts the fill for a library just opened; the promise is for tests. */
  start(library: CurrentLibrary): Promise<void> {
    const run = this.fill(library).catch((failure) => this.deps.log('colour and fingerprint fill stopped', failure));
    this.running = run;
    return run;
  }

  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * Takes what the version metadata holds for every model, a slice a turn of the event loop apart:
   * at a million models the whole read is seconds, which no request may wait behind. False when the
   * library closed meanwhile.
   */
  private async syncInSlices(library: CurrentLibrary, index: SlicedSync): Promise<boolean> {
    let rows = this.deps.sliceRows ?? MAX_SLICE_ROWS;
    for (let after = 0; ; ) {
      if (!this.deps.isOpen(library)) return false;
      const start = performance.now();
      const last = index.syncSlice(after, rows);
      if (last === null) return true;
      after = last;
      if (this.deps.sliceRows === undefined) {
        const took = Math.max(0.1, performance.now() - start);
        rows = Math.max(50, Math.min(MAX_SLICE_ROWS, Math.floor(rows * Math.min(1.5, SLICE_MS / took))));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async fill(library: CurrentLibrary): Promise<void> {
    const { db } = library;
    // A turn of the event loop first: the open answers before any of this runs.
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.deps.isOpen(library)) return;
    if (!(await this.syncInSlices(library, db.colours))) return;
    await db.colours.warmInSlices();
    if (!(await this.syncInSlices(library, db.fingerprints))) return;
    let after = 0;
    for (;;) {
      if (!this.deps.isOpen(library)) return;
      const items = db.colours.missing(BATCH, after);
      if (items.length === 0) break;
      after = (items[items.length - 1] as (typeof items)[number]).rowid;
      for (const item of items) {
        if (!this.deps.isOpen(library)) return;
        const image = path.join(library.info.folderPath, thumbnailOf(item.uuid, item.version));
        try {
          const colours = await this.deps.extractColors(image, COLOUR_COUNT);
          if (this.deps.isOpen(library)) db.colours.put(item.uuid, item.version, colours, 'thumbnail');
        } catch {
          if (this.deps.isOpen(library)) db.colours.put(item.uuid, item.version, [], 'none');
        }
      }
    }
    for (;;) {
      if (!this.deps.isOpen(library)) return;
      const items = db.fingerprints.missing(BATCH);
      if (items.length === 0) break;
      for (const item of items) {
        if (!this.deps.isOpen(library)) return;
        let print = '';
        try {
          const file = await this.deps.modelFileOf(library, item.uuid);
          if (file) print = await this.deps.fingerprint(file);
        } catch (failure) {
          this.deps.log(`geometry fingerprint not made for ${item.uuid}`, failure);
        }
        if (this.deps.isOpen(library)) db.fingerprints.put(item.uuid, item.version, print);
      }
    }
  }
}
