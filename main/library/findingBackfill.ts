// The colour and fingerprint derived data of models stored before the import wrote them: filled in
// the background after a library opens, one model at a time, from the thumbnail (colours) and the
// model file (fingerprint). A model that cannot be read is marked so and not asked again.
import path from 'node:path';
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
}

const COLOUR_COUNT = 5;
const BATCH = 50;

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

  private async fill(library: CurrentLibrary): Promise<void> {
    const { db } = library;
    // A turn of the event loop first: the open answers before any of this runs.
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.deps.isOpen(library)) return;
    db.colours.syncFromMetadata(true);
    await db.colours.warmInSlices();
    db.fingerprints.syncFromMetadata(true);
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
