// Memory of the whole app: proportional set size (PSS, from /proc/<pid>/smaps_rollup) of the host and
// every process under it (its browsers and their helpers), beside Chromium alone showing one blank app
// window with the same switches, in the same run. Figures: idle with the library page open, right after
// importing the sample models, and while the capture browser and the engine thread are given back
// (standby page after 30 s, browser and engine thread a minute after their last work), up to 130 s;
// then where it goes: PSS per process kind (idle, after the import, at 130 s) beside the bare browser's,
// each with its own part (anonymous pages: the shared files' part moves with other programs on the
// machine), the host's V8 heap (from Node's diagnostic report) and each page's JS heap. Linux only.
//   node bench/memory.mjs            (builds first; headless unless BENCH_HEADED=1 with a display;
//                                     BENCH_IDLE_ONLY=1 for the idle figures alone; BENCH_HOST_NODE_ARGS
//                                     for other Node switches on the host than `npm start` gives it)
//   BENCH_COMPARE=/path/to/other/built/tree[:another] node bench/memory.mjs   (idle only: this build and
//                                     the others in turns, BENCH_ROUNDS rounds (3) each beside a bare browser;
//                                     the medians per process kind, the host's heap and the UI page's)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';
import {
  bareChromiumArgs,
  buildApp,
  CHROMIUM,
  freePort,
  HOST_NODE_ARGS,
  loadAverage,
  spawnHost,
  stop,
} from './appRuns.mjs';
import { processTree } from './processes.mjs';
// Idle: long enough for the host's give-back after its start (SETTLED_GIVE_BACK_MS, 10 s) to have run.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 15000);
// BENCH_IDLE_ONLY=1 reads the idle figures alone, without the import and the minute after it.
const idleOnly = process.env.BENCH_IDLE_ONLY === '1';
// BENCH_COMPARE=DIR: idle figures of this build and another built tree, in turns.
const comparing = Boolean(process.env.BENCH_COMPARE);
// Headed needs a display (e.g. under xvfb-run -a); headless by default.
const headless = process.env.BENCH_HEADED !== '1';
const leftovers = [];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function pssKiB(pid) {
  return pssOf(pid).pss;
}

/**
 * PSS of a process in KiB, and its part in anonymous and shared-memory pages ("own"): the file part
 * (the browser's and Node's binaries above all) is divided among every process on the machine that
 * maps the same files, so other Chromiums running beside the bench move it by tens of MiB.
 */
function pssOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { pss: 0, own: 0 };
  }
}

/** PSS of one mapping group of a process from /proc/<pid>/smaps, in KiB: the binary, other files, anonymous. */
function pssByMapping(pid) {
  const groups = { binary: 0, files: 0, anonymous: 0 };
  try {
    const exe = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    let group = 'anonymous';
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (header) {
        const name = header[1];
        group =
          name.startsWith('/') && !name.startsWith('/dev/') && !name.startsWith('/memfd:')
            ? name === exe || path.basename(name) === path.basename(exe)
              ? 'binary'
              : 'files'
            : 'anonymous';
        continue;
      }
      const m = /^Pss:\s+(\d+) kB/.exec(line);
      if (m) groups[group] += Number(m[1]);
    }
  } catch {
    // gone meanwhile
  }
  return groups;
}

/** What a process of the tree is: the host, or a Chromium process by its type (capture browser apart). */
function processKind(pid, root) {
  let args;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // Chromium's helpers rewrite their command line as one string (their process title).
    if (args.filter(Boolean).length === 1) args = args[0].split(' ');
  } catch {
    return 'gone';
  }
  const exe = path.basename(args[0] ?? '');
  if (pid === root && /node/.test(exe)) return 'host (Node)';
  const value = (name) => args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
  const owner = args.some((a) => a.includes('quarn-capture-')) ? 'capture ' : '';
  const type = value('--type');
  if (!type) return /crashpad/.test(exe) ? `${owner}crashpad` : /chrom/.test(exe) ? `${owner}browser` : exe;
  if (type === 'utility') {
    const sub = value('--utility-sub-type') ?? '';
    const short = { 'network.mojom.NetworkService': 'network', 'storage.mojom.StorageService': 'storage' }[sub];
    return `${owner}utility: ${short ?? sub}`;
  }
  if (type === 'gpu-process') return `${owner}GPU`;
  return `${owner}${type}`;
}

/** PSS of a process tree in MiB, with the number of processes and PSS per process kind; the median of three readings. */
async function treePss(root) {
  const readings = [];
  for (let i = 0; i < 3; i++) {
    const pids = processTree(root);
    const perProcess = pids.map((pid) => {
      const { pss, own } = pssOf(pid);
      return { pid, kind: processKind(pid, root), kib: pss, ownKib: own };
    });
    readings.push({
      mib: perProcess.reduce((sum, p) => sum + p.kib, 0) / 1024,
      ownMib: perProcess.reduce((sum, p) => sum + p.ownKib, 0) / 1024,
      processes: pids.length,
      rootMib: pssKiB(root) / 1024,
      perProcess,
    });
    await sleep(300);
  }
  readings.sort((a, b) => a.mib - b.mib);
  return { ...readings[1], load: loadAverage() };
}

/** PSS per process kind in MiB, with how many processes of that kind. */
function byKind(reading) {
  const kinds = new Map();
  for (const p of reading.perProcess) {
    const k = kinds.get(p.kind) ?? { mib: 0, own: 0, count: 0 };
    k.mib += p.kib / 1024;
    k.own += p.ownKib / 1024;
    k.count += 1;
    kinds.set(p.kind, k);
  }
  return kinds;
}

/** Capture-browser processes (headless, without the main window's profile) under the host. */
function captureBrowserProcesses(root) {
  return processTree(root).filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('quarn-capture-');
    } catch {
      return false;
    }
  }).length;
}

/** The host's own account of its memory: Node's diagnostic report, which it writes on SIGUSR2. */
async function nodeReport(proc, dir) {
  const before = new Set(readdirSync(dir));
  proc.kill('SIGUSR2');
  const file = await waitFor(
    () => readdirSync(dir).find((f) => !before.has(f) && f.endsWith('.json')),
    'the report',
    10_000,
  );
  // written in one go, but give it a moment to be complete
  for (;;) {
    try {
      return JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
    } catch {
      await sleep(100);
    }
  }
}

const MiB = (bytes) => bytes / 1024 / 1024;

/** V8 figures of an isolate from a report (the host's or a worker's): heap used/total, external, code. */
function isolateFigures(report) {
  const heap = report.javascriptHeap;
  const spaces = heap.heapSpaces ?? {};
  const code = (spaces.code_space?.committedMemory ?? 0) + (spaces.code_large_object_space?.committedMemory ?? 0);
  return {
    used: MiB(heap.usedMemory),
    total: MiB(heap.totalMemory),
    newSpace: MiB(spaces.new_space?.committedMemory ?? 0),
    external: MiB(heap.externalMemory ?? 0),
    code: MiB(code),
    malloced: MiB(heap.mallocedMemory ?? 0),
  };
}

/** Every page of a browser with its JS heap (used / total MiB), read over DevTools after the PSS reading. */
async function pageHeaps(browser) {
  const out = [];
  for (const context of browser.contexts())
    for (const page of context.pages()) {
      let heap;
      try {
        const session = await context.newCDPSession(page);
        const { usedSize, totalSize } = await session.send('Runtime.getHeapUsage');
        heap = { used: MiB(usedSize), total: MiB(totalSize) };
        await session.detach();
      } catch {
        heap = undefined;
      }
      out.push({ url: page.url(), heap });
    }
  return out;
}

async function connect(port) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

async function bareChromium() {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-chromium-'));
  leftovers.push(profile);
  const port = await freePort();
  const proc = spawn(CHROMIUM, await bareChromiumArgs({ profile, port, headless }), { stdio: 'ignore' });
  try {
    const browser = await connect(port);
    await browser.close();
    await sleep(SETTLE_MS);
    const reading = await treePss(proc.pid);
    const again = await connect(port);
    reading.pages = await pageHeaps(again);
    await again.close();
    return reading;
  } finally {
    await stop(proc);
  }
}

function uiPage(browser) {
  for (const context of browser.contexts())
    for (const page of context.pages()) if (page.url().includes('/renderer/index.html')) return page;
  return undefined;
}

async function waitFor(find, what, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function sampleFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === '_broken' ? [] : sampleFiles(full);
      return /\.(gltf|glb)$/i.test(e.name) ? [full] : [];
    })
    .sort();
}

function startHost(userData, port, reportDir, root) {
  // The report switches cost nothing until the signal; they let the host tell its heap figures.
  const report = reportDir ? ['--report-on-signal', '--report-signal=SIGUSR2', `--report-directory=${reportDir}`] : [];
  // BENCH_HOST_NODE_ARGS (may be empty) replaces the host's own switches, to try others.
  const tried = process.env.BENCH_HOST_NODE_ARGS?.split(' ').filter(Boolean) ?? HOST_NODE_ARGS;
  return spawnHost({
    userData,
    port,
    headless,
    nodeArgs: [...tried, ...report],
    ...(root ? { root, installed: '' } : {}),
  });
}

async function appRun(root) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-'));
  const libraryDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-lib-'));
  leftovers.push(userData, libraryDir);
  // First run: make the library, so that the next start offers it as the last one.
  {
    const port = await freePort();
    const proc = startHost(userData, port, undefined, root);
    const browser = await connect(port);
    const page = await waitFor(() => uiPage(browser), 'the UI page');
    await waitFor(() => page.evaluate('typeof window.quarn === "object"').catch(() => false), 'the bridge');
    await page.evaluate(`window.quarn.library.create({ folderPath: ${JSON.stringify(path.join(libraryDir, 'lib'))} })`);
    await browser.close();
    await stop(proc);
  }
  const reportDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-report-'));
  leftovers.push(reportDir);
  const port = await freePort();
  const proc = startHost(userData, port, reportDir, root);
  const figures = {};
  try {
    const browser = await connect(port);
    const page = await waitFor(() => uiPage(browser), 'the UI page');
    // The library page: the start reopens the last library, or offers it on the start page's button.
    const inFrames = async (selector) => {
      for (const frame of page.frames()) {
        const handle = await frame.$(selector).catch(() => null);
        if (handle) return handle;
      }
      return null;
    };
    await waitFor(async () => {
      if (await inFrames('[data-testid="library-page"]')) return true;
      const button = await inFrames('[data-testid="open-last"]');
      if (button) await button.click().catch(() => undefined);
      return false;
    }, 'the library page');
    // Our own DevTools client is no part of the app: detached while reading.
    await browser.close();
    const files = sampleFiles(SAMPLE_MODELS);
    await sleep(SETTLE_MS);
    figures.idle = await treePss(proc.pid);
    figures.hostMaps = pssByMapping(proc.pid);
    const report = await nodeReport(proc, reportDir);
    figures.host = isolateFigures(report);
    figures.workers = (report.workers ?? []).map(isolateFigures);

    const again = await connect(port);
    figures.idle.pages = await pageHeaps(again);
    if (idleOnly || comparing) {
      await again.close();
      return figures;
    }
    const ui = await waitFor(() => uiPage(again), 'the UI page');
    const started = Date.now();
    const result = await ui.evaluate(
      `window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} }).then((r) => r.success ? ({ added: r.data.models.length, failed: r.data.failed.length }) : r)`,
    );
    figures.importMs = Date.now() - started;
    figures.imported = result;
    await again.close();
    figures.files = files.length;
    figures.afterImport = await treePss(proc.pid);
    figures.captureProcesses = captureBrowserProcesses(proc.pid);
    figures.later = [];
    for (const at of [30, 60, 95, 130]) {
      await sleep(Math.max(0, started + figures.importMs + at * 1000 - Date.now()));
      figures.later.push({ at, ...(await treePss(proc.pid)), capture: captureBrowserProcesses(proc.pid) });
    }
    // What the host keeps once everything the import started has been given back.
    const laterReport = await nodeReport(proc, reportDir);
    figures.hostLater = isolateFigures(laterReport);
    figures.workersLater = (laterReport.workers ?? []).length;
    figures.hostMapsLater = pssByMapping(proc.pid);
  } finally {
    await stop(proc);
  }
  return figures;
}

buildApp();

if (comparing) {
  await compareIdle(process.env.BENCH_COMPARE.split(path.delimiter), Number(process.env.BENCH_ROUNDS || 3));
  process.exit(0);
}

/** Idle figures of this build and another, in turns with a bare browser, so that the machine's load moves all alike. */
async function compareIdle(others, rounds) {
  const { median } = await import('./appRuns.mjs');
  const runs = { bare: [], 'this build': [], ...Object.fromEntries(others.map((other) => [other, []])) };
  for (let i = 0; i < rounds; i++) {
    runs.bare.push(await bareChromium());
    runs['this build'].push(await appRun());
    for (const other of others) runs[other].push(await appRun(other));
  }
  const med = (list, pick) => median(list.map(pick));
  const kind = (name, field) => (r) =>
    (r.idle ?? r).perProcess.filter((p) => p.kind === name).reduce((s, p) => s + p[field], 0) / 1024;
  console.log(
    `idle memory, ${rounds} rounds in turns (medians; MiB PSS / own; load at each reading ${Object.values(runs)
      .flatMap((l) => l.map((r) => (r.idle ?? r).load))
      .join(' ')})`,
  );
  const names = Object.keys(runs);
  const kinds = new Set(
    Object.values(runs).flatMap((l) => l.flatMap((r) => (r.idle ?? r).perProcess.map((p) => p.kind))),
  );
  console.log(`  ${''.padEnd(24)}${names.map((n) => path.basename(n).slice(0, 20).padStart(22)).join('')}`);
  const row = (title, pick) =>
    console.log(`  ${title.padEnd(24)}${names.map((n) => pick(runs[n]).padStart(22)).join('')}`);
  row(
    'whole tree',
    (l) => `${med(l, (r) => (r.idle ?? r).mib).toFixed(1)} / ${med(l, (r) => (r.idle ?? r).ownMib).toFixed(1)}`,
  );
  row('own, to bare', (l) => (med(l, (r) => (r.idle ?? r).ownMib) / med(runs.bare, (r) => r.ownMib)).toFixed(3));
  for (const k of kinds)
    row(k, (l) => `${med(l, kind(k, 'kib')).toFixed(1)} / ${med(l, kind(k, 'ownKib')).toFixed(1)}`);
  row('host heap used / total', (l) =>
    l[0].host ? `${med(l, (r) => r.host.used).toFixed(2)} / ${med(l, (r) => r.host.total).toFixed(2)}` : '-',
  );
  const uiHeap = (r) =>
    (r.idle ?? r).pages?.find((p) => p.url.includes('/renderer/') || p.url.startsWith('data:'))?.heap;
  row('UI page JS heap used', (l) => med(l, (r) => uiHeap(r)?.used ?? 0).toFixed(2));
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

const bare = await bareChromium();
const app = await appRun();
const bareAfter = await bareChromium();
const f = (r) =>
  `${r.mib.toFixed(0).padStart(5)} MiB (own ${r.ownMib.toFixed(0).padStart(3)}) in ${String(r.processes).padStart(2)} processes (${r.rootMib.toFixed(0)} MiB the first; load ${r.load})`;
const ratio = (r) => (r.mib / ((bare.mib + bareAfter.mib) / 2)).toFixed(2);
const ownRatio = (r) => (r.ownMib / ((bare.ownMib + bareAfter.ownMib) / 2)).toFixed(2);
console.log(
  `memory (PSS of the whole process tree, ${headless ? 'headless' : 'headed'}; "own" is its anonymous and shared-memory part, which other programs' use of the same files does not move; "the first" is the host's Node process or the browser's main process)`,
);
console.log(`  Chromium alone, one blank app window:   ${f(bare)}   (again at the end: ${f(bareAfter)})`);
console.log(
  `  Quarn idle, library page open:          ${f(app.idle)}   ratio ${ratio(app.idle)} (target ≤ 1.15), own ${ownRatio(app.idle)}`,
);
if (!idleOnly)
  console.log(
    `  right after importing ${app.files} samples (${(app.importMs / 1000).toFixed(1)} s, ${JSON.stringify(app.imported)}): ${f(app.afterImport)}   ratio ${ratio(app.afterImport)}; capture browser processes ${app.captureProcesses}`,
  );
const last = app.later?.at(-1);
for (const row of app.later ?? [])
  console.log(
    `  ${String(row.at).padStart(3)} s after the import:                 ${f(row)}   ratio ${ratio(row)}, to Quarn idle ${(row.mib / app.idle.mib).toFixed(2)} (own ${(row.ownMib / app.idle.ownMib).toFixed(2)}); capture browser processes ${row.capture}`,
  );
if (last)
  console.log(
    `  goals: idle ${ratio(app.idle)}× bare (≤ 1.15; own ${ownRatio(app.idle)}), ${last.at} s after the import ${(last.mib / app.idle.mib).toFixed(2)}× Quarn idle (≤ 1.1; own ${(last.ownMib / app.idle.ownMib).toFixed(2)}), ${(last.mib - app.idle.mib).toFixed(0)} MiB above idle (own ${(last.ownMib - app.idle.ownMib).toFixed(0)})`,
  );

// Where it goes: PSS per process kind, the app idle, right after the import and at the last reading after it, beside
// the bare browser (its first run).
const columns = [
  ['Quarn idle', app.idle],
  ...(app.afterImport ? [['after import', app.afterImport]] : []),
  ...(last ? [[`Quarn +${last.at} s`, last]] : []),
  ['bare', bare],
];
const kinds = columns.map(([, reading]) => byKind(reading));
console.log(
  `\n  per process kind (PSS MiB / own MiB, processes):${columns.map(([title]) => title.padStart(18)).join('')}   [each process, same order]`,
);
for (const kind of new Set(kinds.flatMap((k) => [...k.keys()]))) {
  // A process that ended between listing and reading has nothing to show.
  if (kinds.every((k) => (k.get(kind)?.mib ?? 0) < 0.05)) continue;
  const cell = (k) =>
    k ? `${`${k.mib.toFixed(1)} / ${k.own.toFixed(1)}`.padStart(13)} (${k.count})` : '             -    ';
  const each = (reading) =>
    reading.perProcess
      .filter((p) => p.kind === kind)
      .map((p) => (p.kib / 1024).toFixed(1))
      .join(' + ') || '-';
  const split = kinds.some((k) => (k.get(kind)?.count ?? 0) > 1);
  console.log(
    `    ${kind.padEnd(34)} ${kinds.map((k) => cell(k.get(kind))).join('')}${split ? `   [${columns.map(([, r]) => each(r)).join(' | ')}]` : ''}`,
  );
}
const m = (v) => v.toFixed(1);
const hm = app.hostMaps;
console.log(
  `  host: PSS of the node binary ${m(hm.binary / 1024)}, other files ${m(hm.files / 1024)}, anonymous ${m(hm.anonymous / 1024)} MiB`,
);
const iso = (x) =>
  `heap used ${m(x.used)} / total ${m(x.total)} (new space ${m(x.newSpace)}), external ${m(x.external)}, code ${m(x.code)}, V8 malloc ${m(x.malloced)} MiB`;
console.log(`  host main thread: ${iso(app.host)}`);
if (app.hostLater) {
  const hl = app.hostMapsLater;
  console.log(
    `  host ${app.later.at(-1).at} s after the import: ${iso(app.hostLater)}; PSS anonymous ${m(hl.anonymous / 1024)}, files ${m(hl.files / 1024)} MiB; engine threads ${app.workersLater}`,
  );
}
for (const [i, w] of app.workers.entries()) console.log(`  host worker ${i + 1}: ${iso(w)}`);
if (app.workers.length === 0) console.log('  host workers: none at idle');
const pages = (list) =>
  list.map((p) => `${p.url.slice(0, 60)} ${p.heap ? `JS heap ${m(p.heap.used)} / ${m(p.heap.total)} MiB` : ''}`);
for (const line of pages(app.idle.pages)) console.log(`  Quarn page: ${line}`);
for (const line of pages(bare.pages)) console.log(`  bare page: ${line}`);
for (const dir of leftovers) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    // a stray helper process still holds it
  }
}
