/*
 * Exercises the lock between real processes, since one process alone cannot show what happens when
 * an owner is blocked or killed. `start` runs the child script, turns its output lines into events
 * and passes commands to its input; the tests then compare those events with the lock file and
 * socket on disk. A test must wait for an owner's event before starting a rival, or the two would
 * race for the lock. Children are collected in `running`, so that cleanup can end them before the
 * folder is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock } from '../../main/platform/singleInstance';

const CHILD = path.join(import.meta.dirname, 'singleInstanceChild.ts');

/**
 * `events` keeps every line read so far, and `next` returns the first one having the key, even if
 * it came earlier. Asking twice for the same key therefore gives the same event. `exited` resolves
 * with the exit code, or null when a signal ended the child.
 */
interface Start {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  next(key: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
  send(command: string): void;
}

const running: ChildProcess[] = [];

/** One app start in a process of its own, as far as the lock goes. */
function start(dir: string, name: string, blockMs = 0, handoverWaitMs?: number): Start {
  const args = ['--import', 'tsx', CHILD, dir, name, String(blockMs)];
  // Added only when given: an undefined value turned into text would reach the child as
  // 'undefined' and become NaN there.
  if (handoverWaitMs !== undefined) args.push(String(handoverWaitMs));
  // Output is piped because it carries the events, while errors go straight to the test's own
  // error stream.
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  running.push(child);
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may hold several lines or end in the middle of one. Complete lines are taken off the
    // front, and the rest waits in `buffer` for the next chunk.
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      events.push(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
      buffer = buffer.slice(end + 1);
      // `splice(0)` empties the list before anyone is woken, so each waiter runs once and must
      // register again if its key has not come.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  // Registered right after the spawn, so that an exit is not missed when a test awaits it much
  // later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = async (key: string): Promise<Record<string, unknown>> => {
    for (;;) {
      // Events are searched before the exit check, so one already read is still returned after the
      // child has ended.
      const found = events.find((event) => key in event);
      if (found) return found;
      if (child.exitCode !== null) throw new Error(`${name} exited (${child.exitCode}) before "${key}"`);
      // Either a new line or the exit wakes the loop. Without the exit listener, a child that ends
      // silently would leave the test hanging until its timeout.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        child.once('exit', () => resolve());
      });
    }
  };
  return { child, events, next, exited, send: (command) => child.stdin?.write(`${command}\n`) };
}

const lockFile = (dir: string): string => path.join(dir, 'instance.lock');
const ownerPid = (dir: string): unknown => (JSON.parse(readFileSync(lockFile(dir), 'utf8')) as { pid?: unknown }).pid;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-si-'));
});
afterEach(() => {
  // SIGKILL also ends a child whose event loop is blocked and which could not react to a command
  // on its input.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

// The socket sits in the user-data folder, or under a hashed name in /tmp when that path is too long.
const FORMS: Array<[string, (root: string) => string]> = [
  ['socket in the user-data folder', (root) => path.join(root, 'u')],
  ['hashed socket in /tmp', (root) => path.join(root, 'a-user-data-folder-whose-path-is-far-too-long'.repeat(3))],
];

describe('single-instance lock', () => {
  it.each(FORMS)('a busy owner keeps its lock; a second start hands over and exits 0 (%s)', async (_form, at) => {
    const dir = at(tmp);
    // The owner takes the lock and then blocks its event loop for 3500 ms, during which it can
    // answer nobody.
    const first = start(dir, 'first', 3500);
    expect((await first.next('locked')).locked).toBe(true);
    await first.next('blocking');
    // The long form repeats a 45-character name three times, which passes 100 characters whatever
    // the temporary folder is. This lock is built only to read its address and never acquires
    // anything.
    if (dir.length > 100) expect(new SingleInstanceLock(dir, () => undefined).address.startsWith('/tmp/')).toBe(true);

    // Started while the owner's event loop is blocked for longer than any short probe.
    const second = start(dir, 'second');
    expect((await second.next('locked')).locked).toBe(false);
    expect(await second.exited).toBe(0);
    // The owner can report these arguments only after its block has ended, so the hand-over
    // survived the silence.
    expect((await first.next('second')).second).toEqual(['quarn', 'second']);
    expect(ownerPid(dir)).toBe(first.child.pid);

    // Nothing the second start did on its way out broke the hand-over for later starts.
    const third = start(dir, 'third');
    expect((await third.next('locked')).locked).toBe(false);
    expect(await third.exited).toBe(0);
    // `next` would return the second start's event again, so the events are counted. Polling is
    // needed because the owner's line may arrive after the third start has exited.
    await expect.poll(() => first.events.filter((event) => 'second' in event).length).toBe(2);
  });

  it('a second start gives up on an owner that stays silent past its wait, without taking over', async () => {
    const dir = path.join(tmp, 'u');
    const first = start(dir, 'first', 4000);
    await first.next('blocking');
    // It waits 1000 ms against a block of 4000 ms, so it must give up while the owner is still
    // silent.
    const second = start(dir, 'second', 0, 1000);
    expect((await second.next('locked')).locked).toBe(false);
    expect(await second.exited).toBe(0);
    // Confirms that the second start left during the block and not because the owner answered
    // after all.
    expect(first.events.some((event) => 'unblocked' in event)).toBe(false);
    await first.next('unblocked');
    const third = start(dir, 'third');
    expect((await third.next('locked')).locked).toBe(false);
    expect(ownerPid(dir)).toBe(first.child.pid);
  });

  it('takes over a stale lock only when its owner is gone', async () => {
    const dir = path.join(tmp, 'u');
    const killed = start(dir, 'killed');
    expect((await killed.next('locked')).locked).toBe(true);
    // A killed process cannot clean up, so both its socket and its lock file stay behind, as
    // checked below.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const socket = new SingleInstanceLock(dir, () => undefined).address;
    expect([existsSync(socket), existsSync(lockFile(dir))]).toEqual([true, true]);

    const after = start(dir, 'after-crash');
    expect((await after.next('locked')).locked).toBe(true);
    expect(ownerPid(dir)).toBe(after.child.pid);
    after.send('exit');
    await after.exited;

    // A lock naming a pid that is alive again, but as a process that started at another time.
    mkdirSync(dir, { recursive: true });
    // The pid is that of the test process and thus alive, but the recorded start does not match
    // it. Judging by the pid alone would refuse the lock forever.
    writeFileSync(lockFile(dir), JSON.stringify({ pid: process.pid, token: 'an-earlier-life', started: '1' }));
    const reused = start(dir, 'pid-reused');
    expect((await reused.next('locked')).locked).toBe(true);
    expect(ownerPid(dir)).toBe(reused.child.pid);
  });

  it("release never removes the other process's socket or lock file", async () => {
    const dir = path.join(tmp, 'u');
    const owner = start(dir, 'owner');
    await owner.next('locked');
    const second = new SingleInstanceLock(dir, () => undefined);
    // An attempt that failed owns nothing, so the release after it must leave both the socket and
    // the owner's lock file in place.
    expect(await second.acquire(['quarn', 'in-test'])).toBe(false);
    second.release();
    const socket = second.address;
    expect([existsSync(socket), ownerPid(dir)]).toEqual([true, owner.child.pid]);
    // A further refused attempt shows that the owner still holds the lock after that release.
    const third = new SingleInstanceLock(dir, () => undefined);
    expect(await third.acquire(['quarn', 'again'])).toBe(false);
    third.release();

    // An owner whose files were replaced by another process's leaves them in place on release.
    owner.send('exit');
    await owner.exited;
    const mine = new SingleInstanceLock(dir, () => undefined);
    expect(await mine.acquire()).toBe(true);
    // The path must be freed first, since listening on a socket path that still exists fails.
    // `mine` does not learn that its files are being replaced.
    unlinkSync(socket);
    const foreign = net.createServer();
    await new Promise<void>((resolve) => foreign.listen(socket, resolve));
    const foreignLock = JSON.stringify({ pid: 1, token: 'foreign', started: 'x' });
    writeFileSync(lockFile(dir), foreignLock);
    // The lock file now holds a different token and pid, so release must recognise that it is no
    // longer its own.
    mine.release();
    expect(readFileSync(lockFile(dir), 'utf8')).toBe(foreignLock);
    await new Promise<void>((resolve, reject) => {
      // Connecting proves more than the file's existence: the other server must still be reachable
      // at that path.
      const probe = net.connect(socket, () => {
        probe.destroy();
        resolve();
      });
      probe.once('error', reject);
    });
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });
});
