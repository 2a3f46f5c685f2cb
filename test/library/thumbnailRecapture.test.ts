// Thumbnails captured again on a new background, through the library requests of a host with a real
// headless browser: every picture replaced whole, a model whose file is gone reported and left as it
// was, a cancel, and the guards around a run.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddModelsResult } from '../../contract/records/library';
import type { LibraryModel } from '@quarn/library-format';
import { RECAPTURE_RUNNING_MESSAGE } from '../../main/library/thumbnailRecapture';
import type { RecaptureThumbnailsProgress, RecaptureThumbnailsResult } from '../../contract/records/thumbnails';
import type { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import { makeModel, makeVersion, tempDir } from './helpers';
import { buildViewerInto, copySamples, newHiddenBrowser, sample, startTestHost, type TestHost } from './importHarness';

const PROGRESS = 'library:recaptureThumbnailsProgress';
/** Set to a folder to keep the re-captured thumbnails there for a look. */
const KEEP = process.env.QUARN_RECAPTURE_THUMBNAILS_DIR;

let tmp: ReturnType<typeof tempDir>;
let browser: HiddenBrowser;
let t: TestHost;
let models: LibraryModel[];

/**
 * The folder is fixed to v1, which holds because each model is imported once here and gets no
 * second version through the importer. The library is looked up at each call, so this throws when
 * none is open.
 */
const thumbnailOf = (model: LibraryModel): string =>
  path.join(t.host.libraryService.requireCurrent().info.folderPath, 'models', model.uuid, 'v1', 'thumbnail.jpg');

/** Mean colour of the four corner pixels. */
async function cornerColour(file: string): Promise<number[]> {
  // The raw buffer holds the pixels row by row with their channels side by side, so channel c of
  // pixel (x, y) sits at (y * width + x) * channels + c.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const spots = [
    [0, 0],
    [info.width - 1, 0],
    [0, info.height - 1],
    [info.width - 1, info.height - 1],
  ];
  // The sum of four corners divided by 16 is a quarter of their mean; rounding that and
  // multiplying by 4 snaps the mean to a multiple of 4. Four corners of 230 give 920 / 16 = 57.5,
  // rounded to 58, so 232. White gives 1020 / 16 = 63.75, so 64 and then 256, which the minimum
  // brings back to 255.
  return [0, 1, 2].map((c) =>
    Math.min(
      255,
      4 * Math.round(spots.reduce((sum, [x, y]) => sum + data[(y! * info.width + x!) * info.channels + c]!, 0) / 16),
    ),
  );
}

/** Whether the thumbnail's corners show `rgb` (JPEG may be off by a step or two). */
async function cornersAre(file: string, rgb: number[]): Promise<boolean> {
  // The tolerance must cover the rounding in cornerColour: 230 comes back as 232, off by 2. It
  // stays below one step of 4, so for 32 a result of 28 or 36 is refused.
  const colour = await cornerColour(file);
  return colour.every((v, i) => Math.abs(v - rgb[i]!) <= 3);
}

// Re-capture progress goes to every UI page (the library page follows it); this host has none open,
// so the test listens where the host announces it.
const announced: { channel: string; payload: unknown }[] = [];
const progressEvents = (): RecaptureThumbnailsProgress[] =>
  announced
    .filter((notice) => notice.channel === PROGRESS)
    .map((notice) => notice.payload as RecaptureThumbnailsProgress);

beforeAll(async () => {
  tmp = tempDir('quarn-recapture-');
  await buildViewerInto(tmp.dir);
  const copies = copySamples(path.join(tmp.dir, 'samples'));
  browser = newHiddenBrowser();
  t = await startTestHost(tmp.dir, { browser });
  // The original is bound before it is replaced, since it is later called as a plain function and
  // would otherwise lose its notifier. The wrapper records the first payload value and then passes
  // the whole call on.
  const toAllUiPages = t.host.notifier.toAllUiPages.bind(t.host.notifier);
  t.host.notifier.toAllUiPages = (channel, ...payload) => {
    announced.push({ channel, payload: payload[0] });
    toAllUiPages(channel, ...payload);
  };
  await t.data('create', { folderPath: path.join(tmp.dir, 'lib') });
  // The tests take the models apart by position as box, duck and textured, so the order of these
  // paths matters.
  const imported = await t.data<AddModelsResult>('addModels', {
    filePaths: ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'BoxTextured/glTF/BoxTextured.gltf'].map(
      (name) => sample(copies, name),
    ),
  });
  expect(imported.failed).toEqual([]);
  models = imported.models;
}, 180_000);

afterAll(async () => {
  // When beforeAll fails part way some of these are still unset, hence the optional calls. The
  // host closes before the browser it was given, and the folder goes last.
  await t?.close();
  await browser?.close();
  tmp?.remove();
});

describe('re-capture of the library thumbnails', () => {
  it('replaces every thumbnail on the new colour; a model whose file is gone fails alone and keeps its picture', async () => {
    // The starting colour is checked first, so that white corners later prove a new picture and
    // not one that was white from the import.
    for (const model of models) expect(await cornersAre(thumbnailOf(model), [32, 32, 32])).toBe(true);
    // The host, its settings and the library are shared by the whole file. This white background
    // is what a later test still expects on the textured model, so the tests depend on their
    // order.
    t.host.settingsService.patch({ thumbnails: { background: '#ffffff' } });
    const [box, duck, textured] = models as [LibraryModel, LibraryModel, LibraryModel];
    const duckVersion = (await t.data<LibraryModel>('getModel', { modelUuid: duck.uuid })).version!;
    const folder = t.host.libraryService.requireCurrent().info.folderPath;
    const duckFile = path.join(folder, duckVersion.modelRelativePath);
    rmSync(duckFile);
    // The bytes are kept from before the run, because a picture encoded again could look the same
    // and still differ.
    const duckBefore = readFileSync(thumbnailOf(duck));

    const result = await t.data<RecaptureThumbnailsResult>('recaptureThumbnails');
    expect(result).toEqual({
      total: 3,
      recaptured: expect.arrayContaining([box.uuid, textured.uuid]),
      failed: [{ modelUuid: duck.uuid, name: duck.name, message: `Model file does not exist: ${duckFile}` }],
      cancelled: false,
    });
    // arrayContaining accepts the two uuids in either order but would also let extra ones through;
    // the length rules those out.
    expect(result.recaptured).toHaveLength(2);
    for (const model of [box, textured]) {
      expect(await cornersAre(thumbnailOf(model), [255, 255, 255])).toBe(true);
      const meta = await sharp(thumbnailOf(model)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 420]);
      if (KEEP) {
        mkdirSync(KEEP, { recursive: true });
        copyFileSync(thumbnailOf(model), path.join(KEEP, `${model.name}.jpg`));
      }
    }
    expect(readFileSync(thumbnailOf(duck)).equals(duckBefore)).toBe(true);
    // No half-written picture is left beside any thumbnail.
    for (const model of models)
      expect(readdirSync(path.dirname(thumbnailOf(model))).filter((name) => name.startsWith('.'))).toEqual([]);

    // The list of announcements is never emptied. It holds just this run's events because no
    // earlier test captures again.
    const events = progressEvents();
    expect(events.filter((e) => e.modelCompleted).map((e) => e.modelUuid)).toEqual(result.recaptured);
    expect(events.filter((e) => e.modelFailed).map((e) => [e.modelUuid, e.message])).toEqual([
      [duck.uuid, `Model file does not exist: ${duckFile}`],
    ]);
    // A failed model counts as done: two captured and one failed still end at 3 of 3 and 100
    // percent.
    expect(events.at(-1)).toMatchObject({ current: 3, total: 3, progress: 100 });
    // Comparing with a sorted copy shows that progress never falls, while equal neighbours are
    // allowed.
    expect(events.map((e) => e.progress)).toEqual([...events.map((e) => e.progress)].sort((a, b) => a - b));
  }, 120_000);

  it('named models only; an unknown one is reported', async () => {
    t.host.settingsService.patch({ thumbnails: { background: '#e6e6e6' } });
    const [box, , textured] = models as [LibraryModel, LibraryModel, LibraryModel];
    // The box is named twice but counted once, so the total is 2: the box and the unknown uuid.
    const result = await t.data<RecaptureThumbnailsResult>('recaptureThumbnails', {
      modelUuids: [box.uuid, 'no-such-model', box.uuid],
    });
    expect(result).toEqual({
      total: 2,
      recaptured: [box.uuid],
      failed: [{ modelUuid: 'no-such-model', name: '', message: 'Model not found: no-such-model' }],
      cancelled: false,
    });
    expect(await cornersAre(thumbnailOf(box), [230, 230, 230])).toBe(true);
    // The textured model was not named, so it keeps the white of the first test although the
    // setting is now #e6e6e6, which is 230 per channel.
    expect(await cornersAre(thumbnailOf(textured), [255, 255, 255])).toBe(true);
  }, 60_000);

  it('a cancel stops after the model in hand, and one run at a time', async () => {
    // Not awaited on purpose: the second request and the cancel below have to arrive while this
    // run is still going.
    const running = t.data<RecaptureThumbnailsResult>('recaptureThumbnails');
    expect(await t.failure('recaptureThumbnails')).toEqual({ code: 'Error', message: RECAPTURE_RUNNING_MESSAGE });
    expect(await t.data('cancelRecaptureThumbnails')).toBe(true);
    const result = await running;
    expect(result.cancelled).toBe(true);
    // The cancel may come before the first model is finished or while it is in hand, so either
    // none or one is accounted for, whether captured or failed.
    expect(result.recaptured.length + result.failed.length).toBeLessThanOrEqual(1);
    // With the run over there is nothing left to cancel, which is answered with false and not with
    // an error.
    expect(await t.data('cancelRecaptureThumbnails')).toBe(false);
  }, 60_000);

  it('writes nowhere outside the library for rows or links that lead there', async () => {
    const folder = t.host.libraryService.requireCurrent().info.folderPath;
    const { db, info } = t.host.libraryService.requireCurrent();
    const [box] = models as [LibraryModel];
    const boxVersion = (await t.data<LibraryModel>('getModel', { modelUuid: box.uuid })).version!;
    const victim = path.join(tmp.dir, 'victim-folder');
    // The v1 folder is made beforehand, so a thumbnail written through either path would have a
    // place to land and be seen by the check at the end.
    mkdirSync(path.join(victim, 'v1'), { recursive: true });
    // A uuid that climbs out, and a model folder that is a link to the outside.
    const climbing = path.relative(path.join(folder, 'models'), victim);
    const linked = 'linked-model';
    symlinkSync(victim, path.join(folder, 'models', linked));
    // Here climbing is '../../victim-folder', which shows its way out in the text. The linked uuid
    // is a plain name, and only following the link reveals where it leads. The rows go straight
    // into the database, past the importer.
    for (const uuid of [climbing, linked]) {
      db.upsertModel(makeModel({ uuid, libraryUuid: info.uuid, status: 'ready', defaultVersionUuid: `${uuid}-v` }));
      db.insertModelVersion(
        makeVersion({
          uuid: `${uuid}-v`,
          modelUuid: uuid,
          version: 'v1',
          modelRelativePath: boxVersion.modelRelativePath,
        }),
      );
    }
    // A version whose model file lies outside: its path is not handed to the capture.
    db.insertModelVersion(
      makeVersion({ uuid: 'out-v', modelUuid: box.uuid, version: 'v9', modelRelativePath: '../outside.glb' }),
    );
    // The box now points at the version with the outside path, so the capture of its default
    // version has to meet it.
    db.updateModel(box.uuid, { defaultVersionUuid: 'out-v' });
    const result = await t.data<RecaptureThumbnailsResult>('recaptureThumbnails', {
      modelUuids: [climbing, linked, box.uuid],
    });
    expect(result.recaptured).toEqual([]);
    expect(result.failed.map((f) => f.message)).toEqual([
      expect.stringContaining('A stored path leads outside the library folder'),
      expect.stringContaining('A stored path leads outside the library folder'),
      expect.stringContaining('A stored path leads outside the library folder'),
    ]);
    expect(readdirSync(path.join(victim, 'v1'))).toEqual([]);
    // The box gets its real default back, since the library is shared with the other tests.
    db.updateModel(box.uuid, { defaultVersionUuid: boxVersion.uuid });
  }, 60_000);

  it('needs an open library', async () => {
    // This closes the shared library, so a test that needs it has to come before this one.
    await t.data('close');
    expect(await t.failure('recaptureThumbnails')).toEqual({ code: 'Error', message: 'No library is currently open' });
  });
});
