// The colours of a real thumbnail are the model's: the background it was captured on is left out,
// and a library whose palettes were read with the background in them reads them again at its next open.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMINANT_COLOURS_STATE_TABLE, deltaE2000, hexToLab } from '../../main/library/colours';
import type { CurrentLibrary } from '../../main/library/currentLibrary';
import { FindingBackfill } from '../../main/library/findingBackfill';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { extractColors } from '../../main/processing/colors';
import { ProcessingService } from '../../main/processing/processingService';
import { makeModel, makeVersion } from '../library/helpers';
import { type CaptureRig, corners, model, near, startRig } from './helpers';

/** The capture background setting: a blue that no colour of the yellow duck comes near. */
const BACKGROUND = '#3060c0';

const distance = (x: string, y: string) => {
  const [l1, a1, b1] = hexToLab(x) as [number, number, number];
  const [l2, a2, b2] = hexToLab(y) as [number, number, number];
  return deltaE2000(l1, a1, b1, l2, a2, b2);
};
const awayFrom = (background: string) => (colours: string[]) => colours.every((c) => distance(c, background) > 10);
const yellow = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return r > 150 && g > 120 && b < 0.6 * g;
};

let rig: CaptureRig;
let processing: ProcessingService;
let duck: string;

beforeAll(async () => {
  rig = await startRig('quarn-thumbnail-colours-');
  processing = new ProcessingService({ ...rig.context, background: () => BACKGROUND });
  duck = path.join(rig.tmp, 'duck.jpg');
  await processing.createOneThumbnail(model('Duck/glTF-Binary/Duck.glb'), duck, 320, 200);
});

afterAll(async () => {
  processing?.close();
  await rig?.close();
});

describe('colours of a thumbnail', () => {
  it('leave out the background the capture was made on, also one of an earlier setting', async () => {
    expect(await corners(duck)).toSatisfy((c: number[][]) => near(c, [0x30, 0x60, 0xc0]));
    // Told nothing, the background is the duck's most common colour.
    const leaked = await extractColors(duck, 5);
    expect(distance(leaked[0] as string, BACKGROUND)).toBeLessThan(10);

    const own = await processing.extractColors(duck, 5);
    expect(own.length).toBeGreaterThan(0);
    expect(own).toSatisfy(awayFrom(BACKGROUND));
    expect(yellow(own[0] as string)).toBe(true);
    // A thumbnail captured before the setting changed: its corners tell its background.
    expect(await extractColors(duck, 5, { background: ['#202020'] })).toSatisfy(awayFrom(BACKGROUND));
  });

  it('are read again at the next open of a library whose palettes hold the background', async () => {
    const folder = path.join(rig.tmp, 'library');
    const leaked = await extractColors(duck, 5);
    let db = new LibraryDatabase(folder, { listIndex: { background: false } });
    db.upsertModel(makeModel({ uuid: 'duck' }));
    db.insertModelVersion(
      makeVersion({ uuid: 'v-duck', modelUuid: 'duck', metadataJson: JSON.stringify({ dominantColors: leaked }) }),
    );
    db.colours.put('duck', 'v1', leaked, 'metadata');
    expect(db.listModels({ colour: { hex: BACKGROUND, maxDistance: 10 } }).map((m) => m.uuid)).toEqual(['duck']);
    db.close();
    // As the release before left it: palettes and version metadata with the background, no layout.
    const plain = new Database(path.join(folder, 'library.db'));
    plain.exec(`DROP TABLE ${DOMINANT_COLOURS_STATE_TABLE}`);
    plain.close();
    mkdirSync(path.join(folder, 'models/duck/v1'), { recursive: true });
    copyFileSync(duck, path.join(folder, 'models/duck/v1/thumbnail.jpg'));

    db = new LibraryDatabase(folder, { listIndex: { background: false } });
    try {
      const library = { info: { folderPath: folder }, db } as unknown as CurrentLibrary;
      const backfill = new FindingBackfill({
        extractColors: (image, count) => processing.extractColors(image, count),
        fingerprint: async () => '',
        modelFileOf: async () => null,
        isOpen: () => true,
        log: () => {},
      });
      await backfill.start(library);
      const palette = db.colours.coloursOf('duck');
      expect(palette.length).toBeGreaterThan(0);
      expect(palette).toSatisfy(awayFrom(BACKGROUND));
      expect(db.listModels({ colour: { hex: BACKGROUND, maxDistance: 10 } })).toEqual([]);
      expect(db.listModels({ colour: { hex: palette[0] as string, maxDistance: 2 } }).map((m) => m.uuid)).toEqual([
        'duck',
      ]);
      // Opened again, nothing is dropped: the layout is current.
      db.close();
      db = new LibraryDatabase(folder, { listIndex: { background: false } });
      expect(db.colours.coloursOf('duck')).toEqual(palette);
    } finally {
      db.close();
    }
  });
});
