// The standby page's hand-over rules, on pages that only answer whether the viewer stands by.
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../main/platform/emitter';
import type { HiddenPage, HiddenPageNotices, HiddenPageOptions } from '../../main/platform/types';
import { ViewerStandby, type StandbyRequest } from '../../main/processing/viewerStandby';

class FakePage extends Emitter<HiddenPageNotices> implements HiddenPage {
  destroyed = false;
  sizes: Array<[number, number]> = [];
  constructor(private readonly standsBy: boolean) {
    super();
  }
  async setSize(width: number, height: number): Promise<void> {
    this.sizes.push([width, height]);
  }
  async loadURL(): Promise<void> {}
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

function source(standsBy = true, resizable = true) {
  const made: FakePage[] = [];
  return {
    made,
    async createHiddenPage(_options: HiddenPageOptions): Promise<HiddenPage> {
      const page = new FakePage(standsBy);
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
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('standby viewer page', () => {
  it('is handed over once; a capture of another size gets it resized, not a new page', async () => {
    const pages = source();
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    standby.prepare(request());
    standby.prepare(request(320));
    expect(pages.made).toHaveLength(1);
    expect(await standby.take(request())).toBe(pages.made[0]);
    expect(pages.made[0]!.sizes).toEqual([]);
    expect(await standby.take(request())).toBeUndefined();

    standby.prepare(request());
    expect(await standby.take(request(320))).toBe(pages.made[1]);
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
});
