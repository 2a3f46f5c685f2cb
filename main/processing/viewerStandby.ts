// A viewer page opened ahead of the next capture. Opening a page, starting the viewer's script and
// WebGL and uploading its studio light cost more than the model itself; a standby page has done all
// that while the capture before it sat in its settle pause. When the next capture is already waiting,
// the page opens its model too, so that capture starts on a model already shown.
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

/** A model opened on the standby page ahead of the capture that will show it. */
export interface StandbyModel {
  /** The capture it is for: its model, size and colour, as that capture names them. */
  readonly key: string;
  /** Opens the model on the page. */
  open(page: HiddenPage): Promise<void>;
  /** Lets go of what the model's address needs; the capture that takes the model does so once done. */
  release(): void;
}

/** What the next waiting capture will show, for a standby page of this size; undefined when it cannot say. */
export type UpcomingCapture = (size: { width: number; height: number }) => StandbyModel | undefined;

/** A standby page handed over, with the model opened on it for its taker, if any. */
export interface TakenStandby {
  page: HiddenPage;
  model?: StandbyModel;
}

interface Spare {
  key: string;
  /** The size the page has now; a capture of another size resizes it. */
  width: number;
  height: number;
  page: Promise<HiddenPage | undefined>;
  /** The model opened on it, or on its way, for the capture waiting next. */
  model: StandbyModel | undefined;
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

  /** `upcoming` tells what the next waiting capture will show, so that the page can open it ahead. */
  constructor(
    private readonly pages: HiddenPageSource,
    private readonly upcoming?: () => UpcomingCapture | undefined,
  ) {}

  /** Opens a standby page for `request` unless one for it is already there or on its way. */
  prepare(request: StandbyRequest): void {
    const key = keyOf(request);
    if (this.spare?.key === key) {
      this.openUpcoming();
      return;
    }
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
      model: undefined,
      timer: setTimeout(() => {
        if (this.spare === spare) this.discard();
      }, STANDBY_IDLE_MS),
    };
    spare.timer.unref?.();
    this.spare = spare;
    this.openUpcoming();
  }

  /**
   * Opens the next waiting capture's model on the standby page, unless the page holds one already.
   * A page exists only from the settle pause of the capture before on, so that capture's own model
   * has loaded by then.
   */
  openUpcoming(): void {
    const spare = this.spare;
    if (!spare || spare.model) return;
    let model: StandbyModel | undefined;
    try {
      model = this.upcoming?.()?.({ width: spare.width, height: spare.height });
    } catch (error) {
      // the capture opens its model itself at its turn
      bestEffort('name the next capture for the standby viewer page')(error);
    }
    if (!model) return;
    const opening = model;
    spare.model = opening;
    spare.page = spare.page.then(async (page) => {
      if (!page) return undefined;
      try {
        await opening.open(page);
        return page;
      } catch (error) {
        bestEffort('open the next model on the standby viewer page')(error);
        await page.close().catch(bestEffort('close standby viewer page'));
        return undefined;
      }
    });
  }

  /**
   * The standby page for `request`, at the request's size and now the caller's own; undefined when there
   * is none that fits. A page that opened a model for a capture other than `modelKey`'s is closed.
   */
  async take(request: StandbyRequest, modelKey?: string): Promise<TakenStandby | undefined> {
    const spare = this.spare;
    if (!spare) return undefined;
    if (spare.key !== keyOf(request) || (spare.model && spare.model.key !== modelKey)) {
      this.discard();
      return undefined;
    }
    this.spare = undefined;
    clearTimeout(spare.timer);
    const page = await spare.page;
    if (!page || page.isDestroyed()) {
      spare.model?.release();
      return undefined;
    }
    if (spare.model) return { page, model: spare.model };
    if (spare.width === request.width && spare.height === request.height) return { page };
    const fitted = await resized(page, request.width, request.height);
    return fitted ? { page: fitted } : undefined;
  }

  /** Closes the standby page, if any, and lets go of the model it opened. */
  discard(): void {
    const spare = this.spare;
    if (!spare) return;
    this.spare = undefined;
    clearTimeout(spare.timer);
    void spare.page.then(async (page) => {
      await page?.close().catch(bestEffort('close standby viewer page'));
      spare.model?.release();
    });
  }
}
