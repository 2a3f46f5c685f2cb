// Thumbnails captured again from the settings tab show up on the library page, which the browser
// would otherwise keep serving from its cache under the old address.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { eventually, startWithBox, tabFrame } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;

/** A pixel of the shown picture's background near its top-left corner, as the page paints it. */
async function shownCorner(frame: Page | Frame = page): Promise<number[]> {
  const shot = await frame.locator('[data-testid=model-thumb]').screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(info.height / 10) * info.width + Math.round(info.width / 10)) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

const thumbSrc = (frame: Page | Frame = page) => frame.getAttribute('[data-testid=model-thumb]', 'src');

const pictureLoaded = (src: string | null) => {
  const img = document.querySelector<HTMLImageElement>('[data-testid=model-thumb]');
  return !!img && (src === null || img.getAttribute('src') === src) && img.complete && img.naturalWidth > 0;
};

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-thumb-refresh-'));
  ({ app } = await startWithBox(work));
  page = app.page;
  // The start reopens the last library.
  await page.reload();
  await page.waitForSelector('[data-testid=model-thumb]');
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('the library pages fetch the thumbnail again after a re-capture on a light background', async () => {
  await page.waitForFunction(pictureLoaded, null);
  const before = await thumbSrc();
  expect(await shownCorner()).toSatisfy((rgb: number[]) => rgb.every((v) => v < 80));

  await page.click('[data-testid=nav-settings]');
  const settings = await tabFrame(page, '/settings');
  await settings.waitForSelector('[data-testid=settings-thumbnails]');
  await settings.click('[data-testid=settings-thumb-bg-light]');
  await eventually(
    () => settings.getAttribute('[data-testid=settings-thumb-bg-light]', 'aria-checked'),
    (v) => v === 'true',
  );
  await settings.click('[data-testid=settings-recapture]');
  await settings
    .locator('[data-testid=settings-recapture-result]', { hasText: '1 thumbnails captured again.' })
    .waitFor({ timeout: 60_000 });

  // The shell's own library page, open all along behind the tab, was told.
  await eventually(thumbSrc, (src) => src !== before && !!src?.startsWith(`${before}&r=`));

  // A library tab opened afterwards shows the new picture, not the cached old one.
  await page.click('[data-testid=nav-library]');
  const tab = await tabFrame(page, '/library');
  await tab.waitForSelector('[data-testid=model-thumb]');
  const after = await thumbSrc(tab);
  expect(after).not.toBe(before);
  expect(after).toContain(`${before}&r=`);
  await tab.waitForFunction(pictureLoaded, after);
  // The pages agree on one address, so the browser fetches the picture once.
  await eventually(thumbSrc, (src) => src === after);
  expect(await shownCorner(tab)).toSatisfy((rgb: number[]) => rgb.every((v) => v > 180));
}, 120_000);
