// Finding models in the running library by clicks and keys: a search saved as a collection that a
// later import fills, a colour picked from a model's swatch, and the possible duplicates of a
// re-encoded model (texture as WebP, nodes renamed), kept one and the rest trashed.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reencoded } from '../../engine/test/reencode';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, createLibrary, eventually, notice, showLibraryInTab, startUiApp } from '../helpers/uiApp';
import { dropOn } from './drops';

/**
 * All the tests share one app and one library, so each starts from what the last one left. The
 * setup imports Duck and BoxTextured, the collection test drops in Box, and the colour test's
 * closing count of three relies on that drop. The duplicates test then adds a fourth model and
 * trashes it. Queries and clicks go through the library's frame, while file drops and loose key
 * presses also need the page. Whatever the app does in its own time is polled with eventually
 * before the next step builds on it.
 */
let app: RunningApp;
let page: Page;
let work: string;
let lib: Frame;

const card = (name: string) => lib.locator(`[data-testid=model-card][data-name="${name}"]`);
/**
 * Names come in document order, which the colour test reads as the order of nearness.
 */
const cardNames = () => lib.$$eval('[data-testid=model-card]', (els) => els.map((e) => e.getAttribute('data-name')));
const collectionCount = (name: string) =>
  lib.innerText(`[data-testid=collection-row][data-name="${name}"] [data-testid=collection-count]`);

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-finding-'));
  // A .gltf may name its buffers and images by relative path, so the whole sample tree is copied
  // rather than single files.
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(work, 'Shelf'));
  const files = ['Duck/glTF-Binary/Duck.glb', 'BoxTextured/glTF/BoxTextured.gltf'].map((f) =>
    path.join(work, 'samples', f),
  );
  // The script is passed as a string, so JSON.stringify turns the paths into valid literals, with
  // Windows backslashes escaped. Only Duck's card is awaited below; the first test polls for
  // BoxTextured itself.
  await page.evaluate(`window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} })`);
  lib = await showLibraryInTab(page);
  await card('Duck').waitFor();
}, 180_000);

afterAll(async () => {
  // The guards let this run even when the setup failed before app or work was set. The app closes
  // first because its library lies inside the folder being removed.
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('smart collections', () => {
  it('saves a search as a collection that a later import fills, and renames, duplicates and deletes it', async () => {
    await lib.fill('[data-testid=search-input]', 'box');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'BoxTextured');
    await lib.click('[data-testid=save-search]');
    await lib.fill('[data-testid=save-collection-name]', 'Boxes');
    await lib.click('[data-testid=dialog-confirm]');
    await notice(lib, 'info', 'Boxes');
    const row = lib.locator('[data-testid=collection-row][data-name="Boxes"]');
    // The new collection must be the pressed one: once the search is emptied, it alone keeps Duck
    // out of the grid.
    await eventually(
      () => row.getAttribute('aria-pressed'),
      (v) => v === 'true',
    );
    expect(await collectionCount('Boxes')).toBe('1');

    // The search is cleared; the collection keeps its rule, and the import of another box joins it.
    await lib.fill('[data-testid=search-input]', '');
    await dropOn(page, lib, '[data-testid=model-grid]', [path.join(work, 'samples/Box/glTF-Binary/Box.glb')]);
    await eventually(
      () => collectionCount('Boxes'),
      (n) => n === '2',
      60_000,
    );
    // Sorted on a copy, since only membership matters here. Duck's absence shows that the
    // collection still filters with the search field empty.
    await eventually(cardNames, (names) => [...names].sort().join() === 'Box,BoxTextured');
    // A click that fails, for instance because the button is already gone, must not fail the test.
    await lib.click('[data-testid=import-close]').catch(() => undefined);

    // Rename by the menu, typed and confirmed with Enter.
    await row.click({ button: 'right' });
    await lib.click('[data-testid=menu-rename-collection]');
    await lib.fill('[data-testid=collection-name]', 'Crates');
    await lib.press('[data-testid=collection-name]', 'Enter');
    const renamed = lib.locator('[data-testid=collection-row][data-name="Crates"]');
    await renamed.waitFor();

    // Duplicate, edit the copy's rules away (every model), then delete it.
    await renamed.click({ button: 'right' });
    await lib.click('[data-testid=menu-duplicate-collection]');
    const copy = lib.locator('[data-testid=collection-row][data-name="Crates (copy)"]');
    await copy.waitFor();
    await copy.click({ button: 'right' });
    await lib.click('[data-testid=menu-edit-collection]');
    // The saved search has become a single text rule. It holds "box" as typed, yet matches
    // BoxTextured, so letter case does not count.
    expect(await lib.locator('[data-testid=collection-rule]').allInnerTexts()).toEqual(['Text contains “box”']);
    await lib.click('[data-testid=remove-rule]');
    await lib.click('[data-testid=collection-editor] [data-testid=dialog-confirm]');
    // With no rule left the copy takes in Duck, BoxTextured and Box.
    await eventually(
      () => collectionCount('Crates (copy)'),
      (n) => n === '3',
    );
    await copy.click({ button: 'right' });
    await lib.click('[data-testid=menu-delete-collection]');
    await lib.click('[data-testid=dialog-confirm]');
    await eventually(
      () => copy.count(),
      (n) => n === 0,
    );
    // Still two: neither emptying the copy's rules nor deleting it touched the collection it was
    // made from.
    expect(await collectionCount('Crates')).toBe('2');
  }, 120_000);
});

describe('colour search', () => {
  it('lists the models holding a colour picked from a swatch, nearest first, and clears it', async () => {
    // The collection from the previous test may still be the view, and Duck is not in it.
    await lib.click('[data-testid=view-all]');
    await card('Duck').click();
    await lib.locator('[data-testid=colour-swatch]').first().waitFor();
    // The duck's yellow, not the capture background that every thumbnail holds.
    const hexes = await lib.$$eval('[data-testid=colour-swatch]', (els) =>
      els.map((e) => e.getAttribute('data-hex') ?? ''),
    );
    // Red plus green minus twice blue: any pure grey gives 0, and #ffcc00 gives 255 + 204 - 0 =
    // 459, so the highest score is the yellowest swatch.
    const yellowness = (hex: string) =>
      Number.parseInt(hex.slice(1, 3), 16) +
      Number.parseInt(hex.slice(3, 5), 16) -
      2 * Number.parseInt(hex.slice(5, 7), 16);
    // The background the thumbnails were captured on ("#202020") is no colour of the duck's.
    const grey = (hex: string) =>
      [1, 3, 5].every((i) => Math.abs(Number.parseInt(hex.slice(i, i + 2), 16) - 0x20) < 24);
    // A swatch counts as background when each channel lies within 23 of 32, that is from 9 to 55.
    // #303030 is caught (48 - 32 = 16), #404040 is not (64 - 32 = 32).
    expect(hexes.filter(grey)).toEqual([]);
    const yellow = [...hexes].sort((a, b) => yellowness(b) - yellowness(a))[0] as string;
    await lib.click(`[data-testid=colour-swatch][data-hex="${yellow}"]`);
    await eventually(
      () => lib.getAttribute('[data-testid=colour-filter]', 'class'),
      (c) => c?.includes('active') === true,
    );
    // The value that passed the poll is returned, so the two checks below judge the same list that
    // had Duck first.
    const names = await eventually(cardNames, (n) => n.length > 0 && n[0] === 'Duck');
    expect(names).not.toContain('BoxTextured');
    expect(names).not.toContain('Box');
    await page.keyboard.press('Escape');
    await lib.click('[data-testid=colour-clear]');
    await eventually(cardNames, (n) => n.length === 3);
  }, 60_000);
});

describe('filter bar', () => {
  it('keeps the search field usable at 1280 px beside the open panel, every filter whole and apart', async () => {
    // The 240 px minimum below is meant for this width, so a changed default viewport fails here
    // and not as a puzzling layout error.
    expect(page.viewportSize()?.width).toBe(1280);
    await lib.click('[data-testid=view-all]');
    await card('Duck').click();
    await lib.locator('[data-testid=model-panel][data-uuid]').waitFor();
    // Its widest: a colour chosen adds its distance and clear controls.
    await lib.locator('[data-testid=colour-input]').evaluate((el: HTMLInputElement) => {
      // The browser's own colour picker is not part of the page, so the value is set by script.
      // Setting it fires no event, hence the change event sent by hand, bubbling so that a
      // listener higher up hears it too.
      el.value = '#c03030';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await lib.locator('[data-testid=colour-clear]').waitFor();
    // All boxes are measured in one call, so they belong to the same layout. They come back as
    // plain objects because DOM elements cannot be returned by value.
    const { toolbar, controls } = await lib.$eval('[data-testid=toolbar]', (bar) => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { id: e.getAttribute('data-testid') ?? e.tagName, x: r.x, y: r.y, w: r.width, h: r.height };
      };
      return { toolbar: box(bar), controls: [...bar.querySelectorAll('input, select, button')].map(box) };
    });
    expect(controls.find((c) => c.id === 'search-input')?.w).toBeGreaterThanOrEqual(240);
    // Guards the loops below, which would pass without checking anything if the list were empty.
    expect(controls.map((c) => c.id)).toEqual(
      expect.arrayContaining(['search-input', 'sort-select', 'colour-input', 'save-search', 'flag-hasAnimation']),
    );
    // Layout positions can be fractions of a pixel, so touching edges may seem to cross by a hair.
    const edge = 0.5;
    for (const c of controls) {
      expect(c.w, c.id).toBeGreaterThan(0);
      expect(c.x, c.id).toBeGreaterThanOrEqual(toolbar.x - edge);
      expect(c.x + c.w, c.id).toBeLessThanOrEqual(toolbar.x + toolbar.w + edge);
      expect(c.y + c.h, c.id).toBeLessThanOrEqual(toolbar.y + toolbar.h + edge);
    }
    // Starting at i + 1 compares each pair once and never a control with itself.
    for (const [i, a] of controls.entries()) {
      for (const b of controls.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins, on either axis. If a ends at
        // x = 100, b may start at 99.6 (100 <= 100.1) but not at 99 (100 > 99.5), unless they are
        // clear of each other vertically.
        const apart =
          a.x + a.w <= b.x + edge || b.x + b.w <= a.x + edge || a.y + a.h <= b.y + edge || b.y + b.h <= a.y + edge;
        expect(apart, `${a.id} and ${b.id}`).toBe(true);
      }
    }
    // Left on, the colour filter could hide the model that the next test drops and waits for.
    await lib.click('[data-testid=colour-clear]');
    await page.keyboard.press('Escape');
  }, 60_000);
});

describe('possible duplicates', () => {
  it('groups a re-encoding with its original, never another model, and keeps one', async () => {
    const again = await reencoded(
      path.join(work, 'samples/BoxTextured/glTF/BoxTextured.gltf'),
      path.join(work, 'again.glb'),
    );
    await dropOn(page, lib, '[data-testid=model-grid]', [again]);
    // The card is named after the file, again.glb. The duplicates view is opened only once the
    // import has produced it.
    await card('again').waitFor({ timeout: 60_000 });
    await lib.click('[data-testid=import-close]').catch(() => undefined);
    await lib.click('[data-testid=view-duplicates]');
    const group = lib.locator('[data-testid=duplicate-group]');
    await group.waitFor();
    // One group only: Box, also in the library, must not form or join another.
    expect(await group.count()).toBe(1);
    const members = await group
      .locator('[data-testid=duplicate-card]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-name')).sort());
    // The default sort puts capitals before small letters, so "BoxTextured" precedes "again".
    expect(members).toEqual(['BoxTextured', 'again']);
    await group.locator('[data-testid=duplicate-card][data-name="BoxTextured"] [data-testid=keep-one]').click();
    await notice(lib, 'info', 'Kept');
    await lib.locator('[data-testid=duplicates-none]').waitFor();
    // Exactly one model is trashed, the re-encoding; the kept original is not counted.
    await eventually(
      () => lib.innerText('[data-testid=count-trash]'),
      (n) => n === '1',
    );
  }, 120_000);
});
