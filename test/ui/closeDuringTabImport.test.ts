// Closing the window while an import runs in a tab asks first, as it does for the window's own page:
// from the title bar's close button, and when the desktop closes the window. The question is the
// window's, shown over the tabs.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { dropOn } from './drops';
import { buildApp, createLibrary, showLibraryInTab, startUiApp } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;

const stillRunning = () =>
  Promise.race([app.exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('running'), 1000))]);

/** The dialog is the topmost thing at its own centre: not under a tab's frame. */
const dialogOnTop = () =>
  page.$eval('[data-testid=dialog]', (dialog) => {
    const box = dialog.getBoundingClientRect();
    return dialog.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-tabclose-'));
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(work, 'Lib'));
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('closing the window during an import in a tab', () => {
  it('asks from the close button and from the desktop’s close, keeps importing when told no, stops and closes when told so', async () => {
    const lib = await showLibraryInTab(page);
    await lib.waitForSelector('[data-testid=library-page]');
    const files = [
      'Duck/glTF-Binary/Duck.glb',
      'Fox/glTF-Binary/Fox.glb',
      'CesiumMan/glTF-Binary/CesiumMan.glb',
      'BoxTextured/glTF-Binary/BoxTextured.glb',
      'BoxAnimated/glTF-Binary/BoxAnimated.glb',
      'Box/glTF-Binary/Box.glb',
    ].map((f) => path.join(work, 'samples', f));
    await dropOn(page, lib, '[data-testid=model-grid]', files);
    await lib.waitForSelector('[data-testid=import-panel][data-running=true]');

    await page.click('[data-testid=window-close]');
    await page.waitForSelector('[data-testid=dialog]');
    expect(await page.innerText('[data-testid=dialog]')).toContain('An import is still running');
    expect(await dialogOnTop()).toBe(true);
    await page.click('[data-testid=dialog-cancel]');
    expect(await stillRunning()).toBe('running');
    expect(await lib.getAttribute('[data-testid=import-panel]', 'data-running')).toBe('true');

    // What a window manager's close does: the browser runs the page's beforeunload first.
    await page.close({ runBeforeUnload: true });
    await page.waitForSelector('[data-testid=dialog]');
    expect(await page.innerText('[data-testid=dialog]')).toContain('An import is still running');
    await page.click('[data-testid=dialog-confirm]');
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).not.toBe(
      'still running',
    );
  }, 90_000);
});
