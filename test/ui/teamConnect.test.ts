// The team library from the picker: the connection form's checks answered at their fields, a failed
// connection told beside the form, and a connection to a real private PostgreSQL that opens the library
// and lists it in the recent list under its own mark, reopened from there and at the next start.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, type RunningApp } from '../helpers/app';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { buildApp, eventually, startUiApp } from '../helpers/uiApp';

let cluster: PgCluster;
let app: RunningApp;
let page: Page;
let work: string;
/**
 * Kept in a variable because the last test starts the app a second time on the same folder and
 * expects it to remember the library.
 */
let userData: string;
let shared: string;

type Field = 'host' | 'port' | 'database' | 'user' | 'password' | 'sharedFolder';

/**
 * A function and not a constant, since `cluster` and `shared` are only set in `beforeAll`. The
 * port is text because it is typed into a field.
 */
const good = (): Record<Field, string> => ({
  host: cluster.host,
  port: String(cluster.port),
  database: 'studio',
  user: cluster.user,
  password: '',
  sharedFolder: shared,
});

async function openForm(): Promise<void> {
  await page.click('[data-testid=connect-team]');
  await page.waitForSelector('[data-testid=team-connect-form]');
  // The first field has the keys at once.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field)).toBe('host');
}

async function fill(values: Record<Field, string>): Promise<void> {
  // The keys of `Field` are also the endings of the fields' test ids, so `port` fills `team-port`.
  // Renaming a key here breaks the lookup.
  for (const [field, value] of Object.entries(values)) await page.fill(`[data-testid=team-${field}]`, value);
}

/**
 * Asks the host and not the page, so an entry that was stored but not drawn would be found too.
 */
const hostRecent = async () =>
  ((await page.evaluate('window.quarn.library.recent()')) as { data: { recent: Array<{ folderPath: string }> } }).data
    .recent;

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-team-'));
  userData = path.join(work, 'user-data');
  shared = path.join(work, 'shared');
  // The form refuses a shared folder that is not there, so the good values need a real one.
  mkdirSync(shared);
  cluster = await startPgCluster();
  await cluster.createDatabase('studio');
  app = await startUiApp({ userData });
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
}, 120_000);

afterAll(async () => {
  // The app goes first, while its server is still up, and the folder last, when neither uses it
  // any more.
  await app?.close();
  cluster?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('the host’s field checks are shown at the field they name, which gets the keys, until it is typed in', async () => {
  await openForm();
  // Each row holds the change to the good values, the field that must be marked, and a part of the
  // text expected there.
  const cases: [Partial<Record<Field, string>>, Field, string][] = [
    [{ host: '' }, 'host', 'Fill this in.'],
    [{ host: 'db server' }, 'host', 'A server name or address, without spaces'],
    [{ port: '0' }, 'port', 'A whole number from 1 to 65535.'],
    [{ port: 'five' }, 'port', 'A whole number from 1 to 65535.'],
    [{ port: '5432.5' }, 'port', 'A whole number from 1 to 65535.'],
    [{ database: ' ' }, 'database', 'Fill this in.'],
    [{ user: '' }, 'user', 'Fill this in.'],
    [{ sharedFolder: 'studio/models' }, 'sharedFolder', 'The whole path of the folder'],
    [{ sharedFolder: '/nowhere/quarn-shared' }, 'sharedFolder', 'This folder is not there on this computer'],
  ];
  for (const [change, field, text] of cases) {
    // All fields are filled again from good values, so the mistake of the row before is gone and
    // each row has just one.
    await fill({ ...good(), ...change });
    // Sent from the database field, so in the other rows the keys have to move. For port `0` they
    // start at `team-database` and must end at `team-port`.
    await page.press('[data-testid=team-database]', 'Enter');
    const error = page.locator(`[data-testid=team-error-${field}]`);
    await error.waitFor();
    expect(await error.innerText(), JSON.stringify(change)).toContain(text);
    expect(await page.getAttribute(`[data-testid=team-${field}]`, 'aria-invalid')).toBe('true');
    // Only that field is marked, and the keys go to it.
    expect(await page.locator('[data-testid^=team-error-]').count()).toBe(1);
    await eventually(
      () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field),
      (focused) => focused === field,
    );
    // The box for a failed connection is kept for attempts that got past the field checks.
    expect(await page.locator('[data-testid=team-failure]').count()).toBe(0);
  }
  // Typing in the field takes its mark away.
  await page.fill('[data-testid=team-sharedFolder]', shared);
  // The last row left its mark on the shared folder, which is what makes this count go from one to
  // zero.
  expect(await page.locator('[data-testid^=team-error-]').count()).toBe(0);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=team-connect-form]', { state: 'detached' });
  // None of the refused attempts may leave an entry behind.
  expect(await hostRecent()).toEqual([]);
});

it('a server that does not answer is told beside the form, which keeps what was typed', async () => {
  // A port that was just found free has no listener, so the connection is refused at once and the
  // test does not depend on a network timeout.
  const closed = await freePort();
  await openForm();
  await fill({ ...good(), host: '127.0.0.1', port: String(closed) });
  await page.press('[data-testid=team-port]', 'Enter');
  const reason = page.locator('[data-testid=team-failure-reason]');
  await reason.waitFor({ timeout: 30_000 });
  expect(await reason.innerText()).toContain(`No server answers at 127.0.0.1:${closed}`);
  expect(await page.getAttribute('[data-testid=team-failure]', 'role')).toBe('alert');
  // `innerText` leaves out what is not displayed, so the details are opened before the error code
  // is looked for.
  await page.click('[data-testid=team-failure-details]');
  expect(await page.locator('[data-testid=team-failure]').innerText()).toContain('ECONNREFUSED');
  // What was typed stays and the button can be pressed again, so a second try needs no retyping.
  expect(await page.inputValue('[data-testid=team-port]')).toBe(String(closed));
  expect(await page.isEnabled('[data-testid=team-submit]')).toBe(true);
  expect(await hostRecent()).toEqual([]);
  await page.click('[data-testid=team-cancel]');
  await page.waitForSelector('[data-testid=team-connect-form]', { state: 'detached' });
}, 60_000);

it('connects to a real server, shows the library with its link, and lists it with its mark in the recent list', async () => {
  // A text that occurs nowhere else, so finding it in a store can only mean that it came from this
  // form.
  const password = 'pw-not-kept-by-the-page';
  await openForm();
  await fill({ ...good(), password });
  // This one is a select and not a text field, which is why `fill` does not cover it.
  await page.selectOption('[data-testid=team-tls]', 'disable');
  await page.press('[data-testid=team-password]', 'Enter');
  await page.waitForSelector('[data-testid=library-page]', { timeout: 30_000 });
  // The address is made of user, host, port and database, with no place for the password. The
  // title, the recent list and the next start must all show this same text.
  const address = `quarn-team://${cluster.user}@${cluster.host}:${cluster.port}/studio`;
  await page.waitForSelector('[data-testid=team-link][data-state=connected]');
  expect(await page.locator('.library-title .path').innerText()).toBe(address);

  // The password is nowhere the page keeps things, nor in the settings.
  const pageStores = (await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  )) as string;
  expect(pageStores).not.toContain(password);
  // The file name is passed as the message, so a failure tells which file holds the password.
  for (const file of readdirSync(userData).filter((f) => f.endsWith('.json')))
    expect(readFileSync(path.join(userData, file), 'utf8'), file).not.toContain(password);

  await page.click('[data-testid=switch-library]');
  const entry = page.locator('[data-testid=recent-list] li[data-kind=team]');
  await entry.waitFor();
  expect(await entry.locator('[data-testid=team-mark]').innerText()).toBe('Team');
  expect(await entry.locator('.path').innerText()).toBe(address);
  // An address is no folder: it is never marked as gone.
  await page.waitForTimeout(300);
  // Read after a short pause, because a check that finishes late could still set the mark after
  // the entry is first drawn.
  expect(await entry.getAttribute('data-missing')).toBe('false');
  expect(await page.locator('[data-testid=last-library] [data-testid=team-mark]').count()).toBe(1);

  // Opened from the list alone: the form does not come up again and nothing is typed.
  await entry.locator('[data-testid=recent-open]').click();
  await page.waitForSelector('[data-testid=team-link][data-state=connected]');

  // And at the next start, like any library.
  await app.close();
  // Both variables are set again, so the lines below talk to the new window and `afterAll` closes
  // the app that is running.
  app = await startUiApp({ userData });
  page = app.page;
  // No picker is waited for or clicked: the start itself has to lead to the connected library.
  await page.waitForSelector('[data-testid=team-link][data-state=connected]', { timeout: 30_000 });
  expect(await page.locator('.library-title .path').innerText()).toBe(address);
}, 120_000);
