// 200 parallel downloads of one 64 MiB model from the running app's file server: how long a bridge call
// (`app.getVersion`, asked again and again from the UI page) waits while they run, and the proportional
// set size of the whole app (host and its browsers) idle, at the end of the downloads and 30 s later.
//   node bench/parallelDownloads.mjs        (BENCH_DOWNLOADS=N, BENCH_MODEL_MIB=N to change the load)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, ROOT, spawnHost, stop } from './appRuns.mjs';
import { processTree } from './processes.mjs';

const DOWNLOADS = Number(process.env.BENCH_DOWNLOADS || 200);
const MODEL_MIB = Number(process.env.BENCH_MODEL_MIB || 64);
const AFTER_MS = 30_000;
const MiB = 1024 * 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function pssMiB(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** PSS of the whole app and of the host process alone, in MiB. */
function memory(root) {
  const all = processTree(root).reduce((sum, pid) => sum + pssMiB(pid), 0);
  return { app: all, host: pssMiB(root) };
}

function writeModel(file, bytes) {
  const fd = openSync(file, 'w');
  const chunk = randomBytes(4 * MiB);
  for (let done = 0; done < bytes; done += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
  closeSync(fd);
}

/** One whole download read and dropped; its byte count. */
function download(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-downloads-'));
let proc;
let browser;
try {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  const model = path.join(tmp, 'model.glb');
  writeModel(model, MODEL_MIB * MiB);
  const port = await freePort();
  proc = spawnHost({ userData: path.join(tmp, 'user-data'), port });
  const deadline = Date.now() + 30_000;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
      await sleep(50);
    }
  }
  let page;
  for (;;) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/renderer/index.html'));
    if (page && (await page.evaluate('typeof window.quarn === "object"').catch(() => false))) break;
    if (Date.now() > deadline) throw new Error('the app window did not open');
    await sleep(50);
  }
  const session = await page.evaluate(`window.quarn.viewer.createSession(${JSON.stringify(model)})`);
  if (!session.success) throw new Error(`createSession: ${JSON.stringify(session.error)}`);
  const url = session.data.modelUrl;
  await download(url); // the file in the page cache, as for any later download
  await sleep(3000);
  const idle = memory(proc.pid);

  // The page asks for the version one call after another and keeps the longest wait.
  await page.evaluate(`(() => {
    window.__probe = { stop: false, longest: 0, calls: 0 };
    (async () => {
      while (!window.__probe.stop) {
        const started = performance.now();
        await window.quarn.app.getVersion();
        window.__probe.longest = Math.max(window.__probe.longest, performance.now() - started);
        window.__probe.calls += 1;
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
  })()`);
  let peak = idle;
  const sampler = setInterval(() => {
    const now = memory(proc.pid);
    if (now.app > peak.app) peak = now;
  }, 250);
  const started = Date.now();
  const sizes = await Promise.all(Array.from({ length: DOWNLOADS }, () => download(url)));
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  const probe = await page.evaluate('(window.__probe.stop = true, window.__probe)');
  const atEnd = memory(proc.pid);
  if (sizes.some((size) => size !== MODEL_MIB * MiB)) throw new Error('a download came back short');
  await sleep(AFTER_MS);
  const later = memory(proc.pid);

  const mib = (value) => `${value.toFixed(0)} MiB`;
  console.log(`${DOWNLOADS} parallel downloads of a ${MODEL_MIB} MiB model from the app's file server`);
  console.log(
    `  time                         ${seconds.toFixed(1)} s (${((DOWNLOADS * MODEL_MIB) / seconds).toFixed(0)} MiB/s)`,
  );
  console.log(`  longest bridge wait          ${probe.longest.toFixed(0)} ms over ${probe.calls} getVersion calls`);
  console.log(`  PSS idle                     app ${mib(idle.app)}, host ${mib(idle.host)}`);
  console.log(`  PSS peak during              app ${mib(peak.app)}, host ${mib(peak.host)}`);
  console.log(`  PSS at the end               app ${mib(atEnd.app)}, host ${mib(atEnd.host)}`);
  console.log(
    `  PSS ${AFTER_MS / 1000} s after                app ${mib(later.app)} (+${mib(later.app - idle.app)}), host ${mib(later.host)} (+${mib(later.host - idle.host)})`,
  );
} finally {
  await browser?.close().catch(() => undefined);
  if (proc) await stop(proc);
  rmSync(tmp, { recursive: true, force: true });
}
