// Offscreen capture in real headless Chromium: the screenshot queue, what fails before or instead of
// a picture, and the viewer sessions a capture leaves behind (none).
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertModelFile,
  buildViewerUrl,
  captureModelPage,
  type ViewerSessionSource,
} from '../../main/processing/capture';
import { ScreenshotQueue } from '../../main/processing/screenshotQueue';
import { createOneThumbnail, createPipelineThumbnail, type ThumbnailContext } from '../../main/processing/thumbnails';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { type CaptureRig, MODELS, model, startRig, startStandIn } from './helpers';

let rig: CaptureRig;
// A second server whose "viewer" is the stand-in protocol page.
let standIn: LocalFileServer;

beforeAll(async () => {
  rig = await startRig('quarn-capture-queue-');
  standIn = await startStandIn(rig);
});

afterAll(async () => {
  await standIn?.stop();
  await rig?.close();
});

/** The file server, recording the sessions it made. */
function recording(server: LocalFileServer): { viewer: ViewerSessionSource; ids: string[] } {
  // Handed out while still empty and filled as sessions are made, so callers read it after their
  // captures.
  const ids: string[] = [];
  return {
    ids,
    viewer: {
      // Each method calls through server, which keeps its this; spreading a class instance would
      // drop the methods on its prototype.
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

describe('screenshot queue', () => {
  it('runs captures issued together one at a time; a failed one does not stop the next', async () => {
    // The peaks are set back so that they cover this test alone and not the captures before it.
    rig.pages.maxOpen = 0;
    rig.pages.maxCapturing = 0;
    const finished: string[] = [];
    // Turns a rejection into an entry. Promise.all therefore waits for all three instead of
    // rejecting at the first failure, and finished holds the order in which they settled.
    const track = (name: string, work: Promise<void>) =>
      work.then(
        () => void finished.push(`${name} ok`),
        (failure: Error) => void finished.push(`${name} failed: ${failure.message}`),
      );
    // A stand-in viewer that never reports ready makes the first capture fail; it waits in the same queue.
    const failing: ThumbnailContext = { ...rig.context, viewer: standIn };
    // Nothing is awaited between the three calls, so b and c are issued long before a has used up
    // its 800 ms.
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
    // The order matters as much as the words: a needs its whole 800 ms to fail and still comes
    // first, so the others did not overtake it.
    expect(finished).toEqual(['a failed: Viewer did not become ready for screenshot within 800ms', 'b ok', 'c ok']);
    // One page shows a model at a time; beside it at most the standby page for the next capture.
    expect(rig.pages.maxCapturing).toBe(1);
    expect(rig.pages.maxOpen).toBeLessThanOrEqual(2);
    expect(existsSync(path.join(rig.tmp, 'q', 'b.jpg'))).toBe(true);
    // c asked for a count of 2, so thumbnail2.jpg is the last frame it writes.
    expect(existsSync(path.join(rig.tmp, 'q', 'turn360', 'thumbnail2.jpg'))).toBe(true);
  });

  it('a capture waiting its turn opens on the standby page ahead; each picture is the one its model gets alone', async () => {
    const names = [
      'Box/glTF-Binary/Box.glb',
      'Duck/glTF-Binary/Duck.glb',
      'BoxTextured/glTF/BoxTextured.gltf',
      'Fox/glTF-Binary/Fox.glb',
    ];
    // The index pairs the two pictures of one model: alone-1.jpg and together-1.jpg both show the
    // Duck.
    const out = (kind: string, i: number) => path.join(rig.tmp, 'ahead', `${kind}-${i}.jpg`);
    // Alone: a page of its own, opened at its turn.
    const alone: ThumbnailContext = { ...rig.context, standby: undefined, queue: new ScreenshotQueue() };
    // Awaited one by one, so no capture waits behind another. It also runs before the peaks are
    // set back and adopted is read, which keeps these pages out of the counts.
    for (const [i, name] of names.entries()) await createOneThumbnail(alone, model(name), out('alone', i), 320, 200);

    const { viewer, ids } = recording(rig.server);
    const context = { ...rig.context, viewer };
    rig.pages.maxOpen = 0;
    rig.pages.maxCapturing = 0;
    const adopted = rig.pages.adopted;
    await Promise.all(names.map((name, i) => createOneThumbnail(context, model(name), out('together', i), 320, 200)));
    // The next model was shown on the standby page while the one before it was pictured.
    expect(rig.pages.maxCapturing).toBe(2);
    expect(rig.pages.maxOpen).toBeLessThanOrEqual(2);
    // Only one capture may go without a standby page: of four models, at least three must have
    // adopted one.
    expect(rig.pages.adopted - adopted).toBeGreaterThanOrEqual(names.length - 1);
    // Showing a model ahead of its turn must not make a second session for it, so four captures
    // give four ids.
    expect(ids).toHaveLength(names.length);
    // Asks the server for each recorded id; comparing with an empty list makes a failure print the
    // sessions left over.
    expect(ids.filter((id) => rig.server.getSession(id) !== undefined)).toEqual([]);
    for (const i of names.keys()) {
      // Both pictures are decoded to the same three-channel layout, so byte k is the same channel
      // of the same pixel in each.
      const [a, b] = await Promise.all(
        [out('alone', i), out('together', i)].map((file) => sharp(file).removeAlpha().raw().toBuffer()),
      );
      let differing = 0;
      // Only a difference of more than 8 counts, which leaves room for slight noise. A picture has
      // 320 × 200 × 3 = 192000 bytes, so fewer than 192 of them may differ.
      for (let k = 0; k < a!.length; k++) if (Math.abs(a![k]! - b![k]!) > 8) differing += 1;
      expect(differing / a!.length, names[i]).toBeLessThan(0.001);
    }
  });

  // The targets are functions because the table is read at collection time, when rig is not set
  // yet.
  it.each([
    ['a missing model', () => path.join(rig.tmp, 'nope.glb'), 'Model file does not exist: '],
    ['a folder', () => MODELS, 'Path is not a file: '],
  ])('%s fails before any page opens', async (_label, target, prefix) => {
    const before = rig.pages.opened;
    const file = target();
    // The same text is expected from both thumbnail makers and from assertModelFile itself, with
    // the path at its end, so a caller can tell which file was meant.
    await expect(createOneThumbnail(rig.context, file, path.join(rig.tmp, 'x.jpg'), 100, 100)).rejects.toThrow(
      prefix + file,
    );
    await expect(createPipelineThumbnail(rig.context, file, path.join(rig.tmp, 'x.jpg'), 100, 100)).rejects.toThrow(
      prefix + file,
    );
    await expect(assertModelFile(file)).rejects.toThrow(prefix + file);
    // An unchanged count shows that the file is checked before a page is asked for, a standby page
    // included.
    expect(rig.pages.opened).toBe(before);
  });
});

describe('a model the viewer cannot show', () => {
  it.each(['_broken/Box-truncated.glb', '_broken/invalid-json.gltf'])(
    '%s fails instead of picturing the error page',
    async (name) => {
      const out = path.join(rig.tmp, 'broken', `${path.basename(name)}.jpg`);
      // The dot that ends the pattern asks for at least one character of reason after the prefix.
      // The timeout has another text, so it cannot pass for the viewer's own report.
      await expect(
        createOneThumbnail(rig.context, model(name), out, 160, 120, { messageTimeout: 20_000 }),
      ).rejects.toThrow(/^Viewer could not load the model: ./);
      // No file may be left at the target, where it would be taken for a finished thumbnail.
      expect(existsSync(out)).toBe(false);
    },
  );
});

describe('viewer sessions of a capture', () => {
  it('a page that never reports ready fails with the timeout; session and page are gone', async () => {
    const { viewer, ids } = recording(standIn);
    await expect(
      captureModelPage({ ...rig.context, viewer }, model('Box/glTF-Binary/Box.glb'), 200, 150, {
        messageTimeout: 1500,
      }),
    ).rejects.toThrow('Viewer did not become ready for screenshot within 1500ms');
    // Shows that a session was really made before the wait failed; without one, the next check
    // would prove nothing.
    expect(ids).toHaveLength(1);
    expect(standIn.getSession(ids[0]!)).toBeUndefined();
    // capturing is the number at this moment, not a peak like maxCapturing, so 0 means the failed
    // capture let go of its page.
    expect(rig.pages.capturing).toBe(0);
  });

  it('a stopped file server: no URL, and the session just made is removed', async () => {
    // Built but never started: it can make a session yet has no base URL, so the capture fails at
    // a point where there is already something to remove.
    const stopped = new LocalFileServer({ resourcesPath: () => rig.tmp, isPackaged: true });
    const { viewer, ids } = recording(stopped);
    // buildViewerUrl throws at once and needs the wrapping function; the capture below reports the
    // same error as a rejection.
    expect(() => buildViewerUrl(stopped, 'http://x/m.glb')).toThrow('Local file server is not started');
    await expect(
      captureModelPage({ ...rig.context, viewer }, model('Box/glTF-Binary/Box.glb'), 100, 100),
    ).rejects.toThrow('Local file server is not started');
    expect(stopped.getSession(ids[0]!)).toBeUndefined();
  });

  it('the viewer URL carries the model URL inside the fragment', () => {
    // Encoding makes the whole model URL one parameter: a space becomes %20, and an & or # in a
    // file name could not end assetUrl early. With no colour given, the dark grey 32, 32, 32
    // stands in the URL.
    const url = buildViewerUrl(rig.server, 'http://127.0.0.1:1/viewer/abc/Box With Spaces.gltf');
    expect(url).toBe(
      `${rig.server.baseUrl}/gltfviewer/#/viewer?assetUrl=${encodeURIComponent('http://127.0.0.1:1/viewer/abc/Box With Spaces.gltf')}&background=rgb(32,32,32)&controls=false&client=desktop`,
    );
  });
});
