// Start-up time: process start to the main window's first paint, beside Chromium alone showing a
// blank app window with the same switches. Median of 5 runs each, both on a profile (user-data folder)
// kept from run to run as a user's is; the first start on a new profile is shown apart.
//   node bench/startup.mjs            (builds first; headless unless BENCH_HEADED=1 with a display)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS || 5);
const headless = process.env.BENCH_HEADED !== '1';
// Browser helpers may still be writing when the main process has gone: remove folders at the end.
const leftovers = [];

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** Absolute time (epoch ms) of the first paint of the page whose URL passes `match`. */
async function firstPaint(port, match, deadline) {
  let browser;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      if (Date.now() > deadline) throw new Error('no DevTools endpoint');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  try {
    for (;;) {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (!match(page.url())) continue;
          const t = await page
            .evaluate(
              `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
            )
            .catch(() => 0);
          if (t) return t;
        }
      }
      if (Date.now() > deadline) throw new Error('no first paint');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function stop(proc) {
  if (proc.exitCode !== null) return;
  const done = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

const hostUserData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-start-'));
const chromiumProfile = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-chromium-'));
leftovers.push(hostUserData, chromiumProfile);

async function hostRun() {
  const userData = hostUserData;
  const port = await freePort();
  const started = Date.now();
  const proc = spawn(process.execPath, [path.join(ROOT, 'resources/app/main/main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUARN_USER_DATA: userData,
      QUARN_CHROMIUM_PATH: CHROMIUM,
      QUARN_REMOTE_DEBUGGING_PORT: String(port),
      ...(headless ? { QUARN_HEADLESS: '1' } : {}),
    },
    stdio: 'ignore',
  });
  try {
    const painted = await firstPaint(port, (url) => url.includes('/renderer/index.html'), Date.now() + 30_000);
    return painted - started;
  } finally {
    await stop(proc);
  }
}

async function chromiumRun() {
  const { BASE_ARGS, WEBGL_ARGS, sandboxArgs } = await flags();
  const profile = chromiumProfile;
  const port = await freePort();
  const args = [
    ...BASE_ARGS,
    ...WEBGL_ARGS,
    ...sandboxArgs(),
    ...(headless ? ['--headless'] : []),
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    '--window-size=1280,800',
    '--app=data:text/html,<html style="background:%231a1a1e"><body><p>blank</p></body></html>',
  ];
  const started = Date.now();
  const proc = spawn(CHROMIUM, args, { stdio: 'ignore' });
  try {
    const painted = await firstPaint(port, (url) => url.startsWith('data:'), Date.now() + 30_000);
    return painted - started;
  } finally {
    await stop(proc);
  }
}

let flagsModule;
async function flags() {
  // The runtime's own switch lists, read from the built host bundle's source of truth.
  flagsModule ??= await import(path.join(ROOT, 'bench/.out/flags.mjs')).catch(() => undefined);
  return flagsModule;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, QUARN_QUIET_BUILD: '1' },
});
execFileSync(
  path.join(ROOT, 'node_modules/.bin/esbuild'),
  [
    path.join(ROOT, 'main/platform/chromium/flags.ts'),
    '--format=esm',
    `--outfile=${path.join(ROOT, 'bench/.out/flags.mjs')}`,
    '--log-level=warning',
  ],
  { stdio: 'inherit' },
);

const firstPlain = await chromiumRun();
const firstHost = await hostRun();
const host = [];
const plain = [];
for (let i = 0; i < RUNS; i += 1) {
  plain.push(await chromiumRun());
  host.push(await hostRun());
}
const fmt = (v) => `${Math.round(v)} ms`;
console.log(`start-up to first paint (${headless ? 'headless' : 'headed'}, median of ${RUNS}, kept profile)`);
console.log(
  `  Quarn host, main window (UI entry page): ${fmt(median(host))}   runs: ${host.map(Math.round).join(', ')}`,
);
console.log(
  `  Chromium alone, blank app window:        ${fmt(median(plain))}   runs: ${plain.map(Math.round).join(', ')}`,
);
await new Promise((r) => setTimeout(r, 500));
for (const dir of leftovers) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    // a stray helper process still holds it; the system's temp cleaning will take it
  }
}
console.log(`  difference: ${fmt(median(host) - median(plain))}, ratio ${(median(host) / median(plain)).toFixed(2)}`);
console.log(
  `  first start on a new profile: Quarn ${fmt(firstHost)}, Chromium ${fmt(firstPlain)}, ratio ${(firstHost / firstPlain).toFixed(2)}`,
);
