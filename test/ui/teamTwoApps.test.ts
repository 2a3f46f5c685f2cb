// Two running apps, each with its own user-data folder, on one team library (a private PostgreSQL and a
// local folder as the shared one), driven through their pages: what one imports appears card by card
// in the other's grid, tags both add to the same models are all kept, and an app killed (kill -9, host
// and browsers) in the middle of an import leaves the other's list whole; started again on its folder,
// it reopens the team library and marks the interrupted model failed, as a folder library does.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_INTERRUPTED_MESSAGE } from '../../main/library/libraryService';
import type { RunningApp } from '../helpers/app';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { buildApp, eventually, killAppHard, startUiApp } from '../helpers/uiApp';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { modelFilesUnder } from '../library/importHarness';
import { dropOn } from './drops';

const DATABASE = 'studio';
let cluster: PgCluster;
let work: string;
let shared: string;
let a: RunningApp;
let b: RunningApp;
/** The test's own look at the catalogue, to know when a model is half made. */
let sql: pg.Client;
const samples = modelFilesUnder(SAMPLE_MODELS).filter((file) => !file.includes('_broken'));

type Seen = Array<{ at: number; cards: number; importing: boolean; totals: string }>;

/** Records, in the page, every change of the grid's card count and of whether an import runs. */
function recordGrid(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: Seen = [];
    const note = () => {
      const cards = document.querySelectorAll('[data-testid=model-card]').length;
      const importing = document.querySelector('[data-testid=import-panel][data-running=true]') !== null;
      const totals = document.querySelector('[data-testid=library-totals]')?.textContent ?? '';
      const last = seen[seen.length - 1];
      if (!last || last.cards !== cards || last.importing !== importing || last.totals !== totals)
        seen.push({ at: Date.now(), cards, importing, totals });
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    Object.assign(window, { quarnSeen: seen });
  });
}
const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { quarnSeen: Seen }).quarnSeen);

const cardUuids = (page: Page) =>
  page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => c.getAttribute('data-uuid') ?? ''));
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const count = (page: Page, view: string) => text(page, `[data-testid=count-${view}]`);

/** Connects from the picker's team form, as a user types it. */
async function connect(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=connect-team]');
  await page.fill('[data-testid=team-host]', cluster.host);
  await page.fill('[data-testid=team-port]', String(cluster.port));
  await page.fill('[data-testid=team-database]', DATABASE);
  await page.fill('[data-testid=team-user]', cluster.user);
  await page.fill('[data-testid=team-sharedFolder]', shared);
  await page.press('[data-testid=team-sharedFolder]', 'Enter');
  await page.waitForSelector('[data-testid=team-link][data-state=connected]', { timeout: 30_000 });
}

/** Opens the card's model in the panel. */
async function openPanel(page: Page, uuid: string): Promise<void> {
  await page.click(`[data-testid=model-card][data-uuid="${uuid}"]`);
  await page.waitForSelector(`[data-testid=model-panel][data-uuid="${uuid}"]`);
}

async function addTag(page: Page, uuid: string, tag: string): Promise<void> {
  await openPanel(page, uuid);
  await page.fill('[data-testid=tag-input]', tag);
  await page.press('[data-testid=tag-input]', 'Enter');
  await eventually(
    () => text(page, '[data-testid=panel-tags]'),
    (tags) => tags.includes(tag),
  );
}

const sessions = async () =>
  (
    await sql.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'Quarn session%'",
      [DATABASE],
    )
  ).rows[0]?.n;

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-team-two-'));
  shared = path.join(work, 'shared');
  mkdirSync(shared);
  cluster = await startPgCluster();
  await cluster.createDatabase(DATABASE);
  [a, b] = await Promise.all(['a', 'b'].map((name) => startUiApp({ userData: path.join(work, `user-${name}`) })));
  await connect(a.page);
  await connect(b.page);
  sql = new pg.Client({ host: cluster.host, port: cluster.port, database: DATABASE, user: cluster.user });
  await sql.connect();
}, 180_000);

afterAll(async () => {
  await sql?.end().catch(() => {});
  await a?.close();
  await b?.close();
  cluster?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('two apps on one team library', () => {
  it('shows the other app’s import card by card, with its header’s totals', async () => {
    expect(samples).toHaveLength(17);
    await recordGrid(a.page);
    await recordGrid(b.page);
    await dropOn(a.page, a.page.mainFrame(), '[data-testid=model-grid]', samples);
    await eventually(
      () => count(a.page, 'all'),
      (n) => n === '17',
      120_000,
    );
    await a.page.waitForSelector('[data-testid=import-panel][data-running=false]');
    await eventually(
      () => cardUuids(b.page),
      (uuids) => uuids.length === 17,
      30_000,
    );
    expect((await cardUuids(b.page)).sort()).toEqual((await cardUuids(a.page)).sort());

    // B's grid grew while A's import still ran, not in one step at its end.
    const ended = (await seenIn(a.page)).findLast((s) => s.importing)?.at ?? 0;
    const seen = await seenIn(b.page);
    const grown = seen.filter((s) => s.cards > 0 && s.cards < 17 && s.at < ended);
    expect(new Set(grown.map((s) => s.cards)).size, JSON.stringify(seen)).toBeGreaterThan(1);
    // Its header counted along, from the host's totals of the rows there now.
    expect(seen.some((s) => s.at < ended && /^([1-9]|1[0-6]) models? · /.test(s.totals))).toBe(true);

    // Then shows what A's does, its side lists too, without a reload.
    const totals = await text(a.page, '[data-testid=library-totals]');
    expect(totals).toMatch(/^17 models · [\d.]+ MB$/);
    await eventually(
      () => text(b.page, '[data-testid=library-totals]'),
      (shown) => shown === totals,
    );
    expect(await count(b.page, 'all')).toBe('17');
    expect(await count(b.page, 'unclassified')).toBe('17');
  }, 240_000);

  it('keeps both apps’ tags on the five models both tagged at once', async () => {
    const five = (await cardUuids(b.page)).slice(0, 5);
    await Promise.all([
      (async () => {
        for (const uuid of five) await addTag(a.page, uuid, 'from-a');
      })(),
      (async () => {
        for (const uuid of [...five].reverse()) await addTag(b.page, uuid, 'from-b');
      })(),
    ]);
    for (const app of [a, b]) {
      for (const uuid of five) {
        await openPanel(app.page, uuid);
        await eventually(
          async () =>
            (await app.page.$$eval('[data-testid=panel-tags] .chip-main', (c) => c.map((e) => e.textContent))).sort(),
          (tags) => tags.join() === 'from-a,from-b',
        );
      }
      await eventually(
        () => app.page.$$eval('[data-testid=tag-filter]', (tags) => tags.map((t) => t.getAttribute('data-tag')).sort()),
        (tags) => tags.join() === 'from-a,from-b',
      );
      await app.page.click('[data-testid=panel-close]');
    }
  }, 120_000);

  it('leaves B’s list whole when A is killed mid-import; A started again marks the model interrupted', async () => {
    // Files the library does not hold yet: the .gltf samples with a blank more, each beside its resources.
    const files = samples
      .filter((file) => file.endsWith('.gltf'))
      .map((file, i) => {
        const folder = path.join(work, 'more', String(i));
        cpSync(path.dirname(file), folder, { recursive: true });
        const copy = path.join(folder, path.basename(file));
        writeFileSync(copy, `${readFileSync(file, 'utf8')}\n`);
        return copy;
      });
    const before = await sessions();
    void a.page
      .evaluate(`window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} })`)
      .catch(() => undefined);
    // Killed once a model's row stands and its files are being made, with one of the new models in and
    // one still to come after it (so the kill cannot come after the last one is done).
    await eventually(
      async () =>
        (
          await sql.query<{ ready: number; processing: number }>(
            "SELECT count(*) FILTER (WHERE status = 'ready')::int AS ready, count(*) FILTER (WHERE status = 'processing')::int AS processing FROM models",
          )
        ).rows[0],
      (row) => row !== undefined && row.ready > 17 && row.ready < 17 + files.length - 1 && row.processing > 0,
      60_000,
      5,
    );
    await killAppHard(a);
    const interrupted = (
      await sql.query<{ uuid: string }>("SELECT uuid FROM models WHERE status = 'processing'")
    ).rows.map((r) => r.uuid);
    expect(interrupted).toHaveLength(1);
    const [lost] = interrupted as [string];

    // B lists the ready models only, and each opens with its file served.
    const ready = (await sql.query<{ uuid: string }>("SELECT uuid FROM models WHERE status = 'ready'")).rows.map(
      (r) => r.uuid,
    );
    expect(ready.length).toBeGreaterThan(17);
    await eventually(
      async () => (await cardUuids(b.page)).length,
      (n) => n === ready.length,
      30_000,
    );
    const listed = await cardUuids(b.page);
    expect(listed.sort()).toEqual([...ready].sort());
    expect(listed).not.toContain(lost);
    expect(await count(b.page, 'all')).toBe(String(ready.length));
    // Walked through by the keys, as the panel follows the cursor: each card shows its model with its file.
    await b.page.click('[data-testid=model-card][data-index="0"]');
    const opened: string[] = [];
    for (let i = 0; i < listed.length; i++) {
      if (i > 0) await b.page.keyboard.press('ArrowRight');
      const uuid = await eventually(
        () => b.page.getAttribute('[data-testid=model-panel]', 'data-uuid'),
        (shown) => shown !== null && !opened.includes(shown),
      );
      opened.push(uuid ?? '');
      const src = (await b.page.getAttribute('[data-testid=viewer-frame]', 'src')) ?? '';
      const asset = new URL(src.replace('/#/', '/')).searchParams.get('assetUrl') ?? '';
      expect((await fetch(asset)).status, `${uuid} at ${asset}`).toBe(200);
    }
    expect(opened.sort()).toEqual([...ready].sort());
    await b.page.click('[data-testid=panel-close]');

    // The server lets go of the dead app's session (and its import's claim) once it sees it gone.
    await eventually(sessions, (n) => n !== undefined && before !== undefined && n < before);
    a = await startUiApp({ userData: a.userData });
    await a.page.waitForSelector('[data-testid=team-link][data-state=connected]', { timeout: 30_000 });
    expect(await text(a.page, '[data-testid=library-name]')).toBe(await text(b.page, '[data-testid=library-name]'));
    await eventually(
      () => count(a.page, 'failed'),
      (n) => n === '1',
    );
    await a.page.click('[data-testid=view-failed]');
    await eventually(
      () => cardUuids(a.page),
      (uuids) => uuids.join() === lost,
    );
    await openPanel(a.page, lost);
    expect(await text(a.page, '[data-testid=panel-facts]')).toContain(IMPORT_INTERRUPTED_MESSAGE);
    await a.page.click('[data-testid=panel-close]');
    // B hears of it: its failed view counts it, its grid is unchanged.
    await eventually(
      () => count(b.page, 'failed').catch(() => ''),
      (n) => n === '1',
    );
    expect((await cardUuids(b.page)).sort()).toEqual([...ready].sort());
  }, 240_000);
});
