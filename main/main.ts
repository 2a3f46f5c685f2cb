// Entry step: the early log and the crash hooks first, then the lock and the first window's
// browser, then the host itself, which loads while that browser comes up. Built as CommonJS: Node
// takes some 8 ms to set up its ES module loader for an ES module entry, and here that happens only
// at the host's import, after the browser has been started.
import { startEarly } from './app/earlyStart';
import { startupMark } from './base/startupTimeline';
import { fileLog } from './base/log';
import { earlyLogPath } from './shell/paths';

const earlyLog = fileLog(() => earlyLogPath());
process.on('uncaughtException', (error) => earlyLog('uncaught exception', error));
process.on('unhandledRejection', (reason) => earlyLog('unhandled rejection', reason));

startupMark('entry');

async function start(): Promise<void> {
  let steps: ReturnType<typeof startEarly> | undefined;
  try {
    steps = startEarly();
    // The host's modules load after the browser's start, which they would otherwise hold up.
    await steps.early?.locked.catch(() => undefined);
    startupMark('lock held, browser spawned');
    // The host's own build: the entry's build points this at it (scripts/build.mjs).
    const { startHost } = await import('./app/startHost');
    startupMark('start chunk loaded');
    await startHost(earlyLog, steps);
  } catch (error) {
    earlyLog('bootstrap module load failed', error);
    // The lock and the first window's browser are held from the entry step on: a start that failed
    // here would keep both, and every later start would be handed to a process that shows nothing.
    steps?.early?.lock.release();
    process.exit(1);
  }
}

void start();
