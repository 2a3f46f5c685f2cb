// The standby page's hand-over rules, on pages that only answer whether the viewer stands by.
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../main/platform/emitter';
import type { HiddenPage, HiddenPageNotices, HiddenPageOptions } from '../../main/platform/types';
import { ViewerStandby, type StandbyRequest } from '../../main/processing/viewerStandby';

class FakePage extends Emitter<HiddenPageNotices> implements HiddenPage {
  destroyed = false;
  constructor(private readonly standsBy: boolean) {
    super();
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

function source(standsBy = true) {
  const made: FakePage[] = [];
  return {
    made,
    async createHiddenPage(_options: HiddenPageOptions): Promise<HiddenPage> {
      const page = new FakePage(standsBy);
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
  it('is handed over once, to a capture of its own size; another size closes it', async () => {
    const pages = source();
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    standby.prepare(request());
    expect(pages.made).toHaveLength(1);
    expect(await standby.take(request())).toBe(pages.made[0]);
    expect(await standby.take(request())).toBeUndefined();

    standby.prepare(request());
    expect(await standby.take(request(320))).toBeUndefined();
    await settle();
    expect(pages.made[1]!.destroyed).toBe(true);
  });

  it('a page whose viewer does not stand by is closed, not handed over', async () => {
    const pages = source(false);
    const standby = new ViewerStandby(pages);
    standby.prepare(request());
    expect(await standby.take(request())).toBeUndefined();
    expect(pages.made[0]!.destroyed).toBe(true);
  });
});
