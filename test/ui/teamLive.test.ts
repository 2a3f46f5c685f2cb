// An open team library follows what another desktop does (here a second connection to the same
// database, writing as another desktop would): the grid's cards, the counts and the tags change without
// a reload. When the server drops the app's connections the page says so and keeps what it shows; once
// the server lets it back in, the banner goes and what changed meanwhile is read again.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { buildApp, eventually, startUiApp } from '../helpers/uiApp';

const DATABASE = 'studio_live';
let cluster: PgCluster;
let app: RunningApp;
let page: Page;
let work: string;
/** The other desktop. */
let other: pg.Client;
/** The server's administrator, on another database. */
let admin: pg.Client;
const uuids: Record<string, string> = {};

const cardNames = () =>
  page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => c.getAttribute('data-name') ?? '').sort());
const countOf = (view: string) => page.locator(`[data-testid=count-${view}]`).innerText();
const tagsShown = () => page.$$eval('[data-testid=tag-filter]', (tags) => tags.map((t) => t.getAttribute('data-tag')));
const now = () => new Date().toISOString();

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-team-live-'));
  const shared = path.join(work, 'shared');
  mkdirSync(shared);
  cluster = await startPgCluster();
  await cluster.createDatabase(DATABASE);
  app = await startUiApp({ userData: path.join(work, 'user-data') });
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  const files = ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'Fox/glTF-Binary/Fox.glb'].map((f) =>
    path.join(SAMPLE_MODELS, f),
  );
  const connection = { host: cluster.host, port: cluster.port, database: DATABASE, user: cluster.user };
  const made = (await page.evaluate(
    `window.quarn.library.connectTeamLibrary(${JSON.stringify({ ...connection, sharedFolder: shared, tls: 'disable' })})
       .then(() => window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} }))`,
  )) as { success: boolean; data?: { models: Array<{ uuid: string; name: string }> } };
  if (!made.success || !made.data) throw new Error(`the samples were not imported: ${JSON.stringify(made)}`);
  for (const model of made.data.models) uuids[model.name] = model.uuid;
  // The page shows the library the host opened, as after a reload.
  await page.reload();
  await page.waitForSelector('[data-testid=team-link][data-state=connected]');
  await eventually(cardNames, (names) => names.length === 3);
  other = new pg.Client(connection);
  await other.connect();
  admin = new pg.Client({ ...connection, database: 'postgres' });
  await admin.connect();
}, 180_000);

afterAll(async () => {
  await app?.close();
  await other?.end().catch(() => {});
  await admin?.end().catch(() => {});
  cluster?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('another desktop’s rename, tag and trash show in the cards, the counts and the tags without a reload', async () => {
  expect(await cardNames()).toEqual(['Box', 'Duck', 'Fox']);
  expect(await countOf('all')).toBe('3');
  // Marks the page: a reload would lose it.
  await page.evaluate(() => Object.assign(window, { quarnNotReloaded: true }));

  const started = Date.now();
  await other.query(
    `UPDATE models SET name = 'Box from the studio', tags = '{studio}', updated_at = $2 WHERE uuid = $1`,
    [uuids.Box, now()],
  );
  await other.query('UPDATE models SET is_deleted = 1, updated_at = $2 WHERE uuid = $1', [uuids.Duck, now()]);
  await eventually(cardNames, (names) => names.join() === 'Box from the studio,Fox');
  const shownAfter = Date.now() - started;
  await eventually(
    () => countOf('all'),
    (n) => n === '2',
  );
  await eventually(
    () => countOf('trash'),
    (n) => n === '1',
  );
  await eventually(tagsShown, (tags) => tags.includes('studio'));
  expect(await page.evaluate(() => (window as { quarnNotReloaded?: boolean }).quarnNotReloaded)).toBe(true);
  // What a team library does not keep (collections) is said in its place, not as a failure at every change.
  expect(await page.locator('[data-testid=notice-error]').allInnerTexts()).toEqual([]);
  expect(await page.locator('[data-testid=collections]').innerText()).toContain('kept by folder libraries only');
  console.log(`another desktop's change shown in the grid after ${shownAfter} ms`);
}, 60_000);

it('a lost connection shows the banner and keeps the cards; back, the banner goes and the missed change is read', async () => {
  const names = await cardNames();
  const { rows } = await other.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  await admin.query(`ALTER DATABASE ${DATABASE} ALLOW_CONNECTIONS false`);
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> $2', [
    DATABASE,
    rows[0]?.pid,
  ]);
  try {
    await page.waitForSelector('[data-testid=team-lost]', { timeout: 20_000 });
    expect(await page.locator('[data-testid=team-lost]').innerText()).toContain(
      'Connection to the team server lost. Reconnecting…',
    );
    expect(await page.getAttribute('[data-testid=team-link]', 'data-state')).toBe('lost');
    expect(await cardNames()).toEqual(names);
    // Made while the app cannot hear of it.
    await other.query(`UPDATE models SET name = 'Fox while away', updated_at = $2 WHERE uuid = $1`, [uuids.Fox, now()]);
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid=team-lost]').count()).toBe(1);
    expect(await cardNames()).toEqual(names);
  } finally {
    await admin.query(`ALTER DATABASE ${DATABASE} ALLOW_CONNECTIONS true`);
  }
  // The host retries with growing pauses: back within its longest one.
  await page.waitForSelector('[data-testid=team-lost]', { state: 'detached', timeout: 45_000 });
  await page.waitForSelector('[data-testid=team-link][data-state=connected]');
  await eventually(cardNames, (shown) => shown.includes('Fox while away'));
}, 90_000);
