// The standby page's hand-over rules, on pages that only answer whether the viewer stands by.
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../main/platform/emitter';
import type { HiddenPage, HiddenPageNotices, HiddenPageOptions } from '../../main/platform/types';
import { ViewerStandby, type StandbyModel, type StandbyRequest } from '../../main/processing/viewerStandby';

/**
 * A page with no browser behind it: it records the sizes, addresses and closing it is given, and
 * answers each script with the one boolean from its constructor. That answer is what the standby
 * takes as whether the viewer is ready, so a test picks the outcome when it makes the page.
 */
class FakePage extends Emitter<HiddenPageNotices> implements HiddenPage {
  destroyed = false;
  sizes: Array<[number, number]> = [];
  loaded: string[] = [];
  constructor(private readonly standsBy: boolean) {
    super();
  }
  async setSize(width: number, height: number): Promise<void> {
    this.sizes.push([width, height]);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  async loadFile(): Promise<void> {}
  async executeJavaScript<T>(): Promise<T> {
    return this.standsBy as T;
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async printToPDF(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async close(): Promise<void> {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Makes pages and keeps them in `made`, in order, so a test can look at a page the standby never
 * handed over. The push happens before any await, so `made` has grown as soon as
 * `createHiddenPage` is called, and the tests can count pages right after `prepare`.
 */
function source(standsBy = true, resizable = true) {
  const made: FakePage[] = [];
  return {
    made,
    async createHiddenPage(_options: HiddenPageOptions): Promise<HiddenPage> {
      const page = new FakePage(standsBy);
      // An own property of undefined hides the class's method, so the page looks like one on a
      // platform that has no `setSize` at all.
      if (!resizable) Object.assign(page, { setSize: undefined });
      made.push(page);
      return page;
    },
  };
}

const request = (width = 640): StandbyRequest => ({
  url: 'http://127.0.0.1:1/gltfviewer/#/standby',
  width,
  height: 420,
  devTools: false,
});
/**
 * A zero timeout runs after the promise callbacks already queued. Tests wait on it where the
 * standby closes a page without making its caller wait for that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('standby viewer page', () => {
  it('is handed over once; a capture of another size gets it resized, not a new page', async () => {
    const pages = source();
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    standby.prepare(request());
    standby.prepare(request(320));
    expect(pages.made).toHaveLength(1);
    expect(await standby.take(request())).toEqual({ page: pages.made[0] });
    expect(pages.made[0]!.sizes).toEqual([]);
    // The page left with the first `take`. A second `take` without a new `prepare` finds nothing
    // and does not make a page itself.
    expect(await standby.take(request())).toBeUndefined();

    standby.prepare(request());
    expect(await standby.take(request(320))).toEqual({ page: pages.made[1] });
    expect(pages.made[1]!.sizes).toEqual([[320, 420]]);
    expect(pages.made[1]!.destroyed).toBe(false);
  });

  it('a page that cannot be resized is closed for a capture of another size', async () => {
    const pages = source(true, false);
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    expect(await standby.take(request(320))).toBeUndefined();
    await settle();
    expect(pages.made[0]!.destroyed).toBe(true);
  });

  it('a page whose viewer does not stand by is closed, not handed over', async () => {
    const pages = source(false);
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    expect(await standby.take(request())).toBeUndefined();
    expect(pages.made[0]!.destroyed).toBe(true);
  });

  describe('with the next capture waiting', () => {
    /** The model of a waiting capture of 640 × 420, recording what became of it. */
    function waiting(key: string, told: string[], opens = true): (size: { width: number }) => StandbyModel | undefined {
      // Answers for a width of 640 and gives undefined for others, so a page prepared at 320 stays
      // empty even while a capture waits.
      return (size) =>
        size.width !== 640
          ? undefined
          : {
              key,
              async open(page) {
                if (!opens) throw new Error('page gone');
                await page.loadURL(`model ${key}`);
              },
              release: () => void told.push(`released ${key}`),
            };
    }

    it('opens that capture’s model and hands it over with the page to that capture alone', async () => {
      const told: string[] = [];
      let next: ReturnType<typeof waiting> | undefined;
      const pages = source();
      const standby = new ViewerStandby(pages, () => next);
      // Nothing waits yet: the page stands by empty until a capture comes.
      standby.prepare(request());
      // The standby was given a function that reads `next`, not its value, so this assignment
      // reaches it without another `prepare`. The second `openUpcoming` below must add no load:
      // `loaded` ends with one `model a` entry after the standby address.
      next = waiting('a', told);
      standby.openUpcoming();
      standby.openUpcoming();
      const taken = await standby.take(request(), 'a');
      expect(taken).toEqual({ page: pages.made[0], model: expect.objectContaining({ key: 'a' }) });
      expect(pages.made[0]!.loaded).toEqual(['http://127.0.0.1:1/gltfviewer/#/standby', 'model a']);
      // Its taker lets go of the model once done.
      expect(told).toEqual([]);

      // The page opened for another capture (or for another size) is not passed off as this one's.
      next = waiting('b', told);
      standby.prepare(request());
      expect(await standby.take(request(), 'c')).toBeUndefined();
      await settle();
      expect(pages.made[1]!.destroyed).toBe(true);
      expect(told).toEqual(['released b']);

      // No model is offered for 320, so this page stands by empty. An empty page fits whichever
      // capture comes, which is why key `a` gets it although `b` is the one waiting, and the
      // answer has no model in it.
      standby.prepare(request(320));
      expect(await standby.take(request(320), 'a')).toEqual({ page: pages.made[2] });
    });

    it('a model that cannot be opened, or a page given up, lets go of the model', async () => {
      const told: string[] = [];
      let next = waiting('a', told, false);
      const pages = source();
      const standby = new ViewerStandby(pages, () => next);
      standby.prepare(request());
      expect(await standby.take(request(), 'a')).toBeUndefined();
      expect(pages.made[0]!.destroyed).toBe(true);
      expect(told).toEqual(['released a']);

      next = waiting('b', told);
      standby.prepare(request());
      // Given up straight after `prepare`, while the page may still be opening. Whatever was begun
      // must still end with the page closed and `b` released once, which the list of two entries
      // below shows.
      standby.discard();
      await settle();
      expect(pages.made[1]!.destroyed).toBe(true);
      expect(told).toEqual(['released a', 'released b']);
    });
  });
});
