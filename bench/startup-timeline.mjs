// The host's start-up marks (QUARN_STARTUP_TIMELINE), from process start to the UI page's first
// paint, median over several runs on a kept profile. Prints each mark's median and spread.
//   node bench/startup-timeline.mjs [runs]     (builds first; headless)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, CHROMIUM, freePort, HOST_ENV, HOST_NODE_ARGS, ROOT, stop } from './appRuns.mjs';

const RUNS = Number(process.argv[2] || process.env.BENCH_RUNS || 7);

async function firstPaint(port, deadline) {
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
      for (const context of browser.contexts())
        for (const page of context.pages()) {
          if (!page.url().includes('/renderer/index.html')) continue;
          const t = await page
            .evaluate(
              `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
            )
            .catch(() => 0);
          if (t) return t;
        }
      if (Date.now() > deadline) throw new Error('no first paint');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-timeline-'));

async function run() {
  const port = await freePort();
  const started = Date.now();
  const proc = spawn(process.execPath, [...HOST_NODE_ARGS, path.join(ROOT, 'resources/app/main/main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...HOST_ENV,
      QUARN_USER_DATA: userData,
      QUARN_CHROMIUM_PATH: CHROMIUM,
      QUARN_REMOTE_DEBUGGING_PORT: String(port),
      QUARN_HEADLESS: '1',
      QUARN_STARTUP_TIMELINE: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (chunk) => (err += chunk));
  try {
    const painted = await firstPaint(port, Date.now() + 30_000);
    const marks = new Map();
    for (const line of err.split('\n')) {
      const m = /^\[startup\] \S+ (\S+) (.+)$/.exec(line);
      if (m && !marks.has(m[2])) marks.set(m[2], Number(m[1]) - started);
    }
    marks.set('first paint (UI page)', painted - started);
    return marks;
  } finally {
    await stop(proc);
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

buildApp();
await run(); // the profile's first start
const runs = [];
for (let i = 0; i < RUNS; i += 1) runs.push(await run());
const names = [...runs[0].keys()].sort((a, b) => median(runs.map((r) => r.get(a))) - median(runs.map((r) => r.get(b))));
console.log(`host start-up timeline, ms from spawn (headless, median of ${RUNS}, kept profile)`);
for (const name of names) {
  const values = runs.map((r) => r.get(name)).filter((v) => v !== undefined);
  console.log(
    `  ${name.padEnd(28)} ${String(Math.round(median(values))).padStart(5)}   (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`,
  );
}
rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
