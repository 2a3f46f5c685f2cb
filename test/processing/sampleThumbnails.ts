// A thumbnail of each sample model through the built viewer page and a real file server, checked for
// its size, its content and its fixed progress steps. The samples are split over files so that no file
// holds a browser worker for long.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOneThumbnail } from '../../main/processing/thumbnails';
import { type CaptureRig, MODELS, modelFiles, pixelStats, startRig } from './helpers';

/** The sample files `which` keeps, each a test of its own. */
export function thumbnailsOfSamples(which: (file: string) => boolean): void {
  /** Set to a folder to keep every thumbnail there for a look. */
  const KEEP = process.env.QUARN_THUMBNAILS_DIR;

  let rig: CaptureRig;

  beforeAll(async () => {
    rig = await startRig('quarn-capture-');
    if (KEEP) mkdirSync(KEEP, { recursive: true });
  });

  afterAll(async () => {
    await rig?.close();
  });

  describe('thumbnails of the sample models', () => {
    const files = modelFiles().filter(which);

    it.each(files.map((file) => [path.relative(MODELS, file), file]))('%s', async (_name, file) => {
      const out = path.join(rig.tmp, 'thumbs', `${path.basename(file)}.jpg`);
      const progress: Array<[number, string]> = [];
      await createOneThumbnail(rig.context, file, out, 320, 200, {}, (p, m) => progress.push([p, m]));
      const meta = await sharp(out).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 200]);
      const stats = await pixelStats(out);
      expect(Math.max(...stats.map((c) => c.stdev))).toBeGreaterThan(5);
      expect(progress).toEqual([
        [0, 'Starting single thumbnail...'],
        [100, 'Single thumbnail complete'],
      ]);
      if (KEEP) copyFileSync(out, path.join(KEEP, `${path.relative(MODELS, file).replaceAll(path.sep, '_')}.jpg`));
    });
  });
}
