// A grid whose rows stand taller than the browser lays out an element: the end is reached by the
// keys and by dragging the scroll bar, the middle by a jump, and the wheel still moves true pixels.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

// Rows enough, at the three columns of a 960 px window, to stand taller than the browser lays out an element.
const TOTAL = 600_000;

let app: RunningApp;
let page: Page;
let workDir: string;

const GRID = '[data-testid=model-grid]';
const cardNames = () =>
  page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name ?? ''));
/** The cards wholly inside the grid's window, by name. */
const inSight = () =>
  page.$eval(GRID, (grid) => {
    const box = grid.getBoundingClientRect();
    return [...grid.querySelectorAll<HTMLElement>('[data-testid=model-card]')]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.height > 0;
      })
      .map((c) => c.dataset.name ?? '');
  });
const selectedNames = () =>
  page.$$eval('[data-testid=model-card][aria-selected=true]', (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.name),
  );
const scrollState = () =>
  page.$eval(GRID, (el) => ({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }));

beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-scale-'));
  app = await startUiApp();
  page = app.page;
  await page.setViewportSize({ width: 960, height: 720 });
  const folder = path.join(workDir, 'Huge');
  await createLibrary(page, folder, '[data-testid=grid-empty]');
  // Oldest first: the grid shows M599999 first and M0 last.
  seedModels(
    folder,
    Array.from({ length: TOTAL }, (_, i) => ({ name: `M${i}` })),
  );
  await page.click('[data-testid=switch-library]');
  await page.click('[data-testid=recent-list] button');
  await page.waitForSelector('[data-testid=model-card]');
  await eventually(
    () => page.getAttribute(GRID, 'data-count'),
    (n) => n === String(TOTAL),
    60_000,
  );
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('a grid taller than the browser lays out', () => {
  it('keeps its spacer under the cap', async () => {
    const { height } = await scrollState();
    const columns = await page.$$eval(
      '[data-testid=model-card]',
      (cards) => new Set(cards.map((c) => c.getBoundingClientRect().left)).size,
    );
    const row = await page.$eval('[data-testid=model-card]', (c) => c.getBoundingClientRect().height);
    // The true height of the rows is more than the spacer the page holds.
    expect((TOTAL / columns) * row).toBeGreaterThan(height);
    expect(height).toBeLessThan(33_554_428);
  });

  it('reaches the last model by End and the first by Home, the selection in sight', async () => {
    // The keys of the grid, with no panel open: an open one would follow the selection and touch its model.
    await page.focus(GRID);
    await page.keyboard.press('End');
    await eventually(inSight, (names) => names.includes('M0'));
    await eventually(selectedNames, (names) => names.join() === 'M0');
    await page.keyboard.press('Home');
    await eventually(inSight, (names) => names.includes('M599999'));
    expect((await scrollState()).top).toBe(0);
    // PageUp and PageDown move by the rows in sight, wherever in the list: two downs and one up is one down.
    // Each key's selection is waited for: one read while a later key was still on its way would be taken for
    // the last.
    const moved = async (key: string, from: string) => {
      await page.keyboard.press(key);
      return (await eventually(selectedNames, (names) => names.length === 1 && names[0] !== from))[0]!;
    };
    const oneDown = await moved('PageDown', 'M599999');
    await moved('PageDown', oneDown);
    await page.keyboard.press('PageUp');
    await eventually(selectedNames, (names) => names.join() === oneDown);
    // The view follows the cursor a frame or two after the selection is drawn.
    await eventually(inSight, (names) => names.includes(oneDown));
  });

  it('reaches the end by dragging the scroll bar, and the middle by a jump', async () => {
    await page.$eval(GRID, (el) => (el.scrollTop = 0));
    await eventually(inSight, (names) => names.includes('M599999'));
    const box = (await page.locator(GRID).boundingBox())!;
    const barX = box.x + box.width - 5;
    await page.screenshot({ path: '/tmp/grid-scale.png' });
    await page.mouse.move(barX, box.y + 20);
    await page.mouse.down();
    for (let y = box.y + 20; y < box.y + box.height + 40; y += 40) await page.mouse.move(barX, y);
    await page.mouse.move(barX, box.y + box.height + 80);
    await page.mouse.up();
    await eventually(inSight, (names) => names.includes('M0'), 20_000);

    await page.$eval(GRID, (el) => (el.scrollTop = (el.scrollHeight - el.clientHeight) / 2));
    const middle = await eventually(inSight, (names) => names.length > 0);
    const shown = middle.map((name) => Number(name.slice(1)));
    expect(Math.min(...shown)).toBeLessThan(TOTAL / 2 + 100);
    expect(Math.max(...shown)).toBeGreaterThan(TOTAL / 2 - 100);
  });

  it('moves the cards by the wheel’s own pixels, not the scaled scroll bar’s', async () => {
    const first = async () =>
      page.$eval(GRID, (grid) => {
        const cards = [...grid.querySelectorAll<HTMLElement>('[data-testid=model-card]')];
        const card = cards.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))[5]!;
        return { name: card.dataset.name, y: card.getBoundingClientRect().top };
      });
    const box = (await page.locator(GRID).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = await first();
    await page.mouse.wheel(0, 120);
    await eventually(
      async () =>
        page.$eval(`[data-testid=model-card][data-name=${before.name}]`, (c) => c.getBoundingClientRect().top),
      (y) => y !== before.y,
    );
    const after = await page.$eval(
      `[data-testid=model-card][data-name=${before.name}]`,
      (c) => c.getBoundingClientRect().top,
    );
    expect(before.y - after).toBeCloseTo(120, 0);
    expect(await cardNames()).toContain(before.name);
  });
});
