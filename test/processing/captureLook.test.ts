// Offscreen capture in real headless Chromium: what a thumbnail looks like — its colours from a
// standby page, another size, the capture background — and the turntable's frames.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildViewerUrl, captureModelPage } from '../../main/processing/capture';
import { createOneThumbnail, createPipelineThumbnail } from '../../main/processing/thumbnails';
import { type CaptureRig, corners, foregroundColour, model, near, startRig } from './helpers';

/**
 * Set once in beforeAll and shared by the tests below, so the counters in rig.pages run on from
 * one test to the next. A test that counts pages reads the number first and then checks the
 * difference.
 */
let rig: CaptureRig;

beforeAll(async () => {
  rig = await startRig('quarn-capture-look-');
});

afterAll(async () => {
  // rig is still undefined when startRig throws; the optional call keeps the cleanup from adding a
  // TypeError of its own to that failure.
  await rig?.close();
});

describe('thumbnails from a standby page', () => {
  it('the Duck is predominantly yellow, also from a standby page', async () => {
    const out = path.join(rig.tmp, 'duck.jpg');
    // The first capture of this size prepares a standby page; the second starts on it.
    await createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'box.jpg'), 640, 420);
    // Read after the Box capture, so a page which that one adopted is not counted; the Duck
    // capture must then add exactly one.
    const adopted = rig.pages.adopted;
    await createOneThumbnail(rig.context, model('Duck/glTF-Binary/Duck.glb'), out, 640, 420);
    expect(rig.pages.adopted).toBe(adopted + 1);
    const { r, g, b, share } = await foregroundColour(out);
    expect(share).toBeGreaterThan(0.1);
    expect(r).toBeGreaterThan(170);
    expect(g).toBeGreaterThan(140);
    // A light grey would pass the two checks above, so blue is measured against green: with g at
    // 150, b has to stay below 90.
    expect(b).toBeLessThan(0.6 * g);
  });

  it('a capture of another size starts on the standby page, resized, and frames the model at that size', async () => {
    await createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), path.join(rig.tmp, 'box2.jpg'), 640, 420);
    // Copies the two numbers now, because rig.pages goes on counting during the capture.
    const { adopted, opened } = rig.pages;
    const frames = await captureModelPage(rig.context, model('Duck/glTF-Binary/Duck.glb'), 300, 500);
    expect(rig.pages.adopted).toBe(adopted + 1);
    const meta = await sharp(frames[0]!.image).metadata();
    expect([meta.width, meta.height]).toEqual([300, 500]);
    // The viewer's canvas followed the new size: the duck is seen whole, not stretched off the frame.
    const out = path.join(rig.tmp, 'duck-tall.png');
    await sharp(frames[0]!.image).toFile(out);
    const { share } = await foregroundColour(out);
    expect(share).toBeGreaterThan(0.1);
    // The upper bound catches a model that overflows the picture: a frame filled by the duck would
    // give a share close to 1.
    expect(share).toBeLessThan(0.9);
    // Only the next standby page was opened meanwhile.
    expect(rig.pages.opened - opened).toBeLessThanOrEqual(1);
  });
});

describe('capture background', () => {
  it('thumbnails take the chosen colour, the dark grey without one, and stay on the warm standby page', async () => {
    const box = model('Box/glTF-Binary/Box.glb');
    let colour = '#e6e6e6';
    // background is a function that reads the variable, so each later assignment to colour reaches
    // the next capture without a new context. The spread keeps the other members of rig.context
    // shared.
    const chosen = { ...rig.context, background: () => colour };
    const dark = path.join(rig.tmp, 'bg-dark.jpg');
    await createOneThumbnail(rig.context, box, dark, 320, 210);
    expect(near(await corners(dark), [32, 32, 32])).toBe(true);

    // The first capture on a new colour still starts on the page the dark one left standing by.
    const adopted = rig.pages.adopted;
    const light = path.join(rig.tmp, 'bg-light.jpg');
    await createOneThumbnail(chosen, box, light, 320, 210);
    expect(await corners(light)).toSatisfy((c: number[][]) => near(c, [230, 230, 230]));
    colour = '#ffffff';
    const white = path.join(rig.tmp, 'bg-white.jpg');
    await createOneThumbnail(chosen, box, white, 320, 210);
    expect(await corners(white)).toSatisfy((c: number[][]) => near(c, [255, 255, 255]));
    // One adoption for the light capture and one for the white: if a change of colour cost the
    // standby page, the count would fall short of two.
    expect(rig.pages.adopted).toBe(adopted + 2);

    // A capture's own colour wins; a value that is no colour falls back to the setting.
    const own = path.join(rig.tmp, 'bg-own.jpg');
    // The setting is still white here, so white corners would mean that it had won over the
    // capture's own #103050, which is 16, 48, 80.
    await createOneThumbnail(chosen, box, own, 320, 210, { background: '#103050' });
    expect(await corners(own)).toSatisfy((c: number[][]) => near(c, [16, 48, 80]));
    // Now neither value is a colour: the capture's own url(x) is passed over, then the setting
    // red;x as well, which leaves the dark grey.
    colour = 'red;x';
    const fallback = path.join(rig.tmp, 'bg-fallback.jpg');
    await createOneThumbnail(chosen, box, fallback, 320, 210, { background: 'url(x)' });
    expect(near(await corners(fallback), [32, 32, 32])).toBe(true);
  });

  it('the viewer URL names the colour as rgb()', () => {
    expect(buildViewerUrl(rig.server, 'http://x/m.glb', '#FFfFfF')).toMatch(
      /&background=rgb\(255,255,255\)&controls=false&client=desktop$/,
    );
  });
});

describe('turntable', () => {
  it('writes a cover and six turned frames, with the fixed progress steps', async () => {
    const out = path.join(rig.tmp, 'turntable', 'thumbnail.jpg');
    const progress: Array<[number, string]> = [];
    // The empty options leave the number of frames to the default, and each progress call is kept
    // in order, so the comparison below covers sequence and count as well as wording.
    await createPipelineThumbnail(rig.context, model('BoxTextured/glTF/BoxTextured.gltf'), out, 320, 240, {}, (p, m) =>
      progress.push([p, m]),
    );
    // The capture steps fit 20 plus 12.5 a frame, rounded: the first gives 32.5 and so 33, the
    // third 57.5 and so 58, the sixth 95.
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
    // The cover holds the same bytes as the first turned frame; it is not a seventh picture.
    expect(readFileSync(out).equals(frames[0]!)).toBe(true);
    const raw = await Promise.all(frames.map((f) => sharp(f).raw().toBuffer()));
    // Each pair is compared, 15 for six frames, so a turn that comes back to an earlier angle is
    // caught as well as one that stands still.
    for (let i = 0; i < raw.length; i++) {
      for (let j = i + 1; j < raw.length; j++) {
        let diff = 0;
        for (let k = 0; k < raw[i]!.length; k++) diff += Math.abs(raw[i]![k]! - raw[j]![k]!);
        // The sum is divided by the number of bytes, so two frames must differ by more than 1 of
        // 255 on average.
        expect(diff / raw[i]!.length, `frames ${i + 1} and ${j + 1}`).toBeGreaterThan(1);
      }
    }
  });
});
