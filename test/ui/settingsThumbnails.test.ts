// The thumbnail background on the settings page of the running app: a choice stored in the settings
// file, and the open library's thumbnails captured again on it with the button.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';

let app: RunningApp;
let page: Page;
let work: string;
let thumbnail: string;

const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));

async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeout = 30_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function corner(file: string): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (info.height - 1) * info.width * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-settings-thumbs-'));
  const box = path.join(work, 'Box.glb');
  copyFileSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb'), box);
  app = await launchApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-testid=library-picker]');
  const folder = path.join(work, 'lib');
  const imported = (await page.evaluate(
    `window.quarn.library.create({ folderPath: ${JSON.stringify(folder)} })
       .then(() => window.quarn.library.addModels({ filePaths: [${JSON.stringify(box)}] }))`,
  )) as { success: boolean; data: { models: Array<{ uuid: string }> } };
  expect(imported.success).toBe(true);
  thumbnail = path.join(folder, 'models', imported.data.models[0]!.uuid, 'v1', 'thumbnail.jpg');
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('a light background is chosen on the settings page and the library thumbnails are captured again on it', async () => {
  expect(await corner(thumbnail)).toSatisfy((rgb: number[]) => rgb.every((v) => Math.abs(v - 32) <= 3));
  await page.click('[data-testid=nav-settings]');
  const settings: Frame = (await eventually(
    async () => page.frames().find((f) => f.name().startsWith('quarn-tab-') && f.url().includes('#/settings')),
    (f) => f !== undefined,
  ))!;
  await settings.waitForSelector('[data-testid=settings-thumbnails]');
  expect(await settings.getAttribute('[data-testid=settings-thumb-bg-dark]', 'aria-checked')).toBe('true');

  await settings.click('[data-testid=settings-thumb-bg-light]');
  await eventually(
    async () => settingsFile().thumbnails?.background,
    (v) => v === '#e6e6e6',
  );
  expect(await settings.getAttribute('[data-testid=settings-thumb-bg-light]', 'aria-checked')).toBe('true');

  await settings.click('[data-testid=settings-recapture]');
  await settings
    .locator('[data-testid=settings-recapture-result]', { hasText: '1 thumbnails captured again.' })
    .waitFor({
      timeout: 60_000,
    });
  expect(await corner(thumbnail)).toSatisfy((rgb: number[]) => rgb.every((v) => Math.abs(v - 230) <= 3));
  expect(await settings.isEnabled('[data-testid=settings-recapture]')).toBe(true);
}, 120_000);
