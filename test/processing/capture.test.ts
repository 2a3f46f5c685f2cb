// Offscreen capture in real headless Chromium: thumbnails of every sample model through the built
// viewer page and a real file server, the turntable, the queue, and the page protocol on a stand-in page.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertModelFile,
  buildViewerUrl,
  captureModelPage,
  capturePage,
  type FrameResult,
  type ViewerSessionSource,
} from '../../main/processing/capture';
import { createOneThumbnail, createPipelineThumbnail, type ThumbnailContext } from '../../main/processing/thumbnails';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { model, modelFiles, MODELS, startRig, type CaptureRig } from './helpers';

/** Set to a folder to keep every thumbnail there for a look. */
const KEEP = process.env.QUARN_THUMBNAILS_DIR;

let rig: CaptureRig;
// A second server whose "viewer" is the stand-in protocol page.
let standIn: LocalFileServer;

beforeAll(async () => {
  rig = await startRig('quarn-capture-');
  const res = path.join(rig.tmp, 'stand-in');
  // The file server is given this folder as its resources, so the page has to lie at
  // gltfviewer/index.html, where the viewer URL points.
  mkdirSync(path.join(res, 'gltfviewer'), { recursive: true });
  copyFileSync(path.join(import.meta.dirname, 'fixtures/protocolPage.html'), path.join(res, 'gltfviewer/index.html'));
  standIn = new LocalFileServer({ resourcesPath: () => res, isPackaged: true });
  await standIn.start();
  if (KEEP) mkdirSync(KEEP, { recursive: true });
});

afterAll(async () => {
  await standIn?.stop();
  await rig?.close();
});

/**
 * The slice drops an alpha channel if there is one. A picture of one flat colour has a stdev of 0
 * in each channel.
 */
async function pixelStats(file: string | Buffer) {
  const { channels } = await sharp(file).stats();
  return channels.slice(0, 3).map((c) => ({ mean: c.mean, stdev: c.stdev }));
}

/** Mean colour of the pixels that differ from the capture background. */
async function foregroundColour(file: string): Promise<{ r: number; g: number; b: number; share: number }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let r = 0,
    g = 0,
    b = 0,
    n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [pr, pg, pb] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // The distance to the background 32,32,32 is summed over the channels, and below 30 a pixel
    // counts as background, which absorbs JPEG noise. 40,38,30 is 8 + 6 + 2 = 16 away and is
    // skipped; 70,32,32 is 38 away and counts.
    if (Math.abs(pr - 32) + Math.abs(pg - 32) + Math.abs(pb - 32) < 30) continue;
    r += pr;
    g += pg;
    b += pb;
    n += 1;
  }
  // If no pixel stands out, n is 0: the share is 0 and the colours are NaN, which fails the
  // comparisons in the tests.
  return { r: r / n, g: g / n, b: b / n, share: n / (info.width * info.height) };
}

/**
 * The comparisons are strict, so a tie goes to the later channel: means of 100, 100, 50 give g,
 * and a plain grey gives b.
 */
async function dominantChannel(image: Buffer): Promise<'r' | 'g' | 'b'> {
  const [r, g, b] = (await pixelStats(image)).map((c) => c.mean) as [number, number, number];
  return r > g && r > b ? 'r' : g > b ? 'g' : 'b';
}

describe('thumbnails of the sample models', () => {
  // Read while tests are collected, since it.each needs the list then. The rig does not exist yet
  // at that point, so output paths are built inside the test.
  const files = modelFiles();

  it.each(files.map((file) => [path.relative(MODELS, file), file]))('%s', async (_name, file) => {
    const out = path.join(rig.tmp, 'thumbs', `${path.basename(file)}.jpg`);
    const progress: Array<[number, string]> = [];
    await createOneThumbnail(rig.context, file, out, 320, 200, {}, (p, m) => progress.push([p, m]));
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 200]);
    const stats = await pixelStats(out);
    // One channel with some spread is enough to show that a model was drawn; a bare background
    // would stay near 0.
    expect(Math.max(...stats.map((c) => c.stdev))).toBeGreaterThan(5);
    expect(progress).toEqual([
      [0, 'Starting single thumbnail...'],
      [100, 'Single thumbnail complete'],
    ]);
    // The relative path is flattened into the name, so models with the same file name in different
    // folders do not overwrite each other: Duck/glTF/Duck.gltf becomes Duck_glTF_Duck.gltf.jpg.
    if (KEEP) copyFileSync(out, path.join(KEEP, `${path.relative(MODELS, file).replaceAll(path.sep, '_')}.jpg`));
  });

  it('the Duck is predominantly yellow, also from a standby page', async () => {
    const out = path.join(rig.tmp, 'duck.jpg');
    // The first capture of this size prepares a standby page; the second starts on it.
    await createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'box.jpg'), 640, 420);
    // Taken after the Box capture, because that one may itself have started on a page an earlier
    // test left standing by.
    const adopted = rig.pages.adopted;
    await createOneThumbnail(rig.context, model('Duck/glTF-Binary/Duck.glb'), out, 640, 420);
    expect(rig.pages.adopted).toBe(adopted + 1);
    const { r, g, b, share } = await foregroundColour(out);
    expect(share).toBeGreaterThan(0.1);
    expect(r).toBeGreaterThan(170);
    expect(g).toBeGreaterThan(140);
    // Yellow means much red and green with little blue: at a green of 160, blue has to stay below
    // 96.
    expect(b).toBeLessThan(0.6 * g);
  });

  it('a capture of another size starts on the standby page, resized, and frames the model at that size', async () => {
    // Leaves a standby page of 640 x 420 behind, so the tall capture that follows has to resize
    // it.
    await createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'box2.jpg'), 640, 420);
    const { adopted, opened } = rig.pages;
    const frames = await captureModelPage(rig.context, model('Duck/glTF-Binary/Duck.glb'), 300, 500);
    expect(rig.pages.adopted).toBe(adopted + 1);
    const meta = await sharp(frames[0]!.image).metadata();
    expect([meta.width, meta.height]).toEqual([300, 500]);
    // The viewer's canvas followed the new size: the duck is seen whole, not stretched off the frame.
    const out = path.join(rig.tmp, 'duck-tall.png');
    // foregroundColour is given a path here, so the frame goes to disk first, as PNG to keep its
    // pixels exact.
    await sharp(frames[0]!.image).toFile(out);
    const { share } = await foregroundColour(out);
    expect(share).toBeGreaterThan(0.1);
    // The upper limit makes sure that some background is still visible around the model.
    expect(share).toBeLessThan(0.9);
    // Only the next standby page was opened meanwhile.
    expect(rig.pages.opened - opened).toBeLessThanOrEqual(1);
  });
});

/** The four corner pixels of a JPEG as [r, g, b]. */
async function corners(file: string): Promise<number[][]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Pixels lie row by row. In a 320 x 210 picture with 3 channels the last pixel, 319,209,
    // starts at (209 * 320 + 319) * 3 = 201597.
    const i = (y * info.width + x) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const [w, h] = [info.width - 1, info.height - 1];
  return [at(0, 0), at(w, 0), at(0, h), at(w, h)];
}

/**
 * Every channel of every corner may be off by up to 4, since JPEG does not keep colours exactly.
 * Against 230, a value of 227 passes and 225 does not.
 */
const near = (actual: number[][], rgb: number[]) =>
  actual.every((pixel) => pixel.every((v, i) => Math.abs(v - rgb[i]!) <= 4));

describe('capture background', () => {
  it('thumbnails take the chosen colour, the dark grey without one, and stay on the warm standby page', async () => {
    const box = model('Box/glTF-Binary/Box.glb');
    let colour = '#e6e6e6';
    // The setting is a function over the variable, so assigning colour later changes what the next
    // capture gets while the context stays the same.
    const chosen = { ...rig.context, background: () => colour };
    const dark = path.join(rig.tmp, 'bg-dark.jpg');
    await createOneThumbnail(rig.context, box, dark, 320, 210);
    expect(near(await corners(dark), [32, 32, 32])).toBe(true);

    // The first capture on a new colour still starts on the page the dark one left standing by.
    const adopted = rig.pages.adopted;
    const light = path.join(rig.tmp, 'bg-light.jpg');
    await createOneThumbnail(chosen, box, light, 320, 210);
    // Hex e6 is 14 * 16 + 6 = 230.
    expect(await corners(light)).toSatisfy((c: number[][]) => near(c, [230, 230, 230]));
    colour = '#ffffff';
    const white = path.join(rig.tmp, 'bg-white.jpg');
    await createOneThumbnail(chosen, box, white, 320, 210);
    expect(await corners(white)).toSatisfy((c: number[][]) => near(c, [255, 255, 255]));
    // The light and the white capture each started on a standby page, so changing the colour does
    // not cost the warm page.
    expect(rig.pages.adopted).toBe(adopted + 2);

    // A capture's own colour wins; a value that is no colour falls back to the setting.
    const own = path.join(rig.tmp, 'bg-own.jpg');
    await createOneThumbnail(chosen, box, own, 320, 210, { background: '#103050' });
    // The option #103050 is 16, 48, 80 in decimal and beats the white that the setting still
    // holds.
    expect(await corners(own)).toSatisfy((c: number[][]) => near(c, [16, 48, 80]));
    colour = 'red;x';
    const fallback = path.join(rig.tmp, 'bg-fallback.jpg');
    // Here neither the option nor the setting is a colour, so the choice falls through both to the
    // default dark grey.
    await createOneThumbnail(chosen, box, fallback, 320, 210, { background: 'url(x)' });
    expect(near(await corners(fallback), [32, 32, 32])).toBe(true);
  });

  it('the viewer URL names the colour as rgb()', () => {
    // Upper and lower case digits are mixed on purpose of the check: both have to read as 255. The
    // pattern is anchored at the end, so the order of the last parameters is fixed too.
    expect(buildViewerUrl(rig.server, 'http://x/m.glb', '#FFfFfF')).toMatch(
      /&background=rgb\(255,255,255\)&controls=false&client=desktop$/,
    );
  });
});

describe('turntable', () => {
  it('writes a cover and six turned frames, with the fixed progress steps', async () => {
    const out = path.join(rig.tmp, 'turntable', 'thumbnail.jpg');
    const progress: Array<[number, string]> = [];
    // No count is given, so the six frames are the default of the pipeline.
    await createPipelineThumbnail(rig.context, model('BoxTextured/glTF/BoxTextured.gltf'), out, 320, 240, {}, (p, m) =>
      progress.push([p, m]),
    );
    // The capture steps fit 20 + 12.5 * n, rounded: frame 1 gives 32.5 and so 33, frame 2 gives
    // 45, frame 6 gives 95.
    expect(progress).toEqual([
      [0, 'Starting pipeline thumbnail...'],
      [33, 'Captured thumbnail 1/6'],
      [45, 'Captured thumbnail 2/6'],
      [58, 'Captured thumbnail 3/6'],
      [70, 'Captured thumbnail 4/6'],
      [83, 'Captured thumbnail 5/6'],
      [95, 'Captured thumbnail 6/6'],
      [100, 'Pipeline thumbnail complete'],
    ]);
    const frames = [1, 2, 3, 4, 5, 6].map((n) =>
      readFileSync(path.join(rig.tmp, 'turntable', 'turn360', `thumbnail${n}.jpg`)),
    );
    // Byte for byte the same file, so the cover is the first frame itself and not a separate
    // capture.
    expect(readFileSync(out).equals(frames[0]!)).toBe(true);
    // Decoded to pixels, because the bytes of two JPEG files say nothing about how far the
    // pictures differ.
    const raw = await Promise.all(frames.map((f) => sharp(f).raw().toBuffer()));
    for (let i = 0; i < raw.length; i++) {
      // Compares each pair once, 15 for six frames. The mean difference per colour value must
      // exceed 1 of 255; a model that had not turned between two frames would stay near 0.
      for (let j = i + 1; j < raw.length; j++) {
        let diff = 0;
        for (let k = 0; k < raw[i]!.length; k++) diff += Math.abs(raw[i]![k]! - raw[j]![k]!);
        expect(diff / raw[i]!.length, `frames ${i + 1} and ${j + 1}`).toBeGreaterThan(1);
      }
    }
  });
});

describe('screenshot queue', () => {
  it('runs captures issued together one at a time; a failed one does not stop the next', async () => {
    // These are peak values kept across tests, so they start again from 0 to measure this test
    // alone.
    rig.pages.maxOpen = 0;
    rig.pages.maxCapturing = 0;
    const finished: string[] = [];
    // Turns success and failure alike into an entry, so Promise.all waits for all three captures
    // instead of rejecting at the first failure, and the array shows the order they ended in.
    const track = (name: string, work: Promise<void>) =>
      work.then(
        () => void finished.push(`${name} ok`),
        (failure: Error) => void finished.push(`${name} failed: ${failure.message}`),
      );
    // A stand-in viewer that never reports ready makes the first capture fail; it waits in the same queue.
    const failing: ThumbnailContext = { ...rig.context, viewer: standIn };
    // The three calls are made in one go, in the order a, b, c, before any of them is awaited.
    await Promise.all([
      track(
        'a',
        createOneThumbnail(failing, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'q', 'a.jpg'), 160, 120, {
          messageTimeout: 800,
        }),
      ),
      track(
        'b',
        createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'q', 'b.jpg'), 160, 120),
      ),
      track(
        'c',
        createPipelineThumbnail(
          rig.context,
          model('Duck/glTF-Binary/Duck.glb'),
          path.join(rig.tmp, 'q', 'c.jpg'),
          160,
          120,
          { count: 2, interval: 0 },
        ),
      ),
    ]);
    // Capture a needs its full 800 ms to fail and still ends first, which shows that b waited for
    // it instead of running alongside.
    expect(finished).toEqual(['a failed: Viewer did not become ready for screenshot within 800ms', 'b ok', 'c ok']);
    // One page shows a model at a time; beside it at most the standby page for the next capture.
    expect(rig.pages.maxCapturing).toBe(1);
    expect(rig.pages.maxOpen).toBeLessThanOrEqual(2);
    expect(existsSync(path.join(rig.tmp, 'q', 'b.jpg'))).toBe(true);
    // The turntable was asked for two frames, so the second is its last file.
    expect(existsSync(path.join(rig.tmp, 'q', 'turn360', 'thumbnail2.jpg'))).toBe(true);
  });

  it.each([
    ['a missing model', () => path.join(rig.tmp, 'nope.glb'), 'Model file does not exist: '],
    ['a folder', () => MODELS, 'Path is not a file: '],
  ])('%s fails before any page opens', async (_label, target, prefix) => {
    // Counted before the calls and compared at the end: the check of the path has to come first in
    // both thumbnail functions, so a bad path costs no page.
    const before = rig.pages.opened;
    const file = target();
    await expect(createOneThumbnail(rig.context, file, path.join(rig.tmp, 'x.jpg'), 100, 100)).rejects.toThrow(
      prefix + file,
    );
    await expect(createPipelineThumbnail(rig.context, file, path.join(rig.tmp, 'x.jpg'), 100, 100)).rejects.toThrow(
      prefix + file,
    );
    await expect(assertModelFile(file)).rejects.toThrow(prefix + file);
    expect(rig.pages.opened).toBe(before);
  });
});

describe('a model the viewer cannot show', () => {
  it.each(['_broken/Box-truncated.glb', '_broken/invalid-json.gltf'])(
    '%s fails instead of picturing the error page',
    async (name) => {
      const out = path.join(rig.tmp, 'broken', `${path.basename(name)}.jpg`);
      // The lone dot at the end of the pattern demands at least one character of reason after the
      // prefix.
      await expect(
        createOneThumbnail(rig.context, model(name), out, 160, 120, { messageTimeout: 20_000 }),
      ).rejects.toThrow(/^Viewer could not load the model: ./);
      expect(existsSync(out)).toBe(false);
    },
  );
});

describe('viewer sessions of a capture', () => {
  /** The file server, recording the sessions it made. */
  function recording(server: LocalFileServer): { viewer: ViewerSessionSource; ids: string[] } {
    // Collects ids in the order the sessions are made. Making and destroying still go to the real
    // server, so asking it for an id later tells whether the capture removed the session.
    const ids: string[] = [];
    return {
      ids,
      viewer: {
        createViewerSession: (file) => {
          const session = server.createViewerSession(file);
          ids.push(session.sessionId);
          return session;
        },
        destroyViewerSession: (id) => server.destroyViewerSession(id),
        getViewerBaseUrl: () => server.getViewerBaseUrl(),
      },
    };
  }

  it('a page that never reports ready fails with the timeout; session and page are gone', async () => {
    const { viewer, ids } = recording(standIn);
    await expect(
      captureModelPage({ ...rig.context, viewer }, model('Box/glTF-Binary/Box.glb'), 200, 150, {
        messageTimeout: 1500,
      }),
    ).rejects.toThrow('Viewer did not become ready for screenshot within 1500ms');
    // Exactly one session proves that the id looked up next is a real one, so finding nothing
    // means it was removed.
    expect(ids).toHaveLength(1);
    expect(standIn.getSession(ids[0]!)).toBeUndefined();
    expect(rig.pages.capturing).toBe(0);
  });

  it('a stopped file server: no URL, and the session just made is removed', async () => {
    // Never started, so it can still make a session but has no base URL; the capture therefore
    // fails between making the session and opening the viewer.
    const stopped = new LocalFileServer({ resourcesPath: () => rig.tmp, isPackaged: true });
    const { viewer, ids } = recording(stopped);
    expect(() => buildViewerUrl(stopped, 'http://x/m.glb')).toThrow('Local file server is not started');
    await expect(
      captureModelPage({ ...rig.context, viewer }, model('Box/glTF-Binary/Box.glb'), 100, 100),
    ).rejects.toThrow('Local file server is not started');
    expect(stopped.getSession(ids[0]!)).toBeUndefined();
  });

  it('the viewer URL carries the model URL inside the fragment', () => {
    // The model URL is encoded as a whole, its colon as %3A, slashes as %2F and spaces as %20, so
    // none of it can mix with the parameters after it. No colour is passed, hence the default
    // 32,32,32.
    const url = buildViewerUrl(rig.server, 'http://127.0.0.1:1/viewer/abc/Box With Spaces.gltf');
    expect(url).toBe(
      `${rig.server.baseUrl}/gltfviewer/#/viewer?assetUrl=${encodeURIComponent('http://127.0.0.1:1/viewer/abc/Box With Spaces.gltf')}&background=rgb(32,32,32)&controls=false&client=desktop`,
    );
  });
});

describe('capture protocol on a stand-in page', () => {
  const page = (query: string) => `${standIn.baseUrl}/gltfviewer/?${query}`;

  it.each([
    ['a spinner', 'busy=spinner'],
    ['the word "loading"', 'busy=text'],
  ])('a ready page is not captured while %s shows', async (_label, busy) => {
    const [frame] = await capturePage(rig.context, page(`ready=1&${busy}&busyMs=1500`), 200, 150, {
      messageTimeout: 10_000,
    });
    // Green is the picture expected of the page at rest, as in the frame without an event in the
    // next test. A capture during the busy time would break the wait this test is about.
    expect(await dominantChannel(frame!.image)).toBe('g');
  });

  it('sends each frame its event and waits for the answer of the asked type', async () => {
    const seen: Array<[number, number]> = [];
    const frames = await capturePage(rig.context, page('ready=1&answer=1'), 200, 150, {
      count: 3,
      eventMessages: [
        undefined,
        { message: { paint: 'rgb(0,0,255)', answerAs: 'painted' }, responseType: 'painted' },
        { message: { paint: 'rgb(255,0,0)' } },
      ],
      screenshotDelay: 0,
      onScreenshot: (_frame: FrameResult, index: number, total: number) => void seen.push([index, total]),
    });
    // The first frame has no event and stays green; the next two show the blue and red their own
    // events asked for. A frame taken before its event was handled would show the colour of the
    // one before.
    expect(await Promise.all(frames.map((f) => dominantChannel(f.image)))).toEqual(['g', 'b', 'r']);
    // index counts from 1, in the returned frames as in the callback.
    expect(frames.map((f) => [f.success, f.index, f.total])).toEqual([
      [true, 1, 3],
      [true, 2, 3],
      [true, 3, 3],
    ]);
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('unanswered events are no failure; count 0 still gives one frame', async () => {
    // No answer comes for any ping, so each wait ends after eventTimeout, 300 ms, and the capture
    // goes on to its frame.
    const frames = await capturePage(rig.context, page('ready=1'), 120, 90, {
      count: 3,
      eventMessages: ['ping', 'ping', 'ping'],
      eventTimeout: 300,
      screenshotDelay: 0,
    });
    expect(frames).toHaveLength(3);
    expect(await capturePage(rig.context, page('ready=1'), 120, 90, { count: 0, screenshotDelay: 0 })).toHaveLength(1);
  });

  it('a failure the page reported before its watcher was installed fails the capture, not pictured', async () => {
    await expect(
      capturePage(rig.context, page('failed=Bad%20JSON'), 120, 90, { messageTimeout: 5_000, screenshotDelay: 0 }),
    ).rejects.toThrow('Viewer could not load the model: Bad JSON');
  });

  it('without a ready message, a quiet canvas is taken after 80 % of the wait and 3 s more', async () => {
    const started = Date.now();
    // 25 s leaves 2 s beyond the 20 s + 3 s for the polls on a busy machine.
    const frames = await capturePage(rig.context, page(''), 120, 90, { messageTimeout: 25_000, screenshotDelay: 0 });
    expect(frames).toHaveLength(1);
    // 0.8 * 25,000 + 3,000 is 23,000 ms. Only the lower bound is checked here; the upper one is
    // messageTimeout, past which the capture would have failed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(0.8 * 25_000 + 3000);
  }, 45_000);
});
