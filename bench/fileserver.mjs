// File server streaming: a 256 MiB file from the running app's server, from the same server alone in a
// process of its own, and from nginx (Debian's, run here as our own process on loopback), taking turns
// in the same rounds, read by curl, with the CPU each side spends; the same file fetched by a Chromium
// page; a model of many small files fetched six at a time; then the server process's peak RSS growth
// while a 1 GiB file streams, to a fast reader and to a reader that stalls.
//   node bench/fileserver.mjs        (BENCH_RUNS=N rounds, median; default 11)
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { freePort, median, ROOT, spawnHost } from './appRuns.mjs';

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
/** Debian's nginx for the anchor, installed here by the bench (as root) when missing; never by the app. */
function ensureNginx() {
  if (existsSync(NGINX)) return;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    throw new Error(`${NGINX} is missing: install Debian's nginx (apt-get install nginx) or set BENCH_NGINX`);
  // The package would start its own service on port 80: forbid service starts while it installs.
  const policy = '/usr/sbin/policy-rc.d';
  const hadPolicy = existsSync(policy);
  if (!hadPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const install = () =>
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status;
    if (install() !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit' });
      if (install() !== 0) throw new Error('apt-get install nginx failed');
    }
  } finally {
    if (!hadPolicy) rmSync(policy, { force: true });
  }
}
ensureNginx();

const fmt = (bps) => `${(bps / MiB).toFixed(0)} MiB/s`;

/** Median, with the lowest and highest beside it. */
function spread(values, show) {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${show(median(values))} (${show(sorted[0])}–${show(sorted.at(-1))})`;
}

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU time (user + system, every thread) a process has used so far. */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** CPU time of this process's children that have been waited for: the curls. */
function childrenCpuMs() {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

const loadText = () =>
  `${os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} CPUs`;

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

/**
 * Wall time of one curl fetching every URL, up to six at a time over connections it keeps alive, as a
 * browser does per host, and how many connections it opened, so that a reader can see both servers
 * were read the same way. curl opens the others once the first has answered; made to open all six at
 * once, it stalled about 40 ms per set on nginx here, in this bench only.
 */
function parallelFetch(urls) {
  const started = process.hrtime.bigint();
  const out = execFileSync(
    'curl',
    [
      '-s',
      '--parallel',
      '--parallel-max',
      '6',
      '-w',
      '%{http_code} %{num_connects}\\n',
      ...urls.flatMap((u) => ['-o', '/dev/null', u]),
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const lines = out.trim().split('\n');
  const codes = lines.map((line) => line.split(' ')[0]);
  if (codes.length !== urls.length || codes.some((c) => c !== '200'))
    throw new Error(`bad answers: ${codes.join(' ')}`);
  return { ms, connects: lines.reduce((sum, line) => sum + Number(line.split(' ')[1]), 0) };
}

/** What starting curl costs by itself: a local empty file, no server. */
function curlStartMs() {
  const started = process.hrtime.bigint();
  execFileSync('curl', ['-s', '-o', '/dev/null', 'file:///dev/null'], { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The built host, headless, with a viewer session for each file made through its own bridge. */
async function startApp(userData, filesToServe) {
  const { chromium } = await import('playwright-core');
  const port = await freePort();
  // Started as `npm start` starts it: its Node switches and environment.
  const proc = spawnHost({ userData, port });
  const deadline = Date.now() + 30_000;
  let browser;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const sessions = {};
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/renderer/index.html'));
    if (page && (await page.evaluate('typeof window.quarn === "object"').catch(() => false))) {
      for (const [name, file] of Object.entries(filesToServe)) {
        const answer = await page.evaluate(`window.quarn.viewer.createSession(${JSON.stringify(file)})`);
        if (!answer.success) throw new Error(`createSession: ${JSON.stringify(answer.error)}`);
        sessions[name] = answer.data;
      }
      break;
    }
    if (Date.now() > deadline) throw new Error('the app window did not open');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Our own DevTools client is no part of what the app runs.
  await browser.close();
  return { proc, sessions };
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-fs-'));
let nginx;
let child;
let app;
try {
  chmodSync(tmp, 0o755);
  const files = path.join(tmp, 'files');
  mkdirSync(files);
  chmodSync(files, 0o755);
  const file256 = path.join(files, 'big-256.bin');
  const file1g = path.join(files, 'big-1g.bin');
  writeRandomFile(file256, 256 * MiB);
  writeRandomFile(file1g, 1024 * MiB);
  // A model of many small files, as the viewer fetches them: one glTF, a buffer, 48 textures.
  const TEXTURES = 48;
  const manyDir = path.join(files, 'many');
  mkdirSync(manyDir);
  chmodSync(manyDir, 0o755);
  const manyNames = ['scene.gltf', 'scene.bin', ...Array.from({ length: TEXTURES }, (_, i) => `tex${i}.png`)];
  writeFileSync(
    path.join(manyDir, 'scene.gltf'),
    JSON.stringify({
      asset: { version: '2.0' },
      buffers: [{ uri: 'scene.bin', byteLength: 2 * MiB }],
      images: manyNames.slice(2).map((uri) => ({ uri })),
    }),
  );
  writeRandomFile(path.join(manyDir, 'scene.bin'), 2 * MiB);
  for (const name of manyNames.slice(2))
    writeRandomFile(path.join(manyDir, name), 200 * 1024 + manyNames.indexOf(name));
  writeFileSync(path.join(manyDir, 'page.html'), '<!doctype html><title>loader</title>');
  for (const name of [...manyNames, 'page.html']) chmodSync(path.join(manyDir, name), 0o644);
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
  types { application/octet-stream bin; image/png png; model/gltf+json gltf; text/html html; }
  server {
    listen 127.0.0.1:${nginxPort};
    root ${files};
    add_header Access-Control-Allow-Origin *;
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
  // nginx's master forks the worker that serves; its CPU is what nginx spends.
  const nginxWorker = Number(
    readFileSync(`/proc/${nginx.pid}/task/${nginx.pid}/children`, 'utf8').trim().split(/\s+/)[0],
  );

  // ---- where users meet it: inside the running host, beside the browser driver ----
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  const appUserData = path.join(tmp, 'app-user-data');
  mkdirSync(appUserData);
  app = await startApp(appUserData, { big: file256, many: path.join(manyDir, 'scene.gltf') });

  // The app's server, the same server alone in a process of its own, and nginx take turns in every
  // round, each round in another order: the machine is shared, and its load moves from second to
  // second, so only figures from the same rounds compare.
  const sides = [
    { name: "app's server", url: app.sessions.big.modelUrl, pid: app.proc.pid },
    { name: 'server alone', url: sessions['big-256.bin'], pid: child.pid },
    { name: 'nginx', url: nginxUrl, pid: nginxWorker },
  ];
  for (let i = 0; i < 3; i += 1) for (const side of sides) curlSpeed(side.url, 256 * MiB);
  for (const side of sides) Object.assign(side, { speeds: [], serverMs: 0, clientMs: 0 });
  for (let round = 0; round < RUNS; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(round + k) % sides.length];
      const server0 = cpuMs(side.pid);
      const client0 = childrenCpuMs();
      side.speeds.push(curlSpeed(side.url, 256 * MiB));
      side.serverMs += cpuMs(side.pid) - server0;
      side.clientMs += childrenCpuMs() - client0;
    }
  }
  const [inApp, , anchor] = sides;
  console.log(
    `256 MiB over loopback, read by curl to /dev/null: ${RUNS} rounds after warm-up, the three sides in turn (load ${loadText()}):`,
  );
  for (const side of sides) {
    const ratio =
      side === anchor
        ? ''
        : `   ratio ${spread(
            side.speeds.map((v, i) => v / anchor.speeds[i]),
            (v) => v.toFixed(2),
          )}`;
    console.log(`  ${side.name.padEnd(13)} ${spread(side.speeds, fmt)}${ratio}`);
  }
  // Beside the transfer's own time, CPU shows which side holds the stream back.
  console.log('  CPU per 256 MiB (server process, all threads / curl / the transfer itself):');
  for (const side of sides) {
    const wallMs = side.speeds.reduce((sum, v) => sum + ((256 * MiB) / v) * 1000, 0) / RUNS;
    console.log(
      `  ${side.name.padEnd(13)} ${(side.serverMs / RUNS).toFixed(0)} ms / ${(side.clientMs / RUNS).toFixed(0)} ms / ${wallMs.toFixed(0)} ms`,
    );
  }
  console.log(
    `  ${spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim()}; target: app's server >= 0.90 of nginx`,
  );

  // The viewer's own client: a Chromium page fetching the file whole, as its loader does.
  const { chromium } = await import('playwright-core');
  const viewerLike = await chromium.launch({
    executablePath: process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await viewerLike.newPage();
  await page.goto(`http://127.0.0.1:${nginxPort}/many/page.html`);
  const loadAll = (urls) =>
    page.evaluate(
      `(async () => {
        const started = performance.now();
        const sizes = await Promise.all(${JSON.stringify(urls)}.map((u) => fetch(u, { cache: 'no-store' }).then((r) => r.ok ? r.arrayBuffer() : Promise.reject(new Error(u + ' ' + r.status))).then((b) => b.byteLength)));
        return [performance.now() - started, sizes.reduce((a, b) => a + b, 0)];
      })()`,
    );
  const pageSpeed = async (url) => {
    const [ms, bytes] = await loadAll([url]);
    if (bytes !== 256 * MiB) throw new Error(`short body from ${url}: ${bytes}`);
    return (bytes / ms) * 1000;
  };
  const pageBig = { app: [], nginx: [] };
  for (let i = 0; i < 2 + RUNS; i += 1) {
    const order = i % 2 === 0 ? ['app', 'nginx'] : ['nginx', 'app'];
    for (const side of order) {
      const speed = await pageSpeed(side === 'app' ? inApp.url : nginxUrl);
      if (i >= 2) pageBig[side].push(speed);
    }
  }
  console.log(`the same file fetched whole by a Chromium page (fetch + arrayBuffer), ${RUNS} rounds in turn:`);
  console.log(
    `  app's server  ${spread(pageBig.app, fmt)}   ratio ${spread(
      pageBig.app.map((v, i) => v / pageBig.nginx[i]),
      (v) => v.toFixed(2),
    )}`,
  );
  console.log(`  nginx         ${spread(pageBig.nginx, fmt)}`);

  const appMany = manyNames.map((name) => `${app.sessions.many.resourceBaseUrl}${name}`);
  const nginxMany = manyNames.map((name) => `http://127.0.0.1:${nginxPort}/many/${name}`);
  const manyApp = [];
  const manyNginx = [];
  const curlStart = [];
  const connects = { app: new Set(), nginx: new Set() };
  for (let i = 0; i < 3 + RUNS; i += 1) {
    // Each round in the other order, so neither side always runs on what the other left warm.
    const order = i % 2 === 0 ? ['app', 'nginx'] : ['nginx', 'app'];
    for (const side of order) {
      const { ms, connects: opened } = parallelFetch(side === 'app' ? appMany : nginxMany);
      if (i < 3) continue;
      (side === 'app' ? manyApp : manyNginx).push(ms);
      connects[side].add(opened);
    }
    if (i >= 3) curlStart.push(curlStartMs());
  }
  const ms = (v) => `${v.toFixed(1)} ms`;
  const start = median(curlStart);
  console.log(
    `${manyNames.length} small files (a glTF, a 2 MiB buffer, ${TEXTURES} textures of 200 KiB), six at a time over kept-alive connections, whole set, ${RUNS} rounds in turn:`,
  );
  console.log(`  app's server     ${spread(manyApp, ms)}   connections per set ${[...connects.app].join('/')}`);
  console.log(`  nginx            ${spread(manyNginx, ms)}   connections per set ${[...connects.nginx].join('/')}`);
  const ratios = manyApp.map((v, i) => v / manyNginx[i]);
  console.log(`  ratio (time)     ${spread(ratios, (v) => v.toFixed(2))} (curl, for reference)`);
  // Both figures hold curl's own start; without it the ratio is the servers' alone.
  const served = manyApp.map((v, i) => (v - start) / (manyNginx[i] - start));
  console.log(`  less curl's own start (${ms(start)})   ratio ${spread(served, (v) => v.toFixed(2))}`);

  // The same set as a viewer page loads it: fetched by Chromium, six connections per server.
  const pageApp = [];
  const pageNginx = [];
  for (let i = 0; i < 3 + RUNS; i += 1) {
    const [a] = await loadAll(appMany);
    const [b] = await loadAll(nginxMany);
    if (i >= 3) {
      pageApp.push(a);
      pageNginx.push(b);
    }
  }
  await viewerLike.close();
  console.log('  the same set fetched by a Chromium page (fetch + arrayBuffer, all at once), in turn:');
  console.log(`  app's server     ${spread(pageApp, ms)}`);
  console.log(`  nginx            ${spread(pageNginx, ms)}`);
  console.log(
    `  ratio (time)     ${spread(
      pageApp.map((v, i) => v / pageNginx[i]),
      (v) => v.toFixed(2),
    )} (target <= 1.00)`,
  );
  app.proc.kill('SIGTERM');
  await new Promise((r) => app.proc.once('exit', r));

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
  if (app && app.proc.exitCode === null) {
    app.proc.kill('SIGKILL');
    await new Promise((r) => app.proc.once('exit', r));
  }
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGTERM');
    await new Promise((r) => nginx.once('exit', r));
  }
  rmSync(tmp, { recursive: true, force: true });
}
