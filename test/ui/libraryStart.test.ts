// What the library page keeps across a restart of the app, the recent list's gone folders, typed paths,
// and the question before the window closes during an import.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { ROOT, type RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

/**
 * The tests run in order against one app and one user data folder: the first leaves Kept Library
 * open and Gone Library in the recent list, the second removes that entry, and the last opens the
 * entry that remains. The restart replaces both app and page, so the helpers below read these
 * variables at each call.
 */
let app: RunningApp;
let page: Page;
let workDir: string;
let userData: string;

const text = (selector: string) => page.locator(selector).first().innerText();
/**
 * Reads the disk again on each call, so a poll sees what the app has written by then, not what the
 * page shows.
 */
const settingsFile = () => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8'));

/**
 * Also called halfway through the restart test. The same userData folder is what carries settings
 * into the new process, and reassigning app and page lets later tests and afterAll reach that
 * process.
 */
async function start(): Promise<void> {
  app = await startUiApp({ userData });
  page = app.page;
}

const create = (folder: string) => createLibrary(page, folder);

beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-start-'));
  userData = path.join(workDir, 'user-data');
  await start();
}, 120_000);

afterAll(async () => {
  // Setup can fail before either variable is set, and this hook still runs, hence both guards. The
  // app is closed before its data folder is deleted under it.
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('across a restart', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // given workDir a value.
  const gone = () => path.join(workDir, 'Gone Library');
  const kept = () => path.join(workDir, 'Kept Library');

  it('reopens the last library with the sort that was chosen', async () => {
    await page.waitForSelector('[data-testid=library-picker]');
    await create(gone());
    await page.click('[data-testid=switch-library]');
    // Created second, so this is the last library used and the one the restart must reopen.
    await create(kept());
    await page.selectOption('[data-testid=sort-select]', 'name');
    expect(await page.getAttribute('[data-testid=sort-direction]', 'data-direction')).toBe('asc');
    // The page keeps the choice after drawing it; closing before the host has stored it would lose it.
    await eventually(
      async () => settingsFile().library,
      (library) => library.orderBy === 'natural_name' && library.orderDirection === 'asc',
    );
    // The app is down before one library folder is deleted and the other's database is written to
    // directly.
    await app.close();
    rmSync(gone(), { recursive: true, force: true });
    // The names tell the sort orders apart. Plain character order gives Model 9, Zebra, apple,
    // model 10; ignoring case alone puts model 10 before Model 9; only natural order gives apple,
    // Model 9, model 10, Zebra.
    seedModels(kept(), [{ name: 'model 10' }, { name: 'Model 9' }, { name: 'apple' }, { name: 'Zebra' }]);

    await start();
    await page.waitForSelector('[data-testid=library-page]');
    expect(await text('[data-testid=library-name]')).toBe('Kept Library');
    expect(await page.inputValue('[data-testid=sort-select]')).toBe('name');
    expect(await page.getAttribute('[data-testid=sort-direction]', 'data-direction')).toBe('asc');
    // By name: case aside, and numbers in their natural order.
    await eventually(
      () =>
        page.$$eval('[data-testid=model-card]', (cards) =>
          (cards as HTMLElement[])
            .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
            .map((c) => c.dataset.name)
            .join(),
        ),
      (names) => names === 'apple,Model 9,model 10,Zebra',
    );
  }, 120_000);

  it('marks a recent library whose folder is gone and removes it from the list', async () => {
    await page.click('[data-testid=switch-library]');
    const missing = page.locator('[data-testid=recent-list] li[data-missing=true]');
    await missing.waitFor();
    expect(await missing.innerText()).toContain('Folder not found');
    expect(await missing.innerText()).toContain(gone());
    await missing.locator('[data-testid=recent-remove]').click();
    await eventually(
      () => text('[data-testid=recent-list]'),
      (v) => !v.includes(gone()) && v.includes(kept()),
    );
    // Still gone after the page is loaded again.
    await page.reload();
    // The list is drawn anew after the reload. Without waiting for an entry, the check for an
    // absent path could pass on a list that is still empty.
    await page.waitForSelector('[data-testid=recent-list] li');
    expect(await text('[data-testid=recent-list]')).not.toContain(gone());
  });

  it('takes only a whole folder path, never one relative to wherever the app runs', async () => {
    // The process id keeps the name from matching a folder left by another run, which would upset
    // the existsSync check.
    const name = `relative-${process.pid}`;
    await page.fill('[data-testid=folder-input]', `${name}/models`);
    await page.click('[data-testid=create-library]');
    await page.locator('[data-testid=notice-info]', { hasText: 'Type the whole path of the folder' }).waitFor();
    expect(existsSync(path.join(ROOT, name))).toBe(false);
    expect(await page.isVisible('[data-testid=library-picker]')).toBe(true);
  });
});

describe('closing the window during an import', () => {
  it('asks first, keeps importing when told no, and stops and closes when told so', async () => {
    const samples = path.join(workDir, 'samples');
    cpSync(SAMPLE_MODELS, samples, { recursive: true });
    await page.click('[data-testid=recent-open]');
    await page.waitForSelector('[data-testid=library-page]');
    const files = ['Duck/glTF/Duck.gltf', 'Box/glTF-Binary/Box.glb', 'BoxAnimated/glTF-Binary/BoxAnimated.glb'].map(
      (f) => path.join(samples, f),
    );
    await page.click('[data-testid=import-button]');
    // The page takes chosen files once the host has said it has no dialog.
    await page.locator('[data-testid=notice-info]', { hasText: 'using the page’s file chooser' }).waitFor();
    // What the browser's file chooser does: disk-backed files on the page's chooser input.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-testid=file-chooser]',
    });
    await cdp.send('DOM.setFileInputFiles', { files, nodeId });
    await cdp.detach();
    // The question depends on an import in progress, so the window is closed only once the panel
    // reports one.
    await page.waitForSelector('[data-testid=import-panel][data-running=true]');
    await page.click('[data-testid=window-close]');
    await page.waitForSelector('[data-testid=dialog]');
    expect(await text('[data-testid=dialog]')).toContain('An import is still running');
    // It says what becomes of the file in hand, which the host abandons and keeps as a failed import.
    expect(await text('[data-testid=dialog]')).toContain(
      'the file in hand is abandoned and listed under Failed imports',
    );
    await page.click('[data-testid=dialog-cancel]');
    // Node keeps exitCode null while a process runs, so this shows that cancelling left the app
    // alive.
    expect(app.proc.exitCode).toBe(null);
    await page.click('[data-testid=window-close]');
    await page.click('[data-testid=dialog-confirm]');
    // Whatever app.exited resolves to counts as success; only the timer's marker fails. Its 20
    // seconds fit inside the test's 60, so a hanging app gives a failed assertion instead of a
    // test timeout. The app is gone after this, so a test added below would need a new start.
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).not.toBe(
      'still running',
    );
  }, 60_000);
});
