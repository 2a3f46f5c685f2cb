// The thumbnail background on the settings page of the running app: a choice stored in the settings
// file, and the open library's thumbnails captured again on it with the button.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { eventually, startWithBox, tabFrame } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;
let thumbnail: string;

const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));

// The viewer and captures are slow on a software renderer: longer, slower polls.
const settle = <T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeout = 30_000) =>
  eventually(probe, accept, timeout, 100);

async function corner(file: string): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (info.height - 1) * info.width * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-settings-thumbs-'));
  ({ app, thumbnail } = await startWithBox(work));
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('a light background is chosen on the settings page and the library thumbnails are captured again on it', async () => {
  expect(await corner(thumbnail)).toSatisfy((rgb: number[]) => rgb.every((v) => Math.abs(v - 32) <= 3));
  await page.click('[data-testid=nav-settings]');
  const settings = await tabFrame(page, '/settings');
  await settings.waitForSelector('[data-testid=settings-thumbnails]');
  expect(await settings.getAttribute('[data-testid=settings-thumb-bg-dark]', 'aria-checked')).toBe('true');

  await settings.click('[data-testid=settings-thumb-bg-light]');
  await settle(
    async () => settingsFile().thumbnails?.background,
    (v) => v === '#e6e6e6',
  );
  // The page marks the choice when the host's answer arrives, a moment after the file is written.
  await settle(
    () => settings.getAttribute('[data-testid=settings-thumb-bg-light]', 'aria-checked'),
    (v) => v === 'true',
  );

  await settings.click('[data-testid=settings-recapture]');
  await settings
    .locator('[data-testid=settings-recapture-result]', { hasText: '1 thumbnails captured again.' })
    .waitFor({
      timeout: 60_000,
    });
  expect(await corner(thumbnail)).toSatisfy((rgb: number[]) => rgb.every((v) => Math.abs(v - 230) <= 3));
  expect(await settings.isEnabled('[data-testid=settings-recapture]')).toBe(true);
}, 120_000);
