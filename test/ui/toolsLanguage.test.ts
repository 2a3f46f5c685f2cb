// The tools page in Chinese: an assessment's findings and its report in the page's language, and the
// levels of detail with the share each one reached and why one kept more than asked, in words.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;
/**
 * Held at module level because leaving the tools tab and coming back calls for a fresh frame:
 * setLanguage replaces it, and the helpers and tests then act on whichever frame it holds.
 */
let tools: Frame;

/**
 * Goes through the settings tab and ends on the tools tab, so a caller can carry on with tools at
 * once.
 */
async function setLanguage(lang: 'en' | 'zh'): Promise<void> {
  await page.click('[data-testid=nav-settings]');
  const settings = await tabFrame(page, '/settings');
  await settings.click(`[data-testid=settings-lang-${lang}]`);
  await page.click('[data-testid=nav-tools]');
  tools = await tabFrame(page, '/tools');
}

/**
 * Needs a row with this file name to be listed already. The poll accepts 'done' and nothing else,
 * so a run that ends in another status uses up the minute and fails here.
 */
async function runAndWait(name: string): Promise<void> {
  await tools.click('[data-testid=tools-run]');
  await eventually(
    () => tools.locator(`[data-testid=tools-file][data-name="${name}"]`).getAttribute('data-status'),
    (s) => s === 'done',
    60_000,
  );
  // Selecting the finished row brings up its results, which both tests read next.
  await tools.click(`[data-testid=tools-file][data-name="${name}"]`);
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-tools-zh-'));
  cpSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb'), path.join(work, 'Box.glb'));
  app = await startUiApp();
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=nav-tools]');
  tools = await tabFrame(page, '/tools');
  // The language comes before the fields are filled, as the switch leaves the page and fetches its
  // frame anew.
  await setLanguage('zh');
  await tools.fill('[data-testid=tools-output]', path.join(work, 'out'));
  await tools.fill('[data-testid=tools-path-input]', path.join(work, 'Box.glb'));
  await tools.press('[data-testid=tools-path-input]', 'Enter');
}, 120_000);

afterAll(async () => {
  await app?.close();
  // Setup may have failed before the folder was made, so work can still be unset.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the tools page in Chinese', () => {
  it('shows the assessment’s findings and writes its report in Chinese', async () => {
    await tools.click('[data-testid=tool-assessment]');
    // A budget the box is over, so there is a finding to read.
    await tools.fill('[data-testid=assess-max-triangles]', '5');
    await runAndWait('Box.glb');
    const findings = await tools.waitForSelector('[data-testid=assessment-findings]', { timeout: 30_000 });
    // The box has 6 faces of 2 triangles each: 12 drawn against a budget of 5.
    expect(await findings.innerText()).toContain('警告: 绘制的三角形：12 超出预算 5。');
    expect(await findings.innerText()).not.toMatch(/warning|over the budget/i);

    const folder = path.join(work, 'out', 'Box_report');
    const html = readFileSync(path.join(folder, 'Box_assessment.html'), 'utf8');
    expect(html).toContain('<html lang="zh-CN">');
    for (const words of ['<h1>模型评估</h1>', '绘制的三角形：12 超出预算 5。', '统计', '超出'])
      expect(html).toContain(words);
    expect(html).not.toContain('Model assessment');
    expect(readdirSync(folder)).toContain('Box_assessment.pdf');
  });

  it('shows each level of detail with the share reached, and says why one kept more than asked', async () => {
    await tools.click('[data-testid=tool-lod]');
    // Two ratios give two levels. Half of 12 would be 6 triangles, but the box keeps all 12, so
    // LOD1 reports 100% reached and has a reason to show.
    await tools.fill('[data-testid=lod-ratios]', '1, 0.5');
    await runAndWait('Box.glb');
    const levels = tools.locator('[data-testid=lod-level]');
    await levels.first().waitFor({ timeout: 30_000 });
    // The middle part of each line is left open with .+, and LOD1 has no closing $ because its
    // explanation runs on after the line break.
    expect(await levels.allInnerTexts()).toEqual([
      expect.stringMatching(/^LOD0 · 12 个三角面 · .+ · 目标 100%，实际 100%$/),
      expect.stringMatching(/^LOD1 · 12 个三角面 · .+ · 目标 50%，实际 100%\n保留了 100% 的三角面（目标 50%）/),
    ]);
    expect(await tools.innerText('[data-testid=lod-levels]')).not.toMatch(/Kept|triangles/);
  });
});
