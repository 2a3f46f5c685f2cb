// Every offscreen capture of a host runs through its one queue, so at most one capture page exists
// at a time, whatever mix of imports, publish, share and screenshot requests runs.

export class ScreenshotQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task queued before it has settled; its outcome goes only to its caller. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(() => task());
    // The caller has the failure; the chain only needs to go on to the next task.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
