// Memory of the whole app: proportional set size (PSS, from /proc/<pid>/smaps_rollup) of the host and
// every process under it (its browsers and their helpers), beside Chromium alone showing one blank app
// window with the same switches, in the same run. Figures: idle with the library page open, right after
// importing the sample models, and while the capture browser is given back (standby page after 30 s,
// browser a minute after its last page). Linux only.
//   node bench/memory.mjs            (builds first; headless unless BENCH_HEADED=1 with a display)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';
import { bareChromiumArgs, buildApp, CHROMIUM, freePort, ROOT, stop } from './appRuns.mjs';
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 5000);
// Headed needs a display (e.g. under xvfb-run -a); headless by default.
const headless = process.env.BENCH_HEADED !== '1';
const leftovers = [];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The pid and every descendant of it, from the parent links in /proc. */
function processTree(root) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const all = [];
  const walk = (pid) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

function pssKiB(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** PSS of a process tree in MiB, with the number of processes; the median of three readings. */
async function treePss(root) {
  const readings = [];
  for (let i = 0; i < 3; i++) {
    const pids = processTree(root);
    readings.push({
      mib: pids.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024,
      processes: pids.length,
      rootMib: pssKiB(root) / 1024,
    });
    await sleep(300);
  }
  readings.sort((a, b) => a.mib - b.mib);
  return readings[1];
}

/** Capture-browser processes (headless, without the main window's profile) under the host. */
function captureBrowserProcesses(root) {
  return processTree(root).filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('playwright_chromiumdev_profile');
    } catch {
      return false;
    }
  }).length;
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
    return await treePss(proc.pid);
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

function startHost(userData, port) {
  return spawn(process.execPath, [path.join(ROOT, 'resources/app/main/main.js')], {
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
}

async function appRun() {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-'));
  const libraryDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-mem-lib-'));
  leftovers.push(userData, libraryDir);
  // First run: make the library, so that the next start offers it as the last one.
  {
    const port = await freePort();
    const proc = startHost(userData, port);
    const browser = await connect(port);
    const page = await waitFor(() => uiPage(browser), 'the UI page');
    await waitFor(() => page.evaluate('typeof window.quarn === "object"').catch(() => false), 'the bridge');
    await page.evaluate(`window.quarn.library.create({ folderPath: ${JSON.stringify(path.join(libraryDir, 'lib'))} })`);
    await browser.close();
    await stop(proc);
  }
  const port = await freePort();
  const proc = startHost(userData, port);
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

    const again = await connect(port);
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
    for (const at of [30, 60, 95]) {
      await sleep(Math.max(0, started + figures.importMs + at * 1000 - Date.now()));
      figures.later.push({ at, ...(await treePss(proc.pid)), capture: captureBrowserProcesses(proc.pid) });
    }
  } finally {
    await stop(proc);
  }
  return figures;
}

buildApp();

const bare = await bareChromium();
const app = await appRun();
const bareAfter = await bareChromium();
const f = (r) =>
  `${r.mib.toFixed(0).padStart(5)} MiB in ${String(r.processes).padStart(2)} processes (${r.rootMib.toFixed(0)} MiB the first)`;
const ratio = (r) => (r.mib / ((bare.mib + bareAfter.mib) / 2)).toFixed(2);
console.log(
  `memory (PSS of the whole process tree, ${headless ? 'headless' : 'headed'}; "the first" is the host's Node process or the browser's main process)`,
);
console.log(`  Chromium alone, one blank app window:   ${f(bare)}   (again at the end: ${f(bareAfter)})`);
console.log(`  Quarn idle, library page open:          ${f(app.idle)}   ratio ${ratio(app.idle)} (target ≤ 1.3)`);
console.log(
  `  right after importing ${app.files} samples (${(app.importMs / 1000).toFixed(1)} s, ${JSON.stringify(app.imported)}): ${f(app.afterImport)}   ratio ${ratio(app.afterImport)}; capture browser processes ${app.captureProcesses}`,
);
for (const row of app.later)
  console.log(
    `  ${String(row.at).padStart(3)} s after the import:                 ${f(row)}   ratio ${ratio(row)}; capture browser processes ${row.capture}`,
  );
for (const dir of leftovers) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    // a stray helper process still holds it
  }
}
