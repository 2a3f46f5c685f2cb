// The first window's browser is started before the window exists; the window takes that process,
// once, and a process nobody took or that died meanwhile is never handed out.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EarlyBrowser, EarlyStart } from '../../main/platform/chromium/earlyBrowser';

const SH = '/bin/sh';

const gone = (pid: number, waitMs = 3000) =>
  new Promise<boolean>((resolve) => {
    const deadline = Date.now() + waitMs;
    const check = () => {
      try {
        process.kill(pid, 0);
      } catch {
        return resolve(true);
      }
      if (Date.now() > deadline) return resolve(false);
      setTimeout(check, 20);
    };
    check();
  });

describe.skipIf(process.platform === 'win32')('early browser', () => {
  it('hands its running process over once', async () => {
    const early = EarlyBrowser.start(SH, ['-c', 'sleep 30'])!;
    const taken = early.take();
    expect(taken?.running()).toBe(true);
    expect(early.take()).toBeUndefined();
    // Taken means owned by the window now: dispose leaves it alone.
    early.dispose();
    expect(await gone(taken!.pid!, 300)).toBe(false);
    taken!.kill();
    expect(await gone(taken!.pid!)).toBe(true);
  });

  it('a process that died is not handed out, and one nobody took is ended', async () => {
    const died = EarlyBrowser.start(SH, ['-c', 'exit 3'])!;
    await new Promise((r) => setTimeout(r, 300));
    expect(died.take()).toBeUndefined();

    const unused = EarlyBrowser.start(SH, ['-c', 'sleep 30'])!;
    const pid = (unused as unknown as { browser: { pid: number } }).browser.pid;
    unused.dispose();
    expect(await gone(pid)).toBe(true);
    expect(unused.take()).toBeUndefined();
  });

  it('a command that cannot start gives no early browser', () => {
    expect(EarlyBrowser.start('/nonexistent/chromium', [])).toBeUndefined();
  });

  it('starts a browser only for the lock owner, and keeps later starts for whoever adopts it', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-early-start-'));
    const owner = new EarlyStart({ userDataDir, executablePath: SH, headless: true });
    try {
      expect(await owner.locked).toBe(true);
      const second = new EarlyStart({ userDataDir, executablePath: SH, headless: true });
      // Told the owner of this start and exits: no second browser on the same profile.
      expect(await second.locked).toBe(false);
      expect(second.takeBrowser()).toBeUndefined();

      // The hand-over came before anyone listened: it is not lost.
      const heard: string[][] = [];
      owner.onSecondInstance((argv) => heard.push(argv));
      expect(heard).toEqual([process.argv]);

      const browser = owner.takeBrowser();
      expect(browser).toBeDefined();
      expect(owner.takeBrowser()).toBeUndefined();
      browser?.dispose();
    } finally {
      owner.lock.release();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
