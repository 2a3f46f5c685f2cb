// Smaller things the pages owed: the version on screen marked with its own measures, the model's
// address with a copy button, an opener that cannot open saying so, the settings read again when their
// tab is shown again, and a recent list that is cleared only once confirmed.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, eventually, notice, startUiApp, tabFrame } from '../helpers/uiApp';

/**
 * All tests share this app, its one library and its one model, and the tools tab stays open
 * between them with the file the report test adds.
 */
let app: RunningApp;
let page: Page;
let work: string;
let modelUuid: string;
const folder = () => path.join(work, 'lib');

/**
 * Runs a script in the page and unwraps the answer, which reports failure as a value instead of
 * throwing. Turning that into an error that quotes the script makes a failed setup step stop
 * there. T is only a cast; the shape of the data is not checked.
 */
async function bridge<T>(script: string): Promise<T> {
  const answer = (await page.evaluate(script)) as { success: boolean; data?: T; error?: unknown };
  if (!answer.success) throw new Error(`${script}: ${JSON.stringify(answer.error)}`);
  return answer.data as T;
}

/**
 * Builds the button's test id from the route, so '/tools' clicks nav-tools. It works only for
 * routes that have such a button; the model page is opened through the bridge instead.
 */
async function showTab(route: string): Promise<Frame> {
  await page.click(`[data-testid=nav-${route.slice(1)}]`);
  return tabFrame(page, route);
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-page-details-'));
  copyFileSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb'), path.join(work, 'Box.glb'));
  copyFileSync(path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb'), path.join(work, 'Duck.glb'));
  // A desktop whose opener has nothing to open with, as xdg-open answers then.
  const bin = path.join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(
    path.join(bin, 'xdg-open'),
    '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n',
  );
  // Without the execute bit the lookup along PATH would not run this script.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // The script's folder comes first, so it is found before any installed xdg-open, while the rest
  // of PATH stays available to the app.
  app = await startUiApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  // The script is source text, so JSON.stringify turns the path into a quoted literal with its
  // special characters escaped.
  await bridge(`window.quarn.library.create({ folderPath: ${JSON.stringify(folder())} })`);
  const added = await bridge<{ models: Array<{ uuid: string }> }>(
    `window.quarn.library.addModels({ filePaths: [${JSON.stringify(path.join(work, 'Box.glb'))}] })`,
  );
  modelUuid = added.models[0]!.uuid;
  // The model now has Box as v1 and Duck as v2, the default. Their triangle counts, 12 and 4,212,
  // show which version the panel is measuring.
  await bridge(
    `window.quarn.library.addModelVersion({ modelUuid: ${JSON.stringify(modelUuid)}, filePath: ${JSON.stringify(
      path.join(work, 'Duck.glb'),
    )}, makeDefault: true })`,
  );
  // The page reads the library it did not open itself.
  await page.reload();
  // After the reload either the library or the offer to open the last one may appear. isVisible
  // does not wait, so one of the two must be on screen before it is asked.
  await page.waitForSelector('[data-testid=library-page], [data-testid=last-library]');
  if (await page.isVisible('[data-testid=open-last]')) await page.click('[data-testid=open-last]');
  await page.waitForSelector('[data-testid=model-card]');
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the model panel and the model page', () => {
  it('marks the version on screen and shows its measures, not the default one’s', async () => {
    await page.click('[data-testid=model-card]');
    await page.waitForSelector('[data-testid=version-row][data-version=v2]');
    const facts = () => page.innerText('[data-testid=panel-facts]');
    // Returns every row marked as current, so comparing with ['v2'] also proves that no second row
    // is marked.
    const onScreen = () =>
      page.$$eval('[data-testid=version-row][aria-current=true]', (r) =>
        r.map((e) => (e as HTMLElement).dataset.version),
      );
    // The Duck, v2, is the default and on screen.
    expect(await onScreen()).toEqual(['v2']);
    expect(await facts()).toMatch(/Triangles\s+4,212/);
    await page.click('[data-testid=version-row][data-version=v1] [data-testid=version-show]');
    await eventually(onScreen, (v) => v[0] === 'v1');
    expect(await page.innerText('[data-testid=version-row][data-version=v1]')).toContain('On screen');
    // The pattern needs white space before 12 and a word boundary after it, so the Duck's 4,212
    // cannot match while the panel still shows the old facts.
    await eventually(facts, (text) => /Triangles\s+12\b/.test(text));
    expect(await facts()).toMatch(/Version\s+v1/);
    await page.keyboard.press('Escape');
  });

  it('shows the model’s address on its page, with a copy button', async () => {
    await bridge(`window.quarn.view.createTab({ url: '/model/${modelUuid}', title: 'Box' })`);
    const model = await tabFrame(page, `/model/${modelUuid}`);
    const address = await (await model.waitForSelector('[data-testid=model-url-text]')).inputValue();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.glb$/);
    const served = await fetch(address);
    // A GLB file begins with the four ASCII bytes glTF, so this shows that the address serves the
    // model itself and not an error page.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('glTF');
    // Granted before the copy and the read, since the browser can refuse clipboard access to a
    // page without permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await model.click('[data-testid=model-url-copy]');
    await notice(model, 'info', 'Copied to the clipboard.');
    expect(await model.evaluate('navigator.clipboard.readText()')).toBe(address);
  });
});

describe('pages that open things on the desktop', () => {
  it('says so when the desktop cannot open a report or a folder', async () => {
    const tools = await showTab('/tools');
    await tools.fill('[data-testid=tools-output]', path.join(work, 'out'));
    await tools.fill('[data-testid=tools-path-input]', path.join(work, 'Box.glb'));
    await tools.press('[data-testid=tools-path-input]', 'Enter');
    await tools.click('[data-testid=tool-assessment]');
    await tools.click('[data-testid=tools-run]');
    // The report button appears only after the tool has run, so the click itself does the waiting,
    // for up to a minute.
    await tools.click('[data-testid=open-report]', { timeout: 60_000 });
    const report = await notice(tools, 'error', 'The desktop could not open');
    expect(report).toContain('“Box_assessment.pdf”');
    await tools.click('[data-testid=tools-show]');
    expect(await notice(tools, 'error', 'The desktop could not open “Box_report”')).toContain('no program');
  });
});

describe('the settings page', () => {
  it('reads the settings again when its tab is shown again', async () => {
    const settings = await showTab('/settings');
    // Opens the settings tab and notes the old value first; otherwise the later visit would be its
    // first showing and prove nothing about reading again.
    const before = await settings.inputValue('[data-testid=settings-output-dir]');
    // The tools keep their output folder as the default: settings shows it once it is back.
    const tools = await showTab('/tools');
    const elsewhere = path.join(work, 'elsewhere');
    await tools.fill('[data-testid=tools-output]', elsewhere);
    await tools.click('[data-testid=tool-meta]');
    await tools.click('[data-testid=tool-zip]');
    await tools.click('[data-testid=tools-run]');
    // The one file in the list is Box.glb, added by the report test above, so this test relies on
    // that one having run.
    await eventually(
      () => tools.locator('[data-testid=tools-file]').getAttribute('data-status'),
      (s) => s === 'done',
      60_000,
    );
    const again = await showTab('/settings');
    await eventually(
      () => again.inputValue('[data-testid=settings-output-dir]'),
      (v) => v === elsewhere,
    );
    // Rules out that the folder was already the default before the tools ran, in which case the
    // poll above would have passed without any new read.
    expect(before).not.toBe(elsewhere);
  });

  it('clears the recent libraries only once the user confirms', async () => {
    const settings = await showTab('/settings');
    await settings.waitForSelector('[data-testid=settings-clear-recent]');
    await settings.click('[data-testid=settings-clear-recent]');
    await settings.waitForSelector('[data-testid=dialog]');
    await settings.click('[data-testid=dialog-cancel]');
    // Setup created a single library, so a count of 1 means that cancelling removed nothing.
    expect((await bridge<{ recent: unknown[] }>('window.quarn.library.recent()')).recent.length).toBe(1);
    await settings.click('[data-testid=settings-clear-recent]');
    await settings.click('[data-testid=dialog-confirm]');
    await eventually(
      async () => (await bridge<{ recent: unknown[] }>('window.quarn.library.recent()')).recent.length,
      (n) => n === 0,
    );
  });
});
