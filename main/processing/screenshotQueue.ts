// Every offscreen capture of a host runs through its one queue, so at most one capture is under way
// at a time, whatever mix of imports, publish, share and screenshot requests runs. A task may say
// ahead what it will show, so that its page can be readied while the task before it runs.

export class ScreenshotQueue<Ahead = unknown> {
  private tail: Promise<unknown> = Promise.resolve();
  /** The tasks not yet started, in their order, with what each said it will show. */
  private readonly waiting: Array<{ ahead: Ahead | undefined }> = [];
  /** Told each time a task starts waiting. */
  onQueued: (() => void) | undefined;

  /** Runs `task` once every task queued before it has settled; its outcome goes only to its caller. */
  run<T>(task: () => T | Promise<T>, ahead?: Ahead): Promise<T> {
    const entry = { ahead };
    this.waiting.push(entry);
    const run = this.tail.then(() => {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      return task();
    });
    // The caller has the failure; the chain only needs to go on to the next task.
    this.tail = run.catch(() => undefined);
    this.onQueued?.();
    return run;
  }

  /** What the next task to start said it will show; undefined when none waits or it said nothing. */
  next(): Ahead | undefined {
    return this.waiting[0]?.ahead;
  }
}
