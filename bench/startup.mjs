// Start-up time: process start to the main window's first paint, beside Chromium alone showing a
// blank app window with the same switches. Median of 5 runs each, both on a profile (user-data folder)
// kept from run to run as a user's is; the first start on a new profile is shown apart.
// Beside it: the first frame with the app's own content (the library picker on this profile), and
// the UI page's part from its navigation on. On a shared machine the figures move with its load: the
// load average is printed beside them, and BENCH_COMPARE runs another build in the same rounds, a
// built tree (its own Node switches) or an installed launcher, for an A/B that the load moves alike.
//   node bench/startup.mjs            (builds first; headless unless BENCH_HEADED=1 with a display)
//   BENCH_COMPARE=/path/to/other/tree node bench/startup.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bareChromiumArgs,
  buildApp,
  CHROMIUM,
  freePort,
  HOST_NODE_ARGS,
  loadAverage,
  median,
  pageValue,
  spawnHost,
  stop,
} from './appRuns.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const headless = process.env.BENCH_HEADED !== '1';
// Browser helpers may still be writing when the main process has gone: remove folders at the end.
const leftovers = [];

// The page's own timeline, in ms from its navigation: first paint, the end of parsing (the script
// has run), and the frame where the library picker was painted (element timing, buffered). A page
// that never shows the picker answers 0 after 10 s, and the run fails at its deadline.
const PAGE_TIMES = `new Promise((resolve) => {
  const paint = performance.getEntriesByType('paint')[0];
  if (!paint) return resolve(0);
  setTimeout(() => resolve(0), 10000);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((e) => e.identifier === 'library-content');
    if (!entry) return;
    observer.disconnect();
    const nav = performance.getEntriesByType('navigation')[0];
    resolve({
      origin: performance.timeOrigin,
      paint: paint.startTime,
      parsed: nav.domInteractive,
      content: entry.renderTime || entry.loadTime,
    });
  }).observe({ type: 'element', buffered: true });
})`;

const chromiumProfile = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-chromium-'));
leftovers.push(chromiumProfile);

/** A host to start: this build (or BENCH_INSTALLED), or the one BENCH_COMPARE names; each with its own profile. */
async function variant(target) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-start-'));
  leftovers.push(userData);
  if (!target) return { name: 'this build', userData, options: {} };
  if (!statSync(target).isDirectory()) return { name: target, userData, options: { installed: target } };
  const { HOST_NODE_ARGS: nodeArgs } = await import(path.join(target, 'scripts/env.mjs'));
  return { name: target, userData, options: { root: target, nodeArgs, installed: '' } };
}

async function hostRun(host) {
  const port = await freePort();
  const started = Date.now();
  const proc = spawnHost({ userData: host.userData, port, headless, nodeArgs: HOST_NODE_ARGS, ...host.options });
  try {
    const t = await pageValue(port, (url) => url.includes('/renderer/index.html'), Date.now() + 30_000, PAGE_TIMES);
    return {
      paint: t.origin + t.paint - started,
      content: t.origin + t.content - started,
      navigation: t.origin - started,
      page: { paint: t.paint, parsed: t.parsed, content: t.content },
    };
  } finally {
    await stop(proc);
  }
}

async function chromiumRun() {
  const port = await freePort();
  const args = await bareChromiumArgs({ profile: chromiumProfile, port, headless });
  const started = Date.now();
  const proc = spawn(CHROMIUM, args, { stdio: 'ignore' });
  try {
    const painted = await pageValue(port, (url) => url.startsWith('data:'), Date.now() + 30_000);
    return painted - started;
  } finally {
    await stop(proc);
  }
}

buildApp();

const hosts = [await variant(), ...(process.env.BENCH_COMPARE ? [await variant(process.env.BENCH_COMPARE)] : [])];
const firstPlain = await chromiumRun();
const firstHost = await hostRun(hosts[0]);
for (const other of hosts.slice(1)) await hostRun(other);
const host = [];
const compared = hosts.slice(1).map(() => []);
const plain = [];
const loads = [];
for (let i = 0; i < RUNS; i += 1) {
  loads.push(Number(loadAverage()));
  plain.push(await chromiumRun());
  host.push(await hostRun(hosts[0]));
  for (const [j, other] of hosts.slice(1).entries()) compared[j].push(await hostRun(other));
}
const fmt = (v) => `${Math.round(v)} ms`;
const runs = (values) => values.map(Math.round).join(', ');
const paints = host.map((r) => r.paint);
const contents = host.map((r) => r.content);
console.log(
  `start-up to first paint (${headless ? 'headless' : 'headed'}, median of ${RUNS}, kept profile; load average ${median(loads).toFixed(1)}, ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})`,
);
console.log(`  Quarn host, main window (UI entry page): ${fmt(median(paints))}   runs: ${runs(paints)}`);
console.log(`  Chromium alone, blank app window:        ${fmt(median(plain))}   runs: ${runs(plain)}`);
await new Promise((r) => setTimeout(r, 500));
for (const dir of leftovers) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    // a stray helper process still holds it; the system's temp cleaning will take it
  }
}
console.log(
  `  difference: ${fmt(median(paints) - median(plain))}, ratio ${(median(paints) / median(plain)).toFixed(2)}`,
);
console.log(
  `  first real content (library picker painted): ${fmt(median(contents))}   runs: ${runs(contents)}   ratio to bare ${(median(contents) / median(plain)).toFixed(2)}`,
);
const part = (key) => fmt(median(host.map((r) => r.page[key])));
console.log(
  `  UI page from its navigation (medians): navigation at ${fmt(median(host.map((r) => r.navigation)))}, first paint +${part('paint')}, parsed +${part('parsed')}, content +${part('content')}`,
);
console.log(
  `  first start on a new profile: Quarn ${fmt(firstHost.paint)} (content ${fmt(firstHost.content)}), Chromium ${fmt(firstPlain)}, ratio ${(firstHost.paint / firstPlain).toFixed(2)}`,
);
for (const [j, other] of hosts.slice(1).entries()) {
  const p = compared[j].map((r) => r.paint);
  const c = compared[j].map((r) => r.content);
  console.log(
    `  compared, same rounds: ${other.name}: first paint ${fmt(median(p))} (ratio ${(median(p) / median(plain)).toFixed(2)}), content ${fmt(median(c))} (ratio ${(median(c) / median(plain)).toFixed(2)}), navigation at ${fmt(median(compared[j].map((r) => r.navigation)))}`,
  );
}
