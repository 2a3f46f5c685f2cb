// The library in a tab at 1280 px, driven by clicks and keys: a model's own page, the tools and the creator
// from a selection, cancelling an import, the side counts, Esc and focus, and the layout around the grid.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { dropOn } from './drops';
import {
  buildApp,
  createLibrary,
  eventually,
  notice,
  startUiApp,
  tabFrame,
  tabTitles,
  showLibraryInTab,
} from '../helpers/uiApp';

/**
 * These four are filled in beforeAll and shared by all the tests here, which run in order on one
 * library. Later tests build on what earlier ones leave: the categories Animals and Birds made in
 * the side counts test are renamed and opened again under keys and focus.
 */
let app: RunningApp;
let page: Page;
let work: string;
/**
 * The page shown inside the library's tab. It is fetched again after a tab closes, so card, count
 * and focused must use the current value and not a copy kept from before.
 */
let lib: Frame;

/**
 * The waits below look for a leading star on the tab in front, as in "*Duck".
 */
const tabs = () => tabTitles(page);
/**
 * Builds a locator from the current lib at the time of the call, and the locator looks the card up
 * again at each action, so a redrawn grid does no harm. The name goes into a quoted attribute
 * selector as it is, so it must hold no double quote.
 */
const card = (name: string) => lib.locator(`[data-testid=model-card][data-name="${name}"]`);
/**
 * Gives the text shown, not a number, which is why the tests compare with '3' and convert with
 * Number before using "greater than".
 */
const count = (view: string) => lib.innerText(`[data-testid=count-${view}]`);
/**
 * Falls back to the tag name when the focused element has no test id. Focus lost to the document
 * therefore reads as "BODY", which a wait for "model-grid" tells apart.
 */
const focused = (frame: Frame) =>
  frame.evaluate(
    () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName,
  );

/** Closes the active tab by its button and waits for the library tab to be shown again. */
async function closeActiveTab(): Promise<void> {
  // The close button is looked up inside the tab marked as selected, so the tab to be closed must
  // be in front when this is called.
  await page.locator('[data-testid=tabstrip] [role=tab][aria-selected=true] .tab-close').click();
  // The event is sent straight to the tab element, so the pointer need not hit it while the strip
  // is still moving. The text filter must match one tab alone, as a locator action fails on
  // several matches.
  await page
    .locator('[data-testid=tabstrip] [role=tab]', { hasText: 'Shelf' })
    .dispatchEvent('mousedown', { button: 0 });
  // The library's tab is expected first in the strip and in front.
  await eventually(tabs, (t) => t[0] === '*Shelf');
  // Without this, card and count would go on asking the frame that was current before the tab
  // closed.
  lib = await tabFrame(page, '/library');
}

/**
 * Picks from a card's menu. Right after a tab closes, the library's tab may still be moved or resized,
 * which closes a menu just opened (or moves the card from under the click): then it is opened again.
 */
async function fromCardMenu(name: string, action: string): Promise<void> {
  // Nothing is looked up yet: the same locator serves for every try of the loop below.
  const item = lib.locator(`[data-testid=${action}]`);
  await eventually(
    async () => {
      // Opens the menu only when it is not already up, since a right click with the menu open
      // could close it or land on it.
      if (!(await item.isVisible())) await card(name).click({ button: 'right' });
      // A click that fails becomes false instead of a rejection, so the loop takes another turn.
      // For example, if the menu closes between the check and the click, the click gives up after
      // two seconds and the next turn opens the menu again.
      return item.click({ timeout: 2_000 }).then(
        () => true,
        () => false,
      );
    },
    (picked) => picked,
  );
}

/** Box as that many glTF files of their own, each with a different digest, in folders with long paths. */
function boxes(n: number): string[] {
  // Box.gltf is JSON text, so a changed copy can be written without a glTF library. boxes(2) gives
  // "crate-0/Crate 0.gltf" and "crate-1/Crate 1.gltf", returned in that order; the import test
  // relies on the first one being crate-0.
  const source = path.join(SAMPLE_MODELS, 'Box/glTF');
  const json = JSON.parse(readFileSync(path.join(source, 'Box.gltf'), 'utf8'));
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const folder = path.join(work, 'a rather long folder name for the import list', `crate-${i}`);
    mkdirSync(folder, { recursive: true });
    // The buffer lies in a file of its own beside the glTF, so each folder needs its copy for the
    // model to be complete.
    cpSync(path.join(source, 'Box0.bin'), path.join(folder, 'Box0.bin'));
    // The index under asset.extras is what makes the files differ in content, not just in name.
    // The spread comes first, so the other asset fields stay and any extras from the source are
    // replaced.
    writeFileSync(
      path.join(folder, `Crate ${i}.gltf`),
      JSON.stringify({ ...json, asset: { ...json.asset, extras: { i } } }),
    );
    files.push(path.join(folder, `Crate ${i}.gltf`));
  }
  return files;
}

// The order matters: the app has to be built before it starts, the samples copied before they are
// added, and the library created before it can take models. The long limit covers the build and
// the start.
beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-libactions-'));
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(work, 'Shelf'));
  // Three usable models and one truncated file. This is where the counts used further down come
  // from: 3 in "all", 1 in "failed".
  const files = ['Duck/glTF-Binary/Duck.glb', 'Box/glTF-Binary/Box.glb', 'BoxTextured/glTF/BoxTextured.gltf'];
  const broken = path.join(work, 'samples/_broken/Box-truncated.glb');
  // The call is passed as source text, so the paths go through JSON.stringify to become valid
  // string literals whatever characters they hold. evaluate waits for the promise the call
  // returns.
  await page.evaluate(
    `window.quarn.library.addModels({ filePaths: ${JSON.stringify([...files.map((f) => path.join(work, 'samples', f)), broken])} })`,
  );
  lib = await showLibraryInTab(page);
  await card('Duck').waitFor();
}, 120_000);

afterAll(async () => {
  // If the set-up failed early, app is still undefined, hence the optional call. The app is closed
  // before its working folder is removed, so it no longer uses files in there.
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('from the library to a model’s page, the tools and the creator', () => {
  it('opens a model in a tab of its own by Enter, a double click and the menu’s Open', async () => {
    await card('Duck').click();
    // The uuid attribute is waited for along with the panel, so the key press below comes after
    // the click has taken effect.
    await lib.waitForSelector('[data-testid=model-panel][data-uuid]');
    await lib.press('[data-testid=model-grid]', 'Enter');
    await eventually(tabs, (t) => t.includes('*Duck'));
    await (await tabFrame(page, '/model/')).waitForSelector('[data-testid=model-page] h1');
    await closeActiveTab();

    await card('Box').dblclick();
    await eventually(tabs, (t) => t.includes('*Box'));
    // Each model's tab is closed before the next is opened, so that a single "/model/" page is
    // there for tabFrame to find.
    await closeActiveTab();

    await fromCardMenu('BoxTextured', 'menu-open');
    await eventually(tabs, (t) => t.includes('*BoxTextured'));
    const model = await tabFrame(page, '/model/');
    expect(await model.innerText('[data-testid=model-page] h1')).toBe('BoxTextured');
    await closeActiveTab();
  });

  it('opens the tools on the selection’s files, one tool chosen, from the batch bar and the menu', async () => {
    await lib.click('[data-testid=model-grid]', { position: { x: 5, y: 5 } });
    await lib.press('[data-testid=model-grid]', 'Control+a');
    await lib.waitForSelector('[data-testid=batch-bar]');
    for (const tool of ['optimize', 'convert', 'lod', 'textures', 'zip', 'assessment'])
      expect(await lib.isVisible(`[data-testid=batch-tool-${tool}]`)).toBe(true);
    // The tool is chosen by the button itself: the page that opens must already stand on "lod",
    // with no further click.
    await lib.click('[data-testid=batch-tool-lod]');
    const tools = await tabFrame(page, '/tools');
    expect(await tools.getAttribute('[data-testid=tools-page]', 'data-tool')).toBe('lod');
    // The failed import has no file to work on and is left out.
    const files = await tools.$$eval('[data-testid=tools-file]', (els) => els.map((e) => e.textContent ?? ''));
    expect(files).toHaveLength(3);
    expect(files.join(' ')).toMatch(/Duck[\s\S]*|BoxTextured/);
    await closeActiveTab();

    // One card chosen alone: its menu acts on it only.
    await card('Duck').click();
    // The plain click before this replaced the Ctrl+A selection with Duck alone, so the list
    // compared below must hold exactly one file.
    await fromCardMenu('Duck', 'menu-tool-zip');
    const zip = await tabFrame(page, '/tools');
    expect(await zip.getAttribute('[data-testid=tools-page]', 'data-tool')).toBe('zip');
    expect(await zip.$$eval('[data-testid=tools-file]', (els) => els.map((e) => e.textContent ?? ''))).toEqual([
      expect.stringContaining('Duck'),
    ]);
    await closeActiveTab();
  });

  it('opens the creator centre with the model filled in, for publishing and for sharing', async () => {
    // Both menu items are held to the same result: a creator tab with Box as its one target.
    for (const action of ['menu-publish', 'menu-share']) {
      await fromCardMenu('Box', action);
      await eventually(tabs, (t) => t.some((x) => x.startsWith('*Creator')));
      const creator = await tabFrame(page, '/creator');
      // The model travels in the page's address as JSON. Cutting at "?" finds the query even if it
      // stands behind a "#", and a missing parameter becomes an empty list, so the comparison
      // below fails with a readable difference and not with a parse error.
      const targets = JSON.parse(new URLSearchParams(creator.url().split('?')[1]).get('targets') ?? '[]');
      expect(targets).toEqual([expect.objectContaining({ name: 'Box', filePath: expect.stringMatching(/Box\.glb$/) })]);
      await closeActiveTab();
    }
  });
});

describe('the library from the tools and the creator', () => {
  it('picks models from the library in the tools, and takes an output back only when asked', async () => {
    // The navigation belongs to the window around the tabs, so it is clicked on page, while
    // everything after it happens in the tools frame.
    await page.click('[data-testid=nav-tools]');
    const tools = await tabFrame(page, '/tools');
    await tools.click('[data-testid=tool-convert]');
    await tools.click('[data-testid=pick-from-library]');
    await tools.locator('[data-testid=library-pick-model][data-name=Duck]').check();
    await tools.click('[data-testid=library-pick-add]');
    // Comparing the joined names checks the number as well: a second file would give
    // "Duck,Something".
    await eventually(
      () => tools.$$eval('[data-testid=tools-file]', (els) => els.map((e) => (e as HTMLElement).dataset.name)),
      (n) => n.join() === 'Duck',
    );
    // A folder outside Shelf, so that the converted file cannot count as part of the library by
    // where it lies.
    const out = path.join(work, 'converted');
    await tools.fill('[data-testid=tools-output]', out);
    await tools.click('[data-testid=tools-run]');
    await tools.waitForSelector('[data-testid=tools-file][data-status=done]', { timeout: 30_000 });
    // Written outside the library; the library has not changed until asked.
    expect(await count('all')).toBe('3');
    await tools.click('[data-testid=add-as-version]');
    expect(await notice(tools, 'info', 'newest version')).toContain('Duck');
    await tools.waitForSelector('[data-testid=added-to-library]');
    // Asks the host directly, not the page, whether the output joined the existing model. "v2" on
    // the model found shows a second version of Duck rather than a new model beside it.
    const duck = JSON.parse(
      JSON.stringify(await page.evaluate(`window.quarn.library.listModels({ search: 'Duck', includeVersions: true })`)),
    ) as { data: Array<{ currentVersion: string; versions?: unknown[] }> };
    expect(duck.data[0]?.currentVersion).toBe('v2');
    await closeActiveTab();
  }, 60_000);
});

describe('the side counts', () => {
  it('counts only usable models as unclassified, and a parent category with its sub-category’s models', async () => {
    // Waits for the failed count first, so the two checks after it read a list that already knows
    // about the truncated file.
    await eventually(
      () => count('failed'),
      (n) => n === '1',
    );
    // Four files were added, but the broken one counts in neither number: 3 in all and 3
    // unclassified.
    expect(await count('all')).toBe('3');
    expect(await count('unclassified')).toBe('3');
    // A category and a sub-category, made by clicks and keys; one model put in the sub-category.
    await lib.click('[data-testid=category-add]');
    await lib.fill('[data-testid=category-name-input]', 'Animals');
    await lib.press('[data-testid=category-name-input]', 'Enter');
    const animals = lib.locator('[data-testid=category-row][data-name=Animals]');
    await animals.click({ button: 'right' });
    await lib.click('[data-testid=menu-add-child]');
    await lib.fill('[data-testid=category-name-input]', 'Birds');
    await lib.press('[data-testid=category-name-input]', 'Enter');
    // Selects Duck before the category's menu is opened, since the menu item used next acts on the
    // selected models.
    await card('Duck').click();
    await lib.locator('[data-testid=category-row][data-name=Birds]').click({ button: 'right' });
    await lib.click('[data-testid=menu-category-selected]');
    // Nothing was put into Animals itself, so its 1 can only come from Birds below it. The first
    // count inside the row is the row's own.
    await eventually(
      () => animals.locator('.count').first().innerText(),
      (n) => n === '1',
    );
    await animals.click();
    await eventually(
      () => lib.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name)),
      (n) => n.join() === 'Duck',
    );
    // Back to the full list, where one model of three now has a category: 3 - 1 = 2 unclassified.
    await lib.click('[data-testid=view-all]');
    await eventually(
      () => count('unclassified'),
      (n) => n === '2',
    );
    // Puts away the panel that clicking Duck opened. Left open, it would let the next test's wait
    // for a filled panel succeed before Box is shown.
    await lib.press('[data-testid=model-grid]', 'Escape');
  });
});

describe('keys and focus', () => {
  it('closes the model panel with Esc wherever focus is, and gives the keys back to the grid', async () => {
    await card('Box').click();
    await lib.waitForSelector('[data-testid=model-panel][data-uuid]');
    await lib.click('[data-testid=search-input]');
    // page.keyboard sends the key to whatever has focus, here the search field. lib.press would
    // focus its own target first and so would not test this.
    await page.keyboard.press('Escape');
    await lib.waitForSelector('[data-testid=model-panel]', { state: 'detached' });

    await card('Box').click();
    await lib.click('[data-testid=panel-name]');
    await page.keyboard.press('Escape');
    await lib.waitForSelector('[data-testid=model-panel]', { state: 'detached' });
    // The element that had focus went away with the panel. Unless the page moves focus itself, it
    // falls back to the document and this would read "BODY".
    await eventually(
      () => focused(lib),
      (f) => f === 'model-grid',
    );
  });

  it('returns focus to the grid once a sheet opened from a menu closes', async () => {
    await lib.locator('[data-testid=category-row][data-name=Birds]').click({ button: 'right' });
    await lib.click('[data-testid=menu-delete-category]');
    await lib.waitForSelector('[data-testid=dialog]');
    // Esc dismisses the sheet without confirming, so Birds and the model in it stay, and the next
    // test still needs them.
    await page.keyboard.press('Escape');
    await lib.waitForSelector('[data-testid=dialog]', { state: 'detached' });
    await eventually(
      () => focused(lib),
      (f) => f === 'model-grid',
    );
  });

  it('reaches a category’s actions by keys', async () => {
    const row = lib.locator('[data-testid=category-row][data-name=Animals]');
    await row.focus();
    await page.keyboard.press('Shift+F10');
    await lib.waitForSelector('[data-testid=context-menu]');
    await page.keyboard.press('Escape');
    // F2 acts on the focused row, and closing the menu may have moved focus elsewhere, so the row
    // is focused again.
    await row.focus();
    await page.keyboard.press('F2');
    await lib.fill('[data-testid=category-name-input]', 'Creatures');
    await page.keyboard.press('Enter');
    // A new locator is needed from here on, because row looks for the name Animals, which no
    // longer exists after the rename.
    await lib.locator('[data-testid=category-row][data-name=Creatures]').waitFor();
    await lib.locator('[data-testid=category-row][data-name=Creatures]').focus();
    await page.keyboard.press('Enter');
    // Duck is in Birds, so seeing it here shows that the renamed parent kept its sub-category.
    await eventually(
      () => lib.$$eval('[data-testid=model-card]', (cards) => cards.map((c) => (c as HTMLElement).dataset.name)),
      (n) => n.join() === 'Duck',
    );
    await lib.click('[data-testid=view-all]');
  });

  it('undoes “Moved to the trash” from its notice', async () => {
    await card('BoxTextured').click({ button: 'right' });
    await lib.click('[data-testid=menu-trash]');
    await eventually(
      () => count('all'),
      (n) => n === '2',
    );
    // Several notices can be up at once. The model's name picks the one whose action undoes this
    // very move.
    await lib
      .locator('[data-testid=notice-info]', { hasText: 'BoxTextured' })
      .locator('[data-testid=notice-action]')
      .click();
    await eventually(
      () => count('all'),
      (n) => n === '3',
    );
    await card('BoxTextured').waitFor();
  });
});

describe('the layout at 1280 px in a tab', () => {
  it('keeps every card clear of the model panel', async () => {
    await card('Duck').click();
    const panel = await lib.locator('[data-testid=model-panel][data-uuid]').boundingBox();
    const cards = await lib.$$eval('[data-testid=model-card]', (els) =>
      els.map((e) => e.getBoundingClientRect().right),
    );
    // boundingBox measures from the window and getBoundingClientRect from the frame, so the
    // frame's left edge has to be added. With a frame at x = 200, a card ending at 700 ends at 900
    // in the window and is held against the panel's left edge, with one pixel allowed for
    // rounding.
    const frameBox = await (await lib.frameElement()).boundingBox();
    expect(panel && frameBox).toBeTruthy();
    // Card edges are in the frame's coordinates, the panel's in the window's.
    for (const right of cards) expect(right + frameBox!.x).toBeLessThanOrEqual(panel!.x + 1);
    await page.keyboard.press('Escape');
    await lib.waitForSelector('[data-testid=model-panel]', { state: 'detached' });
  });

  it('keeps the batch bar’s close button on its first line beside the tool actions', async () => {
    await lib.press('[data-testid=model-grid]', 'Control+a');
    const close = await lib.locator('[data-testid=batch-clear]').boundingBox();
    // Hides the count helper of the same name inside this test.
    const count = await lib.locator('[data-testid=batch-count]').boundingBox();
    // Compares the middles, since the two differ in height. A button at y 100, 32 high, has its
    // middle at 116; a label at y 106, 18 high, at 115: one pixel apart, so on the same line. A
    // button wrapped to the next line would be off by far more than 6.
    expect(Math.abs(close!.y + close!.height / 2 - (count!.y + count!.height / 2))).toBeLessThan(6);
    await lib.click('[data-testid=batch-clear]');
  });

  it('cancels an import from its panel, shows paths in their order and the overlay above the panel', async () => {
    // Enough files that the import is still running when it is cancelled at the end, after all the
    // checks in between.
    const files = boxes(30);
    await dropOn(page, lib, '[data-testid=model-grid]', files);
    await lib.waitForSelector('[data-testid=import-panel][data-running=true]');
    // At least one file must be in before the cancel, so that the notice has something imported to
    // report.
    await lib.waitForSelector('[data-testid=import-file][data-status=ok]', { timeout: 30_000 });
    // The header counts along with the side list, not "0 models" until the end.
    await eventually(
      () => count('all'),
      (n) => Number(n) > 3,
    );
    expect(await lib.innerText('[data-testid=library-totals]')).toMatch(/^\d+ models so far/);
    // A long folder keeps its order, leading slash first, and shows its end, cut at its start.
    const folder = lib.locator('[data-testid=import-folder]').first();
    // innerText gives the characters in their stored order and includes what is cut off from view,
    // so it proves the content but not how it is drawn. The measurements below do that.
    expect(await folder.innerText()).toBe(path.dirname(files[0]!));
    // Compares the element's box with the area its text takes up when laid out, which includes the
    // part that is clipped.
    const cut = await folder.evaluate((e) => {
      const box = e.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(e);
      const text = range.getBoundingClientRect();
      // Where the leading slash is drawn: before the rest of the path, not after its end.
      const node = (e.querySelector('bdi') ?? e).firstChild as Text;
      // A range over characters 0 to 1 covers just the leading slash. The offsets count characters
      // because node is a text node; on an element they would count children.
      const slash = document.createRange();
      slash.setStart(node, 0);
      slash.setEnd(node, 1);
      // The text must start left of the box and end inside it. The slash must end well before the
      // text does: in a right-to-left line a leading slash has no direction of its own and can be
      // drawn at the far end, where its right edge would meet the text's.
      return {
        startHidden: text.left < box.left - 1,
        endShown: text.right <= box.right + 1,
        slashFirst: slash.getBoundingClientRect().right < text.right - 20,
      };
    });
    expect(cut).toEqual({ startHidden: true, endShown: true, slashFirst: true });
    const message = lib.locator('[data-testid=import-message]');
    // Content larger than the client area would mean the message is cut off or has to scroll, in
    // width or in height.
    expect(await message.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight)).toBe(
      true,
    );

    // Files dragged over the grid while the panel is up: the overlay lies above it.
    const overlayOver = await lib.evaluate(() => {
      const panel = document.querySelector('[data-testid=import-panel]') as HTMLElement;
      // A computed z-index of "auto" turns into NaN, which counts as 0 here.
      const z = (e: Element) => Number(getComputedStyle(e).zIndex) || 0;
      return { panel: z(panel) };
    });
    const box = await lib.locator('[data-testid=model-grid]').boundingBox();
    // The drag is sent through the browser's debugging protocol, which can carry real file paths.
    // Its coordinates are the window's, as those of boundingBox are.
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box!.x + 40, y: box!.y + 40, data: { items: [], files: [files[0]!], dragOperationsMask: 1 } };
    // Enter and over without a drop: the overlay appears, but no file is added to the running
    // import.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at });
    const overlay = await lib.locator('[data-testid=drop-overlay]').evaluate((e) => Number(getComputedStyle(e).zIndex));
    expect(overlay).toBeGreaterThan(overlayOver.panel);
    // Ends the drag. A refusal is ignored, since the dragleave event sent below also tells the
    // page that the files are gone.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...at }).catch(() => undefined);
    await cdp.detach();
    await lib.evaluate(() =>
      document.querySelector('.library')?.dispatchEvent(new DragEvent('dragleave', { bubbles: true })),
    );

    await lib.click('[data-testid=import-cancel]');
    // The rows are counted once afterwards, without waiting, so the import must have stopped
    // first: a file finishing later would make the number wrong.
    await lib.waitForSelector('[data-testid=import-panel][data-running=false]', { timeout: 30_000 });
    const said = await notice(lib, 'info', 'Import cancelled');
    const ok = await lib.locator('[data-testid=import-file][data-status=ok]').count();
    // Fewer than all 30 shows that the cancel really left files out. The same number must then
    // appear in the notice and in the header: with 7 rows done, "7 imported" and, with the 3
    // models from the start, "10 models ·".
    expect(ok).toBeLessThan(30);
    expect(said).toContain(`${ok} imported`);
    await eventually(
      () => lib.innerText('[data-testid=library-totals]'),
      (text) => text.startsWith(`${ok + 3} models ·`),
    );
    await lib.click('[data-testid=import-close]');
  }, 60_000);
});
