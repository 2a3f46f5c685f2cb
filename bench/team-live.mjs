// How long another desktop takes to show a model once it is in: two running apps (two user-data
// folders) on one team library in a private PostgreSQL cluster; the first imports the 17 samples by a
// drop, and for each model the time from the commit that made it ready (heard on the change channel
// here) to its card in the second app's grid. Printed beside the batching windows on the way: the
// host's gathering of notices and the page's gathering and least gap between reads.
// Run from the repository root, after a build:  node --import tsx bench/team-live.mjs
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { TEAM_CHANGES_CHANNEL } from '../main/library/store/teamSchema.ts';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';
import { modelFilesUnder } from '../test/library/importHarness.ts';
import { startPgCluster } from '../test/helpers/pgCluster.ts';
import { buildApp, eventually, startUiApp } from '../test/helpers/uiApp.ts';
import { dropOn } from '../test/ui/drops.ts';
import { median } from './stats.mjs';

const DATABASE = 'studio';
const samples = modelFilesUnder(SAMPLE_MODELS).filter((file) => !file.includes('_broken'));
const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-team-live-'));
const shared = path.join(work, 'shared');
mkdirSync(shared);
buildApp();
const cluster = await startPgCluster();
await cluster.createDatabase(DATABASE);
const apps = [];

/** A number as the source states it, after `before`. */
function constant(file, before) {
  const match = new RegExp(`${before}\\s*([\\d_]+)`).exec(readFileSync(new URL(file, import.meta.url), 'utf8'));
  return match ? Number(match[1].replaceAll('_', '')) : Number.NaN;
}

async function connect(page) {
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

const listener = new pg.Client({ host: cluster.host, port: cluster.port, database: DATABASE, user: cluster.user });
try {
  for (const name of ['a', 'b']) apps.push(await startUiApp({ userData: path.join(work, name) }));
  const [a, b] = apps;
  await connect(a.page);
  await connect(b.page);

  // The moment each model was committed ready, as this program hears it.
  await listener.connect();
  const looker = new pg.Client({ host: cluster.host, port: cluster.port, database: DATABASE, user: cluster.user });
  await looker.connect();
  const readyAt = new Map();
  listener.on('notification', (message) => {
    const at = Date.now();
    const { table, uuid, model } = JSON.parse(message.payload ?? '{}');
    if (table !== 'models') return;
    const id = model || uuid;
    if (readyAt.has(id)) return;
    void looker.query('SELECT status FROM models WHERE uuid = $1', [id]).then(({ rows }) => {
      if (rows[0]?.status === 'ready' && !readyAt.has(id)) readyAt.set(id, at);
    });
  });
  await listener.query(`LISTEN ${TEAM_CHANGES_CHANNEL}`);

  // The moment each card first shows in B's grid, as its page sees it.
  await b.page.evaluate(() => {
    const shownAt = {};
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('[data-testid=model-card]')) {
        const uuid = card.getAttribute('data-uuid');
        if (uuid && !(uuid in shownAt)) shownAt[uuid] = Date.now();
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    Object.assign(window, { quarnShownAt: shownAt });
  });

  await dropOn(a.page, a.page.mainFrame(), '[data-testid=model-grid]', samples);
  const shownAt = await eventually(
    () => b.page.evaluate(() => window.quarnShownAt),
    (shown) => Object.keys(shown).length === samples.length,
    180_000,
    100,
  );
  await eventually(
    async () => readyAt.size,
    (n) => n === samples.length,
  );
  await looker.end();
  const latencies = [...readyAt].map(([uuid, at]) => shownAt[uuid] - at).filter(Number.isFinite);
  const load = os.loadavg()[0].toFixed(1);
  console.log(
    `commit to B's card, ${latencies.length} models: p50 ${median(latencies)} ms, max ${Math.max(...latencies)} ms, min ${Math.min(...latencies)} ms (load ${load})`,
  );
  console.log(
    `batching on the way: host gathers notices ${constant('../main/library/store/teamSession.ts', 'options\\.batchMs \\?\\?')} ms; ` +
      `page gathers ${constant('../renderer/src/library/useTeamLink.ts', 'GATHER_MS =')} ms, least gap between reads ${constant('../renderer/src/library/useTeamLink.ts', 'MIN_GAP_MS =')} ms`,
  );
} finally {
  await listener.end().catch(() => {});
  for (const app of apps) await app.close();
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
