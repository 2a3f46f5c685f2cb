// A viewer page opened ahead of the next capture. Opening a page, starting the viewer's script and
// WebGL and uploading its studio light cost more than the model itself; a standby page has done all
// that while the capture before it sat in its settle pause, so the next capture only loads its model.
import type { HiddenPage, HiddenPageOptions, HiddenPageSource } from '../platform/types';
import { bestEffort } from '../base/bestEffort';

/** A standby page nobody takes is closed after this long; it holds a renderer and a WebGL context. */
export const STANDBY_IDLE_MS = 30_000;
/** How long the viewer may take to stand by before the page is given up. */
export const STANDBY_READY_MS = 10_000;

/**
 * Resolves true once the viewer stands by; false when it failed, took too long, or is a page that keeps
 * no viewer state (the viewer's script sets it before the page's load event).
 */
const STANDBY_WAIT_SCRIPT = `new Promise((resolve) => {
  const started = Date.now();
  const check = () => {
    const state = window.__quarnViewerState;
    if (state === 'standby') return resolve(true);
    if (state === undefined || state === 'error' || Date.now() - started > ${STANDBY_READY_MS}) return resolve(false);
    setTimeout(check, 10);
  };
  check();
})`;

export interface StandbyRequest extends HiddenPageOptions {
  /** The viewer document's standby route. */
  url: string;
}

interface Spare {
  key: string;
  /** The size the page has now; a capture of another size resizes it. */
  width: number;
  height: number;
  page: Promise<HiddenPage | undefined>;
  timer: NodeJS.Timeout;
}

// The size is not part of what a standby page is for: a page of another size is resized, which keeps
// its viewer, WebGL and light, instead of opening a new one cold.
const keyOf = (request: StandbyRequest): string =>
  JSON.stringify([request.url, request.backgroundColor ?? '', request.devTools ?? false]);

async function resized(page: HiddenPage, width: number, height: number): Promise<HiddenPage | undefined> {
  if (!page.setSize) {
    await page.close().catch(bestEffort('close standby viewer page'));
    return undefined;
  }
  try {
    await page.setSize(width, height);
    return page;
  } catch (error) {
    bestEffort('resize standby viewer page')(error);
    await page.close().catch(bestEffort('close standby viewer page'));
    return undefined;
  }
}

async function openStandby(pages: HiddenPageSource, request: StandbyRequest): Promise<HiddenPage | undefined> {
  const { url, ...options } = request;
  const page = await pages.createHiddenPage(options);
  try {
    await page.loadURL(url);
    if ((await page.executeJavaScript<boolean>(STANDBY_WAIT_SCRIPT)) === true) return page;
  } catch (error) {
    // a viewer that cannot stand by is simply opened cold
    bestEffort('prepare standby viewer page')(error);
  }
  await page.close().catch(bestEffort('close standby viewer page'));
  return undefined;
}

/** At most one standby page, for the viewer of the last capture; its owner keeps it. */
export class ViewerStandby {
  private spare: Spare | undefined;

  constructor(private readonly pages: HiddenPageSource) {}

  /** Opens a standby page for `request` unless one for it is already there or on its way. */
  prepare(request: StandbyRequest): void {
    const key = keyOf(request);
    if (this.spare?.key === key) return;
    this.discard();
    const page = openStandby(this.pages, request).catch((error: unknown) => {
      bestEffort('open standby viewer page')(error);
      return undefined;
    });
    const spare: Spare = {
      key,
      width: request.width,
      height: request.height,
      page,
      timer: setTimeout(() => {
        if (this.spare === spare) this.discard();
      }, STANDBY_IDLE_MS),
    };
    spare.timer.unref?.();
    this.spare = spare;
  }

  /**
   * The standby page for `request`, at the request's size and now the caller's own; undefined when there
   * is none that fits.
   */
  async take(request: StandbyRequest): Promise<HiddenPage | undefined> {
    const spare = this.spare;
    if (!spare) return undefined;
    if (spare.key !== keyOf(request)) {
      this.discard();
      return undefined;
    }
    this.spare = undefined;
    clearTimeout(spare.timer);
    const page = await spare.page;
    if (!page || page.isDestroyed()) return undefined;
    if (spare.width === request.width && spare.height === request.height) return page;
    return resized(page, request.width, request.height);
  }

  /** Closes the standby page, if any. */
  discard(): void {
    const spare = this.spare;
    if (!spare) return;
    this.spare = undefined;
    clearTimeout(spare.timer);
    void spare.page.then((page) => page?.close().catch(bestEffort('close standby viewer page')));
  }
}
