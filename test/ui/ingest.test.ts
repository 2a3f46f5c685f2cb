// Watched folders and validation in the running app, driven from the sidebar, the grid and the panel:
// files put in a watched folder import on their own (a changed one as a new version, a slow one once and
// whole), pause holds them back, and a model the validator faults shows its errors and under "has errors".
// The tests run in order on one library and its one watched folder.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { ROOT, type RunningApp } from '../helpers/app';
import { buildApp, createLibrary, eventually, startUiApp } from '../helpers/uiApp';

/**
 * Files are written to a watched folder on disk, and the app's response is read from the page.
 * What should happen is polled with eventually; what should not happen gets a fixed wait and then
 * a check. The first test registers the folder that the later ones drop files into, and the models
 * pile up: Box, Slow duck, Fox and Box-wrong-bounds make the four cards counted at the very end.
 */
const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
const BOX_ANIMATED = path.join(SAMPLE_MODELS, 'BoxAnimated/glTF-Binary/BoxAnimated.glb');
const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
const FOX = path.join(SAMPLE_MODELS, 'Fox/glTF-Binary/Fox.glb');
const WRONG_BOUNDS = path.join(ROOT, 'test/fixtures/ingest/Box-wrong-bounds.gltf');

let app: RunningApp;
let page: Page;
let work: string;
let library: string;
let watched: string;

const cardNames = () =>
  page.$$eval('[data-testid=model-card]', (cards) => (cards as HTMLElement[]).map((c) => c.dataset.name ?? '').sort());
/**
 * Reads the open panel, so the list is empty when no panel shows.
 */
const versions = () =>
  page.$$eval('[data-testid=version-row]', (rows) => (rows as HTMLElement[]).map((r) => r.dataset.version));
/**
 * Takes the first matching row, which is enough while one folder is watched. The test that adds a
 * second folder selects its row by path.
 */
const folderStatus = () => page.getAttribute('[data-testid=watch-folder]', 'data-status');
/**
 * The call answers with an envelope whose data field holds the models. The script is a string, so
 * the cast is the only typing and nothing checks it.
 */
const listModels = () =>
  page.evaluate(`window.quarn.library.listModels({}).then((e) => e.data)`) as Promise<
    Array<{ uuid: string; name: string; defaultVersionUuid: string }>
  >;

/**
 * Waits until the panel carries the name, so that later reads do not come from a panel still
 * showing the previous model.
 */
async function openCard(name: string): Promise<void> {
  await page.click(`[data-testid=model-card][data-name="${name}"]`);
  await page.waitForSelector(`[data-testid=model-panel] >> text=${name}`);
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-ui-ingest-'));
  library = path.join(work, 'lib');
  // A sibling of the library folder, so what the app writes to its library never lands in the
  // watched one.
  watched = path.join(work, 'Incoming');
  mkdirSync(watched);
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, library, '[data-testid=grid-empty]');
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('watched folders', () => {
  it('a folder added from the sidebar imports a file copied in; the same file changed becomes a second version', async () => {
    await page.click('[data-testid=watch-add]');
    // Typed with no target element, so the path arrives only if the form takes the focus when it
    // opens.
    await page.keyboard.type(path.join(work, 'nowhere'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=notice-error]');
    // The form stays open with the wrong path, to be corrected.
    await page.fill('[data-testid=watch-path-input]', watched);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=watch-folder]');
    expect(await page.$('[data-testid=watch-add-form]')).toBeNull();
    expect(await page.getAttribute('[data-testid=watch-folder]', 'data-path')).toBe(watched);
    expect(await folderStatus()).toBe('watching');

    copyFileSync(BOX, path.join(watched, 'Box.glb'));
    await eventually(cardNames, (n) => n.includes('Box'), 20_000);
    await openCard('Box');
    expect(await versions()).toEqual(['v1']);

    // Same file name, other content. The panel stays open, so it has to show the second version
    // without being reopened.
    copyFileSync(BOX_ANIMATED, path.join(watched, 'Box.glb'));
    await eventually(versions, (v) => v.length === 2, 20_000);
    expect((await versions()).sort()).toEqual(['v1', 'v2']);
    // Still one card: the changed file did not become a model of its own.
    expect(await cardNames()).toEqual(['Box']);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('imports a file written slowly over 10 s once, whole', async () => {
    const bytes = readFileSync(DUCK);
    const target = path.join(watched, 'Slow duck.glb');
    const handle = await open(target, 'w');
    try {
      // Five pieces 2.5 s apart: longer gaps than a file must stand still before it counts as settled.
      const piece = Math.ceil(bytes.length / 5);
      for (let at = 0; at < bytes.length; at += piece) {
        // The last piece is cut to what remains. With 1,003 bytes a piece is 201, the writes start
        // at 0, 201, 402, 603 and 804, and the last one holds 199.
        await handle.write(bytes, at, Math.min(piece, bytes.length - at), at);
        // Pushes each piece out to the file before the pause, so the file really grows in steps.
        await handle.sync();
        await new Promise((r) => setTimeout(r, 2_500));
        // Checked after each gap, including the one after the last piece, when the bytes are all
        // written but the handle is still open.
        expect(await cardNames()).not.toContain('Slow duck');
      }
    } finally {
      await handle.close();
    }
    await eventually(cardNames, (n) => n.includes('Slow duck'), 20_000);
    // Settling and a rescan more: still one model, with one version, holding the whole file.
    await new Promise((r) => setTimeout(r, 4_000));
    expect((await cardNames()).filter((n) => n === 'Slow duck')).toHaveLength(1);
    const duck = (await listModels()).find((m) => m.name === 'Slow duck');
    const folder = path.join(library, 'models', duck?.uuid ?? '');
    // The listing goes into subfolders, so a second version stored from a half-written file would
    // show up as another .glb.
    const glb = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.glb'));
    expect(glb).toHaveLength(1);
    expect(readFileSync(path.join(folder, glb[0] ?? '')).equals(bytes)).toBe(true);
    // No failed import may be on record either, as there would be if a partial file had been tried
    // and rejected.
    expect(await page.$('[data-testid=view-failed]')).toBeNull();
    await openCard('Slow duck');
    expect(await versions()).toEqual(['v1']);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('pause holds new files back until resume, from the sidebar', async () => {
    await page.click('[data-testid=watch-pause]');
    // The copy must wait for the pause to take hold, or the file could be picked up before it.
    await eventually(folderStatus, (s) => s === 'paused');
    expect(await page.innerText('[data-testid=watch-status]')).toContain('Paused');
    copyFileSync(FOX, path.join(watched, 'Fox.glb'));
    // An absence cannot be polled for, so the file gets time in which a running watcher could have
    // imported it.
    await new Promise((r) => setTimeout(r, 4_000));
    expect(await cardNames()).not.toContain('Fox');

    await page.click('[data-testid=watch-resume]');
    // Fox was copied in during the pause and is not touched again, so resuming has to find files
    // already there, not just later changes.
    await eventually(cardNames, (n) => n.includes('Fox'), 20_000);
    await eventually(folderStatus, (s) => s === 'watching');
    expect(await page.innerText('[data-testid=watch-status]')).toMatch(/imported/);
  }, 60_000);

  it('shows a folder removed while watched as missing, watches it again when it is back, and stops watching it', async () => {
    const drops = path.join(work, 'Drops');
    mkdirSync(drops);
    // Incoming's row is still listed, so every check here names the folder by its path.
    const row = `[data-testid=watch-folder][data-path="${drops}"]`;
    await page.click('[data-testid=watch-add]');
    await page.keyboard.type(drops);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${row}[data-status=watching]`);
    rmSync(drops, { recursive: true });
    await page.waitForSelector(`${row}[data-status=missing]`, { timeout: 20_000 });
    expect(await page.innerText(`${row} [data-testid=watch-status]`)).toContain('Folder missing');
    // Only the folder comes back; nothing is clicked, so the app must notice it by itself.
    mkdirSync(drops);
    await page.waitForSelector(`${row}[data-status=watching]`, { timeout: 20_000 });
    const before = await cardNames();
    await page.click(`${row} [data-testid=watch-remove]`);
    await page.waitForSelector(row, { state: 'detached' });
    // The remaining row is Incoming, which the validation test still needs to be watched.
    expect(await page.locator('[data-testid=watch-folder]').count()).toBe(1);
    expect(await cardNames()).toEqual(before);
  }, 60_000);
});

describe('validation', () => {
  it("shows a damaged model's errors with their pointers in its panel and lists it under has errors", async () => {
    copyFileSync(WRONG_BOUNDS, path.join(watched, 'Box-wrong-bounds.gltf'));
    await eventually(cardNames, (n) => n.includes('Box-wrong-bounds'), 20_000);
    await openCard('Box-wrong-bounds');
    await eventually(
      () => page.getAttribute('[data-testid=validity-badge]', 'data-kind'),
      (k) => k === 'errors',
    );
    const messages = await page.$$eval('[data-testid=validity-message]', (rows) =>
      (rows as HTMLElement[]).map((r) => [r.dataset.code, r.textContent ?? '']),
    );
    // An exact list, sorted because the order of the rows is not at issue: any further message of
    // whatever severity would fail it.
    expect(messages.map(([code]) => code).sort()).toEqual(['ACCESSOR_MAX_MISMATCH', 'ACCESSOR_MIN_MISMATCH']);
    // The pointer leads to the min property of the accessor at index 2, counted from zero.
    expect(messages.find(([code]) => code === 'ACCESSOR_MIN_MISMATCH')?.[1]).toContain('/accessors/2/min');
    expect(await page.innerText('[data-testid=validity-counts] [data-count=errors]')).toContain('2');

    await openCard('Slow duck');
    // Warnings are accepted as well; what matters is that the badge no longer says errors, as it
    // did for the model before.
    await eventually(
      () => page.getAttribute('[data-testid=validity-badge]', 'data-kind'),
      (k) => k === 'valid' || k === 'warnings',
    );
    await page.keyboard.press('Escape');

    await page.click('[data-testid=flag-hasErrors]');
    await eventually(cardNames, (n) => n.length === 1);
    expect(await cardNames()).toEqual(['Box-wrong-bounds']);
    // The second click switches the filter off again. The four cards are those of all the tests,
    // since Drops never received a file.
    await page.click('[data-testid=flag-hasErrors]');
    await eventually(cardNames, (n) => n.length === 4);
  }, 60_000);
});
