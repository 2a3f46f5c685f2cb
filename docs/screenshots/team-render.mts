// Renders the picker's team library form in both themes, two apps (two user-data folders) on one team
// library side by side after one of them imported the samples, and the recent list with a folder library
// and the team library, into docs/screenshots/. Starts a
// private PostgreSQL cluster of its own. Run: node scripts/build.mjs && npx tsx docs/screenshots/team-render.mts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { sampleFiles } from '../../bench/realLibrary.mjs';
import { ROOT, type RunningApp } from '../../test/helpers/app';
import { startPgCluster } from '../../test/helpers/pgCluster';
import { createLibrary, eventually, startUiApp } from '../../test/helpers/uiApp';
import { dropOn } from '../../test/ui/drops';

const OUT = path.join(ROOT, 'docs/screenshots');
const WIDTH = 1100;
const HEIGHT = 760;

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-team-shots-'));
const shared = path.join(work, 'Studio share');
mkdirSync(shared);
const cluster = await startPgCluster();
await cluster.createDatabase('studio');
const apps: RunningApp[] = [];

async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(10, 700);
  for (const mode of ['dark', 'light']) {
    await page.evaluate(`window.quarn.theme.setMode('${mode}')`);
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(OUT, `${name}-${mode}.png`) });
  }
  await page.evaluate(`window.quarn.theme.setMode('dark')`);
}

async function connect(page: Page, shots?: string): Promise<void> {
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=connect-team]');
  await page.fill('[data-testid=team-host]', cluster.host);
  await page.fill('[data-testid=team-port]', String(cluster.port));
  await page.fill('[data-testid=team-database]', 'studio');
  await page.fill('[data-testid=team-user]', cluster.user);
  await page.fill('[data-testid=team-password]', 'studio-password');
  await page.fill('[data-testid=team-sharedFolder]', shared);
  if (shots) await shoot(page, shots);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=team-link][data-state=connected]', { timeout: 30_000 });
}

try {
  for (const name of ['first', 'second']) {
    const app = await startUiApp({ userData: path.join(work, name) });
    await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
    apps.push(app);
  }
  const [first, second] = apps as [RunningApp, RunningApp];
  await connect(first.page, 'team-form');
  await createLibrary(second.page, path.join(work, 'Local models'));
  await second.page.click('[data-testid=switch-library]');
  await connect(second.page);

  const files = sampleFiles();
  // Dropped on the grid, as a user imports: a desktop hears nothing of its own writes, so a page that
  // did not ask for the import itself would not show it.
  await dropOn(first.page, first.page.mainFrame(), '[data-testid=model-grid]', files);
  await first.page.waitForSelector('[data-testid=import-panel][data-running=false]', { timeout: 120_000 });
  await first.page.click('[data-testid=import-close]');
  const ready = (page: Page) => page.locator('[data-testid=count-all]').innerText();
  for (const app of apps)
    await eventually(
      () => ready(app.page),
      (n) => n === String(files.length),
      120_000,
    );
  // The header's totals come with the notice after the last model's.
  const totals = (page: Page) => page.locator('[data-testid=library-totals]').innerText();
  const full = await totals(first.page);
  await eventually(
    () => totals(second.page),
    (shown) => shown === full,
    30_000,
  );
  // The thumbnails load in both.
  await second.page.waitForTimeout(2500);
  const shots = await Promise.all(apps.map((app) => app.page.screenshot()));
  const gap = 16;
  await sharp({
    create: { width: WIDTH * 2 + gap * 3, height: HEIGHT + gap * 2, channels: 3, background: '#0e0e11' },
  })
    .composite(shots.map((input, i) => ({ input, left: gap + i * (WIDTH + gap), top: gap })))
    .png()
    .toFile(path.join(OUT, 'team-two-desktops.png'));

  await second.page.click('[data-testid=switch-library]');
  await second.page.waitForSelector('[data-testid=recent-list] li[data-kind=team]');
  await shoot(second.page, 'team-recent');
} finally {
  for (const app of apps) await app.close();
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
