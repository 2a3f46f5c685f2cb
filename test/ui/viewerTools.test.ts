// The viewer in the model panel, driven by clicks: animation clips, wireframe, camera reset, full size,
// and the wheel that scrolls the panel until the viewer has been clicked.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let workDir: string;

// The viewer and captures are slow on a software renderer: longer, slower polls.
const settle = <T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeout = 20_000) =>
  eventually(probe, accept, timeout, 100);

// A picture of where the viewer is, without scrolling it into view as an element screenshot would.
const shot = async () => {
  const box = await page.locator('[data-testid=viewer-frame]').boundingBox();
  if (!box) throw new Error('no viewer');
  return page.screenshot({ clip: box });
};
const viewerFrame = () =>
  settle(
    async () => page.frames().find((f) => f.url().includes('/gltfviewer/')),
    (f) => f !== undefined,
  ) as Promise<Frame>;
const panelScroll = () => page.$eval('.model-panel .panel-scroll', (el) => el.scrollTop);

beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-viewer-'));
  const samples = path.join(workDir, 'samples');
  cpSync(path.join(SAMPLE_MODELS, 'BoxAnimated'), samples, { recursive: true });
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(workDir, 'Animated'), '[data-testid=grid-empty]');
  // The import itself is another test's subject: asked of the bridge directly.
  const file = path.join(samples, 'glTF-Binary/BoxAnimated.glb');
  await page.evaluate(`window.quarn.library.addModels({ filePaths: [${JSON.stringify(file)}] })`);
  await page.click('[data-testid=view-favorites]');
  await page.click('[data-testid=view-all]');
  await page.click('[data-testid=model-card][data-name=BoxAnimated]', { timeout: 60_000 });
  const viewer = await viewerFrame();
  await viewer.waitForSelector('body[data-viewer-state=ready]', { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('the viewer in the panel', () => {
  it('plays and pauses the model’s animation', async () => {
    await page.waitForSelector('[data-testid=viewer-play]:not([disabled])');
    const still = [await shot(), await shot()];
    expect(still[0]?.equals(still[1] as Buffer)).toBe(true);
    await page.click('[data-testid=viewer-play]');
    await settle(
      () => page.getAttribute('[data-testid=viewer-play]', 'aria-pressed'),
      (v) => v === 'true',
    );
    // Frames of a playing animation differ; a loaded software renderer may draw the next one late.
    const first = await shot();
    await settle(shot, (next) => !next.equals(first));
    await page.click('[data-testid=viewer-play]');
    await settle(
      () => page.getAttribute('[data-testid=viewer-play]', 'aria-pressed'),
      (v) => v === 'false',
    );
    // Paused, the picture comes to rest once the frame already on its way is drawn.
    const resting = async () => {
      const paused = await shot();
      await page.waitForTimeout(400);
      return paused.equals(await shot());
    };
    await settle(resting, (rests) => rests);
  }, 60_000);

  it('draws a wireframe and changes the background on request', async () => {
    const before = await shot();
    await page.check('[data-testid=viewer-wireframe]');
    await settle(shot, (after) => !after.equals(before));
    await page.uncheck('[data-testid=viewer-wireframe]');
    await page.selectOption('[data-testid=viewer-background]', 'light');
    const viewer = await viewerFrame();
    await settle(
      () => viewer.evaluate('document.body.style.background'),
      (v) => String(v).includes('240, 242, 246'),
    );
  });

  it('scrolls the panel with the wheel until the viewer is clicked, then zooms instead', async () => {
    await page.$eval('.model-panel .panel-scroll', (el) => (el.scrollTop = 0));
    const box = await page.locator('[data-testid=viewer-frame]').boundingBox();
    if (!box) throw new Error('no viewer');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await settle(panelScroll, (top) => top > 0);
    // Once the smooth scroll has run its course, back to the top.
    await page.waitForTimeout(400);
    await page.$eval('.model-panel .panel-scroll', (el) => (el.scrollTop = 0));
    await settle(panelScroll, (top) => top === 0);
    // Clicked, the viewer has the focus and the wheel zooms the model.
    const before = await shot();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(200);
    const settled = await panelScroll();
    await page.mouse.wheel(0, 200);
    await settle(shot, (after) => !after.equals(before));
    await page.waitForTimeout(200);
    expect(await panelScroll()).toBe(settled);
    // A click elsewhere in the panel gives the wheel back to the panel.
    await page.click('[data-testid=panel-facts]');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await settle(panelScroll, (top) => top > settled);
    // And the camera goes back to where it started.
    await page.click('[data-testid=viewer-reset]');
  });

  it('shows the viewer at the full size of the window and back', async () => {
    await page.click('[data-testid=viewer-full]');
    await settle(
      () => page.locator('[data-testid=viewer-box]').boundingBox(),
      (b) => b?.width === 1280 && b.height === 800,
    );
    await page.keyboard.press('Escape');
    await settle(
      () => page.locator('[data-testid=viewer-box]').boundingBox(),
      (b) => (b?.width ?? 0) < 600,
    );
    expect(await page.isVisible('[data-testid=model-panel]')).toBe(true);
  });
});
