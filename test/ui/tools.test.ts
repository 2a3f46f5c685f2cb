// The processing tools page in the running app, in its tab, driven by clicks and typing.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TabList } from '../../contract/records/view';
import type { RunningApp } from '../helpers/app';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

/**
 * One app, page and work folder serve all the tests, which run in order and build on each other:
 * the last two look up the convert tab the second one opens and work on the files it was handed.
 */
let app: RunningApp;
let page: Page;
let work: string;

/**
 * Points into the copy under the work folder, so the tools are given inputs that go with that
 * folder at the end, not the fixtures themselves.
 */
const sample = (relative: string) => path.join(work, 'samples', relative);

// The build comes first because the app started below runs from it, and the long time limit covers
// both.
beforeAll(async () => {
  buildApp();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-tools-'));
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  app = await startUiApp();
  page = app.page;
}, 120_000);

// The optional call covers a setup that failed before the app was there. The app is closed before
// its work folder is removed, since it may still be using files in it.
afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the tools page', () => {
  it('opens from the sidebar in a tab beside a library tab, and the sidebar follows the tab shown', async () => {
    await page.waitForSelector('[data-testid=library-picker]');
    await page.click('[data-testid=nav-tools]');
    await tabFrame(page, '/tools');
    // The tab strip hears of the new tab by its own notice, which can follow the view being shown.
    await eventually(
      () => page.$$eval('[data-testid=tabstrip] [role=tab]', (els) => els.map((e) => e.textContent).join('|')),
      (tabs) => tabs === 'Library|Tools',
    );
    await page.waitForSelector('[data-testid=nav-tools][aria-current=page]');
    // Clicked again from the library tab, the entry shows the open tab instead of opening another: once
    // the sidebar follows, the host's active tab is the first tools tab and there is no third.
    const hostTabs = async () => ((await page.evaluate('window.quarn.view.getTabList()')) as { data: TabList }).data;
    // Read while the tools tab is the one shown, so this is that tab's id. Taken after the click
    // on Library, it would be the wrong tab's and the comparison below would mean nothing.
    const opened = (await hostTabs()).activeTabId;
    await page.locator('[data-testid=tabstrip] [role=tab]', { hasText: 'Library' }).click();
    await page.waitForSelector('[data-testid=nav-library][aria-current=page]');
    await page.click('[data-testid=nav-tools]');
    await page.waitForSelector('[data-testid=nav-tools][aria-current=page]');
    const after = await hostTabs();
    expect(after.activeTabId).toBe(opened);
    expect(after.tabs).toHaveLength(2);
  });

  it('optimises a model with progress, shows the smaller size and the result beside the input', async () => {
    const tools = await tabFrame(page, '/tools');
    const input = sample('CesiumMan/glTF-Binary/CesiumMan.glb');
    const out = path.join(work, 'optimised');
    // A relative path must add no row. The absolute path typed next replaces it in the same field,
    // as fill clears what stood there.
    await tools.fill('[data-testid=tools-path-input]', 'relative/model.glb');
    await tools.press('[data-testid=tools-path-input]', 'Enter');
    expect(await tools.locator('[data-testid=tools-file]').count()).toBe(0);
    await tools.fill('[data-testid=tools-path-input]', input);
    await tools.press('[data-testid=tools-path-input]', 'Enter');
    // The test does not make this folder: the run has to, or the size read from disk further down
    // throws.
    await tools.fill('[data-testid=tools-output]', out);
    // Every progress value the row shows, as the page draws it.
    await tools.evaluate(`(() => {
      window.__seen = [];
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[data-testid=tools-progress]'))
          window.__seen.push(Number(bar.getAttribute('aria-valuenow')));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    // Clicked only once the observer is in place, so that the early progress values are not
    // missed.
    await tools.click('[data-testid=tools-run]');
    const row = tools.locator('[data-testid=tools-file][data-name="CesiumMan.glb"]');
    // Either ending stops the wait, so a failed run shows at once as "failed" in the next check
    // instead of as a timeout a minute later.
    await eventually(
      () => row.getAttribute('data-status'),
      (s) => s === 'done' || s === 'failed',
      60_000,
    );
    expect(await row.getAttribute('data-status')).toBe('done');
    const seen = (await tools.evaluate('window.__seen')) as number[];
    // Both ends are left out, because a bar that jumps shows no progress: values of 0, 40, 100
    // pass by the 40, while 0, 100 fail. A bar without the attribute is recorded as 0 and so does
    // not count.
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);

    // The sizes are compared by the bytes in the attribute, not by the text shown. A missing
    // attribute becomes Number(null), which is 0, and for the size after that fails the check
    // above zero.
    const before = Number(await row.locator('[data-testid=size-before]').getAttribute('data-bytes'));
    const after = Number(await row.locator('[data-testid=size-after]').getAttribute('data-bytes'));
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThan(before);
    // The change must carry a minus sign straight before a digit: "-35" would match, "35" or "+3"
    // would not.
    expect(await row.locator('[data-testid=size-change]').innerText()).toMatch(/^-\d/);
    const written = path.join(out, 'CesiumMan_optimized.glb');
    expect(statSync(written).size).toBe(after);
    // Both models in the viewer.
    for (const side of ['before', 'after']) {
      // Each viewer is a frame inside the tab's own frame, so the canvas has to be looked for
      // within it and is given time to appear.
      const frame = await (await tools.waitForSelector(`[data-testid=viewer-${side}]`)).contentFrame();
      await frame?.waitForSelector('canvas', { timeout: 20_000 });
    }

    // Running again keeps the first result and writes beside it.
    await tools.click('[data-testid=tools-run]');
    // The row already says "done" from the first run, so its status cannot tell when the second
    // one ends. The output path can: it changes from CesiumMan_optimized.glb to
    // CesiumMan_optimized(1).glb.
    await eventually(
      () => tools.locator('[data-testid=tools-output-path]').innerText(),
      (p) => p.endsWith('CesiumMan_optimized(1).glb'),
      60_000,
    );
    expect(statSync(written).size).toBe(after);
  });

  it('works on the models a route hands it, one failure kept apart from the others', async () => {
    // The rows go by these names, not by the file names, and the selectors below rely on that. The
    // broken file stands in the middle, so the textured one after it shows that a failure does not
    // stop the run.
    const targets = [
      { name: 'Box', filePath: sample('Box/glTF-Binary/Box.glb') },
      { name: 'Broken', filePath: sample('_broken/Box-truncated.glb') },
      { name: 'Textured', filePath: sample('BoxTextured/glTF/BoxTextured.gltf') },
    ];
    // The list is JSON, encoded to survive as one query value. The route is then passed through
    // JSON.stringify once more below, to become a quoted string inside the evaluated script.
    const route = `/tools?tool=convert&targets=${encodeURIComponent(JSON.stringify(targets))}`;
    await page.evaluate(`window.quarn.view.createTab({ url: ${JSON.stringify(route)}, title: 'Tools' })`);
    // The query tells this tab from the plain tools tab, which is still open from the first test.
    const tools = await tabFrame(page, '/tools?tool=convert');
    expect(await tools.getAttribute('[data-testid=tools-page]', 'data-tool')).toBe('convert');
    expect(await tools.locator('[data-testid=tools-file]').count()).toBe(3);
    const out = path.join(work, 'converted');
    await tools.fill('[data-testid=tools-output]', out);
    await tools.click('[data-testid=tools-run]');
    const status = (name: string) =>
      tools.locator(`[data-testid=tools-file][data-name=${name}]`).getAttribute('data-status');
    // Only the last file is waited for. This counts on the files being worked through in list
    // order, so that the other two are settled when it ends and can be read without waiting.
    await eventually(
      () => status('Textured'),
      (s) => s === 'done' || s === 'failed',
      60_000,
    );
    expect([await status('Box'), await status('Broken'), await status('Textured')]).toEqual(['done', 'failed', 'done']);
    // The reason in words, the host's own text behind the details.
    const failure = tools.locator('[data-testid=tools-error]');
    // The line shown first must not give away the folder's path. The file's name is looked for
    // only after the button has opened the details.
    expect(await failure.innerText()).not.toContain(sample('_broken'));
    await failure.locator('button').click();
    expect(await failure.locator('.failure-detail').innerText()).toContain('Box-truncated.glb');
    // GLB became glTF with its buffer beside it, in a folder of its own; glTF became one GLB.
    expect(existsSync(path.join(out, 'Box', 'Box.gltf'))).toBe(true);
    // The buffer's name is left open; one .bin file beside the glTF is enough.
    expect(readdirSync(path.join(out, 'Box')).some((f) => f.endsWith('.bin'))).toBe(true);
    expect(existsSync(path.join(out, 'BoxTextured.glb'))).toBe(true);
    // Asked of the shell's page and not of the tab: a file's failure stays on its row and raises
    // no error notice there.
    expect(await page.locator('[data-testid=notice-error]').count()).toBe(0);
  });

  it('assesses a model into a PDF report and encrypts with a confirmed password', async () => {
    const tools = await tabFrame(page, '/tools?tool=convert');
    const out = path.join(work, 'reports');
    await tools.fill('[data-testid=tools-output]', out);
    await tools.click('[data-testid=tool-assessment]');
    await tools.click('[data-testid=tools-run]');
    const grade = await tools.waitForSelector('[data-testid=assessment-grade]', { timeout: 60_000 });
    expect(await grade.getAttribute('data-grade')).toMatch(/^[A-F]$/);
    const reports = readdirSync(out).filter((d) => d.endsWith('_report'));
    // The number is left open, as the list was handed a broken model too. Each report is a folder
    // ending in _report, and one of them has to hold a PDF.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.some((d) => readdirSync(path.join(out, d)).some((f) => f.endsWith('.pdf')))).toBe(true);

    await tools.click('[data-testid=tool-encrypt]');
    await tools.fill('[data-testid=tools-password]', 'secret-1');
    await tools.fill('[data-testid=tools-password-confirm]', 'secret-2');
    await tools.click('[data-testid=tools-run]');
    // The notice is waited for before the folder is read; without it, finding no .glz could just
    // mean that the click had not been handled yet. The folder exists by now, as the reports were
    // written to it.
    await tools.locator('[data-testid=notice-info]', { hasText: 'The two passwords differ.' }).waitFor();
    expect(readdirSync(out).some((f) => f.endsWith('.glz'))).toBe(false);
    await tools.fill('[data-testid=tools-password-confirm]', 'secret-1');
    await tools.click('[data-testid=tools-run]');
    // Three files were handed over and the truncated one cannot be read, which leaves two
    // encrypted files, for Box and Textured.
    await eventually(
      async () => readdirSync(out).filter((f) => f.endsWith('.glz')).length,
      (n) => n === 2,
      60_000,
    );

    // Back again: a wrong password writes nothing, the right one gives the GLB.
    await tools.click('[data-testid=tool-decrypt]');
    await tools.fill('[data-testid=tools-path-input]', path.join(out, 'Box.glz'));
    await tools.press('[data-testid=tools-path-input]', 'Enter');
    const decrypted = path.join(work, 'decrypted');
    await tools.fill('[data-testid=tools-output]', decrypted);
    // A file added by its path goes by its full file name, so this row is "Box.glz" and does not
    // clash with the "Box" the route named. The quotes are needed because of the dot.
    const row = tools.locator('[data-testid=tools-file][data-name="Box.glz"]');
    // The wrong password goes first. The two runs end in different states, so the wait for "done"
    // cannot be met by what the first run left on the row.
    for (const [password, status] of [
      ['wrong', 'failed'],
      ['secret-1', 'done'],
    ]) {
      await tools.fill('[data-testid=tools-password]', password!);
      await tools.click('[data-testid=tools-run]');
      await eventually(
        () => row.getAttribute('data-status'),
        (s) => s === status,
        60_000,
      );
    }
    // The whole listing is compared, so a stray file left under another name by the failed run
    // would show up here.
    expect(readdirSync(decrypted)).toEqual(['Box.glb']);
    // A GLB begins with the four ASCII characters glTF, so this tells a decrypted model from bytes
    // that are still encrypted.
    expect(readFileSync(path.join(decrypted, 'Box.glb')).subarray(0, 4).toString()).toBe('glTF');
  });

  it('reads a model’s metadata, writes its levels of detail and its textures', async () => {
    const tools = await tabFrame(page, '/tools?tool=convert');
    const out = path.join(work, 'more');
    await tools.fill('[data-testid=tools-output]', out);
    // Only the textured box from here on.
    for (const name of ['Box', 'Broken'])
      await tools
        .locator(`[data-testid=tools-file][data-name=${name}] button[aria-label="Remove from the list"]`)
        .click();
    // Selected so that the facts and the viewer awaited below are this model's.
    await tools.click('[data-testid=tools-file][data-name=Textured]');

    await tools.click('[data-testid=tool-meta]');
    await tools.click('[data-testid=tools-run]');
    const facts = await tools.waitForSelector('[data-testid=tools-meta]', { timeout: 30_000 });
    // A box has 6 faces of 2 triangles each, hence 12. The pattern allows any white space between
    // label and number, as innerText may put a line break there.
    expect(await facts.innerText()).toMatch(/Triangles\s+12/);

    await tools.click('[data-testid=tool-lod]');
    // Two ratios ask for two levels, which is where the two GLB files expected below come from.
    await tools.fill('[data-testid=lod-ratios]', '1, 0.5');
    await tools.click('[data-testid=tools-run]');
    await tools.waitForSelector('[data-testid=viewer-after]', { timeout: 60_000 });
    expect(readdirSync(path.join(out, 'BoxTextured_lod')).filter((f) => f.endsWith('.glb'))).toHaveLength(2);

    await tools.click('[data-testid=tool-textures]');
    await tools.click('[data-testid=tools-run]');
    // The disk itself is polled. Until the run has made the folder, readdirSync would throw, so an
    // empty list stands in for it and the wait goes on.
    await eventually(
      async () =>
        existsSync(path.join(out, 'BoxTextured_textures')) ? readdirSync(path.join(out, 'BoxTextured_textures')) : [],
      (files) => files.some((f) => f.endsWith('.png')),
      60_000,
    );
  });
});
