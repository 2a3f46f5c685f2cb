// The host's start-up marks (QUARN_STARTUP_TIMELINE), from process start to the UI page's first
// paint, median over several runs on a kept profile. Prints each mark's median and spread.
//   node bench/startup-timeline.mjs [runs]     (builds first; headless)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, freePort, median, pageValue, spawnHost, stop } from './appRuns.mjs';

const RUNS = Number(process.argv[2] || process.env.BENCH_RUNS || 7);

const userData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-timeline-'));

async function run() {
  const port = await freePort();
  const started = Date.now();
  const proc = spawnHost({ userData, port, env: { QUARN_STARTUP_TIMELINE: '1' }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (chunk) => (err += chunk));
  try {
    const painted = await pageValue(port, (url) => url.includes('/renderer/index.html'), Date.now() + 30_000);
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
