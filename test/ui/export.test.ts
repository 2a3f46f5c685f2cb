// The export dialog in the running app: models saved under a naming rule, zipped, and the catalogue
// written as CSV, each landing on disk without replacing what is there.
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, createLibrary, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

/**
 * Filled in beforeAll and shared by the tests. The models come from the answer to the import, and
 * exportDialogOf looks up their ids there by name.
 */
let app: RunningApp;
let page: Page;
let work: string;
let models: Array<{ uuid: string; name: string }>;

/** Opens the model's tab and its export dialog. */
async function exportDialogOf(name: string): Promise<Frame> {
  // The name has to be one of the imported models. For another one, find gives undefined and the
  // next line throws.
  const model = models.find((m) => m.name === name)!;
  // The same id opens the tab and then finds its frame, so the dialog belongs to the model asked
  // for even with other tabs open.
  await page.evaluate(`window.quarn.view.createTab({ url: '/model/${model.uuid}' })`);
  const frame = await tabFrame(page, `/model/${model.uuid}`);
  await frame.click('[data-testid=model-export]');
  await frame.waitForSelector('[data-testid=export-dialog]');
  return frame;
}

/**
 * Runs the export as the dialog is set and waits for the summary before reading the rows. Each row
 * becomes one string such as "done:/tmp/x/Duck.zip", so a single comparison covers both the
 * outcome and the path.
 */
async function runExport(frame: Frame): Promise<string[]> {
  await frame.click('[data-testid=export-run]');
  await frame.waitForSelector('[data-testid=export-summary]', { timeout: 60_000 });
  return frame.$$eval('[data-testid=export-result]', (rows) =>
    rows.map((r) => `${(r as HTMLElement).dataset.status}:${(r as HTMLElement).dataset.output}`),
  );
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-export-'));
  // The app works on a copy of the samples inside the temporary folder, which is removed as a
  // whole at the end.
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  // The desktop's save dialog, answering with the path a user would pick.
  const tools = path.join(work, 'bin');
  mkdirSync(tools);
  // Answers a version query with a number and a save dialog with the path in QUARN_TEST_SAVE_PATH.
  // Other calls end with status 1 and print nothing.
  writeFileSync(
    path.join(tools, 'zenity'),
    '#!/bin/sh\ncase "$*" in *--version*) echo 3.44.0; exit 0;; *--save*) echo "$QUARN_TEST_SAVE_PATH"; exit 0;; esac\nexit 1\n',
  );
  chmodSync(path.join(tools, 'zenity'), 0o755);
  // The script's folder comes first in PATH, so it is found before an installed zenity. The save
  // path travels through the app's environment, where the script reads it when it runs.
  app = await startUiApp({
    env: {
      PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
      QUARN_TEST_SAVE_PATH: path.join(work, 'saved', 'My Duck.gltf'),
    },
  });
  page = app.page;
  await createLibrary(page, path.join(work, 'Library'));
  const files = ['Duck/glTF-Binary/Duck.glb', 'BoxTextured/glTF/BoxTextured.gltf'].map((f) =>
    path.join(work, 'samples', f),
  );
  // The call is sent to the page as source text. JSON.stringify turns the paths into a valid array
  // literal, with quotes and backslashes escaped.
  const answer = (await page.evaluate(`window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} })`)) as {
    data: { models: Array<{ uuid: string; name: string }> };
  };
  models = answer.data.models;
}, 180_000);

afterAll(async () => {
  await app?.close();
  // Still unset if the build failed before the folder was made, and then there is nothing to
  // remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the export dialog', () => {
  it('saves a model under the naming rule, and a second export keeps the first file', async () => {
    const out = path.join(work, 'out');
    const frame = await exportDialogOf('Duck');
    await frame.fill('[data-testid=export-folder]', out);
    await frame.fill('[data-testid=rename-prefix]', 'zoo_');
    await frame.check('[data-testid=rename-numbered]');
    // The preview is built from the prefix "zoo_", the model name "Duck", the number 1 and the
    // extension.
    expect(await frame.innerText('[data-testid=rename-preview]')).toBe('zoo_Duck1.glb');
    const first = await runExport(frame);
    const target = path.join(out, 'zoo_Duck1.glb');
    expect(first).toEqual([`done:${target}`]);
    // A binary glTF file starts with the four ASCII characters "glTF", so this tells a real GLB
    // from a file that only has the name.
    expect(readFileSync(target).subarray(0, 4).toString()).toBe('glTF');
    // Into a folder that exists, the GLB is copied as it is.
    const second = await runExport(frame);
    // The taken name gets "(1)" before its extension, and the number from the naming rule stays 1:
    // zoo_Duck1.glb is followed by zoo_Duck1(1).glb.
    expect(second).toEqual([`done:${path.join(out, 'zoo_Duck1(1).glb')}`]);
    expect(readFileSync(path.join(out, 'zoo_Duck1(1).glb'))).toEqual(
      readFileSync(path.join(work, 'samples/Duck/glTF-Binary/Duck.glb')),
    );
    expect(existsSync(target)).toBe(true);
    await frame.click('[data-testid=export-close]');
    expect(await frame.locator('[data-testid=export-dialog]').count()).toBe(0);
  });

  it('writes a glTF into a folder of its own with its files, and converts on the way', async () => {
    const out = path.join(work, 'gltf');
    const frame = await exportDialogOf('BoxTextured');
    await frame.fill('[data-testid=export-folder]', out);
    await frame.selectOption('[data-testid=export-format]', 'gltf');
    // A glTF refers to separate files, so the export makes a folder named after the model inside
    // the chosen one. The listing below may hold more than the two names it asks for.
    expect(await runExport(frame)).toEqual([`done:${path.join(out, 'BoxTextured', 'BoxTextured.gltf')}`]);
    expect(readdirSync(path.join(out, 'BoxTextured')).sort()).toEqual(
      expect.arrayContaining(['BoxTextured.gltf', 'CesiumLogoFlat.png']),
    );
    await frame.selectOption('[data-testid=export-format]', 'glb');
    // A GLB carries its parts in one file and therefore lands directly in the chosen folder. The
    // same dialog is used again, with only the format changed.
    expect(await runExport(frame)).toEqual([`done:${path.join(out, 'BoxTextured.glb')}`]);
    expect(readFileSync(path.join(out, 'BoxTextured.glb')).subarray(0, 4).toString()).toBe('glTF');
    await frame.click('[data-testid=export-close]');
  });

  it('saves one model where the save dialog says, in the format its name asks for', async () => {
    const frame = await exportDialogOf('Duck');
    mkdirSync(path.join(work, 'saved'), { recursive: true });
    await frame.click('[data-testid=export-save-as]');
    // The path from the save dialog is taken apart: its folder goes into the folder field, and its
    // file name shows up in the preview.
    await eventually(
      () => frame.inputValue('[data-testid=export-folder]'),
      (v) => v === path.join(work, 'saved'),
    );
    expect(await frame.innerText('[data-testid=rename-preview]')).toBe('My Duck.gltf');
    // Duck was imported as a GLB, and the extension .gltf in the chosen name makes the export
    // convert it. As a glTF it gets its own folder, so "My Duck" appears twice in the path.
    expect(await runExport(frame)).toEqual([`done:${path.join(work, 'saved', 'My Duck', 'My Duck.gltf')}`]);
    expect(readdirSync(path.join(work, 'saved', 'My Duck')).some((f) => f.endsWith('.bin'))).toBe(true);
    await frame.click('[data-testid=export-close]');
  });

  it('zips a model and lists the whole catalogue as CSV beside an older list', async () => {
    const out = path.join(work, 'lists');
    mkdirSync(out, { recursive: true });
    // An older list with known content takes the name first. The export has to move on to
    // Library(1).csv, and the old text is compared afterwards.
    writeFileSync(path.join(out, 'Library.csv'), 'kept\n');
    const frame = await exportDialogOf('Duck');
    await frame.fill('[data-testid=export-folder]', out);
    await frame.selectOption('[data-testid=export-action]', 'zip');
    expect(await runExport(frame)).toEqual([`done:${path.join(out, 'Duck.zip')}`]);

    await frame.selectOption('[data-testid=export-action]', 'csv');
    await frame.selectOption('[data-testid=export-scope]', 'library');
    expect(await runExport(frame)).toEqual([`done:${path.join(out, 'Library(1).csv')}`]);
    expect(readFileSync(path.join(out, 'Library.csv'), 'utf8')).toBe('kept\n');
    // trim removes the line end after the last row, which would otherwise count as an empty line,
    // and the pattern accepts both kinds of line ending.
    const lines = readFileSync(path.join(out, 'Library(1).csv'), 'utf8').trim().split(/\r?\n/);
    expect(lines[0]?.split(',').slice(0, 3)).toEqual(['name', 'description', 'note']);
    // Splitting at commas is enough here, as only the first column is compared and neither name
    // contains one. BoxTextured comes before Duck although Duck was imported first.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['BoxTextured', 'Duck']);
    await frame.click('[data-testid=export-close]');
  });
});
