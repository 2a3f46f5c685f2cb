// The engine's own thread: it loads the model engine and runs the operations the host sends, so that
// parsing a large model never holds up the host's event loop. Callbacks run back on the host.
import { parentPort, workerData } from 'node:worker_threads';
import { EnginePeer, type PeerMessage } from './enginePeer';

const port = parentPort;
if (!port) throw new Error('The engine thread must be started as a worker');
const { engine: specifier } = workerData as { engine: string };

const loaded: Promise<Record<string, unknown>> = import(specifier);
// A load failure is reported by the first operation that needs it.
loaded.catch(() => undefined);

async function run(name: unknown, ...args: unknown[]): Promise<unknown> {
  const engine = await loaded;
  const operation = typeof name === 'string' ? engine[name] : undefined;
  if (typeof operation !== 'function') throw new Error(`Model engine operation ${String(name)} is not available`);
  return operation(...args);
}

const peer = new EnginePeer((message) => port.postMessage(message), { run });
port.on('message', (message: PeerMessage) => peer.receive(message));
