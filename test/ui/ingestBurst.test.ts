// A burst of files landing in a watched folder while the grid is scrolled into a large library with a
// model selected: the new models come in and the counts follow, the grid keeps its place and the
// selection, and the side counts are read a few times a second at most, not once per model.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glbWithGenerator, SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

const SEEDED = 3000;
const BURST = 6;
const GRID = '[data-testid=model-grid]';

let app: RunningApp;
let page: Page;
let work: string;

/** Box.glb with its own generator: the same model in a file of other bytes, so no duplicate. */
function distinctBox(generator: string): Buffer {
  return glbWithGenerator(readFileSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb')), generator);
}

const selectedNames = () =>
  page.$$eval('[data-testid=model-card][aria-selected=true]', (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.name),
  );
/** How often the page has asked for the library's statistics: once per read of the side counts. */
const statisticsReads = () => app.output().split('library:getStatistics').length - 1;

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-burst-'));
  // Every DevTools message is printed, the page's requests among them.
  app = await startUiApp({ env: { QUARN_CDP_TRACE: '1' } });
  page = app.page;
  const folder = path.join(work, 'Burst');
  await createLibrary(page, folder, '[data-testid=grid-empty]');
  seedModels(
    folder,
    Array.from({ length: SEEDED }, (_, i) => ({ name: `Model ${String(i).padStart(4, '0')}` })),
  );
  await page.click('[data-testid=switch-library]');
  await page.click('[data-testid=recent-list] button');
  await page.waitForSelector('[data-testid=model-card]');
  // By name, so the new models ("zz …") join at the far end and the cards in sight stay the same ones.
  await page.selectOption('[data-testid=sort-select]', 'name');
  await eventually(
    () => page.getAttribute(GRID, 'data-count'),
    (n) => n === String(SEEDED),
    30_000,
  );
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a burst of watched-folder imports', () => {
  it('adds the models and their counts, keeps the scroll position and the selection, and reads the counts a few times a second', async () => {
    await page.$eval(GRID, (el) => (el.scrollTop = 40_000));
    // A card well inside the window once the scrolled-to rows are drawn and filled.
    const name = await eventually(
      () =>
        page.$eval(GRID, (grid) => {
          const box = grid.getBoundingClientRect();
          if (grid.querySelector('.card-placeholder')) return '';
          const card = [...grid.querySelectorAll<HTMLElement>('[data-testid=model-card]')].find((c) => {
            const r = c.getBoundingClientRect();
            return Number(c.dataset.index) > 100 && r.top > box.top + 50 && r.bottom < box.bottom - 50;
          });
          return card?.dataset.name ?? '';
        }),
      (found) => found !== '',
    );
    const target = page.locator(`[data-testid=model-card][data-name="${name}"]`);
    // Ctrl/Cmd-click: selected, and no panel that would read the model on its own.
    await target.click({ modifiers: [process.platform === 'darwin' ? 'Meta' : 'Control'] });
    expect(await selectedNames()).toEqual([name]);
    const scrolled = await page.$eval(GRID, (el) => el.scrollTop);

    const incoming = path.join(work, 'Incoming');
    mkdirSync(incoming);
    await page.evaluate(`window.quarn.ingest.addWatchFolder({ folderPath: ${JSON.stringify(incoming)} })`);
    const readsBefore = statisticsReads();
    const started = Date.now();
    for (let i = 1; i <= BURST; i++) writeFileSync(path.join(incoming, `zz burst ${i}.glb`), distinctBox(`burst ${i}`));

    await eventually(
      () => page.getAttribute(GRID, 'data-count'),
      (n) => n === String(SEEDED + BURST),
      90_000,
      200,
    );
    const seconds = (Date.now() - started) / 1000;
    // The last import's read comes a moment after it.
    await page.waitForTimeout(800);
    const reads = statisticsReads() - readsBefore;
    expect(reads).toBeGreaterThan(0);
    expect(reads, `${reads} reads in ${seconds.toFixed(1)} s`).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 1);
    expect(await page.$eval(GRID, (el) => el.scrollTop)).toBe(scrolled);
    expect(await selectedNames()).toEqual([name]);
    // The new models are in the list, at its end.
    await page.keyboard.press('End');
    await eventually(
      () => page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name ?? '')),
      (names) => names.includes(`zz burst ${BURST}`),
    );
  }, 150_000);
});
