// A private PostgreSQL cluster for a test file: initdb in a temporary folder, a free port on the
// loopback, trust logins for one superuser, and a stop that removes the folder. As root the server
// refuses to run, so it runs as the `postgres` system user with the folder handed to it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgCluster {
  host: string;
  port: number;
  user: string;
  /** A fresh, empty database in the cluster (each test file or case can have its own). */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

const BIN_ROOTS = ['/usr/lib/postgresql'];

/** The folder holding initdb and pg_ctl: QUARN_PG_BIN, else the newest Debian server, else PATH. */
export function findPgBin(): string | undefined {
  if (process.env.QUARN_PG_BIN) return process.env.QUARN_PG_BIN;
  for (const root of BIN_ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a server program, as the postgres user when we are root. */
function runPg(bin: string, program: string, args: string[]): string {
  const exe = path.join(bin, program);
  const [command, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  return execFileSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function pgUid(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** `settings`: more server settings (name to value), e.g. shared_buffers for a benchmark. */
export async function startPgCluster(settings: Record<string, string> = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const root = mkdtempSync(path.join(os.tmpdir(), 'quarn-pg-'));
  const data = path.join(root, 'data');
  if (isRoot()) {
    const { uid, gid } = pgUid();
    chownSync(root, uid, gid);
  }
  const user = 'quarn';
  runPg(bin, 'initdb', ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const serverLog = path.join(root, 'server.log');
  let port = 0;
  // The free port is only free when asked: another program may take it before the server binds it.
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
    try {
      runPg(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', serverLog, '-w', '-t', '60', 'start']);
      break;
    } catch (error) {
      const taken = existsSync(serverLog) && /could not bind|already in use/i.test(readFileSync(serverLog, 'utf8'));
      if (!taken || attempt === 3) throw error;
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  const host = '127.0.0.1';
  return {
    host,
    port,
    user,
    async createDatabase(name: string) {
      const { Client } = await import('pg');
      const client = new Client({ host, port, user, database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replaceAll('"', '')}"`);
      } finally {
        await client.end();
      }
      return name;
    },
    stop,
  };
}
