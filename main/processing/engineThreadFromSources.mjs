// Starts the engine thread from the TypeScript sources (tests, tsx runs): the thread has no loader
// of its own, so it registers tsx before it loads its entry.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);
