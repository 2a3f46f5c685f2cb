// Renders the watched folders in the sidebar (one watching with its imports, one paused, one whose folder
// is gone) and the model panel with the validator's errors for a faulted model, in both themes, into
// docs/screenshots/. Run: node scripts/build.mjs && npx tsx docs/screenshots/ingest-render.mts
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { createLibrary, eventually, startUiApp } from '../../test/helpers/uiApp';

/**
 * Makes three folders, has the app watch them, then brings each to a different state from outside:
 * one receives five samples, one receives a faulted model and is paused, and one is deleted. The
 * models arrive only by being copied into watched folders, so the script polls the page until the
 * card count and folder states match. The faulted model is then opened and the window captured in
 * both themes.
 */
const OUT = path.join(ROOT, 'docs/screenshots');
const SAMPLES = [
  'Box/glTF-Binary/Box.glb',
  'Duck/glTF-Binary/Duck.glb',
  'Fox/glTF-Binary/Fox.glb',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
];

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ingest-shots-'));
const folders = ['Incoming', 'Scans', 'Vendor drops'].map((name) => path.join(work, name));
// The folders are made before the app starts, so each path exists when it is added to the watch
// list.
for (const folder of folders) mkdirSync(folder);
const app = await startUiApp();
const { page } = app;

/**
 * Types the path with plain key presses, so it relies on the add button leaving the focus in a
 * text field. Waiting for the folder's row before returning keeps one call from typing into the
 * next.
 */
async function watch(p: Page, folder: string): Promise<void> {
  await p.click('[data-testid=watch-add]');
  await p.keyboard.type(folder);
  await p.keyboard.press('Enter');
  await p.waitForSelector(`[data-testid=watch-folder][data-path="${folder}"]`);
}
const statusOf = (folder: string) =>
  page.getAttribute(`[data-testid=watch-folder][data-path="${folder}"]`, 'data-status');
const cards = () => page.locator('[data-testid=model-card]').count();

try {
  await createLibrary(page, path.join(work, 'Studio assets'), '[data-testid=grid-empty]');
  for (const folder of folders) await watch(page, folder);
  const [incoming, scans, drops] = folders as [string, string, string];
  // Only the base name is kept, so all five land directly in the folder. A .glb can hold its
  // buffers and images inside itself, so no neighbouring files are copied.
  for (const file of SAMPLES) copyFileSync(path.join(SAMPLE_MODELS, file), path.join(incoming, path.basename(file)));
  copyFileSync(
    path.join(ROOT, 'test/fixtures/ingest/Box-wrong-bounds.gltf'),
    path.join(scans, 'Box-wrong-bounds.gltf'),
  );
  // Five samples plus the faulted model make six cards. This must come before the pause, because
  // the faulted model arrives through the folder that is about to be paused.
  await eventually(cards, (n) => n === SAMPLES.length + 1, 60_000);
  await page.click(`[data-testid=watch-folder][data-path="${scans}"] [data-testid=watch-pause]`);
  await eventually(
    () => statusOf(scans),
    (s) => s === 'paused',
  );
  // The folder is removed while it is being watched, which is what turns its status to missing.
  rmSync(drops, { recursive: true });
  await eventually(
    () => statusOf(drops),
    (s) => s === 'missing',
    20_000,
  );

  await page.click('[data-testid=model-card][data-name="Box-wrong-bounds"]');
  await page.waitForSelector('[data-testid=validity-badge][data-kind=errors]');
  const viewer = page.frames().find((f) => f.url().includes('/gltfviewer/'));
  await viewer?.waitForSelector('body[data-viewer-state=ready]', { timeout: 20_000 }).catch(() => null);
  await page.mouse.move(640, 760);
  for (const mode of ['dark', 'light']) {
    await page.evaluate(`window.quarn.theme.setMode('${mode}')`);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(OUT, `ingest-${mode}.png`) });
  }
  await page.evaluate(`window.quarn.theme.setMode('dark')`);
  await page.keyboard.press('Escape');
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
