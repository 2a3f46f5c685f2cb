// The first window's browser is started before the window exists; the window takes that process,
// once, and a process nobody took or that died meanwhile is never handed out.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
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
import { describe, expect, it } from 'vitest';
import type { BrowserProcess } from '../../main/platform/chromium/browserProcess';
import { EarlyBrowser, EarlyStart } from '../../main/platform/chromium/earlyBrowser';
import { SingleInstanceLock } from '../../main/platform/singleInstance';
import { HOST_BUNDLE, ROOT } from '../helpers/app';

const SH = '/bin/sh';

/**
 * Polls every 20 ms and resolves true once the process can no longer be signalled, or false if it
 * still can after `waitMs`. It never rejects, so callers can expect either outcome.
 */
const gone = (pid: number, waitMs = 20_000) =>
  new Promise<boolean>((resolve) => {
    const deadline = Date.now() + waitMs;
    const check = () => {
      try {
        // Signal 0 delivers nothing and only tests the pid: the call throws when there is no such
        // process.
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
    // The process is expected to survive here, so the whole wait is spent on every passing run;
    // 300 ms keeps that short.
    expect(await gone(taken!.pid!, 300)).toBe(false);
    taken!.kill();
    expect(await gone(taken!.pid!)).toBe(true);
  });

  it('a process that died is not handed out, and one nobody took is ended', async () => {
    const died = EarlyBrowser.start(SH, ['-c', 'exit 3'])!;
    // The exit is noticed asynchronously, so the test waits for it before calling take(). The cast
    // looks at the held process without taking it.
    await expect.poll(() => (died as unknown as { browser: BrowserProcess }).browser.running()).toBe(false);
    expect(died.take()).toBeUndefined();

    const unused = EarlyBrowser.start(SH, ['-c', 'sleep 30'])!;
    // The pid has to be read without take(), which would hand the process over and make dispose
    // leave it alone.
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
      // Waiting here settles who owns the lock before the second start on the same directory is
      // created.
      expect(await owner.locked).toBe(true);
      const second = new EarlyStart({ userDataDir, executablePath: SH, headless: true });
      // Told the owner of this start and exits: no second browser on the same profile.
      expect(await second.locked).toBe(false);
      expect(second.takeBrowser()).toBeUndefined();

      // The hand-over came before anyone listened: it is not lost.
      const heard: string[][] = [];
      owner.onSecondInstance((argv) => heard.push(argv));
      // Both starts live in this test process, so the arguments handed over are its own. There is
      // no await in between: the stored start must reach the listener during registration.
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

  it.each([
    ['its manifest cannot be read', false],
    ['a module of the host is missing', true],
  ])(
    'a start that fails after the entry step (%s) exits and keeps neither the lock nor the browser',
    async (_, inApp) => {
      // Inside the repository the host finds its manifest and gets as far as adopting the lock and browser.
      const dir = mkdtempSync(path.join(inApp ? path.join(ROOT, 'resources/app') : os.tmpdir(), 'quarn-failed-start-'));
      // Stays undefined when the browser script never got as far as writing its pid file; the
      // checks and the cleanup that need a pid are then skipped.
      let pid: number | undefined;
      try {
        const out = path.join(dir, 'main');
        mkdirSync(out);
        // Outside the repository all the .js and .cjs files are copied, so only the manifest is
        // out of reach. Inside it, those starting with `host-` are left out, so the start fails at
        // a later step.
        for (const name of readdirSync(path.dirname(HOST_BUNDLE)))
          if (/\.c?js$/.test(name) && !(inApp && name.startsWith('host-')))
            copyFileSync(path.join(path.dirname(HOST_BUNDLE), name), path.join(out, name));
        const browser = path.join(dir, 'browser.sh');
        const pidFile = path.join(dir, 'browser.pid');
        // `exec` replaces the shell but keeps its pid, so the number written from `$$` is that of
        // the running sleep, and ending that pid leaves no child behind.
        writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
        chmodSync(browser, 0o755);
        const userData = path.join(dir, 'user-data');
        const host = spawn(process.execPath, [path.join(out, path.basename(HOST_BUNDLE))], {
          cwd: dir,
          env: {
            ...process.env,
            QUARN_HEADLESS: '1',
            QUARN_USER_DATA: userData,
            QUARN_CHROMIUM_PATH: browser,
            APPDATA: dir,
          },
          stdio: 'ignore',
        });
        // Gives the exit code, null if a signal ended the host, or 'running' after 30 seconds. A
        // host that hangs is thus killed and fails the check for 1, well within the 60-second
        // limit of the test.
        const code = await new Promise<number | null | 'running'>((resolve) => {
          const timer = setTimeout(() => {
            host.kill('SIGKILL');
            resolve('running');
          }, 30_000);
          host.once('exit', (exitCode) => {
            clearTimeout(timer);
            resolve(exitCode);
          });
        });
        if (existsSync(pidFile)) pid = Number(readFileSync(pidFile, 'utf8'));
        expect(code).toBe(1);
        if (pid) expect(await gone(pid)).toBe(true);
        // The next start owns the lock at once.
        const next = new SingleInstanceLock(userData, () => undefined, { handoverWaitMs: 2000 });
        // Taking the lock on the same user data directory shows that the failed host no longer
        // holds it.
        expect(await next.acquire()).toBe(true);
        next.release();
      } finally {
        // Runs after a failed expectation too, so a browser left behind does not sleep on for up
        // to a minute. On a passing run the process has already ended and the kill throws, hence
        // the empty catch.
        if (pid)
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone
          }
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
