// The shell's sidebar and tab strip over the host's tab views: pages open once, the library stays at
// hand, titles follow the pages and their language, a model opens in a tab of its own.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, createLibrary, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;

/**
 * Gives the tab titles in strip order with a star before the selected one. Joined, a single string
 * such as `Birds|*Settings` checks the order, the number of tabs and the selection together.
 */
const tabs = () =>
  page.$$eval('[data-testid=tabstrip] [role=tab]', (els) =>
    els.map((e) => `${e.getAttribute('aria-selected') === 'true' ? '*' : ''}${e.textContent}`),
  );

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-tabbar-'));
  // The model is added from this copy, so the shared samples are not what the app works on.
  cpSync(path.join(SAMPLE_MODELS, 'Duck'), path.join(work, 'Duck'), { recursive: true });
  app = await startUiApp();
  page = app.page;
  await createLibrary(page, path.join(work, 'Birds'));
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the tab bar', () => {
  it('opens a page beside the library, once, and goes back to the library from the sidebar', async () => {
    // With only the library open there is no strip at all.
    expect(await page.locator('[data-testid=tabstrip]').count()).toBe(0);
    await page.click('[data-testid=nav-settings]');
    await eventually(tabs, (t) => t.join('|') === 'Birds|*Settings');
    // Settings is already open, so this second click must not add a tab. The list checked after
    // the return to the library would show it twice.
    await page.click('[data-testid=nav-settings]');
    await page.click('[data-testid=nav-library]');
    await eventually(tabs, (t) => t.join('|') === '*Birds|Settings');
    expect(await page.getAttribute('[data-testid=nav-library]', 'aria-current')).toBe('page');
  });

  it('titles follow the page’s language', async () => {
    await page.click('[data-testid=lang-toggle]');
    await eventually(tabs, (t) => t.join('|') === '*Birds|设置');
    expect(await page.innerText('[data-testid=nav-tools]')).toBe('工具');
    await page.click('[data-testid=lang-toggle]');
    await eventually(tabs, (t) => t.join('|') === '*Birds|Settings');
  });

  it('shows a model in a tab of its own and closes tabs by their button', async () => {
    // The new model's uuid is needed from the answer, as the address of its tab is built from it.
    const added = (await page.evaluate(
      `window.quarn.library.addModels({ filePaths: [${JSON.stringify(path.join(work, 'Duck/glTF-Binary/Duck.glb'))}] })`,
    )) as { data: { models: Array<{ uuid: string }> } };
    await page.evaluate(`window.quarn.view.createTab({ url: '/model/${added.data.models[0]!.uuid}' })`);
    await eventually(tabs, (t) => t.join('|') === 'Birds|Settings|*Duck');
    // The viewer is a frame inside the tab's own frame, so it takes two steps to get to its
    // canvas.
    const frame = await tabFrame(page, '/model/');
    const viewer = await (await frame.waitForSelector('[data-testid=viewer-frame]')).contentFrame();
    await viewer?.waitForSelector('canvas', { timeout: 20_000 });

    // The tab being closed is not the selected one, so Duck must stay selected.
    await page.locator('[data-testid=tabstrip] [role=tab]', { hasText: 'Settings' }).locator('.tab-close').click();
    // The pages' own titles outlive the host's next list of tabs.
    await eventually(tabs, (t) => t.join('|') === 'Birds|*Duck');
  });
});
