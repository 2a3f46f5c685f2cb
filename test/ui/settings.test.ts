// The settings page in the running app: appearance and language through the host, folder defaults
// stored in the settings file, the data folder, and the version with the update state.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverScript } from '../../main/platform/chromium/pageScripts';
import { ROOT, type RunningApp } from '../helpers/app';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

let app: RunningApp;
let page: Page;
let work: string;
/**
 * The settings page lives in a frame of its own. It is taken once in `beforeAll` and used by all
 * the tests, while `page` is the shell around it with the sidebar and title bar. A selector run on
 * one does not reach into the other.
 */
let settings: Frame;

/**
 * Reads the file from disk at each call, so an expectation sees what the host has stored by then
 * and not what the page shows. It can only be called once `app` is set.
 */
const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));

beforeAll(async () => {
  buildApp();
  // Made before the app starts, so that `afterAll` can remove it even when the start fails.
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-settings-'));
  app = await startUiApp();
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=nav-settings]');
  settings = await tabFrame(page, '/settings');
  await settings.waitForSelector('[data-testid=settings-page]');
}, 120_000);

afterAll(async () => {
  // The guards cover a `beforeAll` that stopped halfway: a failure there should not be hidden by a
  // second one here.
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the settings page', () => {
  it('shows the version and why this build does not update itself, with no update banner', async () => {
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    // Compared with package.json as it is at run time, so a new version number needs no change
    // here.
    await eventually(
      () => settings.innerText('[data-testid=settings-version]'),
      (v) => v === `Version ${version}`,
    );
    const status = settings.locator('[data-testid=settings-update-status]');
    expect(await status.getAttribute('data-status')).toBe('unsupported');
    // The status is the same on every platform but the reason is not: on Windows it is the missing
    // package, elsewhere the platform itself.
    expect(await settings.innerText('[data-testid=settings-update-error]')).toBe(
      process.platform === 'win32'
        ? 'Auto update is only available in packaged builds.'
        : 'Auto update is only enabled on Windows.',
    );
    // A check asks the host: the button is held while the answer is out and given back with it.
    await settings.evaluate(`(() => {
      const button = document.querySelector('[data-testid=settings-update-check]');
      window.__held = [];
      new MutationObserver(() => window.__held.push(button.disabled))
        .observe(button, { attributes: true, attributeFilter: ['disabled'] });
    })()`);
    // The observer has to be in place before this click. The hold may be too short for polling to
    // catch, so each change of `disabled` is recorded in the page and read afterwards.
    await settings.click('[data-testid=settings-update-check]');
    // The whole record is compared, so a button held twice would give `true,false,true,false` and
    // fail just like one never held.
    await eventually(
      () => settings.evaluate('window.__held') as Promise<boolean[]>,
      (held) => held.join() === 'true,false',
    );
    expect(await status.getAttribute('data-status')).toBe('unsupported');
    expect(await page.locator('[data-testid=update-banner]').count()).toBe(0);
    // The page asks for the folder on its own, so it may still be on its way.
    await eventually(
      () => settings.innerText('[data-testid=settings-user-data]'),
      (v) => v === app.userData,
    );
  });

  it('changes the theme and language for every page and stores them', async () => {
    await settings.click('[data-testid=settings-theme-light]');
    await eventually(
      () => page.getAttribute('html', 'data-theme'),
      (v) => v === 'light',
    );
    // The frame is a document with its own `html` element, so the theme has to reach it separately
    // from the shell.
    await eventually(
      () => settings.getAttribute('html', 'data-theme'),
      (v) => v === 'light',
    );
    // Read once without polling: the choice must already be stored by the time both documents show
    // it.
    expect(settingsFile().appearance.themeMode).toBe('light');
    await eventually(
      () => settings.getAttribute('[data-testid=settings-theme-light]', 'aria-checked'),
      (v) => v === 'true',
    );

    await settings.click('[data-testid=settings-lang-zh]');
    await eventually(
      () => settings.innerText('[data-testid=settings-appearance] h2'),
      (v) => v === '外观',
    );
    await eventually(
      () => page.innerText('[data-testid=nav-settings]'),
      (v) => v === '设置',
    );
    expect(settingsFile().appearance.language).toBe('zh');
    // Back to English, because the later tests look for English texts such as `full path` and `is
    // available`.
    await settings.click('[data-testid=settings-lang-en]');
    // The title bar's switch is seen here as well.
    await page.click('[data-testid=theme-toggle]');
    // The switch was pressed while the theme was light, and the next step from light is the system
    // theme.
    await eventually(
      () => settings.getAttribute('[data-testid=settings-theme-system]', 'aria-checked'),
      (v) => v === 'true',
    );
    await settings.click('[data-testid=settings-theme-dark]');
    await eventually(
      () => page.getAttribute('html', 'data-theme'),
      (v) => v === 'dark',
    );
  });

  it('keeps a default output folder only as a full path, and the tools start there', async () => {
    await settings.fill('[data-testid=settings-output-dir]', 'exports');
    await settings.click('[data-testid=settings-output-save]');
    // The notice is the answer to the save. Waiting for it means the file is read after the host
    // has decided, not before.
    await settings.locator('[data-testid=notice-info]', { hasText: 'full path' }).waitFor();
    expect(settingsFile().paths.defaultOutputDir).toBe('');
    // The folder itself is not created here, so what is accepted is the form of the path and not
    // its presence on disk.
    const folder = path.join(work, 'exports');
    await settings.fill('[data-testid=settings-output-dir]', folder);
    await settings.click('[data-testid=settings-output-save]');
    await eventually(
      async () => settingsFile().paths.defaultOutputDir,
      (v) => v === folder,
    );
    await page.click('[data-testid=nav-tools]');
    const tools = await tabFrame(page, '/tools');
    await eventually(
      () => tools.inputValue('[data-testid=tools-output]'),
      (v) => v === folder,
    );
  });

  it('announces a release in the title bar and follows its download', async () => {
    // The host's update notice, as it would arrive from a packaged Windows build.
    const announce = (state: Record<string, unknown>) =>
      page.evaluate(
        deliverScript(
          'app:updateStateChange',
          { currentVersion: '0.1.0', platform: 'win32', supported: true, ...state },
          true,
        ),
      );
    // Each call sends a whole state and not a change to the last one: the fixed fields are filled
    // in and the given ones laid over them. That is why `updateInfo` is repeated in every call.
    await announce({ status: 'available', updateInfo: { version: '9.9.9', releaseNotes: 'Faster imports' } });
    const banner = page.locator('[data-testid=update-banner]');
    await eventually(
      () => banner.innerText(),
      (v) => v.includes('Quarn 9.9.9 is available.'),
    );
    // The fraction is there for the rounding: 42.4 percent has to be shown as 42%.
    await announce({
      status: 'downloading',
      updateInfo: { version: '9.9.9' },
      progress: { percent: 42.4, transferred: 42, total: 100, bytesPerSecond: 1 },
    });
    await eventually(
      () => banner.innerText(),
      (v) => v.includes('Downloading Quarn 9.9.9: 42%'),
    );
    await announce({ status: 'downloaded', updateInfo: { version: '9.9.9' } });
    await eventually(
      () => banner.getAttribute('data-status'),
      (v) => v === 'downloaded',
    );
    // This build has nothing to install: the host refuses, and the page says so.
    await banner.locator('button.button-primary').click();
    // More than one error notice may be up, and Playwright refuses to wait on a locator that
    // matches several elements, hence `first()`.
    await page.locator('[data-testid=notice-error]').first().waitFor();
    await banner.locator('[aria-label="Hide this notice"]').click();
    // Hiding must take the banner out of the document, not just out of sight.
    await banner.waitFor({ state: 'detached' });
  });
});
