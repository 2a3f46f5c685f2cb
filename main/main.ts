// Entry step: the early log and the crash hooks first, then the host itself.
import { earlyLog, setEarlyLogPath } from './shell/log';
import { earlyLogPath } from './shell/paths';

setEarlyLogPath(earlyLogPath());
process.on('uncaughtException', (error) => earlyLog('uncaught exception', error));
process.on('unhandledRejection', (reason) => earlyLog('unhandled rejection', reason));

try {
  const { startHost } = await import('./app/startHost');
  await startHost();
} catch (error) {
  earlyLog('bootstrap module load failed', error);
}
