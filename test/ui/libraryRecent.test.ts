// What the library page keeps in the host rather than in its own storage: removing one library from
// the recent list (the host forgets that entry alone, the folder is untouched) and the chosen sort.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { buildApp, createLibrary, eventually, notice, startUiApp } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let workDir: string;
/**
 * The app's own data folder, kept across the restarts in both tests. Starting again with the same
 * folder is what makes them a test of stored state.
 */
let userData: string;

/**
 * The list as the host holds it, in the host's order, read past the page. Set beside shownRecent
 * it tells a removed entry from one that is merely not drawn.
 */
const hostRecent = async () =>
  (
    (await page.evaluate('window.quarn.library.recent()')) as {
      data: { recent: Array<{ folderPath: string }> };
    }
  ).data.recent.map((entry) => entry.folderPath);

/**
 * One string for the whole list, so that a name can be looked for without knowing which row it is
 * in.
 */
const shownRecent = () =>
  page.$$eval('[data-testid=recent-list] li', (items) => items.map((li) => li.textContent ?? '').join('\n'));

beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-recent-'));
  // Lies inside workDir, so the one removal at the end takes the settings and the libraries
  // together.
  userData = path.join(workDir, 'user-data');
  app = await startUiApp({ userData });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

it('the remove button takes one library out of the host’s recent list, for good', async () => {
  const dropped = path.join(workDir, 'Dropped Library');
  const kept = path.join(workDir, 'Kept Library');
  await createLibrary(page, dropped);
  await page.click('[data-testid=switch-library]');
  await createLibrary(page, kept);
  await page.click('[data-testid=switch-library]');
  await page.waitForSelector('[data-testid=recent-list] li');
  // Newest first: Kept was created last, so it leads.
  expect(await hostRecent()).toEqual([kept, dropped]);

  const entry = page.locator('[data-testid=recent-list] li', { hasText: 'Dropped Library' });
  await entry.locator('[data-testid=recent-remove]').click();
  await notice(page, 'info', 'Dropped Library');
  // Both halves are needed: an empty list, as during a redraw, would satisfy the first one alone.
  await eventually(shownRecent, (text) => !text.includes('Dropped Library') && text.includes('Kept Library'));
  expect(await hostRecent()).toEqual([kept]);
  // The database is still on disk, so only the entry went and not the library.
  expect(existsSync(path.join(dropped, 'library.db'))).toBe(true);
  // A page that merely hid the entry would have to remember that somewhere; no such key may exist
  // in its storage.
  expect(await page.evaluate('Object.keys(localStorage).filter((k) => k.includes("hidden"))')).toEqual([]);

  // The first instance is closed before the second starts, as both use the same data folder.
  await app.close();
  app = await startUiApp({ userData });
  page = app.page;
  await page.waitForSelector('[data-testid=library-page]');
  // After the restart the page stands in a library, so it has to be left before the recent list
  // can be seen.
  await page.click('[data-testid=switch-library]');
  await page.waitForSelector('[data-testid=recent-list] li');
  expect(await shownRecent()).not.toContain('Dropped Library');
  expect(await hostRecent()).toEqual([kept]);
}, 120_000);

it('the chosen sort is kept in the settings file and read back after a restart', async () => {
  // Reads the file afresh on each call, so the wait below sees a change as soon as it is written.
  // The test starts where the previous one ended, at the recent list with Kept Library in it.
  const settingsFile = () => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8'));
  await page
    .locator('[data-testid=recent-list] li', { hasText: 'Kept Library' })
    .locator('[data-testid=recent-open]')
    .click();
  await page.waitForSelector('[data-testid=library-page]');
  expect(await page.inputValue('[data-testid=sort-select]')).toBe('updated_at');
  await page.selectOption('[data-testid=sort-select]', 'name');
  await page.click('[data-testid=sort-direction]');
  expect(await page.getAttribute('[data-testid=sort-direction]', 'data-direction')).toBe('desc');
  // The page's choice "name" is stored as "natural_name". Saving happens after the click returns,
  // hence the wait.
  await eventually(
    async () => settingsFile().library,
    (library) => library.orderBy === 'natural_name' && library.orderDirection === 'desc',
  );
  expect(await page.evaluate('Object.keys(localStorage).filter((k) => k.includes("sort"))')).toEqual([]);

  await app.close();
  app = await startUiApp({ userData });
  page = app.page;
  await page.waitForSelector('[data-testid=library-page]');
  // The stored "natural_name" has to come back as the choice "name"; a mismatch between the two
  // would show here.
  expect(await page.inputValue('[data-testid=sort-select]')).toBe('name');
  expect(await page.getAttribute('[data-testid=sort-direction]', 'data-direction')).toBe('desc');
}, 120_000);
