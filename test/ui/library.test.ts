// The UI pages in the running app, driven as a user would: clicks, typing, keys and drags.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';

let app: RunningApp;
let page: Page;
let workDir: string;

const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
const text = (selector: string) => page.locator(selector).first().innerText();
const count = (view: string) => text(`[data-testid=count-${view}]`);
const cardNames = () => page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name));
const gridCount = () => page.getAttribute('[data-testid=model-grid]', 'data-count').then(Number);

async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function lastNotice(kind: 'error' | 'info'): Promise<string> {
  const notice = page.locator(`[data-testid=notice-${kind}]`).last();
  await notice.waitFor();
  return notice.innerText();
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { env: { ...process.env, QUARN_QUIET_BUILD: '1' } });
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-'));
  app = await launchApp();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('the shell', () => {
  it('draws its own title area, a 68-pixel sidebar and a 40-pixel tab bar, and offers a library at start', async () => {
    await page.waitForSelector('[data-testid=library-picker]');
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    expect(await text('[data-testid=app-name]')).toBe('Quarn');
    await eventually(() => text('[data-testid=app-version]'), (v) => v === `v${version}`);
    expect((await page.locator('[data-testid=sidebar]').boundingBox())?.width).toBe(68);
    expect((await page.locator('[data-testid=tabbar]').boundingBox())?.height).toBe(40);
    for (const button of ['minimize', 'maximize', 'fullscreen', 'close']) expect(await page.isVisible(`[data-testid=window-${button}]`)).toBe(true);
    // A fresh profile has no last library to offer.
    expect(await page.isVisible('[data-testid=last-library]')).toBe(false);
  });

  it('switches the theme dark → light → system → dark and stores each choice', async () => {
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('[data-testid=theme-toggle]');
    await eventually(() => page.getAttribute('html', 'data-theme'), (v) => v === 'light');
    await eventually(async () => settingsFile().appearance.themeMode, (v) => v === 'light');
    const lightBackground = await page.evaluate('getComputedStyle(document.body).backgroundColor');
    expect(lightBackground).toBe('rgb(245, 247, 251)');
    await page.click('[data-testid=theme-toggle]');
    await eventually(async () => settingsFile().appearance.themeMode, (v) => v === 'system');
    await page.click('[data-testid=theme-toggle]');
    await eventually(async () => settingsFile().appearance.themeMode, (v) => v === 'dark');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
  });

  it('switches the texts to Chinese and back, storing the language', async () => {
    await page.click('[data-testid=lang-toggle]');
    await eventually(() => text('.picker h1'), (v) => v === '打开模型库');
    await eventually(async () => settingsFile().appearance.language, (v) => v === 'zh');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.click('[data-testid=lang-toggle]');
    await eventually(() => text('.picker h1'), (v) => v === 'Open a model library');
    await eventually(async () => settingsFile().appearance.language, (v) => v === 'en');
  });
});

describe('the library page', () => {
  let folder: string;

  it('shows the host’s failure message when a folder cannot be opened', async () => {
    const file = path.join(workDir, 'not-a-folder.txt');
    writeFileSync(file, 'x');
    await page.fill('[data-testid=folder-input]', file);
    await page.click('[data-testid=open-library]');
    expect(await lastNotice('error')).toContain(`Library path is not a directory: ${file}`);
    expect(await page.isVisible('[data-testid=library-picker]')).toBe(true);
  });

  it('creates a library from a typed folder path and shows the empty grid and zero counts', async () => {
    folder = path.join(workDir, 'My Models');
    await page.fill('[data-testid=folder-input]', folder);
    await page.click('[data-testid=create-library]');
    await page.waitForSelector('[data-testid=library-page]');
    expect(await text('[data-testid=library-name]')).toBe('My Models');
    expect(await text('[data-testid=tab-library]')).toBe('My Models');
    await page.waitForSelector('[data-testid=grid-empty]');
    for (const view of ['all', 'favorites', 'unclassified', 'trash']) await eventually(() => count(view), (v) => v === '0');
    expect(settingsFile().library.lastLibraryPath).toBe(folder);
  });

  it('reopens the library from the recent list and from the last-library offer', async () => {
    await page.click('[data-testid=switch-library]');
    await page.waitForSelector('[data-testid=recent-list] button');
    expect(await text('[data-testid=recent-list]')).toContain(folder);
    await page.click('[data-testid=recent-list] button');
    await page.waitForSelector('[data-testid=library-page]');
    // After a restart of the page the stored last library is offered.
    await page.click('[data-testid=switch-library]');
    await page.reload();
    await page.waitForSelector('[data-testid=last-library]');
    expect(await text('[data-testid=last-library]')).toContain(folder);
    await page.click('[data-testid=open-last]');
    await page.waitForSelector('[data-testid=library-page]');
  });
});

describe('many models in the grid', () => {
  const folder = () => settingsFile().library.lastLibraryPath as string;
  const total = 450;

  beforeAll(async () => {
    seedModels(
      folder(),
      Array.from({ length: total }, (_, i) => ({
        name: `Model ${String(i + 1).padStart(4, '0')}`,
        favorites: i % 50 === 0,
        animationCount: i % 3 === 0 ? 1 : 0,
        tags: i === 7 ? ['car'] : i === 8 ? ['racecar'] : [],
      })),
    );
    // Reopen so the page reads the rows that were written behind its back.
    await page.click('[data-testid=switch-library]');
    await page.click('[data-testid=recent-list] button');
    await page.waitForSelector('[data-testid=model-card]');
  });

  it('sizes the grid for every model but keeps only the visible cards in the page', async () => {
    expect(await gridCount()).toBe(total);
    expect(await count('all')).toBe(String(total));
    expect(await count('favorites')).toBe('9');
    const rendered = (await cardNames()).length;
    expect(rendered).toBeGreaterThan(10);
    expect(rendered).toBeLessThan(80);
    // Newest first by default; the oldest is reached by scrolling, its page fetched on the way.
    expect((await cardNames())[0]).toBe('Model 0450');
    await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = el.scrollHeight));
    await eventually(cardNames, (names) => names.includes('Model 0001'));
  });

  it('loads thumbnails lazily from the library’s file server', async () => {
    await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = 0));
    await eventually(cardNames, (names) => names[0] === 'Model 0450');
    const first = page.locator('[data-testid=model-thumb]').first();
    const src = (await first.getAttribute('src')) ?? '';
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/library\/[0-9a-f]{32}\/models\/[0-9a-f]{32}\/v1\/thumbnail\.jpg$/);
    expect(await first.getAttribute('loading')).toBe('lazy');
    // No thumbnail was written for these rows: the server's fallback image still loads.
    await eventually(() => first.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), (w) => Number(w) > 0);
  });

  it('searches by name, sorts by name both ways, and filters by flag and whole tag', async () => {
    await page.fill('[data-testid=search-input]', 'model 0042');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Model 0042');
    await page.fill('[data-testid=search-input]', '');
    await page.selectOption('[data-testid=sort-select]', 'name');
    await eventually(cardNames, (names) => names[0] === 'Model 0450');
    await page.click('[data-testid=sort-direction]');
    await eventually(cardNames, (names) => names[0] === 'Model 0001');
    await page.click('[data-testid=flag-hasAnimation]');
    await eventually(gridCount, (n) => n === 150);
    await page.click('[data-testid=flag-hasAnimation]');
    // "car" must not find "racecar".
    await page.click('[data-testid=tag-filter][data-tag=car]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Model 0008');
    await page.click('[data-testid=view-all]');
    await eventually(gridCount, (n) => n === total);
  });

  it('moves the selection with the keyboard and opens the model with Enter', async () => {
    await eventually(cardNames, (names) => names[0] === 'Model 0001');
    await page.focus('[data-testid=model-grid]');
    // The first key selects the first card.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    const selected = () => page.$$eval('[data-testid=model-card][aria-selected=true]', (c) => (c[0] as HTMLElement | undefined)?.dataset.name);
    expect(await selected()).toBe('Model 0002');
    const columns = await page.$$eval('[data-testid=model-card]', (cards) => {
      const top = cards[0]!.getBoundingClientRect().top;
      return cards.filter((c) => c.getBoundingClientRect().top === top).length;
    });
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(`Model ${String(2 + columns).padStart(4, '0')}`);
    await page.keyboard.press('End');
    await eventually(selected, (name) => name === 'Model 0450');
    await page.keyboard.press('Home');
    await eventually(selected, (name) => name === 'Model 0001');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=model-panel][data-uuid]');
    expect(await page.inputValue('[data-testid=panel-name]')).toBe('Model 0001');
  });

  it('edits the model’s fields, tags, rating and favourite from the panel', async () => {
    await page.fill('[data-testid=panel-name]', 'Red Chair');
    await page.fill('[data-testid=panel-description]', 'A chair, painted red');
    await page.fill('[data-testid=panel-link]', 'https://example.test/chair');
    await page.click('[data-testid=panel-save]');
    await eventually(cardNames, (names) => names.includes('Red Chair'));
    await page.fill('[data-testid=tag-input]', 'furniture, red');
    await page.press('[data-testid=tag-input]', 'Enter');
    await eventually(() => text('[data-testid=panel-tags]'), (v) => v.includes('furniture') && v.includes('red'));
    await eventually(() => text('[data-testid=tag-list]'), (v) => v.includes('furniture'));
    await page.click('[data-testid=panel-rating] button:nth-of-type(4)');
    await eventually(() => page.getAttribute('[data-testid=panel-rating]', 'data-rating'), (v) => v === '4');
    // This one was seeded as a favourite: the star takes it out.
    expect(await page.getAttribute('[data-testid=panel-favorite]', 'aria-pressed')).toBe('true');
    await page.click('[data-testid=panel-favorite]');
    await eventually(() => count('favorites'), (v) => v === '8');
    // The viewer needs the version's file; without one the panel says why.
    await page.waitForSelector('[data-testid=viewer-note]');
    await page.click('[data-testid=tag-filter][data-tag=furniture]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Red Chair');
    await page.click('[data-testid=view-all]');
  });

  it('moves a model to the trash and restores it, keeping its tags', async () => {
    await page.click('[data-testid=panel-trash]');
    await eventually(() => count('trash'), (v) => v === '1');
    expect(await count('all')).toBe(String(total - 1));
    await eventually(cardNames, (names) => !names.includes('Red Chair'));
    await page.click('[data-testid=view-trash]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Red Chair');
    await page.click('[data-testid=model-card]');
    await page.click('[data-testid=panel-restore]');
    await eventually(() => count('trash'), (v) => v === '0');
    await page.click('[data-testid=view-all]');
    await eventually(gridCount, (n) => n === total);
    await page.fill('[data-testid=search-input]', 'red chair');
    await eventually(cardNames, (names) => names.join() === 'Red Chair');
    expect(await text('[data-testid=panel-tags]')).toContain('furniture');
  });

  it('deletes a model for good only after the confirmation', async () => {
    await page.click('[data-testid=panel-delete]');
    await page.click('[data-testid=dialog-cancel]');
    expect(await page.isVisible('[data-testid=model-panel]')).toBe(true);
    await page.click('[data-testid=panel-delete]');
    await page.click('[data-testid=dialog-confirm]');
    await page.waitForSelector('[data-testid=model-panel]', { state: 'detached' });
    await eventually(() => count('all'), (v) => v === String(total - 1));
    await eventually(cardNames, (names) => names.length === 0);
    await page.fill('[data-testid=search-input]', '');
    await eventually(gridCount, (n) => n === total - 1);
  });
});

describe('categories', () => {
  const rows = () => page.$$eval('[data-testid=category-row]', (r) => r.map((e) => `${(e as HTMLElement).style.paddingLeft}:${(e as HTMLElement).dataset.name}`));

  it('creates, nests, renames, moves by drag and deletes categories', async () => {
    await page.click('[data-testid=category-add]');
    await page.fill('[data-testid=category-name-input]', 'Furniture');
    await page.press('[data-testid=category-name-input]', 'Enter');
    await eventually(rows, (r) => r.includes('6px:Furniture'));
    await page.hover('[data-testid=category-row][data-name=Furniture]');
    await page.click('[data-testid=category-row][data-name=Furniture] [data-testid=category-add-child]');
    await page.fill('[data-testid=category-name-input]', 'Chairs');
    await page.press('[data-testid=category-name-input]', 'Enter');
    await eventually(rows, (r) => r.join() === '6px:Furniture,20px:Chairs');
    await page.hover('[data-testid=category-row][data-name=Chairs]');
    await page.click('[data-testid=category-row][data-name=Chairs] [data-testid=category-rename]');
    await page.fill('[data-testid=category-name-input]', 'Seats');
    await page.press('[data-testid=category-name-input]', 'Enter');
    await eventually(rows, (r) => r.join() === '6px:Furniture,20px:Seats');
    // A category cannot go into its own child.
    await page.dragAndDrop('[data-testid=category-row][data-name=Furniture]', '[data-testid=category-row][data-name=Seats]');
    expect(await lastNotice('error')).toContain('Cannot move a category into its own descendant');
    // Dropped on the section head it goes to the top level.
    await page.dragAndDrop('[data-testid=category-row][data-name=Seats]', '[data-testid=category-tree] .section-head');
    await eventually(rows, (r) => r.includes('6px:Seats') && r.includes('6px:Furniture'));
    await page.dragAndDrop('[data-testid=category-row][data-name=Seats]', '[data-testid=category-row][data-name=Furniture]');
    await eventually(rows, (r) => r.join() === '6px:Furniture,20px:Seats');
  });

  it('puts a dropped model card into a category and filters by it', async () => {
    const name = (await cardNames())[0] as string;
    await page.dragAndDrop(`[data-testid=model-card][data-name="${name}"]`, '[data-testid=category-row][data-name=Seats]');
    await eventually(() => text('[data-testid=category-row][data-name=Seats] .count'), (v) => v === '1');
    await eventually(() => count('unclassified'), (v) => v === String(449 - 1));
    await page.click('[data-testid=category-row][data-name=Seats]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === name);
  });

  it('deletes a category with its subcategories when asked', async () => {
    await page.hover('[data-testid=category-row][data-name=Furniture]');
    await page.click('[data-testid=category-row][data-name=Furniture] [data-testid=category-delete]');
    await page.check('[data-testid=dialog-option-forceDeleteChildren]');
    await page.click('[data-testid=dialog-confirm]');
    await eventually(rows, (r) => r.length === 0);
    await eventually(() => count('unclassified'), (v) => v === '449');
    await page.click('[data-testid=view-all]');
  });
});
