// The capture's page protocol on a stand-in page in real headless Chromium: busy signs, events and
// their answers, a failure reported early, and the quiet-canvas fallback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturePage, type FrameResult } from '../../main/processing/capture';
import type { LocalFileServer } from '../../main/viewing/fileServer';
import { type CaptureRig, dominantChannel, startRig, startStandIn } from './helpers';

let rig: CaptureRig;
// A second server whose "viewer" is the stand-in protocol page.
let standIn: LocalFileServer;

beforeAll(async () => {
  rig = await startRig('quarn-capture-protocol-');
  // Comes second because startStandIn takes the finished rig; afterAll stops the two in the
  // opposite order.
  standIn = await startStandIn(rig);
});

afterAll(async () => {
  await standIn?.stop();
  await rig?.close();
});

describe('capture protocol on a stand-in page', () => {
  // A function, because this body runs while the tests are collected, before beforeAll has given
  // standIn its server.
  const page = (query: string) => `${standIn.baseUrl}/gltfviewer/?${query}`;

  it.each([
    ['a spinner', 'busy=spinner'],
    ['the word "loading"', 'busy=text'],
  ])('a ready page is not captured while %s shows', async (_label, busy) => {
    // The busy sign is asked for 1.5 s. Even 80 % of the 10 s wait, where the quiet-canvas
    // fallback begins, lies well beyond that, so the fallback does not decide the outcome.
    const [frame] = await capturePage(rig.context, page(`ready=1&${busy}&busyMs=1500`), 200, 150, {
      messageTimeout: 10_000,
    });
    expect(await dominantChannel(frame!.image)).toBe('g');
  });

  it('sends each frame its event and waits for the answer of the asked type', async () => {
    const seen: Array<[number, number]> = [];
    // The events go with the frames by position: the first frame gets none, the second must wait
    // for "painted", and the third names no answer type.
    const frames = await capturePage(rig.context, page('ready=1&answer=1'), 200, 150, {
      count: 3,
      eventMessages: [
        undefined,
        { message: { paint: 'rgb(0,0,255)', answerAs: 'painted' }, responseType: 'painted' },
        { message: { paint: 'rgb(255,0,0)' } },
      ],
      screenshotDelay: 0,
      // The index handed over counts from 1, so the last call of three is [3, 3].
      onScreenshot: (_frame: FrameResult, index: number, total: number) => void seen.push([index, total]),
    });
    // With screenshotDelay at 0 no fixed pause hides a missed answer: a frame taken too early
    // would still show the colour before it.
    expect(await Promise.all(frames.map((f) => dominantChannel(f.image)))).toEqual(['g', 'b', 'r']);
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
    // This page is opened without answer=1. The 300 ms limit keeps three unanswered events to
    // about 0.9 s in all.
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
    // The message must hold the page's own reason, with %20 decoded to a space; the timeout's
    // message would not match.
    await expect(
      capturePage(rig.context, page('failed=Bad%20JSON'), 120, 90, { messageTimeout: 5_000, screenshotDelay: 0 }),
    ).rejects.toThrow('Viewer could not load the model: Bad JSON');
  });

  it('without a ready message, a quiet canvas is taken after 80 % of the wait and the quiet time more', async () => {
    const started = Date.now();
    // A 300 ms quiet time instead of 3 s; 4 s leaves 500 ms beyond the 3.2 s + 0.3 s for the polls.
    const frames = await capturePage({ ...rig.context, fallbackStableMs: 300 }, page(''), 120, 90, {
      messageTimeout: 4000,
      screenshotDelay: 0,
    });
    expect(frames).toHaveLength(1);
    // That is 3200 + 300 = 3500 ms. It is a lower bound only, and the clock starts before the page
    // opens, so a slow machine cannot fail it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(0.8 * 4000 + 300);
  });
});
