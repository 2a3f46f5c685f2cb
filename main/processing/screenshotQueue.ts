// Every offscreen capture of the process runs through this one chain, so at most one capture page
// exists at a time, whatever mix of imports, publish, share and screenshot requests runs.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `task` once every task queued before it has settled; its outcome goes only to its caller. */
export function queueScreenshotTask<T>(task: () => T | Promise<T>): Promise<T> {
  const run = tail.then(() => task());
  // A failure must not break the chain for the next task.
  tail = run.catch(() => undefined);
  return run;
}
