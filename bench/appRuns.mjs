// What the benches that run the whole app share: a free port, stopping a process, the build, starting
// the host, reading a page over the DevTools port, a median, and a bare Chromium app window started with
// the runtime's own switches (its anchor).
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';
/** The host is started with the Node switches and environment `npm start` gives it. */
import { HOST_NODE_ARGS, hostEnvironment } from '../scripts/env.mjs';

export { HOST_NODE_ARGS };
export { median } from './stats.mjs';

/** The machine's one-minute load average, to print beside a figure: other work on it moves timings. */
export const loadAverage = () => os.loadavg()[0].toFixed(1);

export const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
export async function stop(proc) {
  if (proc.exitCode !== null) return;
  const done = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

const FLAGS_OUT = path.join(ROOT, 'bench/.out/flags.mjs');

/** Builds the app, and the runtime's switch lists into a module the bare browser can read. */
export function buildApp() {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/esbuild'),
    [
      path.join(ROOT, 'main/platform/chromium/flags.ts'),
      '--format=esm',
      `--outfile=${FLAGS_OUT}`,
      '--log-level=warning',
    ],
    { stdio: 'inherit' },
  );
}

/** The command line of Chromium alone showing a blank 1280 × 800 app window, with the runtime's switches; after `buildApp`. */
export async function bareChromiumArgs({ profile, port, headless }) {
  const { BASE_ARGS, WEBGL_ARGS, sandboxArgs } = await import(FLAGS_OUT);
  return [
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
}

/** Starts the built host as `npm start` does (its Node switches and environment), with the DevTools port for the bench. */
/**
 * The host started from the build tree (`root`, this one unless told), or through an installed launcher
 * when BENCH_INSTALLED names one (`BENCH_INSTALLED=/usr/bin/quarn node bench/startup.mjs`), which brings
 * its own Node and switches.
 */
export function spawnHost({
  userData,
  port,
  headless = true,
  env = {},
  nodeArgs = HOST_NODE_ARGS,
  stdio = 'ignore',
  installed = process.env.BENCH_INSTALLED,
  root = ROOT,
}) {
  const [command, args] = installed
    ? [installed, []]
    : [process.execPath, [...nodeArgs, path.join(root, 'resources/app/main/main.cjs')]];
  return spawn(command, args, {
    cwd: root,
    env: {
      ...hostEnvironment(),
      QUARN_USER_DATA: userData,
      QUARN_CHROMIUM_PATH: CHROMIUM,
      QUARN_REMOTE_DEBUGGING_PORT: String(port),
      ...(headless ? { QUARN_HEADLESS: '1' } : {}),
      ...env,
    },
    stdio,
  });
}

export const PAINT_TIME = `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`;

/** What `expression` answers (non-zero) in the first page whose URL passes `match`, attached over the DevTools port. */
export async function pageValue(port, match, deadline, expression = PAINT_TIME) {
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
          const t = await page.evaluate(expression).catch(() => 0);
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
