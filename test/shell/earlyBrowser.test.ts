// A browser started before the driver: the driver's spawn of the same command line gets that process;
// any other spawn is a real one, and an early process nobody took is ended.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { EarlyBrowser } from '../../main/platform/chromium/earlyBrowser';

const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
const SH = '/bin/sh';
const ARGS = ['-c', 'sleep 30', 'early'];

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
  it('hands its process to the same command line, once; other spawns stay real', async () => {
    const early = EarlyBrowser.start(SH, ARGS);
    expect(early).toBeDefined();
    const earlyPid = (early as unknown as { child: { pid: number } }).child.pid;
    const pids = await early!.adopt(async () => {
      const other = childProcess.spawn(SH, ['-c', 'exit 0']);
      const same = childProcess.spawn(SH, ARGS, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
      const again = childProcess.spawn(SH, ARGS);
      return { other: other.pid, same, again };
    });
    expect(pids.same.pid).toBe(earlyPid);
    expect(pids.other).not.toBe(earlyPid);
    expect(pids.again.pid).not.toBe(pids.same.pid);
    // The adopted process is the early one, still running and owned by the launch now.
    expect(pids.same.stdio[3]).toBeTruthy();
    expect(await gone(earlyPid, 300)).toBe(false);
    process.kill(-pids.same.pid!, 'SIGKILL');
    if (pids.again.pid) process.kill(pids.again.pid, 'SIGKILL');
    // The patch is gone after the launch.
    const after = childProcess.spawn(SH, ARGS);
    expect(after.pid).not.toBe(pids.same.pid);
    after.kill('SIGKILL');
  });

  it('a launch that starts something else, or a failed launch, ends the early process', async () => {
    for (const launch of [
      async () => childProcess.spawn(SH, ['-c', 'sleep 30', 'other']),
      async () => {
        throw new Error('launch failed');
      },
    ]) {
      const early = EarlyBrowser.start(SH, ARGS)!;
      const pid = (early as unknown as { child: { pid: number } }).child.pid;
      const started = await early.adopt(launch).catch(() => undefined);
      expect(await gone(pid)).toBe(true);
      started?.kill('SIGKILL');
    }
  });
});
