// The viewer says it is ready once the model's frame is drawn, before software WebGL has finished
// presenting it; the capture's settle pause covers the rest. A screenshot taken the moment the page
// says ready must already be the finished picture, even for the models whose frame is slowest.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildViewerUrl, DEFAULT_SCREENSHOT_DELAY, READY_SETTLE_MS } from '../../main/processing/capture';
import { model, startRig, type CaptureRig } from './helpers';

let rig: CaptureRig;

beforeAll(async () => {
  rig = await startRig('quarn-ready-frame-');
});

afterAll(async () => {
  await rig?.close();
});

async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).removeAlpha().raw().toBuffer();
}

/** Share of pixels that differ clearly from the capture background (32, 32, 32). */
function covered(raw: Buffer): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 3)
    if (Math.abs(raw[i]! - 32) + Math.abs(raw[i + 1]! - 32) + Math.abs(raw[i + 2]! - 32) > 24) n += 1;
  return n / (raw.length / 3);
}

describe('the frame at the ready message', () => {
  it.each([
    // 19 clearcoat materials: the slowest shaders of the samples.
    ['ClearCoatTest/glTF-Binary/ClearCoatTest.glb'],
    // transmission: an extra pass in the same frame.
    ['GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb'],
    ['Duck/glTF-Binary/Duck.glb'],
  ])('%s: is the picture the capture takes after its waits', async (relative) => {
    const session = rig.server.createViewerSession(model(relative));
    const page = await rig.browser.createPage({ width: 640, height: 420, backgroundColor: '#202020', devTools: false });
    try {
      await page.loadURL(buildViewerUrl(rig.server, session.modelUrl));
      for (;;) {
        const state = await page.executeJavaScript<string>('window.__quarnViewerState');
        expect(state, path.basename(relative)).not.toBe('error');
        if (state === 'ready') break;
      }
      const atReady = await pixels(await page.capturePage());
      await new Promise((resolve) => setTimeout(resolve, READY_SETTLE_MS + DEFAULT_SCREENSHOT_DELAY));
      const afterWaits = await pixels(await page.capturePage());
      expect(covered(atReady)).toBeGreaterThan(0.02);
      let differing = 0;
      for (let i = 0; i < atReady.length; i++) if (Math.abs(atReady[i]! - afterWaits[i]!) > 8) differing += 1;
      expect(differing / atReady.length).toBeLessThan(0.001);
    } finally {
      await page.close();
      rig.server.destroyViewerSession(session.sessionId);
    }
  });
});
