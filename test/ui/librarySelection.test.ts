// Selecting many models in the running app and acting on them together, by clicks and keys.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

/**
 * One app and one library serve all the tests below, in order. The tagging test starts from the
 * selection the first test leaves, and the tags and changed order it makes are still there later.
 */
let app: RunningApp;
let page: Page;
let workDir: string;
let folder: string;

const MOD = process.platform === 'darwin' ? 'Meta' : 'Control';
/**
 * Names in the order of the cards in the page, which is the order of the grid.
 */
const cardNames = () =>
  page.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name));
/**
 * Also in grid order, whatever order the cards were clicked in.
 */
const selectedNames = () =>
  page.$$eval('[data-testid=model-card][aria-selected=true]', (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.name),
  );
/**
 * Gives a selector string, not a locator, to be passed to page.click or page.locator.
 */
const card = (name: string) => `[data-testid=model-card][data-name="${name}"]`;
/**
 * Finds a card by its place instead of its name. The later tests use it because tagging changes
 * the order, so a name no longer tells where a card is.
 */
const cell = (index: number) => `[data-testid=model-card][data-index="${index}"]`;
/**
 * Sorted as numbers: the default sort compares text and would put 10 before 2.
 */
const selectedCells = () =>
  page.$$eval('[data-testid=model-card][aria-selected=true]', (cards) =>
    cards.map((c) => Number((c as HTMLElement).dataset.index)).sort((a, b) => a - b),
  );
const text = (selector: string) => page.locator(selector).first().innerText();

beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-select-'));
  app = await startUiApp();
  page = app.page;
  folder = path.join(workDir, 'Selection');
  await createLibrary(page, folder, '[data-testid=grid-empty]');
  // Oldest first in the seed; the grid shows the newest first: Item 8 … Item 1.
  seedModels(
    folder,
    Array.from({ length: 8 }, (_, i) => ({ name: `Item ${i + 1}`, tags: i === 0 ? ['animal'] : [] })),
  );
  // The seed is written into the library's folder without the page taking part. Leaving the
  // library and opening it again makes the page read the new models.
  await page.click('[data-testid=switch-library]');
  await page.click('[data-testid=recent-list] button');
  await eventually(cardNames, (names) => names.length === 8);
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('selecting models', () => {
  it('selects one by click, adds and removes with Ctrl/Cmd-click, and a range with Shift-click', async () => {
    await page.click(card('Item 8'));
    expect(await selectedNames()).toEqual(['Item 8']);
    await page.click(card('Item 6'), { modifiers: [MOD] });
    // Item 8 comes first because the grid shows it first. With the opposite click order the result
    // would be the same.
    expect(await selectedNames()).toEqual(['Item 8', 'Item 6']);
    await page.click(card('Item 8'), { modifiers: [MOD] });
    expect(await selectedNames()).toEqual(['Item 6']);
    // From the last card clicked to this one.
    await page.click(card('Item 6'));
    // The plain click before this set the start at Item 6, so the range runs over 6, 5, 4, 3, 2:
    // five cards.
    await page.click(card('Item 2'), { modifiers: ['Shift'] });
    // The names are copied before sorting and compared as text, so the check does not depend on
    // the order of the cards.
    await eventually(selectedNames, (names) => [...names].sort().join() === 'Item 2,Item 3,Item 4,Item 5,Item 6');
    expect(await text('[data-testid=batch-count]')).toBe('5 selected');
  });

  it('tags the five of a Shift-click range at once, offering the library’s tag whatever its case', async () => {
    await page.click('[data-testid=batch-tag]');
    // A capital letter against the stored "animal": the offer must ignore case.
    await page.fill('[data-testid=batch-tag-input]', 'Ani');
    // The offers come from the library's tag list, which the page reads on its own after the grid.
    await eventually(
      () => page.locator('[data-testid=tag-offer]').allInnerTexts(),
      (offers) => offers.join() === 'animal',
    );
    // Typed in another case, it is stored in the library's spelling: no second "Animal".
    await page.fill('[data-testid=batch-tag-input]', 'Animal, batch');
    // The comma separates two tags, so one Enter puts both "animal" and "batch" on the five
    // models.
    await page.press('[data-testid=batch-tag-input]', 'Enter');
    await page.locator('[data-testid=notice-info]', { hasText: 'Tagged 5 models.' }).waitFor();
    // The side list follows once the host has answered the tag counts again.
    await eventually(
      () => page.$$eval('[data-testid=tag-filter]', (b) => b.map((e) => (e as HTMLElement).dataset.tag)),
      (tags) => tags.join() === 'animal,batch',
    );
    await page.click('[data-testid=tag-filter][data-tag=batch]');
    // Tagging changed them, so they come first now, in the order they were tagged.
    await eventually(cardNames, (names) => [...names].sort().join() === 'Item 2,Item 3,Item 4,Item 5,Item 6');
    // A second tag narrows to the models carrying both; clicked again, each stops filtering.
    await page.click('[data-testid=tag-filter][data-tag=animal]');
    // Item 1 has "animal" from the seed but not "batch", so it stays out and five remain.
    await eventually(cardNames, (names) => names.length === 5);
    // With "batch" let go, "animal" alone filters: the five just tagged and Item 1, six in all.
    await page.click('[data-testid=tag-filter][data-tag=batch]');
    await eventually(cardNames, (names) => [...names].sort().join() === 'Item 1,Item 2,Item 3,Item 4,Item 5,Item 6');
    await page.click('[data-testid=tag-filter][data-tag=animal]');
    await eventually(cardNames, (names) => names.length === 8);
  });

  it('selects every model with Ctrl/Cmd+A in the grid, never the page’s text, and favourites them all', async () => {
    await page.click(cell(0));
    await page.keyboard.press(`${MOD}+A`);
    await eventually(selectedNames, (names) => names.length === 8);
    // An empty text selection shows that the grid took the key and the browser did not mark the
    // page's text as well.
    expect(await page.evaluate('window.getSelection().toString()')).toBe('');
    expect(await text('[data-testid=batch-count]')).toBe('8 selected');
    await page.click('[data-testid=batch-favorite]');
    await eventually(
      () => text('[data-testid=count-favorites]'),
      (v) => v === '8',
    );
    // Escape first closes the model panel the click opened, then lets go of all of them.
    await page.focus('[data-testid=model-grid]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=model-panel]', { state: 'detached' });
    // The first Escape must not touch the selection: all eight cards are still selected once the
    // panel is gone.
    expect(await selectedNames()).toHaveLength(8);
    await page.keyboard.press('Escape');
    await eventually(selectedNames, (names) => names.length === 0);
    expect(await page.isVisible('[data-testid=batch-bar]')).toBe(false);
  });

  it('extends the selection with Shift and the arrows, and draws a rubber band over cards', async () => {
    await page.click(cell(0));
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // The clicked card stays the fixed end and each arrow moves the other one: 0, then 0 to 1,
    // then 0 to 2.
    await eventually(selectedCells, (cells) => cells.join() === '0,1,2');
    // From the empty space below the cards up over the first two of every row.
    const grid = await page.locator('[data-testid=model-grid]').boundingBox();
    const second = await page.locator(cell(1)).boundingBox();
    // boundingBox gives null for something that is not visible; stopping here is clearer than a
    // failure in the sums below.
    if (!grid || !second) throw new Error('no layout');
    // Starts 6 px from the left edge and 10 px above the bottom, where the eight cards must not
    // reach: a press on a card would not start a band.
    await page.mouse.move(grid.x + 6, grid.y + grid.height - 10);
    await page.mouse.down();
    // Ends 10 px inside the second card of the top row, so the band covers the first column and
    // touches the second in every row. The steps send moves in between, as a real drag does.
    await page.mouse.move(second.x + 10, second.y + 10, { steps: 5 });
    expect(await page.isVisible('[data-testid=rubber-band]')).toBe(true);
    await page.mouse.up();
    // The number of columns depends on the window, so it is measured: the cards sharing the
    // smallest top edge make up the first row.
    const columns = await page.$$eval('[data-testid=model-card]', (cards) => {
      const top = Math.min(...cards.map((c) => c.getBoundingClientRect().top));
      return cards.filter((c) => c.getBoundingClientRect().top === top).length;
    });
    // Keeps the indexes in column 0 or 1. With four columns that is 0,1,4,5; with five it is
    // 0,1,5,6.
    const firstTwoOfEachRow = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => i % columns <= 1).join();
    await eventually(selectedCells, (cells) => cells.join() === firstTwoOfEachRow);
  });

  it('offers the selection’s actions on a card’s context menu and moves them to the trash and back', async () => {
    await page.click(cell(0));
    await page.click(cell(1), { modifiers: ['Shift'] });
    await eventually(selectedCells, (cells) => cells.join() === '0,1');
    // The right click lands on a card that is part of the selection, so the menu must act on both:
    // the trash count goes to 2, not 1.
    await page.click(cell(1), { button: 'right' });
    await page.click('[data-testid=menu-trash]');
    await eventually(
      () => text('[data-testid=count-trash]'),
      (v) => v === '2',
    );
    await page.click('[data-testid=view-trash]');
    await eventually(cardNames, (names) => names.length === 2);
    // Ctrl/Cmd+A has to reach the grid, and focus was last on the view button that was clicked.
    await page.focus('[data-testid=model-grid]');
    await page.keyboard.press(`${MOD}+A`);
    await page.click('[data-testid=batch-restore]');
    await eventually(
      () => text('[data-testid=count-trash]'),
      (v) => v === '0',
    );
    await page.click('[data-testid=view-all]');
    // All eight are back, which the next step needs: it reaches for the card at index 7, the last
    // one.
    await eventually(cardNames, (names) => names.length === 8);
    // A card outside the selection: its own menu.
    await page.click(cell(7), { button: 'right' });
    expect(await page.isVisible('[data-testid=menu-open]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=context-menu]', { state: 'detached' });
  });

  it('puts the selected models under a tag and into a category from their context menus', async () => {
    // Made through the host and not by the page's own controls. The two changes of view come
    // before the new row is used.
    await page.evaluate(`window.quarn.library.createCategory({ name: 'Shelf' })`);
    await page.click('[data-testid=view-favorites]');
    await page.click('[data-testid=view-all]');
    await page.click(cell(6));
    await page.click(cell(7), { modifiers: ['Shift'] });
    await eventually(selectedCells, (cells) => cells.join() === '6,7');
    // The chip is found by the tag filter inside it, and its menu applies that tag to the selected
    // cards.
    await page.click('[data-testid=tag-chip]:has([data-tag=animal])', { button: 'right' });
    await page.click('[data-testid=menu-tag-selected]');
    await page.locator('[data-testid=notice-info]', { hasText: 'Tagged 2 models.' }).waitFor();
    // The grid may have reordered after the tagging, so two cards are picked anew by place; which
    // models they are does not matter for the count of 2.
    await page.click(cell(0));
    await page.click(cell(1), { modifiers: ['Shift'] });
    await page.click('[data-testid=category-row][data-name=Shelf]', { button: 'right' });
    await page.click('[data-testid=menu-category-selected]');
    await eventually(
      () => text('[data-testid=category-row][data-name=Shelf] .count'),
      (v) => v === '2',
    );
  });

  it('shows the keyboard shortcuts on "?"', async () => {
    // The key must arrive outside any text field, where a question mark would simply be typed.
    await page.focus('[data-testid=model-grid]');
    await page.keyboard.press('?');
    await page.waitForSelector('[data-testid=shortcuts]');
    expect(await text('[data-testid=shortcuts]')).toContain('Select every model in the list');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=shortcuts]', { state: 'detached' });
  });
});

describe('failures in words', () => {
  it('shows a failure translated in Chinese, the host’s own text behind the details', async () => {
    // Switches the page to Chinese; the same button at the end of the test switches it back.
    await page.click('[data-testid=lang-toggle]');
    await page.click('[data-testid=switch-library]');
    // The path exists but is a file, so the host must answer "not a directory" rather than "does
    // not exist".
    const file = path.join(workDir, 'plain.txt');
    writeFileSync(file, 'x');
    await page.fill('[data-testid=folder-input]', file);
    await page.click('[data-testid=open-library]');
    // Earlier notices may still be on the page, so the last one is taken.
    const shown = page.locator('[data-testid=notice-error]').last();
    await shown.waitFor();
    expect(await shown.innerText()).toContain('无法打开模型库');
    expect(await shown.innerText()).toContain(`这不是一个文件夹：${file}`);
    await shown.locator('[data-testid=notice-details]').click();
    // The details keep the host's English sentence even while the page is in Chinese, so the
    // original cause can still be read.
    expect(await shown.locator('[data-testid=notice-raw]').innerText()).toContain(
      `Library path is not a directory: ${file}`,
    );
    await page.click('[data-testid=lang-toggle]');
  });
});
