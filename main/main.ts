// Entry step: the early log and the crash hooks first, then the host itself.
import { fileLog } from './shell/log';
import { earlyLogPath } from './shell/paths';

const earlyLog = fileLog(() => earlyLogPath());
process.on('uncaughtException', (error) => earlyLog('uncaught exception', error));
process.on('unhandledRejection', (reason) => earlyLog('unhandled rejection', reason));

try {
  const { startHost } = await import('./app/startHost');
  await startHost(earlyLog);
} catch (error) {
  earlyLog('bootstrap module load failed', error);
}
