import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * A per-user single-instance lock through a local socket in the user-data directory (a named pipe
 * on Windows). The first process listens; a later one connects, hands over its command line and is
 * told to exit.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  get address(): string {
    if (process.platform === 'win32') {
      const hash = createHash('sha256').update(this.userDataDir.toLowerCase()).digest('hex').slice(0, 24);
      return `\\\\.\\pipe\\quarn-${hash}`;
    }
    const socket = path.join(this.userDataDir, 'instance.sock');
    // Unix socket paths are limited to about 104 bytes; fall back to a hashed name in /tmp.
    if (Buffer.byteLength(socket) < 100) return socket;
    const hash = createHash('sha256').update(this.userDataDir).digest('hex').slice(0, 24);
    return path.join('/tmp', `quarn-${hash}.sock`);
  }

  async acquire(argv: string[] = process.argv): Promise<boolean> {
    mkdirSync(this.userDataDir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.notifyRunning(argv)) return false;
      if (process.platform !== 'win32') rmSync(this.address, { force: true });
      if (await this.listen()) return true;
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
    if (process.platform !== 'win32') rmSync(this.address, { force: true });
  }

  /** True when another instance answered on the socket. */
  private notifyRunning(argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 2000);
      socket.once('connect', () => {
        socket.end(`${JSON.stringify({ argv })}\n`);
      });
      socket.once('data', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(false);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  private listen(): Promise<boolean> {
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
      server.once('error', () => resolve(false));
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }
}
