// The UI pages in the running app, driven as a user would: clicks, typing, keys and drags.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type RunningApp } from '../helpers/app';
import { seedModels } from './seedModels';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, eventually, notice, startUiApp } from '../helpers/uiApp';

/**
 * One app, one page and one scratch folder serve the whole run. State carries over from test to
 * test: the open library, the sort order, the search text and the open panel are left as the
 * previous test set them. The tests therefore depend on running in the order written, and one that
 * is skipped or moved can break those after it.
 */
let app: RunningApp;
let page: Page;
let workDir: string;

/**
 * Reads the file from disk on every call, so polling it with `eventually` sees the host's later
 * writes rather than a cached copy.
 */
const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
/**
 * Takes the first match when several elements fit. Playwright waits for the element to exist, but
 * not for its text to settle, so values that change are polled through `eventually`.
 */
const text = (selector: string) => page.locator(selector).first().innerText();
const count = (view: string) => text(`[data-testid=count-${view}]`);
// In the grid's order, whatever order the page keeps the cards' elements in.
const cardNames = () =>
  page.$$eval('[data-testid=model-card]', (cards) =>
    (cards as HTMLElement[])
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((c) => c.dataset.name),
  );
/**
 * The grid's own total, taken from an attribute. It can be far larger than `cardNames().length`,
 * because the page holds cards just for the part in view. A missing attribute gives
 * `Number(null)`, which is 0.
 */
const gridCount = () => page.getAttribute('[data-testid=model-grid]', 'data-count').then(Number);

const SAMPLES = SAMPLE_MODELS;

/** What the browser's file chooser does: disk-backed files on the page's chooser input. */
async function chooseFiles(selector: string, files: string[]): Promise<void> {
  // Goes through the DevTools protocol so the browser opens the paths itself. The page then gets
  // files that have a real location on disk, not just contents built in memory.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Node ids are handed out per session, starting from the document, so the root must be fetched
    // before the selector can be looked up beneath it.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    await cdp.send('DOM.setFileInputFiles', { files, nodeId });
  } finally {
    // Detaches even when the selector matches nothing or the files are refused, so a failed pick
    // leaves no session open on the shared page.
    await cdp.detach();
  }
}

/** Files from the desktop dragged over the grid and dropped. */
async function dropFiles(files: string[]): Promise<void> {
  // The box is null when the grid is not visible, for example while the library picker is showing.
  // Throwing here gives a clearer failure than a drag to nowhere.
  const box = await page.locator('[data-testid=model-grid]').boundingBox();
  if (!box) throw new Error('no grid');
  // The centre of the grid: a box at x 68 with width 1000 gives x 568. The same point is used for
  // all three events, so the drag stays over one target.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // `files` holds paths on disk. In the DevTools protocol a mask of 1 allows the copy operation.
  const data = { items: [], files, dragOperationsMask: 1 };
  const cdp = await page.context().newCDPSession(page);
  try {
    // The order follows a real drag: enter, over, drop. The overlay is awaited before the drop
    // because its appearance shows that the page has taken up the drag; a drop sent earlier could
    // arrive before the page is ready for it.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    await page.waitForSelector('[data-testid=drop-overlay]');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    await cdp.detach();
  }
}

// The build must come before the start, and the two minutes cover both. The scratch folder is made
// before the app starts, so `afterAll` can still remove it if the start fails.
beforeAll(async () => {
  buildApp();
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-'));
  app = await startUiApp();
  page = app.page;
}, 120_000);

afterAll(async () => {
  // `app` is undefined when the build or the start threw, hence the optional call. The app is
  // closed before the folder goes, since the libraries it has open lie inside that folder.
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('the shell', () => {
  it('draws its own title area, a 68-pixel sidebar and a 40-pixel tab bar, and offers a library at start', async () => {
    await page.waitForSelector('[data-testid=library-picker]');
    // The expected version is read from package.json, so raising the version does not break the
    // test.
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    expect(await text('[data-testid=app-name]')).toBe('Quarn');
    // The name is checked once, but the version is polled because it may be filled in after the
    // first draw.
    await eventually(
      () => text('[data-testid=app-version]'),
      (v) => v === `v${version}`,
    );
    expect((await page.locator('[data-testid=sidebar]').boundingBox())?.width).toBe(68);
    expect((await page.locator('[data-testid=tabbar]').boundingBox())?.height).toBe(40);
    for (const button of ['minimize', 'maximize', 'fullscreen', 'close'])
      expect(await page.isVisible(`[data-testid=window-${button}]`)).toBe(true);
    // A fresh profile has no last library to offer.
    expect(await page.isVisible('[data-testid=last-library]')).toBe(false);
  });

  // Three clicks go once round the cycle, so the theme ends where it began. The page's attribute
  // and the settings file are polled separately, because neither is sure to change first.
  it('switches the theme dark → light → system → dark and stores each choice', async () => {
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('[data-testid=theme-toggle]');
    await eventually(
      () => page.getAttribute('html', 'data-theme'),
      (v) => v === 'light',
    );
    await eventually(
      async () => settingsFile().appearance.themeMode,
      (v) => v === 'light',
    );
    // The expression is passed as a string, so it is evaluated in the page, where `document`
    // exists. It checks that the light colours really reach the body, beyond the attribute having
    // changed.
    const lightBackground = await page.evaluate('getComputedStyle(document.body).backgroundColor');
    expect(lightBackground).toBe('rgb(245, 247, 251)');
    await page.click('[data-testid=theme-toggle]');
    // For the `system` step just the stored choice is checked, not the theme that the page then
    // shows.
    await eventually(
      async () => settingsFile().appearance.themeMode,
      (v) => v === 'system',
    );
    await page.click('[data-testid=theme-toggle]');
    await eventually(
      async () => settingsFile().appearance.themeMode,
      (v) => v === 'dark',
    );
    // The page applies the theme when the host's answer arrives, which can follow the settings write.
    await eventually(
      () => page.getAttribute('html', 'data-theme'),
      (v) => v === 'dark',
    );
  });

  // Starts in English and must end there, because later tests compare notices and labels with
  // their English wording.
  it('switches the texts to Chinese and back, storing the language', async () => {
    await page.click('[data-testid=lang-toggle]');
    await eventually(
      () => text('.picker h1'),
      (v) => v === '打开模型库',
    );
    await eventually(
      async () => settingsFile().appearance.language,
      (v) => v === 'zh',
    );
    // The document's language is set after the texts are drawn.
    await eventually(
      () => page.getAttribute('html', 'lang'),
      (v) => v === 'zh-CN',
    );
    await page.click('[data-testid=lang-toggle]');
    await eventually(
      () => text('.picker h1'),
      (v) => v === 'Open a model library',
    );
    await eventually(
      async () => settingsFile().appearance.language,
      (v) => v === 'en',
    );
  });
});

describe('the library page', () => {
  let folder: string;

  it('shows the host’s failure message when a folder cannot be opened', async () => {
    // A path that exists but is a plain file makes the host refuse it for a reason the test can
    // predict word for word.
    const file = path.join(workDir, 'not-a-folder.txt');
    writeFileSync(file, 'x');
    await page.fill('[data-testid=folder-input]', file);
    await page.click('[data-testid=open-library]');
    // In words, with the host's own text behind the details toggle.
    expect(await notice(page, 'error', `This is not a folder: ${file}`)).toContain('The library could not be opened');
    // Several notices can be on the page at once, so the last one is taken as the one just raised.
    const shown = page.locator('[data-testid=notice-error]').last();
    // `count()` does not wait, so this shows that the raw text is absent from the page until the
    // details are opened, not merely hidden.
    expect(await shown.locator('[data-testid=notice-raw]').count()).toBe(0);
    await shown.locator('[data-testid=notice-details]').click();
    // The raw line joins three parts with dots: the error's name, the host's own message and the
    // name of the call that failed.
    expect(await shown.locator('[data-testid=notice-raw]').innerText()).toBe(
      `Error · Library path is not a directory: ${file} · library:open`,
    );
    // A failed open must leave the user on the picker, from where the next test goes on.
    expect(await page.isVisible('[data-testid=library-picker]')).toBe(true);
  });

  it('creates a library from a typed folder path and shows the empty grid and zero counts', async () => {
    // The test does not make this folder itself; creating the library has to. The library takes
    // its name from the last part of the path, here `My Models`. The variable is shared with the
    // reopening test below.
    folder = path.join(workDir, 'My Models');
    await page.fill('[data-testid=folder-input]', folder);
    await page.click('[data-testid=create-library]');
    await page.waitForSelector('[data-testid=library-page]');
    expect(await text('[data-testid=library-name]')).toBe('My Models');
    expect(await text('[data-testid=tab-library]')).toBe('My Models');
    // the window's title, which a desktop lists, names the open library once the page is drawn
    await eventually(
      () => page.title(),
      (title) => title === 'Quarn — My Models',
    );
    await page.waitForSelector('[data-testid=grid-empty]');
    // Polled one by one, since the counts may be filled in after the empty grid is drawn.
    for (const view of ['all', 'favorites', 'unclassified', 'trash'])
      await eventually(
        () => count(view),
        (v) => v === '0',
      );
    // Read once without polling: the path must already be stored by the time the page shows the
    // library. The next describe block finds its folder through this same setting.
    expect(settingsFile().library.lastLibraryPath).toBe(folder);
  });

  it('reopens the library from the recent list and from the last-library offer', async () => {
    await page.click('[data-testid=switch-library]');
    await page.waitForSelector('[data-testid=recent-list] button');
    expect(await text('[data-testid=recent-list]')).toContain(folder);
    // Clicks the first entry in the list, which has to be the library just created.
    await page.click('[data-testid=recent-list] button');
    await page.waitForSelector('[data-testid=library-page]');
    // After a restart of the page the stored last library is offered.
    await page.click('[data-testid=switch-library]');
    // Reloads the page while the app goes on running, so the offer that follows must come from
    // what was stored and not from the page's memory.
    await page.reload();
    await page.waitForSelector('[data-testid=last-library]');
    expect(await text('[data-testid=last-library]')).toContain(folder);
    await page.click('[data-testid=open-last]');
    await page.waitForSelector('[data-testid=library-page]');
  });
});

describe('many models in the grid', () => {
  // Taken from the settings because the `folder` variable of the previous block is out of scope
  // here. It must be called while `My Models` is still the last library.
  const folder = () => settingsFile().library.lastLibraryPath as string;
  const total = 450;

  beforeAll(async () => {
    // The later numbers follow from these rules. `i` runs from 0 to 449 and the name is `i + 1`,
    // so `Model 0001` is `i` = 0. Favourites fall on 0, 50, … 400, which makes 9. Animated models
    // are every third, which makes 150. `car` is on `Model 0008` and `racecar` on `Model 0009`.
    // `Model 0001` is both a favourite and animated.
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
    // Counts on `My Models` being first in the recent list. Waiting for a card then ensures the
    // seeded rows have been read before the first test starts.
    await page.click('[data-testid=recent-list] button');
    await page.waitForSelector('[data-testid=model-card]');
  });

  it('sizes the grid for every model but keeps only the visible cards in the page', async () => {
    // The counts follow the first page, and with them the grid's full length.
    await eventually(gridCount, (n) => n === total);
    expect(await count('all')).toBe(String(total));
    expect(await count('favorites')).toBe('9');
    // The bounds are loose because the number of cards depends on the window's size. More than 10
    // rules out a nearly empty grid; fewer than 80 rules out drawing all 450.
    const rendered = (await cardNames()).length;
    expect(rendered).toBeGreaterThan(10);
    expect(rendered).toBeLessThan(80);
    // Newest first by default; the oldest is reached by scrolling, its page fetched on the way.
    expect((await cardNames())[0]).toBe('Model 0450');
    // Setting `scrollTop` to the full height is clamped by the browser to the lowest position, so
    // this jumps straight to the end of the grid.
    await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = el.scrollHeight));
    await eventually(cardNames, (names) => names.includes('Model 0001'));
  });

  it('loads thumbnails lazily from the library’s file server', async () => {
    // The previous test left the grid at its end. Scrolling back and waiting for the newest model
    // brings the first cards into the page again.
    await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = 0));
    await eventually(cardNames, (names) => names[0] === 'Model 0450');
    const first = page.locator('[data-testid=model-thumb]').first();
    const src = (await first.getAttribute('src')) ?? '';
    // A pattern is used because the port and the two ids differ from run to run. The time in the
    // query is URL-encoded, so a colon appears as `%3A`.
    expect(src).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/library\/[0-9a-f]{32}\/models\/[0-9a-f]{32}\/v1\/thumbnail\.jpg\?v=2026-01-01T00%3A\d\d%3A\d\d\.000Z$/,
    );
    expect(await first.getAttribute('loading')).toBe('lazy');
    // No thumbnail was written for these rows: the server's fallback image still loads.
    await eventually(
      () => first.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      (w) => Number(w) > 0,
    );
  });

  it('searches by name, sorts by name both ways, and filters by flag and whole tag', async () => {
    // Typed in lower case on purpose: the search must find `Model 0042` whatever the case.
    await page.fill('[data-testid=search-input]', 'model 0042');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Model 0042');
    await page.fill('[data-testid=search-input]', '');
    // Names start from A.
    await page.selectOption('[data-testid=sort-select]', 'name');
    await eventually(cardNames, (names) => names[0] === 'Model 0001');
    // The first click reverses the order and the second restores it. The ascending name order is
    // left in place, and the keyboard test below relies on it.
    await page.click('[data-testid=sort-direction]');
    await eventually(cardNames, (names) => names[0] === 'Model 0450');
    await page.click('[data-testid=sort-direction]');
    await eventually(cardNames, (names) => names[0] === 'Model 0001');
    await page.click('[data-testid=flag-hasAnimation]');
    // 450 models with every third one animated gives 150. The filter is a toggle, so the second
    // click clears it again before the tag is tried.
    await eventually(gridCount, (n) => n === 150);
    await page.click('[data-testid=flag-hasAnimation]');
    // "car" must not find "racecar".
    await page.click('[data-testid=tag-filter][data-tag=car]');
    // `Model 0008` carries `car` and `Model 0009` carries `racecar`. Matching on part of a tag
    // would return two cards, so the length check matters as much as the name.
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Model 0008');
    // Going to the full view also drops the tag filter, which the count of 450 confirms.
    await page.click('[data-testid=view-all]');
    await eventually(gridCount, (n) => n === total);
  });

  it('moves the selection with the keyboard and opens the model with Enter', async () => {
    // The model numbers below hold only while the grid is sorted by name, as the previous test
    // left it.
    await eventually(cardNames, (names) => names[0] === 'Model 0001');
    // The keys go to whatever element has the focus, so the grid must have it before the first
    // press. The selection then runs 1, 2, 3 and back to 2.
    await page.focus('[data-testid=model-grid]');
    // The first key selects the first card.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    // Gives undefined when no selected card is in the page, as can happen while the grid is still
    // scrolling to it.
    const selected = () =>
      page.$$eval(
        '[data-testid=model-card][aria-selected=true]',
        (c) => (c[0] as HTMLElement | undefined)?.dataset.name,
      );
    expect(await selected()).toBe('Model 0002');
    // The number of columns depends on the window's width, so it is measured: cards whose top edge
    // equals that of the first card share its row. With 5 columns, moving down from `Model 0002`
    // lands on `Model 0007`.
    const columns = await page.$$eval('[data-testid=model-card]', (cards) => {
      const top = cards[0]!.getBoundingClientRect().top;
      return cards.filter((c) => c.getBoundingClientRect().top === top).length;
    });
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(`Model ${String(2 + columns).padStart(4, '0')}`);
    await page.keyboard.press('End');
    // Polled, unlike the single steps above, because the far end of the list may still have to be
    // fetched and drawn.
    await eventually(selected, (name) => name === 'Model 0450');
    await page.keyboard.press('Home');
    await eventually(selected, (name) => name === 'Model 0001');
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-testid=model-panel][data-uuid]');
    // The panel stays open on this model. The edit, trash and delete tests that follow all work on
    // it.
    expect(await page.inputValue('[data-testid=panel-name]')).toBe('Model 0001');
  });

  it('edits the model’s fields, tags, rating and favourite from the panel', async () => {
    await page.fill('[data-testid=panel-name]', 'Red Chair');
    await page.fill('[data-testid=panel-description]', 'A chair, painted red');
    await page.fill('[data-testid=panel-link]', 'https://example.test/chair');
    // One save covers the name, the description and the link. The description is needed again when
    // the trash test searches for its words.
    await page.click('[data-testid=panel-save]');
    await eventually(cardNames, (names) => names.includes('Red Chair'));
    // One entry with a comma yields two tags. They are checked in the panel and then in the tag
    // list, which are updated separately.
    await page.fill('[data-testid=tag-input]', 'furniture, red');
    await page.press('[data-testid=tag-input]', 'Enter');
    await eventually(
      () => text('[data-testid=panel-tags]'),
      (v) => v.includes('furniture') && v.includes('red'),
    );
    await eventually(
      () => text('[data-testid=tag-list]'),
      (v) => v.includes('furniture'),
    );
    await page.click('[data-testid=panel-rating] button:nth-of-type(4)');
    await eventually(
      () => page.getAttribute('[data-testid=panel-rating]', 'data-rating'),
      (v) => v === '4',
    );
    // This one was seeded as a favourite: the star takes it out.
    expect(await page.getAttribute('[data-testid=panel-favorite]', 'aria-pressed')).toBe('true');
    await page.click('[data-testid=panel-favorite]');
    await eventually(
      () => count('favorites'),
      (v) => v === '8',
    );
    // The viewer needs the version's file; without one the panel says why.
    await page.waitForSelector('[data-testid=viewer-note]');
    await page.click('[data-testid=tag-filter][data-tag=furniture]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Red Chair');
    await page.click('[data-testid=view-all]');
    // A tag deleted from the list leaves every model.
    await page.click('[data-testid=tag-delete][data-tag=red]');
    await page.click('[data-testid=dialog-confirm]');
    await notice(page, 'info', 'Tag removed; models changed: 1.');
    await eventually(
      () => text('[data-testid=tag-list]'),
      (v) => !v.includes('red') && v.includes('furniture'),
    );
  });

  it('moves a model to the trash and restores it, keeping its tags', async () => {
    await page.click('[data-testid=panel-trash]');
    await eventually(
      () => count('trash'),
      (v) => v === '1',
    );
    // The total leaves out trashed models, so 450 becomes 449 and returns to 450 after the
    // restore.
    expect(await count('all')).toBe(String(total - 1));
    await eventually(cardNames, (names) => !names.includes('Red Chair'));
    await page.click('[data-testid=view-trash]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === 'Red Chair');
    // The trash holds this single model, so clicking the first card is enough to open its panel
    // with the restore button.
    await page.click('[data-testid=model-card]');
    await page.click('[data-testid=panel-restore]');
    await eventually(
      () => count('trash'),
      (v) => v === '0',
    );
    await page.click('[data-testid=view-all]');
    await eventually(gridCount, (n) => n === total);
    await page.fill('[data-testid=search-input]', 'red chair');
    // Joining the names checks the number and the name together: a second hit would add a comma
    // and fail the comparison.
    await eventually(cardNames, (names) => names.join() === 'Red Chair');
    // The search reads the description and the tags too.
    await page.fill('[data-testid=search-input]', 'PAINTED red');
    await eventually(cardNames, (names) => names.join() === 'Red Chair');
    // Part of a tag is enough for the search box, unlike the tag filter, which needs the whole
    // tag.
    await page.fill('[data-testid=search-input]', 'furnit');
    await eventually(cardNames, (names) => names.join() === 'Red Chair');
    // This search text is left in place, and the deletion test below counts on it.
    await page.fill('[data-testid=search-input]', 'red chair');
    await eventually(cardNames, (names) => names.join() === 'Red Chair');
    expect(await text('[data-testid=panel-tags]')).toContain('furniture');
  });

  it('deletes a model for good only after the confirmation', async () => {
    await page.click('[data-testid=panel-delete]');
    // Cancelling must leave the model untouched. The panel still being there lets the same button
    // be pressed again for the confirmed run.
    await page.click('[data-testid=dialog-cancel]');
    expect(await page.isVisible('[data-testid=model-panel]')).toBe(true);
    await page.click('[data-testid=panel-delete]');
    await page.click('[data-testid=dialog-confirm]');
    await page.waitForSelector('[data-testid=model-panel]', { state: 'detached' });
    await eventually(
      () => count('all'),
      (v) => v === String(total - 1),
    );
    // `red chair` is still in the search box, so the grid is empty once its one match is gone.
    // Clearing the box brings back the other 449.
    await eventually(cardNames, (names) => names.length === 0);
    await page.fill('[data-testid=search-input]', '');
    await eventually(gridCount, (n) => n === total - 1);
  });
});

describe('categories', () => {
  // Depth is read from the indent: `6px` is the top level and `20px` one level down. The rows come
  // in page order, so a joined list also checks that a child stands right after its parent.
  const rows = () =>
    page.$$eval('[data-testid=category-row]', (r) =>
      r.map((e) => `${(e as HTMLElement).style.paddingLeft}:${(e as HTMLElement).dataset.name}`),
    );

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
    // Renaming uses the same input as creating, so its old text has to be replaced in full, which
    // `fill` does.
    await page.fill('[data-testid=category-name-input]', 'Seats');
    await page.press('[data-testid=category-name-input]', 'Enter');
    await eventually(rows, (r) => r.join() === '6px:Furniture,20px:Seats');
    // A category cannot go into its own child.
    await page.dragAndDrop(
      '[data-testid=category-row][data-name=Furniture]',
      '[data-testid=category-row][data-name=Seats]',
    );
    await notice(page, 'error', 'A category cannot go into itself or one of its own subcategories.');
    // Dropped on the section head it goes to the top level.
    await page.dragAndDrop('[data-testid=category-row][data-name=Seats]', '[data-testid=category-tree] .section-head');
    // Checks both rows by inclusion, because the order of the two top-level categories is not part
    // of what is tested.
    await eventually(rows, (r) => r.includes('6px:Seats') && r.includes('6px:Furniture'));
    // Puts `Seats` back under `Furniture`, since the next two tests need a parent with a child.
    await page.dragAndDrop(
      '[data-testid=category-row][data-name=Seats]',
      '[data-testid=category-row][data-name=Furniture]',
    );
    await eventually(rows, (r) => r.join() === '6px:Furniture,20px:Seats');
  });

  it('puts a dropped model card into a category and filters by it', async () => {
    // The name is read from the grid because the former first model was renamed and then deleted.
    const name = (await cardNames())[0] as string;
    await page.dragAndDrop(
      `[data-testid=model-card][data-name="${name}"]`,
      '[data-testid=category-row][data-name=Seats]',
    );
    await eventually(
      () => text('[data-testid=category-row][data-name=Seats] .count'),
      (v) => v === '1',
    );
    // 449 models are left after the deletion, and one of them now has a category.
    await eventually(
      () => count('unclassified'),
      (v) => v === String(449 - 1),
    );
    await page.click('[data-testid=category-row][data-name=Seats]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === name);
    // The parent category shows its sub-category's models too.
    await page.click('[data-testid=category-row][data-name=Furniture]');
    await eventually(cardNames, (names) => names.length === 1 && names[0] === name);
    // Returns to the child category, so the card is opened from the list it is about to leave.
    await page.click('[data-testid=category-row][data-name=Seats]');
    // The panel lists it and takes it out again; the picker puts it back.
    await page.click(`[data-testid=model-card][data-name="${name}"]`);
    await eventually(
      () => text('[data-testid=panel-categories]'),
      (v) => v.includes('Seats'),
    );
    // Once removed, the model drops out of the filtered list, but the panel stays open on it, and
    // the picker is used from there.
    await page.click('[data-testid=panel-categories] .chip-x');
    await eventually(
      () => text('[data-testid=category-row][data-name=Seats] .count'),
      (v) => v === '0',
    );
    // The option is found by its trimmed text, so any indent before the name does not matter. Its
    // value is then what `selectOption` needs to choose it.
    const seats = await page.$eval(
      '[data-testid=category-select]',
      (el) => [...(el as HTMLSelectElement).options].find((o) => o.text.trim() === 'Seats')?.value,
    );
    await page.selectOption('[data-testid=category-select]', seats as string);
    await eventually(
      () => text('[data-testid=category-row][data-name=Seats] .count'),
      (v) => v === '1',
    );
    expect(await text('[data-testid=panel-categories]')).toContain('Seats');
  });

  it('deletes a category with its subcategories when asked', async () => {
    await page.hover('[data-testid=category-row][data-name=Furniture]');
    await page.click('[data-testid=category-row][data-name=Furniture] [data-testid=category-delete]');
    // With this option ticked the child goes together with its parent, so the tree ends up empty.
    // The models themselves remain and count as unclassified again, back at 449.
    await page.check('[data-testid=dialog-option-forceDeleteChildren]');
    await page.click('[data-testid=dialog-confirm]');
    await eventually(rows, (r) => r.length === 0);
    await eventually(
      () => count('unclassified'),
      (v) => v === '449',
    );
    // The view was still filtered by `Seats`, which no longer exists, so the test moves on to the
    // full view.
    await page.click('[data-testid=view-all]');
  });
});

describe('importing the sample models', () => {
  let samples: string;
  // A function rather than fixed paths, because `samples` gets its value in `beforeAll`, after
  // this line has run.
  const sample = (file: string) => path.join(samples, file);

  beforeAll(async () => {
    samples = path.join(workDir, 'samples');
    // The app is given a copy, so the fixtures in the repository stay as they are whatever an
    // import does. A new library then starts the counts from zero.
    cpSync(SAMPLES, samples, { recursive: true });
    await page.click('[data-testid=switch-library]');
    await page.fill('[data-testid=folder-input]', path.join(workDir, 'Samples Library'));
    await page.click('[data-testid=create-library]');
    await page.waitForSelector('[data-testid=grid-empty]');
  });

  it('imports through the Import button with a progress bar and each file’s result', async () => {
    await page.click('[data-testid=import-button]');
    // No desktop dialog tool here: the page says so and uses its own chooser.
    await notice(page, 'info', 'using the page’s file chooser');
    // Three whole models and one cut short, in this order. The result rows are later checked by
    // position, so the broken file must stay last.
    await chooseFiles('[data-testid=file-chooser]', [
      sample('Box/glTF-Binary/Box.glb'),
      sample('Duck/glTF/Duck.gltf'),
      sample('BoxAnimated/glTF-Binary/BoxAnimated.glb'),
      sample('_broken/Box-truncated.glb'),
    ]);
    // Waits for the run to be under way first, so the poll below, which ends on `false`, is
    // watching this import.
    await page.waitForSelector('[data-testid=import-panel][data-running=true]');
    const seen = new Set<number>();
    let cardsWhileRunning: string[] = [];
    // The poll has two jobs: it waits for the end and also samples the progress and the cards on
    // the way. Its limit of 120 seconds lies below the test's 150, so a stuck import fails here
    // and not by the test's own timeout.
    await eventually(
      async () => {
        const value = Number(await page.getAttribute('[data-testid=import-progress]', 'aria-valuenow'));
        seen.add(value);
        const cards = await cardNames();
        // Read after the cards on purpose. If the import is still running now, the cards were seen
        // during the run, so the longest list kept was drawn before the end.
        const running = await page.getAttribute('[data-testid=import-panel]', 'data-running');
        if (running === 'true' && cards.length > cardsWhileRunning.length) cardsWhileRunning = cards as string[];
        return running;
      },
      (running) => running === 'false',
      120_000,
    );
    // The grid showed the first models while the others were still on their way in.
    expect(cardsWhileRunning.length).toBeGreaterThan(0);
    // The bar moved through values between the ends, not just from 0 to 100.
    expect([...seen].some((v) => v > 0 && v < 100)).toBe(true);
    // Three good files and one broken one: a failure must not stop the others.
    expect(await text('[data-testid=import-summary]')).toBe('Imported 3, failed 1');
    const results = await page.$$eval('[data-testid=import-file]', (rows) =>
      rows.map((r) => `${(r as HTMLElement).dataset.status}:${r.textContent}`),
    );
    expect(results.slice(0, 3).every((r) => r.startsWith('ok:'))).toBe(true);
    // `textContent` runs the parts together without spaces: the file name, its folder ending in
    // `_broken`, then `Failed: `. The final dot demands at least one character of reason.
    expect(results[3]).toMatch(/^failed:Box-truncated\.glb.*_brokenFailed: ./);
    // The failed one is kept apart from the models, with its own count and view.
    await eventually(cardNames, (names) => names.length === 3 && !names.includes('Box-truncated'));
    // The total leaves out the failed import, so it is 3 and not 4.
    await eventually(
      () => count('all'),
      (v) => v === '3',
    );
    expect(await text('[data-testid=library-totals]')).toMatch(/^3 models/);
    expect(await count('failed')).toBe('1');
  }, 150_000);

  it('shows the rendered thumbnails in the grid and the failed import as such', async () => {
    for (const name of ['Box', 'Duck', 'BoxAnimated']) {
      // Looked up by model name, because the order in which the cards stand in the page is not
      // fixed.
      const img = page.locator(`[data-testid=model-card][data-name="${name}"] [data-testid=model-thumb]`);
      // A real capture, not the 1×1 stand-in.
      await eventually(
        () => img.evaluate((el) => (el as HTMLImageElement).naturalWidth),
        (w) => w > 1,
      ).catch(async (error: unknown) => {
        // A capture that failed in the host leaves the stand-in; its log says why.
        const log = app
          .output()
          .split('\n')
          .filter((line) => /thumb|capture|screenshot/i.test(line));
        // Adds the image's address and the last 20 matching log lines to the error, so a failed
        // run can be understood without repeating it.
        throw new Error(`${String(error)}: ${name} ${await img.getAttribute('src')}\n${log.slice(-20).join('\n')}`);
      });
    }
    await page.click('[data-testid=view-failed]');
    await eventually(cardNames, (names) => names.join() === 'Box-truncated');
    expect(await text('[data-testid=model-card][data-name=Box-truncated]')).toContain('Import failed');
    // The panel gives the whole reason.
    await page.click('[data-testid=model-card][data-name=Box-truncated]');
    // The label `Error` must be followed by some text; an empty reason would not match.
    await eventually(
      () => text('[data-testid=panel-facts]'),
      (v) => /Error\s*\S/.test(v),
    );
    await page.click('[data-testid=panel-close]');
    await page.click('[data-testid=view-all]');
  });

  it('warns about duplicates in dropped files and imports the others', async () => {
    // Closes the finished import's panel, so the running state and the result rows read below
    // belong to the new import.
    await page.click('[data-testid=import-close]');
    // `Box.glb` was imported earlier and `RiggedSimple.glb` was not, so exactly one of the two is
    // a duplicate.
    await dropFiles([sample('Box/glTF-Binary/Box.glb'), sample('RiggedSimple/glTF-Binary/RiggedSimple.glb')]);
    await page.waitForSelector('[data-testid=duplicate-list]');
    expect(await text('[data-testid=duplicate-list]')).toContain('Box.glb');
    expect(await text('[data-testid=duplicate-list]')).not.toContain('RiggedSimple');
    await page.click('[data-testid=dialog-confirm]');
    await eventually(
      () => page.getAttribute('[data-testid=import-panel]', 'data-running'),
      (r) => r === 'false',
      60_000,
    );
    const results = await page.$$eval('[data-testid=import-file]', (rows) => rows.map((r) => r.textContent));
    // Comparing the whole list shows that the duplicate was left out altogether: with `Box.glb`
    // among the results there would be two rows. The row's text is the name, the folder and the
    // status without separators.
    expect(results).toEqual([`RiggedSimple.glb${sample('RiggedSimple/glTF-Binary')}Imported`]);
    await eventually(cardNames, (names) => names.includes('RiggedSimple'));
  }, 90_000);

  it('says a dropped file of another type is no model, and imports nothing', async () => {
    // The old panel must be gone, or the count of zero at the end could not show that no import
    // was started.
    await page.click('[data-testid=import-close]');
    const notes = path.join(workDir, 'notes.txt');
    writeFileSync(notes, 'not a model');
    await dropFiles([notes]);
    await notice(page, 'info', 'Nothing to import: notes.txt is not a glTF or GLB file.');
    expect(await page.locator('[data-testid=import-panel]').count()).toBe(0);
  });

  it('finds a model by name and opens it in the embedded viewer', async () => {
    await page.fill('[data-testid=search-input]', 'duc');
    await eventually(cardNames, (names) => names.join() === 'Duck');
    await page.click('[data-testid=model-card][data-name=Duck]');
    const src = (await page.waitForSelector('[data-testid=viewer-frame]').then((f) => f.getAttribute('src'))) ?? '';
    // The viewer takes its route from the part after `#`, and the model's address is encoded
    // inside it. The port and the id vary, while the file keeps its own name, `Duck.gltf`.
    expect(src).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/gltfviewer\/#\/viewer\?assetUrl=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fviewer%2F[0-9a-f]{32}%2FDuck\.gltf&background=.+&controls=true&client=desktop$/,
    );
    // The iframe element can be in the page before its document has loaded, so the frame is polled
    // for by its address. The canvas is then awaited inside that frame, not in the outer page.
    const viewer = await eventually(
      async () => page.frames().find((f) => f.url().includes('/gltfviewer/')),
      (f) => f !== undefined,
    );
    await viewer!.waitForSelector('canvas', { timeout: 20_000 });
    expect(await text('[data-testid=panel-facts]')).toContain('Duck.gltf');
    // Opening counts as a view.
    await page.fill('[data-testid=search-input]', '');
    await page.click('[data-testid=view-history]');
    // The match is exact: the failed import opened in the panel earlier does not appear in the
    // history.
    await eventually(cardNames, (names) => names.join() === 'Duck');
    await page.click('[data-testid=view-all]');
  }, 60_000);

  it('tags the model and lists it under that tag', async () => {
    // The panel is still open on `Duck` from the previous test, so the tag goes to that model.
    await page.fill('[data-testid=tag-input]', 'bird');
    await page.press('[data-testid=tag-input]', 'Enter');
    await eventually(
      () => text('[data-testid=panel-tags]'),
      (v) => v.includes('bird'),
    );
    await page.click('[data-testid=tag-filter][data-tag=bird]');
    await eventually(cardNames, (names) => names.join() === 'Duck');
    await page.click('[data-testid=view-all]');
  });

  it('adds a version, makes the first one default again and deletes the second', async () => {
    // The page takes chosen files only once the host has said it has no dialog; that earlier
    // import's notice must be gone so the one awaited is this pick's.
    const fallback = page.locator('[data-testid=notice-info]', { hasText: 'using the page’s file chooser' });
    await fallback.first().waitFor({ state: 'detached' });
    await page.click('[data-testid=add-version]');
    // The files are handed over only after the new notice, since a choice made sooner would not be
    // taken.
    await fallback.first().waitFor();
    await chooseFiles('[data-testid=file-chooser]', [sample('Duck/glTF-Binary/Duck.glb')]);
    // The newest version is listed first. The wait is long because the new file has to be
    // imported.
    await eventually(
      () => page.$$eval('[data-testid=version-row]', (r) => r.map((e) => (e as HTMLElement).dataset.version)),
      (v) => v.join() === 'v2,v1',
      60_000,
    );
    // A newly added version becomes the default by itself, so the next step has a change to undo.
    expect(await text('[data-testid=version-row][data-version=v2]')).toContain('default');
    await page.click('[data-testid=version-row][data-version=v1] [data-testid=version-default]');
    await eventually(
      () => text('[data-testid=version-row][data-version=v1]'),
      (v) => v.includes('default'),
    );
    // By now `v1` is the default again, so the version being deleted is not the one in use.
    await page.click('[data-testid=version-row][data-version=v2] [data-testid=version-delete]');
    await page.click('[data-testid=dialog-confirm]');
    await eventually(
      () => page.$$eval('[data-testid=version-row]', (r) => r.length),
      (n) => n === 1,
    );
  }, 90_000);

  it('moves the model to the trash from the keyboard and restores it from the trash view', async () => {
    await page.focus('[data-testid=model-grid]');
    await page.keyboard.press('Home');
    // The name is read from the selected card, so the test does not depend on which model comes
    // first in this library.
    const name = await page.$$eval(
      '[data-testid=model-card][aria-selected=true]',
      (c) => (c[0] as HTMLElement).dataset.name,
    );
    // The key moves the model to the trash at once: no dialog is confirmed here, unlike deleting
    // for good.
    await page.keyboard.press('Delete');
    await eventually(
      () => count('trash'),
      (v) => v === '1',
    );
    await page.click('[data-testid=view-trash]');
    await eventually(cardNames, (names) => names.join() === name);
    await page.click('[data-testid=model-card]');
    await page.click('[data-testid=panel-restore]');
    await eventually(
      () => count('trash'),
      (v) => v === '0',
    );
    await page.click('[data-testid=view-all]');
    await eventually(cardNames, (names) => names.includes(name as string));
  });
});

describe('emptying the trash and the view history', () => {
  it('clears the view history and deletes every trashed model for good after the confirmation', async () => {
    await page.click('[data-testid=view-history]');
    // Makes sure there is something to clear; otherwise the empty grid below would prove nothing.
    await eventually(cardNames, (names) => names.length > 0);
    await page.click('[data-testid=clear-history]');
    await page.waitForSelector('[data-testid=grid-empty]');
    await page.click('[data-testid=view-all]');
    // Taken before the failed import is trashed. That import is not part of this total, so the
    // number must be the same at the end.
    const before = Number(await count('all'));
    await page.click('[data-testid=view-failed]');
    await page.click('[data-testid=model-card][data-name=Box-truncated]');
    await page.click('[data-testid=panel-trash]');
    await eventually(
      () => count('trash'),
      (v) => v === '1',
    );
    await page.click('[data-testid=view-trash]');
    await page.click('[data-testid=empty-trash]');
    await page.click('[data-testid=dialog-confirm]');
    await eventually(
      () => count('trash'),
      (v) => v === '0',
    );
    await page.waitForSelector('[data-testid=grid-empty]');
    // The failed import went; the models stayed.
    expect(await count('all')).toBe(String(before));
    // The failed view was shown for this one import, so its entry disappears once the import is
    // deleted for good.
    expect(await page.isVisible('[data-testid=view-failed]')).toBe(false);
  });
});
