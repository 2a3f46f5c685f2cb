// One start of the app as far as its single-instance lock goes:
// `node --import tsx singleInstanceChild.ts <userDataDir> <name> [blockMs] [handoverWaitMs]`.
// Prints one JSON line per event; an owner stays until told `release` or `exit` on stdin.
import { SingleInstanceLock } from '../../main/platform/singleInstance';

const [dir = '', name = '', blockMs = '0', waitMs] = process.argv.slice(2);
const emit = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const lock = new SingleInstanceLock(dir, (argv) => emit({ second: argv }), {
  handoverWaitMs: waitMs === undefined ? undefined : Number(waitMs),
});
const locked = await lock.acquire(['quarn', name]);
emit({ locked, pid: process.pid });
if (!locked) {
  lock.release();
  process.exit(0);
}
if (Number(blockMs) > 0) {
  emit({ blocking: true });
  // A heavy synchronous parse, as far as the event loop can tell.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(blockMs));
  emit({ unblocked: true });
}
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  if (chunk.includes('release')) {
    lock.release();
    emit({ released: true });
  }
  if (chunk.includes('exit')) process.exit(0);
});
