// The idle host's give-back runs without a loaded image library or an exposed collector, and with both;
// on glibc it reaches the allocator's trim.
import { describe, expect, it } from 'vitest';
import { allocatorTrim, fullCollection, giveBackMemory } from '../../main/processing/giveBack';
import { loadSharp } from '../../main/shell/imageLibrary';

describe('giving back idle memory', () => {
  it('empties the image cache and collects when it can', async () => {
    giveBackMemory();
    const sharp = (await loadSharp()) as unknown as { cache(options?: unknown): { memory: { max: number } } } | null;
    expect(sharp).not.toBeNull();
    // A thread that loads the library itself turns its cache back on; the give-back turns it off again.
    sharp?.cache(true);
    const collected: string[] = [];
    const global = globalThis as { gc?: () => void };
    const before = global.gc;
    global.gc = () => collected.push('gc');
    try {
      giveBackMemory();
      await expect.poll(() => collected.length).toBe(1);
      expect(sharp?.cache().memory.max).toBe(0);
    } finally {
      global.gc = before;
    }
  });

  it('collects in a process started without an exposed collector', async () => {
    const global = globalThis as { gc?: () => void };
    const before = global.gc;
    delete global.gc;
    try {
      const collect = fullCollection();
      expect(collect).toBeTypeOf('function');
      // A weakly held object is gone after one call: the collection is real and full. A weak reference
      // keeps its object until the turn that made it has ended.
      const ref = new WeakRef({});
      await new Promise((resolve) => setTimeout(resolve, 0));
      collect();
      expect(ref.deref()).toBeUndefined();
      expect(global.gc).toBeUndefined();
    } finally {
      global.gc = before;
    }
  });
});

describe.runIf(
  process.platform === 'linux' &&
    Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime),
)('the allocator trim on glibc', () => {
  it('is found and runs', async () => {
    const trim = await allocatorTrim();
    expect(trim).toBeTypeOf('function');
    trim?.();
  });
});
