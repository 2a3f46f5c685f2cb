// Moving a library between the two kinds from the library's own menu: a folder library published to a
// team server (the connection form, a confirmation that the folder stays as it is, the result's counts)
// and the team library exported back into a folder library, which then opens.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { buildApp, startUiApp } from '../helpers/uiApp';

let cluster: PgCluster;
let app: RunningApp;
let page: Page;
let work: string;
let folder: string;
let shared: string;

/**
 * Only used to tell whether a file's bytes have changed between two moments.
 */
const digest = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');
/**
 * Turns the result's label and value pairs into an object such as `{ Models: '2', Versions: '2'
 * }`. The values stay text, so expectations have to use strings.
 */
const counts = async () =>
  Object.fromEntries(
    await page.$$eval('[data-testid=copy-result-counts] .fact', (facts) =>
      facts.map((f) => [f.querySelector('dt')?.textContent ?? '', f.querySelector('dd')?.textContent ?? '']),
    ),
  );

/**
 * One step down reaches only the first entry, so this works for an item at the top of the menu.
 * Publishing has that place for a folder library and exporting for a team library. The check for
 * `active` stops the test before Enter runs another entry.
 */
async function fromMenu(item: string): Promise<void> {
  await page.click('[data-testid=library-actions]');
  await page.waitForSelector('[data-testid=context-menu]');
  // The menu is worked by its keys.
  await page.keyboard.press('ArrowDown');
  expect(await page.getAttribute(`[data-testid=${item}]`, 'class')).toContain('active');
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-team-copy-'));
  shared = path.join(work, 'shared');
  mkdirSync(shared);
  folder = path.join(work, 'Folder library');
  cluster = await startPgCluster();
  await cluster.createDatabase('published');
  // The sample's folder is its file name without the ending, so `Box.glb` is taken from
  // `Box/glTF-Binary/Box.glb`.
  const files = ['Box.glb', 'Duck.glb'].map((name) => {
    const file = path.join(work, name);
    copyFileSync(path.join(SAMPLE_MODELS, name.replace('.glb', ''), 'glTF-Binary', name), file);
    return file;
  });
  app = await startUiApp({ userData: path.join(work, 'user-data') });
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  // The two calls are chained because models are added to the library that is open, and it has to
  // be created first. The answer checked below is that of `addModels`.
  const made = (await page.evaluate(
    `window.quarn.library.create({ folderPath: ${JSON.stringify(folder)} })
       .then(() => window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} }))`,
  )) as { success: boolean };
  if (!made.success) throw new Error(`the folder library was not made: ${JSON.stringify(made)}`);
  // The library was made through the host's calls and not by the page's own buttons, so the page
  // is loaded again to show it.
  await page.reload();
  await page.waitForSelector('[data-testid=library-page]');
}, 120_000);

afterAll(async () => {
  await app?.close();
  cluster?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('publishes the open folder library after a confirmation, shows the counts, and leaves the folder as it was', async () => {
  // Taken before the menu is touched, so the whole course is covered, the cancelled attempt
  // included.
  const before = digest(path.join(folder, 'library.db'));
  await fromMenu('menu-publish-team');
  await page.waitForSelector('[data-testid=team-publish-form]');
  await page.fill('[data-testid=team-host]', cluster.host);
  await page.fill('[data-testid=team-port]', String(cluster.port));
  await page.fill('[data-testid=team-database]', 'published');
  await page.fill('[data-testid=team-user]', cluster.user);
  await page.fill('[data-testid=team-sharedFolder]', shared);
  await page.keyboard.press('Enter');

  // Cancelled, nothing is copied and the form stays: Esc and at once Enter, as a quick hand does, asks again.
  const confirm = page.locator('[data-testid=dialog]');
  await confirm.waitFor();
  expect(await confirm.innerText()).toContain('is left untouched');
  // Marks this dialog's element, so that the next one can be told from it even if it is still on
  // its way out. The second locator takes only a dialog without the mark.
  await confirm.evaluate((el) => {
    el.dataset.declined = '';
  });
  await page.keyboard.press('Escape');
  // Sent with no wait in between. It asks again only if the keys are back in the form as soon as
  // the dialog is declined.
  await page.keyboard.press('Enter');
  const again = page.locator('[data-testid=dialog]:not([data-declined])');
  // A bare timeout would not say where Enter went, so the error is replaced by one that names the
  // focused element and keeps the first as its cause.
  await again.waitFor({ timeout: 10_000 }).catch(async (error) => {
    const focus = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'none');
    throw new Error(`no confirmation after Esc, Enter; the keys were at ${focus}`, { cause: error });
  });
  expect(await again.innerText()).toContain(
    `Publish 2 models to ${cluster.user}@${cluster.host}:${cluster.port}/published`,
  );
  await page.click('[data-testid=dialog-confirm]');
  await page.waitForSelector('[data-testid=copy-result]', { timeout: 60_000 });
  // The database was empty, so both models, Box and Duck, count as copied now and none as already
  // there. A second publish to it would give other numbers.
  expect(await counts()).toMatchObject({ Models: '2', 'Copied now': '2', 'Already there': '0', Versions: '2' });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=copy-result]', { state: 'detached' });
  // Still the folder library, unchanged.
  expect(await page.locator('.library-title .path').innerText()).toBe(folder);
  // Equal digests mean that publishing wrote nothing into the folder library's database.
  expect(digest(path.join(folder, 'library.db'))).toBe(before);
}, 90_000);

it('exports the open team library into a new folder library, which opens from the result', async () => {
  // Relies on the test before, which filled `published` and left the folder library open. Run
  // alone, this one would find no models to export.
  const opened = (await page.evaluate(
    `window.quarn.library.connectTeamLibrary(${JSON.stringify({
      host: cluster.host,
      port: cluster.port,
      database: 'published',
      user: cluster.user,
      sharedFolder: shared,
    })})`,
  )) as { success: boolean };
  expect(opened.success).toBe(true);
  await page.reload();
  await page.waitForSelector('[data-testid=team-link][data-state=connected]');
  await fromMenu('menu-export-folder');
  await page.waitForSelector('[data-testid=team-export-form]');
  // A folder is asked for before the host is.
  await page.keyboard.press('Enter');
  // The message has to come from the form itself, and the form must stay open, since the folder is
  // typed into it next.
  expect(await page.locator('[data-testid=export-failure]').innerText()).toContain('Type or choose a folder first.');
  // Only the path is given; the export has to make the folder.
  const target = path.join(work, 'Exported library');
  await page.fill('[data-testid=export-folder]', target);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=copy-result]', { timeout: 60_000 });
  expect(await counts()).toMatchObject({ Models: '2', 'Copied now': '2', Versions: '2' });
  await page.click('[data-testid=open-exported]');
  await page.waitForSelector('[data-testid=copy-result]', { state: 'detached' });
  // The function runs in the page, where `target` does not exist, so the path is handed over as an
  // argument.
  await page.waitForFunction(
    (expected) => document.querySelector('.library-title .path')?.textContent === expected,
    target,
  );
  // Without the link mark the open library is a folder library, and the count shows that both
  // models came along.
  expect(await page.locator('[data-testid=team-link]').count()).toBe(0);
  expect(await page.locator('[data-testid=count-all]').innerText()).toBe('2');
}, 90_000);
