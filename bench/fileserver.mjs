// File server streaming: a 256 MiB file through LocalFileServer and through nginx (Debian's, run here as
// our own process on loopback) in the same run, read by curl; then the server process's peak RSS growth
// while a 1 GiB file streams, to a fast reader and to a reader that stalls.
//   node bench/fileserver.mjs        (BENCH_RUNS=N repetitions each, median; default 11)
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 11);
const NGINX = process.env.BENCH_NGINX || '/usr/sbin/nginx';
const MiB = 1024 * 1024;

// ---- child mode: the server in a process of its own, so its memory is measured alone ----
if (process.argv[2] === '--serve') {
  const { LocalFileServer } = await import(pathToFileURL(process.argv[3]).href);
  // Per-request lines would only measure the terminal.
  console.log = () => undefined;
  const server = new LocalFileServer({ resourcesPath: () => path.dirname(process.argv[4]), isPackaged: true });
  await server.start();
  const sessions = {};
  for (const file of process.argv.slice(4)) sessions[path.basename(file)] = server.createViewerSession(file).modelUrl;
  let peak = process.memoryUsage().rss;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5).unref();
  process.on('message', async (msg) => {
    if (msg === 'mark') {
      global.gc?.();
      peak = process.memoryUsage().rss;
      process.send({ rss: peak });
    } else if (msg === 'peak') {
      process.send({ rss: process.memoryUsage().rss, peak });
    } else if (msg === 'stop') {
      await server.stop();
      process.exit(0);
    }
  });
  process.send({ sessions });
  await new Promise(() => undefined);
}

// ---- bench mode ----
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function writeRandomFile(file, bytes) {
  const block = randomBytes(4 * MiB);
  const fd = openSync(file, 'w');
  for (let left = bytes; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(left, block.length));
  closeSync(fd);
}

/** Bytes per second as curl measured it, after checking the whole body arrived. */
function curlSpeed(url, expected) {
  const out = execFileSync(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download} %{speed_download}', url],
    {
      encoding: 'utf8',
    },
  );
  const [code, size, speed] = out.trim().split(/\s+/).map(Number);
  if (code !== 200 || size !== expected) throw new Error(`bad answer from ${url}: ${out}`);
  return speed;
}

function request(child, msg) {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(msg);
  });
}

/** A client that asks for the file and then reads nothing for a while: the server must not buffer it. */
function stalledRead(url, ms) {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
      socket.pause();
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, ms);
    });
    socket.on('error', () => resolve());
  });
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-fs-'));
let nginx;
let child;
try {
  chmodSync(tmp, 0o755);
  const files = path.join(tmp, 'files');
  mkdirSync(files);
  chmodSync(files, 0o755);
  const file256 = path.join(files, 'big-256.bin');
  const file1g = path.join(files, 'big-1g.bin');
  writeRandomFile(file256, 256 * MiB);
  writeRandomFile(file1g, 1024 * MiB);
  chmodSync(file256, 0o644);
  chmodSync(file1g, 0o644);

  const bundle = path.join(tmp, 'fileServer.mjs');
  await build({
    entryPoints: [path.join(ROOT, 'main/viewing/fileServer.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });

  child = fork(fileURLToPath(import.meta.url), ['--serve', bundle, file256, file1g], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { sessions } = await new Promise((resolve) => child.once('message', resolve));

  const nginxPort = await freePort();
  const nginxDir = path.join(tmp, 'nginx');
  mkdirSync(nginxDir);
  const conf = path.join(nginxDir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${nginxPort};
    root ${files};
  }
}
`,
  );
  nginx = spawn(NGINX, ['-c', conf, '-p', nginxDir], { stdio: ['ignore', 'inherit', 'inherit'] });
  const nginxUrl = `http://127.0.0.1:${nginxPort}/big-256.bin`;
  for (let i = 0; ; i += 1) {
    try {
      curlSpeed(nginxUrl, 256 * MiB);
      break;
    } catch (failure) {
      if (i > 100) throw failure;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const ours = [];
  const theirs = [];
  // The first transfers of a fresh process run slower on both sides (page allocator, JIT): warm up.
  for (let i = 0; i < 3; i += 1) {
    curlSpeed(sessions['big-256.bin'], 256 * MiB);
    curlSpeed(nginxUrl, 256 * MiB);
  }
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate so that neither side gets a warmer machine.
    ours.push(curlSpeed(sessions['big-256.bin'], 256 * MiB));
    theirs.push(curlSpeed(nginxUrl, 256 * MiB));
  }
  const ourSpeed = median(ours);
  const nginxSpeed = median(theirs);
  const fmt = (bps) => `${(bps / MiB).toFixed(0)} MiB/s`;
  const best = (values) => Math.max(...values);
  console.log(`256 MiB over loopback, ${RUNS} alternating runs each after warm-up, read by curl:`);
  console.log(`  LocalFileServer  median ${fmt(ourSpeed)}, best ${fmt(best(ours))}   (${ours.map(fmt).join(', ')})`);
  console.log(`  ${spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim()}`);
  console.log(
    `                   median ${fmt(nginxSpeed)}, best ${fmt(best(theirs))}   (${theirs.map(fmt).join(', ')})`,
  );
  console.log(
    `  ratio            median ${(ourSpeed / nginxSpeed).toFixed(2)}, best ${(best(ours) / best(theirs)).toFixed(2)} (target >= 0.90)`,
  );

  const base = await request(child, 'mark');
  curlSpeed(sessions['big-1g.bin'], 1024 * MiB);
  const fast = await request(child, 'peak');
  const stalledBase = await request(child, 'mark');
  await stalledRead(sessions['big-1g.bin'], 3000);
  const stalled = await request(child, 'peak');
  console.log(`1 GiB stream, server process RSS (baseline ${(base.rss / MiB).toFixed(1)} MiB):`);
  console.log(`  fast reader      peak growth ${((fast.peak - base.rss) / MiB).toFixed(1)} MiB`);
  console.log(
    `  stalled reader   peak growth ${((stalled.peak - stalledBase.rss) / MiB).toFixed(1)} MiB (3 s without reading)`,
  );
} finally {
  if (child && child.exitCode === null) {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  }
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGTERM');
    await new Promise((r) => nginx.once('exit', r));
  }
  rmSync(tmp, { recursive: true, force: true });
}
