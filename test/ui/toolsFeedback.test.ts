// What the tools page says about a run: failures in the page's language naming the file and the
// cause, with the host's own text and code behind Details; options that cannot run refused before
// anything runs; sizes that count every file a model uses; and each tool's results its own.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

/**
 * One app and one tools tab serve all the tests. Each test empties the file list when it ends, so
 * that the next one's runs and unnamed row selectors meet only its own files.
 */
let app: RunningApp;
let page: Page;
let work: string;
/**
 * Not fixed for the whole run: setLanguage looks the frame up again and replaces it. The helpers
 * read the variable at each call and so follow the change.
 */
let tools: Frame;

const sample = (relative: string) => path.join(work, 'samples', relative);

/**
 * The row this adds goes by the file name with its extension, which is the name runAndWait
 * expects.
 */
async function addTyped(filePath: string): Promise<void> {
  await tools.fill('[data-testid=tools-path-input]', filePath);
  await tools.press('[data-testid=tools-path-input]', 'Enter');
}

/**
 * Runs the whole list but watches one row, so a test that goes on to read other rows should name
 * the last one added. The row must not show the wanted status already, or the wait can end before
 * the new run does. The opposite outcome is not caught early: it ends in the timeout.
 */
async function runAndWait(name: string, status: 'done' | 'failed'): Promise<void> {
  await tools.click('[data-testid=tools-run]');
  await eventually(
    () => tools.locator(`[data-testid=tools-file][data-name="${name}"]`).getAttribute('data-status'),
    (s) => s === status,
    60_000,
  );
}

/**
 * Counts once and then removes the first row that many times, because the rows move up after each
 * removal: with two files, n goes 2, 1 and stops. An empty list does nothing.
 */
async function removeAll(): Promise<void> {
  for (let n = await tools.locator('[data-testid=tools-file]').count(); n > 0; n -= 1)
    await tools.locator('[data-testid=tools-file] button[aria-label="Remove from the list"]').first().click();
}

async function setLanguage(lang: 'en' | 'zh'): Promise<void> {
  await page.click('[data-testid=nav-settings]');
  const settings = await tabFrame(page, '/settings');
  await settings.click(`[data-testid=settings-lang-${lang}]`);
  // The host's reason why updates are off reads in the language too.
  if (lang === 'zh')
    await eventually(
      () => settings.innerText('[data-testid=settings-update-error]'),
      (text) => text === '自动更新仅在 Windows 上启用。',
    );
  // The tools tab is found by its place, as its title may change with the language. Counting from
  // 0, Library is 0 and the tools tab opened in the setup is 1; settings opens after them.
  await page.locator('[data-testid=tabstrip] [role=tab]').nth(1).click();
  tools = await tabFrame(page, '/tools');
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-tool-errors-'));
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  app = await startUiApp();
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=nav-tools]');
  tools = await tabFrame(page, '/tools');
  // Typed once for all the tests, which count on it staying through every change of tool and
  // language. The folder is not made here, so it is missing until a run writes to it.
  await tools.fill('[data-testid=tools-output]', path.join(work, 'out'));
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('tool failures in words', () => {
  it('names the file and the cause of a truncated GLB and of a file that is no glTF, in both languages', async () => {
    await addTyped(sample('_broken/Box-truncated.glb'));
    await addTyped(sample('_broken/invalid-json.gltf'));
    // The file added last is the one waited for, so the truncated one before it has its result too
    // when its reason is read.
    await runAndWait('invalid-json.gltf', 'failed');
    const failure = (name: string) =>
      tools.locator(`[data-testid=tools-file][data-name="${name}"] [data-testid=tools-error]`);
    const reason = (name: string) => failure(name).locator('[data-testid=failure-reason]').innerText();
    expect(await reason('Box-truncated.glb')).toBe(
      '“Box-truncated.glb” is cut short: it ends before the data it announces. It may not have finished copying or downloading.',
    );
    expect(await reason('invalid-json.gltf')).toBe('“invalid-json.gltf” is not a glTF or GLB model the app can read.');
    // The host's own text and its code stay behind Details.
    await failure('Box-truncated.glb').locator('[data-testid=failure-details]').click();
    // The raw text is read only after the click above has opened the details of this row.
    const raw = await failure('Box-truncated.glb').locator('[data-testid=failure-raw]').innerText();
    expect(raw).toContain('GLB is truncated');
    expect(raw).toContain('gltf:transform');

    // Nothing is run again: the failures already on the rows have to read in the new language. The
    // reason helper builds its locator at each call, so it looks in the frame setLanguage has just
    // stored.
    await setLanguage('zh');
    expect(await reason('Box-truncated.glb')).toContain('“Box-truncated.glb”不完整');
    expect(await reason('invalid-json.gltf')).toContain('不是应用能读取的 glTF 或 GLB 模型');
    // English is put back because the tests after this one compare English sentences.
    await setLanguage('en');
    await removeAll();
  });

  it('says a decrypt password is wrong for the file', async () => {
    await addTyped(sample('Box/glTF-Binary/Box.glb'));
    await tools.click('[data-testid=tool-encrypt]');
    await tools.fill('[data-testid=tools-password]', 'right');
    await tools.fill('[data-testid=tools-password-confirm]', 'right');
    await runAndWait('Box.glb', 'done');
    // The GLB has to go before the decrypt run: the reason is read below without naming a row, and
    // Playwright refuses to read text from a locator that matches more than one element.
    await removeAll();
    await tools.click('[data-testid=tool-decrypt]');
    // This is the file the encrypt run above has just written to the shared output folder.
    await addTyped(path.join(work, 'out', 'Box.glz'));
    await tools.fill('[data-testid=tools-password]', 'wrong');
    await runAndWait('Box.glz', 'failed');
    expect(await tools.locator('[data-testid=tools-error] [data-testid=failure-reason]').innerText()).toBe(
      'The password is wrong for “Box.glz”.',
    );
    await removeAll();
  });

  it('refuses LOD ratios outside 0 to 1 and a triangle budget below 1 before running', async () => {
    await addTyped(sample('Box/glTF-Binary/Box.glb'));
    await tools.click('[data-testid=tool-lod]');
    // The 2 is out of range, so the list is refused although it opens with a valid 1. The error
    // has to stand beside the option before Run is clicked at all.
    await tools.fill('[data-testid=lod-ratios]', '1, 0, 2');
    expect(await tools.innerText('[data-testid=option-error]')).toContain('LOD ratios must be between 0 and 1');
    await tools.click('[data-testid=tools-run]');
    await tools
      .locator('[data-testid=notice-info]', { hasText: 'LOD ratios must be between 0 and 1' })
      .waitFor({ timeout: 15_000 });
    // Read after the notice has come, so the click has been dealt with and "waiting" means that
    // the file was not started.
    expect(await tools.getAttribute('[data-testid=tools-file]', 'data-status')).toBe('waiting');

    await tools.click('[data-testid=tool-assessment]');
    await tools.fill('[data-testid=assess-max-triangles]', '-5');
    // What was typed stays what it was: it is refused, not turned into another budget.
    expect(await tools.inputValue('[data-testid=assess-max-triangles]')).toBe('-5');
    expect(await tools.innerText('[data-testid=option-error]')).toBe(
      'The triangle budget must be a whole number of at least 1.',
    );
    await tools.click('[data-testid=tools-run]');
    await tools.locator('[data-testid=notice-info]', { hasText: 'The triangle budget' }).waitFor({ timeout: 15_000 });
    expect(await tools.getAttribute('[data-testid=tools-file]', 'data-status')).toBe('waiting');
    // The output folder may hold the .glz of the test before, so only report folders are looked
    // for; it may also be missing if no run has written yet, which counts as empty.
    expect(
      existsSync(path.join(work, 'out'))
        ? readdirSync(path.join(work, 'out')).filter((f) => f.endsWith('_report'))
        : [],
    ).toEqual([]);
    // A valid budget is put back, as the same page goes on to serve the next test.
    await tools.fill('[data-testid=assess-max-triangles]', '100000');
    await removeAll();
  });
});

describe('tool results', () => {
  it('counts a glTF’s buffers and images in its size, keeps each tool’s results apart and shows no change for textures', async () => {
    const folder = sample('BoxTextured/glTF');
    // Adds up every file in the sample's folder: the .gltf, its buffer and its image. With, say,
    // 4, 1 and 20 kB, the size expected is 25 kB and not the 4 kB of the .gltf alone.
    const whole = readdirSync(folder).reduce((sum, f) => sum + statSync(path.join(folder, f)).size, 0);
    await addTyped(path.join(folder, 'BoxTextured.gltf'));
    // This one has no textures and is there for the textures tool further down.
    await addTyped(sample('Box/glTF-Binary/Box.glb'));
    await tools.click('[data-testid=tool-convert]');
    await runAndWait('BoxTextured.gltf', 'done');
    const textured = tools.locator('[data-testid=tools-file][data-name="BoxTextured.gltf"]');
    expect(Number(await textured.locator('[data-testid=size-before]').getAttribute('data-bytes'))).toBe(whole);
    // Selecting the row brings up its result preview, which gives the check after the change of
    // tool something that must disappear.
    await tools.click('[data-testid=tools-file][data-name="BoxTextured.gltf"]');
    await tools.waitForSelector('[data-testid=preview-after]');

    // Another tool starts with nothing of the first one's: no sizes, chips, viewer or lines.
    await tools.click('[data-testid=tool-textures]');
    expect(await tools.locator('[data-testid=size-before], [data-testid=size-change]').count()).toBe(0);
    expect(await tools.locator('[data-testid=preview-after], [data-testid=tools-detail]').count()).toBe(0);
    // The same row was "done" under Convert a moment ago: the status belongs to the tool and the
    // file together, not to the file alone.
    expect(await textured.getAttribute('data-status')).toBe('waiting');
    await runAndWait('Box.glb', 'done');
    // A model without textures is not "−100 %": the page says nothing was written.
    expect(await tools.locator('[data-testid=size-change]').count()).toBe(0);
    // The summary is that of the selected file, so Box has to be chosen before it is read.
    await tools.click('[data-testid=tools-file][data-name="Box.glb"]');
    expect(await tools.innerText('[data-testid=tools-textures-summary]')).toBe(
      'This model has no textures: nothing was written.',
    );
    // Back on Convert, its own results are there again.
    await tools.click('[data-testid=tool-convert]');
    expect(await textured.getAttribute('data-status')).toBe('done');
    await removeAll();
  }, 90_000);
});
