// The library shown in tabs, as a user reaches everything from it: files dropped from the desktop on a
// tab's page, the library button and a switch followed by every library tab, a model's own page, the
// tools and the creator from a selection, and the window's title following the active tab.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { dropOn } from './drops';
import { buildApp, createLibrary, eventually, notice, startUiApp, tabFrame, tabTitles } from '../helpers/uiApp';

/**
 * One app serves the whole file, and the tab strip carries over from test to test. Setup leaves
 * Birds and Settings open, and each test that opens another tab closes it again, because later
 * checks compare the exact list.
 */
let app: RunningApp;
let page: Page;
let work: string;

/**
 * The active tab's title carries a leading star, so joined titles such as 'Birds|*Settings' check
 * the order and the active tab at once.
 */
const tabs = () => tabTitles(page);
/**
 * Sorts by data-index so that the result follows the list's order even where the cards stand
 * differently in the DOM.
 */
const names = (frame: Frame) =>
  frame.$$eval('[data-testid=model-card]', (cards) =>
    (cards as HTMLElement[])
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((c) => c.dataset.name ?? ''),
  );

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-libtabs-'));
  for (const name of ['Duck', 'Box', 'BoxTextured'])
    cpSync(path.join(SAMPLE_MODELS, name), path.join(work, name), { recursive: true });
  writeFileSync(path.join(work, 'notes.txt'), 'not a model');
  // The Box model under a name of its own, by which the tools test recognises it.
  copyFileSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb'), path.join(work, 'Crate.glb'));
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(work, 'Birds'));
  // The library in a tab: a first page opens the library's tab beside it; the library button goes back.
  await page.click('[data-testid=nav-settings]');
  // Waits until the second tab exists before the library button is used to go back to the first.
  await eventually(tabs, (t) => t.length === 2);
  await page.click('[data-testid=nav-library]');
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('files dropped on a tab', () => {
  it('imports the models dropped on the library in a tab and names what it left out', async () => {
    const lib = await tabFrame(page, '/library');
    await lib.waitForSelector('[data-testid=library-page]');
    await dropOn(page, lib, '[data-testid=model-grid]', [
      path.join(work, 'Duck/glTF-Binary/Duck.glb'),
      path.join(work, 'Box/glTF-Binary/Box.glb'),
      path.join(work, 'notes.txt'),
    ]);
    expect(await notice(lib, 'info', 'notes.txt')).toContain('not glTF or GLB');
    // Statuses are read only after the panel stops running; earlier, a file could still be in
    // progress.
    await lib.waitForSelector('[data-testid=import-panel][data-running=false]', { timeout: 30_000 });
    // Two rows for three dropped files: notes.txt is turned away before the import and does not
    // appear as a failed one.
    expect(
      await lib.$$eval('[data-testid=import-file]', (els) => els.map((e) => e.getAttribute('data-status'))),
    ).toEqual(['ok', 'ok']);
    await eventually(
      () => names(lib),
      (n) => n.length === 2 && n.includes('Duck') && n.includes('Box'),
    );
    // The next test expects no import panel at all, so this one must not be left open.
    await lib.click('[data-testid=import-close]');
  });

  it('says so when nothing dropped is a model', async () => {
    const lib = await tabFrame(page, '/library');
    await dropOn(page, lib, '[data-testid=model-grid]', [path.join(work, 'notes.txt')]);
    expect(await notice(lib, 'info', 'Nothing to import')).toContain('notes.txt');
    // Counted after the notice has appeared, which shows the drop was handled; counting at once
    // would pass before anything could happen.
    expect(await lib.locator('[data-testid=import-panel]').count()).toBe(0);
  });

  it('adds the files dropped on the tools page, which is always a tab', async () => {
    await page.click('[data-testid=nav-tools]');
    const tools = await tabFrame(page, '/tools');
    await dropOn(page, tools, '[data-testid=tools-page]', [path.join(work, 'Crate.glb')]);
    await eventually(
      () => tools.$$eval('[data-testid=tools-file]', (els) => els.map((e) => e.textContent ?? '')),
      (files) => files.length === 1 && files[0]!.includes('Crate'),
    );
    // Tools must be gone again, since the next test expects exactly Birds and Settings.
    await page.locator('[data-testid=tabstrip] [role=tab]', { hasText: 'Tools' }).locator('.tab-close').click();
    await eventually(tabs, (t) => !t.some((x) => x.includes('Tools')));
  });
});

describe('the library button and a library switch', () => {
  it('goes to the open library tab, however often it is clicked', async () => {
    await page.click('[data-testid=nav-settings]');
    await eventually(tabs, (t) => t.join('|') === 'Birds|*Settings');
    // If a click opened a tab instead of going to the existing one, the list would grow beyond
    // '*Birds|Settings'.
    for (let i = 0; i < 3; i++) await page.click('[data-testid=nav-library]');
    await eventually(tabs, (t) => t.join('|') === '*Birds|Settings');
    expect(await page.title()).toBe('Quarn — Birds');
  });

  it('keeps the window title on the active tab', async () => {
    await page.click('[data-testid=nav-settings]');
    await eventually(
      () => page.title(),
      (title) => title === 'Quarn — Settings',
    );
    await page.click('[data-testid=nav-library]');
    await eventually(
      () => page.title(),
      (title) => title === 'Quarn — Birds',
    );
  });

  it('has every library tab follow a switch made in one of them', async () => {
    await page.click('[data-testid=tab-new]');
    // The new tab lands at the end and becomes active, giving Birds, Settings, *Birds. Two tabs
    // now show the same route.
    await eventually(tabs, (t) => t.length === 3 && t[2] === '*Birds');
    const second = await tabFrame(page, '/library');
    await second.waitForSelector('[data-testid=library-page]');
    // The switch is made inside the second tab's frame, so the first tab can learn of it only from
    // the app.
    await second.click('[data-testid=switch-library]');
    await second.waitForSelector('[data-testid=library-picker]');
    await second.fill('[data-testid=folder-input]', path.join(work, 'Fish'));
    await second.click('[data-testid=create-library]');
    await second.waitForSelector('[data-testid=library-page]');
    await eventually(
      () => page.title(),
      (title) => title === 'Quarn — Fish',
    );
    // Back in the first library tab: it shows the open library, says why, and works.
    await page.locator('[data-testid=tabstrip] [role=tab]').first().dispatchEvent('mousedown', { button: 0 });
    const first = await tabFrame(page, '/library');
    // Reading the name can reject while the first tab is replacing its page. The catch turns that
    // into an empty string, which does not match, so the poll tries again.
    await eventually(
      () => first.innerText('[data-testid=library-name]').catch(() => ''),
      (name) => name === 'Fish',
    );
    expect(await notice(first, 'info', 'Another tab')).toContain('Fish');
    // Both library tabs are retitled, including the one at the end that is no longer active, and
    // Settings keeps its place between them.
    await eventually(tabs, (t) => t.join('|') === '*Fish|Settings|Fish');
    // The second library tab goes away; the first shows the library from now on.
    await page.locator('[data-testid=tabstrip] [role=tab]').nth(2).locator('.tab-close').click();
    // Closing the tab in which the switch was made leaves the first library tab and Settings.
    await eventually(tabs, (t) => t.length === 2);
  });
});
