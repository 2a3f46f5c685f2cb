import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { bestEffort } from '../base/bestEffort';

/** How long a second start waits for a busy owner to answer before it gives up (and still exits). */
export const HANDOVER_WAIT_MS = 60_000;
const RETRY_MS = 100;
const LIVENESS_POLL_MS = 500;
/** A lock file still being written (no hard links on its file system) is not yet garbage. */
const UNREADABLE_GRACE_MS = 2_000;
/** A Windows pipe lives exactly as long as its server: missing this long, nobody owns it. */
const PIPE_GRACE_MS = 2_000;

interface Owner {
  pid: number;
  token: string;
  /** The owner's process start as the OS tells it, so a reused pid is not taken for the owner. */
  started?: string;
}

type Handover = 'answered' | 'silent' | 'refused' | 'dropped';

export interface SingleInstanceOptions {
  handoverWaitMs?: number;
}

// The lock is the first thing a start does, before the browser can start: the crypto module (a few
// milliseconds to load) is loaded only where a socket name must be hashed.
const requireBuiltin = createRequire(import.meta.url);
const sha256Hex = (text: string): string =>
  (requireBuiltin('node:crypto') as typeof import('node:crypto')).createHash('sha256').update(text).digest('hex');

/** Tells this process's lock file from any other's; unique, not secret (the file is the user's own). */
const uniqueToken = (): string =>
  `${process.pid.toString(36)}${process.hrtime.bigint().toString(36)}${Math.random().toString(36).slice(2)}`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(failure: unknown): string | undefined {
  return (failure as NodeJS.ErrnoException | undefined)?.code;
}

/** When a process started, from the OS; undefined where that cannot be told cheaply. */
function processStartTime(pid: number): string | undefined {
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name; the start time is the 22nd field of the whole line.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    }
    if (process.platform === 'darwin' || process.platform === 'freebsd' || process.platform === 'openbsd') {
      const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
      return out.trim() || undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** True only when the process that wrote the lock is certainly not running any more. */
function ownerGone(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (failure) {
    if (errorCode(failure) === 'ESRCH') return true;
  }
  if (owner.started === undefined) return false;
  const now = processStartTime(owner.pid);
  return now !== undefined && now !== owner.started;
}

function parseOwner(raw: string): Owner | undefined {
  try {
    const value = JSON.parse(raw) as Partial<Owner>;
    if (!Number.isInteger(value.pid) || typeof value.token !== 'string') return undefined;
    return { pid: value.pid as number, token: value.token, started: value.started };
  } catch {
    return undefined;
  }
}

/**
 * A per-user single-instance lock: a lock file in the user-data directory names the owner (pid,
 * process start, a random token), and the owner listens on a local socket (a named pipe on Windows)
 * for later starts, which hand over their command line and are told to exit. A live owner is never
 * taken over however long it takes to answer; a stale lock is removed only once its owner is gone.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private readonly token = uniqueToken();
  private readonly handoverWaitMs: number;
  /** Device and inode of the socket file this process bound. */
  private socketIdentity: string | undefined;
  private ownsLockFile = false;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (argv: string[]) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.handoverWaitMs = options.handoverWaitMs ?? HANDOVER_WAIT_MS;
  }

  get address(): string {
    if (process.platform === 'win32') {
      const hash = sha256Hex(this.userDataDir.toLowerCase()).slice(0, 24);
      return `\\\\.\\pipe\\quarn-${hash}`;
    }
    const socket = path.join(this.userDataDir, 'instance.sock');
    // Unix socket paths are limited to about 104 bytes; fall back to a hashed name in /tmp.
    if (Buffer.byteLength(socket) < 100) return socket;
    const hash = sha256Hex(this.userDataDir).slice(0, 24);
    return path.join('/tmp', `quarn-${hash}.sock`);
  }

  /** Always in the per-user folder, whatever the socket's path. */
  get lockFile(): string {
    return path.join(this.userDataDir, 'instance.lock');
  }

  /** True when this process now owns the lock; false when a running instance was told of this start. */
  async acquire(argv: string[] = process.argv): Promise<boolean> {
    mkdirSync(this.userDataDir, { recursive: true });
    const deadline = Date.now() + this.handoverWaitMs;
    let pipeMissingSince: { token: string; at: number } | undefined;
    for (let attempt = 0; ; attempt += 1) {
      if (attempt > 0) {
        if (Date.now() >= deadline) return false;
        await sleep(attempt === 1 ? 0 : RETRY_MS);
      }
      if (this.createLockFile()) {
        let outcome: 'listening' | 'handed-over';
        try {
          outcome = await this.listenAsOwner(argv, deadline);
        } catch (failure) {
          this.removeOwnLockFile();
          throw failure;
        }
        if (outcome === 'listening') return true;
        this.removeOwnLockFile();
        return false;
      }
      const raw = this.readLockFile();
      if (raw === undefined) continue;
      const owner = parseOwner(raw);
      const answer = await this.handOver(argv, owner, deadline);
      if (answer === 'answered' || answer === 'silent') return false;
      if (owner === undefined) {
        if (this.lockFileAge() >= UNREADABLE_GRACE_MS) this.removeStaleLockFile(raw);
        continue;
      }
      if (answer !== 'refused') pipeMissingSince = undefined;
      let gone = ownerGone(owner);
      if (!gone && process.platform === 'win32' && answer === 'refused') {
        if (pipeMissingSince?.token !== owner.token) pipeMissingSince = { token: owner.token, at: Date.now() };
        gone = Date.now() - pipeMissingSince.at >= PIPE_GRACE_MS;
      }
      if (gone) this.removeStaleLockFile(raw);
    }
  }

  /** Stops listening and removes this process's own socket and lock file, never another's. */
  release(): void {
    const server = this.server;
    this.server = undefined;
    if (server) {
      if (process.platform !== 'win32' && this.identityAt(this.address) !== this.socketIdentity) {
        // Closing unlinks the bound path: keep a file that is no longer ours out of the way meanwhile.
        const aside = `${this.address}.${this.token}`;
        let moved = false;
        try {
          renameSync(this.address, aside);
          moved = true;
        } catch {
          // nothing there
        }
        server.close();
        if (moved) {
          try {
            renameSync(aside, this.address);
          } catch (failure) {
            bestEffort('restoring a foreign instance socket')(failure);
          }
        }
      } else {
        server.close();
      }
    }
    this.removeOwnLockFile();
  }

  /** Creates the lock file naming this process, whole or not at all; false when one exists. */
  private createLockFile(): boolean {
    const content = JSON.stringify({ pid: process.pid, token: this.token, started: processStartTime(process.pid) });
    const staged = `${this.lockFile}.${this.token}.tmp`;
    try {
      writeFileSync(staged, content);
      try {
        linkSync(staged, this.lockFile);
      } catch (failure) {
        if (errorCode(failure) === 'EEXIST') return false;
        // A file system without hard links: an exclusive create (readers allow for a short gap).
        writeFileSync(this.lockFile, content, { flag: 'wx' });
      }
    } catch (failure) {
      if (errorCode(failure) === 'EEXIST') return false;
      throw failure;
    } finally {
      rmSync(staged, { force: true });
    }
    this.ownsLockFile = true;
    return true;
  }

  private readLockFile(): string | undefined {
    try {
      return readFileSync(this.lockFile, 'utf8');
    } catch {
      return undefined;
    }
  }

  private lockFileAge(): number {
    try {
      return Date.now() - statSync(this.lockFile).mtimeMs;
    } catch {
      return 0;
    }
  }

  /** Removes the lock file only if it still holds `raw`, the stale owner's content. */
  private removeStaleLockFile(raw: string): void {
    const aside = `${this.lockFile}.${this.token}.stale`;
    try {
      renameSync(this.lockFile, aside);
    } catch {
      return;
    }
    let moved: string | undefined;
    try {
      moved = readFileSync(aside, 'utf8');
    } catch {
      moved = undefined;
    }
    if (moved !== raw) {
      // Another start replaced it meanwhile: put that one back.
      try {
        linkSync(aside, this.lockFile);
      } catch {
        // a third start made a lock in between; its owner finds the listener and hands over
      }
    }
    rmSync(aside, { force: true });
  }

  private removeOwnLockFile(): void {
    if (!this.ownsLockFile) return;
    this.ownsLockFile = false;
    const raw = this.readLockFile();
    if (raw !== undefined && parseOwner(raw)?.token === this.token) rmSync(this.lockFile, { force: true });
  }

  private identityAt(file: string): string | undefined {
    try {
      const info = statSync(file);
      return `${info.dev}:${info.ino}`;
    } catch {
      return undefined;
    }
  }

  /**
   * Holding the lock file, listens on the socket. A socket file left by a dead owner is removed only
   * when nobody answers on it; a listener there (an older build, or a race lost) gets the hand-over.
   */
  private async listenAsOwner(argv: string[], deadline: number): Promise<'listening' | 'handed-over'> {
    for (let attempt = 0; ; attempt += 1) {
      const failure = await this.listen();
      if (failure === undefined) return 'listening';
      if (errorCode(failure) !== 'EADDRINUSE' || attempt >= 3) throw failure;
      const answer = await this.handOver(argv, undefined, deadline);
      if (answer === 'answered' || answer === 'silent') return 'handed-over';
      if (process.platform !== 'win32' && answer === 'refused') rmSync(this.address, { force: true });
      else await sleep(RETRY_MS);
    }
  }

  /** Sends this start's command line to whoever listens and waits for its answer. */
  private handOver(argv: string[], owner: Owner | undefined, deadline: number): Promise<Handover> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let timer: NodeJS.Timeout | undefined;
      let poll: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (outcome: Handover): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(poll);
        socket.destroy();
        resolve(outcome);
      };
      let connected = false;
      socket.once('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify({ argv })}\n`);
        // Connected: somebody owns the socket. A busy owner answers once its event loop is free.
        timer = setTimeout(() => finish('silent'), Math.max(0, deadline - Date.now()));
        if (owner) {
          poll = setInterval(() => {
            if (ownerGone(owner)) finish('dropped');
          }, LIVENESS_POLL_MS);
        }
      });
      socket.once('data', () => finish('answered'));
      socket.once('close', () => finish(connected ? 'dropped' : 'refused'));
      socket.once('error', (failure) => {
        const code = errorCode(failure);
        finish(!connected && (code === 'ECONNREFUSED' || code === 'ENOENT') ? 'refused' : 'dropped');
      });
    });
  }

  /** Binds the socket (synchronously under the hood); answers the listen error, if any. */
  private listen(): Promise<Error | undefined> {
    return new Promise((resolve) => {
      const server = net.createServer({ allowHalfOpen: true }, (socket) => {
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          if (buffer.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          socket.end('ok\n');
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(buffer) as { argv?: unknown };
            if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
          } catch {
            // a malformed hello still counts as a second start
          }
          this.onSecondInstance(argv);
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (failure) => resolve(failure));
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        if (process.platform !== 'win32') this.socketIdentity = this.identityAt(this.address);
        resolve(undefined);
      });
    });
  }
}
