// Runs tasks that share a key one after another, tasks of different keys side by side. Version
// additions of one model go through it: two of them picking the same next name, or a replacement
// swapping a folder that a deletion removes, would otherwise lose files.
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => task());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // The last task of a key forgets the key, so the map does not grow with every model ever touched.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Number of keys with tasks queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
