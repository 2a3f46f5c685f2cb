// The engine's operations run on a worker thread: a model with hundreds of thousands of nodes takes
// seconds of synchronous parsing (JSON.parse, document building) that cannot yield, and on the host's
// thread it would stall the bridge and the file server. The host's callbacks (progress, thumbnails,
// colours, PDF printing) still run here, called across the port.
import { Worker } from 'node:worker_threads';
import type { Engine, EngineOperationName } from './engine';
import { EnginePeer, type PeerMessage } from './enginePeer';

/** Where the thread's entry and the engine are: beside the bundle when built, the sources otherwise. */
function threadSource(): { entry: URL; workerData: { engine: string; entry?: string } } {
  const here = import.meta.url;
  if (!here.endsWith('.ts'))
    return { entry: new URL('./engineThread.js', here), workerData: { engine: '@quarn/engine-core' } };
  // From sources the engine is run from its sources too, never from a stale build.
  return {
    entry: new URL('./engineThreadFromSources.mjs', here),
    workerData: {
      engine: new URL('../../engine/src/index.ts', here).href,
      entry: new URL('./engineThread.ts', here).href,
    },
  };
}

interface Thread {
  worker: Worker;
  peer: EnginePeer;
  /** Names of the operations it is running, for the message when it stops. */
  running: Map<number, string>;
}

export class EngineWorker {
  private thread: Thread | undefined;
  private nextCall = 1;

  /** One engine operation, run on the engine thread with the same inputs, results and errors. */
  operation<K extends EngineOperationName>(name: K): Engine[K] {
    const run = (...args: unknown[]) => this.run(name, args);
    return run as unknown as Engine[K];
  }

  /** Stops the thread; operations still running fail. The next operation starts a new one. */
  close(): void {
    const thread = this.thread;
    if (!thread) return;
    this.thread = undefined;
    // Its exit fails what it was running, as a crash would.
    void thread.worker.terminate();
  }

  private async run(name: string, args: unknown[]): Promise<unknown> {
    const thread = this.start();
    const call = this.nextCall++;
    thread.running.set(call, name);
    thread.worker.ref();
    try {
      return await thread.peer.call('run', [name, ...args]);
    } finally {
      thread.running.delete(call);
      // An idle engine thread must not keep the process alive.
      if (!thread.peer.busy) thread.worker.unref();
    }
  }

  private start(): Thread {
    if (this.thread) return this.thread;
    const source = threadSource();
    const worker = new Worker(source.entry, { workerData: source.workerData });
    worker.unref();
    const thread: Thread = {
      worker,
      peer: new EnginePeer((message) => worker.postMessage(message)),
      running: new Map(),
    };
    let crash: Error | undefined;
    worker.on('message', (message: PeerMessage) => thread.peer.receive(message));
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      if (this.thread === thread) this.thread = undefined;
      this.stopped(thread, crash ? `${crash.name}: ${crash.message}` : `exit code ${code}`);
    });
    this.thread = thread;
    return thread;
  }

  private stopped(thread: Thread, reason: string): void {
    if (!thread.peer.busy) return;
    const names = [...new Set(thread.running.values())].join(', ');
    thread.peer.failAll(new Error(`The model engine stopped while running ${names} (${reason})`));
  }
}
