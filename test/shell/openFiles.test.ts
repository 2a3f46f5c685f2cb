// Model files named on the command line open in tabs of their own; a later start hands its files to
// the running one and exits.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileArguments, handoverArguments } from '../../main/app/fileArguments';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { launchApp, startHostProcess, type RunningApp } from '../helpers/app';
import { buildApp, eventually, tabFrame } from '../helpers/uiApp';

describe('the files a start names', () => {
  // The first two entries, the program and its script, are not files. Only the first `--` ends the
  // switches; a second one is a file name like any other, hence `/work/--`.
  it.each([
    ['no arguments', [], []],
    ['relative and absolute files', ['Duck.glb', '/m/Box.gltf'], ['/work/Duck.glb', '/m/Box.gltf']],
    ['switches left out', ['--inspect', 'a.glb', '-x'], ['/work/a.glb']],
    ['everything after "--" a file', ['--', '-odd.glb', '--'], ['/work/-odd.glb', '/work/--']],
  ])('%s', (_, args, files) => {
    expect(fileArguments(['node', 'main.js', ...args], '/work')).toEqual(files);
  });

  it('hands over absolute files, and a start without files as it was', () => {
    // Names are made absolute because the running app may have another working folder. The added
    // `--` keeps the receiver from reading a name that starts with a dash as a switch.
    expect(handoverArguments(['node', 'main.js', 'Duck.glb'], '/here')).toEqual([
      'node',
      'main.js',
      '--',
      '/here/Duck.glb',
    ]);
    expect(handoverArguments(['node', 'main.js', '--flag'], '/here')).toEqual(['node', 'main.js', '--flag']);
  });
});

let app: RunningApp;
let page: Page;
let work: string;

beforeAll(async () => {
  // The build must be finished before the launch. The model is then named relative to `cwd`, so
  // the test also covers resolving it against the folder of the start.
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-open-files-'));
  copyFileSync(path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb'), path.join(work, 'Duck.glb'));
  writeFileSync(path.join(work, 'notes.txt'), 'not a model');
  app = await launchApp({ cwd: work, args: ['Duck.glb'] });
  page = app.page;
}, 60_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before the app was launched.
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the titles in the order of the tab list, so the joined text checks both which tabs exist
 * and their order.
 */
const tabs = async () =>
  (
    (await page.evaluate('window.quarn.view.getTabList()')) as { data: { tabs: Array<{ title: string }> } }
  ).data.tabs.map((tab) => tab.title);

describe('opening files from outside', () => {
  it('shows a named model in a tab of its own with its measures, after the library tab, and imports it', async () => {
    await eventually(tabs, (titles) => titles.join() === 'Library,Duck.glb');
    const frame = await tabFrame(page, '/file');
    await frame.waitForSelector('[data-testid=file-page][data-state=ready]');
    expect(await frame.getAttribute('[data-testid=file-page]', 'data-path')).toBe(path.join(work, 'Duck.glb'));
    expect(await frame.innerText('[data-testid=file-facts]')).toContain('4,212');
    await frame.waitForSelector('[data-testid=viewer-frame]');

    await page.evaluate(`window.quarn.library.create({ folderPath: ${JSON.stringify(path.join(work, 'Lib'))} })`);
    // The tab reads the open library again when it is shown.
    await frame.evaluate('window.dispatchEvent(new Event("focus"))');
    // The import button names the library it will import into, so the click has to wait until the
    // tab has noticed the new one.
    await eventually(
      () => frame.innerText('[data-testid=file-import]'),
      (label) => label.includes('Lib'),
    );
    await frame.click('[data-testid=file-import]');
    // The notice marks the end of the import; listing the models before it could find the library
    // still empty.
    await frame.locator('[data-testid=notice-info]', { hasText: 'Imported Duck.glb into Lib.' }).waitFor();
    const listed = (await page.evaluate('window.quarn.library.listModels({})')) as { data: Array<{ name: string }> };
    expect(listed.data.map((m) => m.name)).toEqual(['Duck']);
  });

  it('takes a later start’s files, even one that is not a model, and lets that start exit 0', async () => {
    // The second start shares the running app's `userData`, which makes it a later start of the
    // same app instead of an independent one. Its relative file name is resolved in its own
    // working folder.
    const second = startHostProcess(app.userData, {}, work, ['notes.txt']);
    expect(await second.exited).toBe(0);
    await eventually(tabs, (titles) => titles.join() === 'Library,Duck.glb,notes.txt');
    // Two file tabs are open by now, so the bare `/file` would not tell them apart; the encoded
    // path picks out this one.
    const frame = await tabFrame(page, `/file?path=${encodeURIComponent(path.join(work, 'notes.txt'))}`);
    expect(await frame.innerText('[data-testid=file-refused]')).toBe(
      `Quarn opens .glb and .gltf models, and this file is not one: ${path.join(work, 'notes.txt')}`,
    );
  });
});
