// The capture browser is given back once it has had no page for its idle time, and comes back on demand.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserProcess } from '../../main/platform/chromium/browserProcess';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';

const executablePath = findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium';
// Long enough that a loaded machine's late timers do not pass for the idle time running out.
const IDLE_MS = 1_000;
const browser = new HiddenBrowser(executablePath, { idleMs: IDLE_MS });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterAll(() => browser.close());

describe('hidden browser', () => {
  it('closes after its idle time without pages, not while one is open, and starts again for the next page', async () => {
    const first = await browser.createPage({ width: 200, height: 100, devTools: false });
    const second = await browser.createPage({ width: 200, height: 100, devTools: false });
    await first.close();
    await sleep(IDLE_MS * 2);
    // One page still open: the browser stays.
    expect(browser.isRunning()).toBe(true);
    expect(await second.executeJavaScript('1 + 1')).toBe(2);
    await second.close();
    await sleep(100);
    expect(browser.isRunning()).toBe(true);
    await expect.poll(() => browser.isRunning(), { timeout: IDLE_MS + 10_000 }).toBe(false);

    const again = await browser.createPage({ width: 200, height: 100, devTools: false });
    expect(await again.executeJavaScript('innerWidth')).toBe(200);
    await again.setSize?.(320, 240);
    expect(await again.executeJavaScript('[innerWidth, innerHeight]')).toEqual([320, 240]);
    await again.close();
  });

  it('closes a window its page opens, and the page goes on loading and running', async () => {
    const page = await browser.createPage({ width: 200, height: 100, devTools: false });
    try {
      // Opened while the document loads: the load must still finish well inside its own timeout.
      await page.loadURL('data:text/html,<p>x</p><script>window.popup = window.open("about:blank")</script>');
      expect(await page.executeJavaScript('Promise.resolve(1 + 1)')).toBe(2);
      await expect.poll(() => page.executeJavaScript('window.popup.closed'), { timeout: 15_000 }).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('starts a new browser for the next page once its browser has died', async () => {
    const page = await browser.createPage({ width: 200, height: 100, devTools: false });
    const closed = new Promise<void>((resolve) => page.on('closed', () => resolve()));
    const running = (browser as unknown as { browser: Promise<{ proc: BrowserProcess }> }).browser;
    void (await running).proc.connection.browser.send('Browser.crash').catch(() => undefined);
    await closed;
    // Asked for at once, before the dead browser's exit is reported.
    const next = await browser.createPage({ width: 200, height: 100, devTools: false });
    expect(await next.executeJavaScript('1 + 1')).toBe(2);
    await next.close();
  });

  it.skipIf(process.platform === 'win32')(
    'gives up on a browser that holds its pipe without answering, with an error',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-silent-browser-'));
      const silent = path.join(dir, 'chromium');
      // Keeps the pipe's ends open and never answers, as a launcher that does not hand them on.
      writeFileSync(silent, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
      const stuck = new HiddenBrowser(silent, { startTimeoutMs: 300 });
      try {
        await expect(stuck.createPage({ width: 200, height: 100, devTools: false })).rejects.toThrow(
          /did not start: no answer within 300 ms/,
        );
        expect(stuck.isRunning()).toBe(false);
      } finally {
        await stuck.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
