// Offscreen capture of the viewer page: a hidden page loads the viewer on a model, a watcher injected
// into the page notices when the viewer reports the model shown, and the host captures frames.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { HiddenPage, HiddenPageSource } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import { DEFAULT_CAPTURE_BACKGROUND, hexColour } from '../shell/settings';
import type { StandbyModel, StandbyRequest, TakenStandby, ViewerStandby } from './viewerStandby';

/** Where hidden pages come from: the platform, or in tests a browser of their own. */
/** The part of the local file server that capture needs. */
export interface ViewerSessionSource {
  createViewerSession(filePath: string): { sessionId: string; modelUrl: string };
  destroyViewerSession(sessionId: string): boolean;
  /** Empty while the server is not listening. */
  getViewerBaseUrl(): string;
}

export interface PageContext {
  pages: HiddenPageSource;
  /** Development builds may open developer tools on hidden pages. */
  devTools: boolean;
  /** How long a quiet canvas without a ready message must stay so (FALLBACK_STABLE_MS unless told). */
  fallbackStableMs?: number;
}

export interface CaptureContext extends PageContext {
  viewer: ViewerSessionSource;
  /** The standby page of the captures of this context; without one every capture opens cold. */
  standby?: ViewerStandby;
  /** The background colour ("#rrggbb") of captures that name none; the dark grey without it. */
  background?: () => string;
}

export type ViewerEventEntry = string | { message: unknown; responseType?: string };

export interface FrameResult {
  success: true;
  /** PNG of the whole page. */
  image: Buffer;
  /** Frame number from 1. */
  index: number;
  total: number;
  /** Capture time, milliseconds since the epoch. */
  timestamp: number;
}

export interface CaptureOptions {
  count?: number;
  interval?: number;
  eventMessages?: Array<ViewerEventEntry | null | undefined>;
  eventTimeout?: number;
  screenshotDelay?: number;
  messageTimeout?: number;
  onScreenshot?: (frame: FrameResult, index: number, total: number) => unknown;
  jpegQuality?: number;
  /** "#rrggbb" for this capture alone, instead of the context's colour. */
  background?: string;
}

/** Options as they arrive from the engine or a page: any record, read defensively. */
export type CaptureOptionsInput = CaptureOptions | Record<string, unknown>;

export const DEFAULT_RESPONSE_TYPE = 'event-response';
export const DEFAULT_EVENT_TIMEOUT = 1000;
export const DEFAULT_SCREENSHOT_DELAY = 500;
export const DEFAULT_MESSAGE_TIMEOUT = 60_000;
export const READY_SETTLE_MS = 1200;
export const READY_POLL_MS = 200;
export const EVENT_POLL_MS = 100;
/** Without an explicit ready message, a quiet canvas late in the wait is trusted after this long. */
export const FALLBACK_STABLE_MS = 3000;
export const FALLBACK_FRACTION = 0.8;
export const CAPTURE_BACKGROUND = DEFAULT_CAPTURE_BACKGROUND;

/** The viewer's parameters after the model address, on a background given as "#rrggbb". */
export function viewerQuery(background: string = CAPTURE_BACKGROUND): string {
  const hex = hexColour(background) ?? CAPTURE_BACKGROUND;
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `&background=rgb(${r},${g},${b})&controls=false&client=desktop`;
}

export const VIEWER_QUERY = viewerQuery();

/** The colour of one capture: its own option when it is a colour, else the context's, else the dark grey. */
export function captureBackground(
  context: Pick<CaptureContext, 'background'>,
  options: CaptureOptionsInput = {},
): string {
  const own = hexColour((options as Record<string, unknown> | undefined)?.background);
  if (own) return own;
  let chosen: unknown;
  try {
    chosen = context.background?.();
  } catch (error) {
    // an unreadable setting must not cost the picture
    bestEffort('read capture background')(error);
  }
  return hexColour(chosen) ?? CAPTURE_BACKGROUND;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Installed on every document the capture page loads. Watches messages delivered to the window and
 * messages the page posts to itself (its postMessage is wrapped), so a ready message sent before any
 * listener could see it is still noticed.
 */
export const WATCHER_SCRIPT = `(() => {
  const w = window;
  if (w.__quarnScreenshotListenerInstalled === true) return;
  w.__quarnScreenshotListenerInstalled = true;
  w.__quarnScreenshotReady = false;
  w.__quarnScreenshotEventResponse = null;
  w.__quarnScreenshotError = null;
  w.__quarnScreenshotWake = null;
  const READY = ['model-loaded-success', 'ready-for-screenshot', 'screenshot-ready'];
  // A host read waiting in the page for news is let go at once.
  const wake = () => {
    const waiting = w.__quarnScreenshotWake;
    if (typeof waiting === 'function') waiting();
  };
  const markReady = () => {
    w.__quarnScreenshotReady = true;
    w.__quarnScreenshotError = null;
    wake();
  };
  const inspect = (data) => {
    try {
      if (typeof data === 'string') {
        if (READY.indexOf(data) >= 0) markReady();
        return;
      }
      if (data !== null && typeof data === 'object') {
        const type = data.type;
        if (READY.indexOf(type) >= 0) markReady();
        else if (type === 'model-load-error') {
          w.__quarnScreenshotError = typeof data.message === 'string' && data.message ? data.message : 'unknown error';
          wake();
        } else if (type === 'rotation-complete' || type === 'event-response') w.__quarnScreenshotEventResponse = data;
      }
    } catch (e) {}
  };
  w.addEventListener('message', (event) => inspect(event.data), true);
  const post = w.postMessage;
  w.postMessage = function () {
    inspect(arguments[0]);
    return post.apply(this, arguments);
  };
  w.addEventListener('screenshot-event-response', (event) => {
    const detail = event.detail;
    w.__quarnScreenshotEventResponse = detail === undefined || detail === null ? true : detail;
  });
})()`;

export interface ReadyFacts {
  ready: boolean;
  /** The viewer's own report that the model could not be shown. */
  error: string | null;
  canvasVisible: boolean;
  loadingVisible: boolean;
}

/**
 * Reads the ready facts. With `waitMs`, a page that has not reported yet is given up to that long to
 * do so first, so the host sees a ready message when it comes instead of at its next poll.
 */
export function readyFactsScript(waitMs = 0): string {
  return `new Promise((resolve) => {
  const w = window;
  const wait = ${Math.max(0, Math.floor(waitMs))};
  if (wait === 0 || w.__quarnScreenshotReady === true || typeof w.__quarnScreenshotError === 'string' || w.__quarnViewerState === 'error') return resolve();
  const done = () => {
    clearTimeout(timer);
    if (w.__quarnScreenshotWake === done) w.__quarnScreenshotWake = null;
    resolve();
  };
  const timer = setTimeout(done, wait);
  w.__quarnScreenshotWake = done;
}).then(() => ${READY_FACTS_SCRIPT})`;
}

export const READY_FACTS_SCRIPT = `(() => {
  const boxed = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1;
  };
  const shown = (el) => {
    if (!boxed(el)) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
  };
  const canvas = document.querySelector('canvas');
  const canvasVisible = !!canvas && canvas.width > 1 && canvas.height > 1 && boxed(canvas);
  const text = ((document.body && document.body.innerText) || '').toLowerCase();
  let loadingVisible = ['loading', '加载', '正在加载', '加载中'].some((word) => text.indexOf(word) >= 0);
  if (!loadingVisible) {
    const busy = document.querySelectorAll('[aria-busy="true"], .loading, .loader, .spinner, .ant-spin-spinning');
    loadingVisible = Array.prototype.some.call(busy, shown);
  }
  // The viewer keeps its failure in its state as well: a failure posted before the watcher was
  // installed is missed as a message, and its error page must not pass for the model.
  const error =
    typeof window.__quarnScreenshotError === 'string'
      ? window.__quarnScreenshotError
      : window.__quarnViewerState === 'error'
        ? String(window.__quarnViewerError || 'unknown error')
        : null;
  return { ready: window.__quarnScreenshotReady === true, error, canvasVisible, loadingVisible };
})()`;

/** Reads the ready facts, giving up when the wait's time is over (a hung page must not hold it). */
async function readFacts(page: HiddenPage, remainingMs: number, waitMs: number): Promise<ReadyFacts | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const read = page.executeJavaScript<ReadyFacts>(
      waitMs > 0 ? readyFactsScript(Math.min(waitMs, remainingMs)) : READY_FACTS_SCRIPT,
    );
    read.catch(() => undefined);
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, remainingMs));
    });
    const facts = await Promise.race([read, expired]);
    return facts && typeof facts === 'object' ? facts : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until the viewer shows the model: an explicit ready message with a visible canvas and nothing
 * loading (then a settle pause), or, late in the wait, a canvas that has stayed quiet for `stableMs`.
 */
export async function waitForViewerReady(
  page: HiddenPage,
  timeoutMs: number = DEFAULT_MESSAGE_TIMEOUT,
  onReady?: () => void,
  stableMs: number = FALLBACK_STABLE_MS,
): Promise<void> {
  const start = Date.now();
  let quietSince: number | undefined;
  for (;;) {
    const elapsed = Date.now() - start;
    if (elapsed >= timeoutMs) break;
    const readStart = Date.now();
    // Until the page has reported, the poll's pause is spent in the page, waiting for the report.
    const facts = await readFacts(page, timeoutMs - elapsed, READY_POLL_MS);
    if (facts) {
      // The viewer's failure page has a canvas and nothing loading: without this it would pass the
      // quiet-canvas fallback and become the thumbnail.
      if (typeof facts.error === 'string') throw new Error(`Viewer could not load the model: ${facts.error}`);
      const now = Date.now();
      const shown = facts.canvasVisible && !facts.loadingVisible;
      if (facts.ready && shown) {
        onReady?.();
        await sleep(READY_SETTLE_MS);
        return;
      }
      if (!facts.ready && shown && now - start > FALLBACK_FRACTION * timeoutMs) {
        quietSince ??= now;
        if (now - quietSince >= stableMs) return;
      } else {
        quietSince = undefined;
      }
    }
    // One read per poll period; a read that waited in the page has spent its period there.
    await sleep(READY_POLL_MS - (Date.now() - readStart));
  }
  throw new Error(`Viewer did not become ready for screenshot within ${timeoutMs}ms`);
}

function eventScript(message: unknown): string {
  const literal = message === undefined ? 'undefined' : JSON.stringify(message);
  return `(() => {
  window.__quarnScreenshotEventResponse = null;
  const message = ${literal};
  window.postMessage(message, '*');
  window.dispatchEvent(new CustomEvent('screenshot-event', { detail: message }));
})()`;
}

const RESPONSE_SCRIPT = 'window.__quarnScreenshotEventResponse';

function answered(response: unknown, responseType: string): boolean {
  if (response === true) return true;
  if (typeof response === 'string') return response === responseType;
  if (response !== null && typeof response === 'object') return (response as { type?: unknown }).type === responseType;
  return false;
}

/** Sends one event to the viewer and waits for its answer; an unanswered event is not a failure. */
export async function sendViewerEvent(
  page: HiddenPage,
  message: unknown,
  responseType: string = DEFAULT_RESPONSE_TYPE,
  timeoutMs: number = DEFAULT_EVENT_TIMEOUT,
): Promise<void> {
  try {
    await page.executeJavaScript(eventScript(message));
  } catch {
    return;
  }
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    let response: unknown;
    try {
      response = await page.executeJavaScript(RESPONSE_SCRIPT);
    } catch {
      return;
    }
    if (answered(response, responseType)) return;
    await sleep(EVENT_POLL_MS);
  }
}

interface ResolvedOptions {
  count: number;
  interval: number;
  events: Array<{ message: unknown; responseType: string } | undefined>;
  eventTimeout: number;
  screenshotDelay: number;
  messageTimeout: number;
  onScreenshot?: (frame: FrameResult, index: number, total: number) => unknown;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function eventEntry(entry: unknown): { message: unknown; responseType: string } | undefined {
  if (entry === undefined || entry === null) return undefined;
  if (typeof entry === 'object' && 'message' in entry) {
    const { message, responseType } = entry as { message: unknown; responseType?: unknown };
    return {
      message,
      responseType: typeof responseType === 'string' && responseType !== '' ? responseType : DEFAULT_RESPONSE_TYPE,
    };
  }
  return { message: entry, responseType: DEFAULT_RESPONSE_TYPE };
}

export function resolveCaptureOptions(options: CaptureOptionsInput = {}): ResolvedOptions {
  const o = (options ?? {}) as Record<string, unknown>;
  const onScreenshot =
    typeof o.onScreenshot === 'function' ? (o.onScreenshot as ResolvedOptions['onScreenshot']) : undefined;
  return {
    count: Math.max(1, Math.floor(numberOr(o.count, 1))),
    interval: Math.max(0, numberOr(o.interval, 0)),
    events: Array.isArray(o.eventMessages) ? o.eventMessages.map(eventEntry) : [],
    eventTimeout: Math.max(0, numberOr(o.eventTimeout, DEFAULT_EVENT_TIMEOUT)),
    screenshotDelay: Math.max(0, numberOr(o.screenshotDelay, DEFAULT_SCREENSHOT_DELAY)),
    messageTimeout: Math.max(0, numberOr(o.messageTimeout, DEFAULT_MESSAGE_TIMEOUT)),
    onScreenshot,
  };
}

/** Loads `url` in a hidden page of width × height, waits for the viewer, and captures the frames. */
export function capturePage(
  context: PageContext,
  url: string,
  width: number,
  height: number,
  options: CaptureOptionsInput = {},
): Promise<FrameResult[]> {
  return captureIn(context, url, width, height, options);
}

/** The standby page to prepare again for the next capture. */
interface StandbyUse {
  standby: ViewerStandby;
  request: StandbyRequest;
}

async function captureIn(
  context: PageContext,
  url: string,
  width: number,
  height: number,
  options: CaptureOptionsInput,
  standby?: StandbyUse,
  background: string = CAPTURE_BACKGROUND,
  /** The standby page to start on, instead of a new page. */
  taken?: TakenStandby,
): Promise<FrameResult[]> {
  const opts = resolveCaptureOptions(options);
  const warm = taken?.page;
  const page =
    warm ??
    (await context.pages.createHiddenPage({
      width,
      height,
      backgroundColor: background,
      devTools: context.devTools,
    }));
  try {
    page.on('dom-ready', () => {
      page.executeJavaScript(WATCHER_SCRIPT).catch(bestEffort('install capture watcher'));
    });
    // A page that opened this model ahead has its watcher and model already. Another standby page's
    // document is loaded already: it gets its watcher now, and only its fragment changes, which the
    // viewer answers by opening the model.
    if (!taken?.model) {
      if (warm) await page.executeJavaScript(WATCHER_SCRIPT).catch(bestEffort('install capture watcher'));
      await page.loadURL(url);
    }
    // The next capture's page is opened while this one sits in its settle pause.
    await waitForViewerReady(
      page,
      opts.messageTimeout,
      standby ? () => standby.standby.prepare(standby.request) : undefined,
      context.fallbackStableMs,
    );
    const frames: FrameResult[] = [];
    for (let i = 0; i < opts.count; i++) {
      if (i > 0 && opts.interval > 0) await sleep(opts.interval);
      const event = opts.events[i];
      if (event) await sendViewerEvent(page, event.message, event.responseType, opts.eventTimeout);
      await sleep(opts.screenshotDelay);
      const image = await page.capturePage();
      if (!image || image.length === 0) throw new Error('Screenshot returned an empty image');
      const frame: FrameResult = { success: true, image, index: i + 1, total: opts.count, timestamp: Date.now() };
      frames.push(frame);
      if (opts.onScreenshot) await opts.onScreenshot(frame, i + 1, opts.count);
    }
    return frames;
  } finally {
    await page.close().catch(bestEffort('close capture page'));
  }
}

/** The viewer page on one model, without controls, on the capture background. */
export function buildViewerUrl(
  viewer: Pick<ViewerSessionSource, 'getViewerBaseUrl'>,
  modelUrl: string,
  background: string = CAPTURE_BACKGROUND,
): string {
  const base = viewer.getViewerBaseUrl();
  if (!base) throw new Error('Local file server is not started');
  return `${base}?assetUrl=${encodeURIComponent(modelUrl)}${viewerQuery(background)}`;
}

/**
 * The viewer document on its standby route, empty for a base of another shape. Always on the dark grey:
 * the viewer takes each model's background from the model's own address, so one standby page serves
 * every colour and a change of the setting does not make the next captures open cold.
 */
export function viewerStandbyUrl(base: string): string {
  const route = '#/viewer';
  if (!base.endsWith(route)) return '';
  return `${base.slice(0, -route.length)}#/standby?${VIEWER_QUERY.slice(1)}`;
}

/** The standby page a capture of this size in this context starts from; none where the viewer has no standby route. */
function standbyUse(context: CaptureContext, width: number, height: number): StandbyUse | undefined {
  const standbyUrl = viewerStandbyUrl(context.viewer.getViewerBaseUrl());
  if (!standbyUrl || !context.standby) return undefined;
  return {
    standby: context.standby,
    request: { url: standbyUrl, width, height, backgroundColor: CAPTURE_BACKGROUND, devTools: context.devTools },
  };
}

/** Which capture a model opened ahead is for: the same viewer, file, size and colour. */
function captureKey(context: CaptureContext, modelPath: string, width: number, height: number, background: string) {
  return JSON.stringify([context.viewer.getViewerBaseUrl(), path.resolve(modelPath), width, height, background]);
}

/** A viewer session on the model and the viewer's address on it; `release` removes the session. */
function modelSession(context: CaptureContext, modelPath: string, background: string) {
  const session = context.viewer.createViewerSession(modelPath);
  try {
    return {
      url: buildViewerUrl(context.viewer, session.modelUrl, background),
      release: () => void context.viewer.destroyViewerSession(session.sessionId),
    };
  } catch (failure) {
    context.viewer.destroyViewerSession(session.sessionId);
    throw failure;
  }
}

/**
 * The model of a capture that waits its turn, to be opened on a standby page of `size` ahead of it;
 * undefined for a page of another size (the capture's framing follows the page's size at load).
 */
export function upcomingModel(
  context: CaptureContext,
  modelPath: string,
  width: number,
  height: number,
  options: CaptureOptionsInput = {},
): (size: { width: number; height: number }) => StandbyModel | undefined {
  return (size) => {
    if (size.width !== width || size.height !== height || !standbyUse(context, width, height)) return undefined;
    const background = captureBackground(context, options);
    const { url, release } = modelSession(context, modelPath, background);
    return {
      key: captureKey(context, modelPath, width, height, background),
      async open(page) {
        await page.executeJavaScript(WATCHER_SCRIPT);
        await page.loadURL(url);
      },
      release,
    };
  };
}

/** Captures a model file through a viewer session of its own, removed again in every case. */
export async function captureModelPage(
  context: CaptureContext,
  modelPath: string,
  width: number,
  height: number,
  options: CaptureOptionsInput = {},
): Promise<FrameResult[]> {
  const background = captureBackground(context, options);
  const standby = standbyUse(context, width, height);
  const taken = standby
    ? await standby.standby.take(standby.request, captureKey(context, modelPath, width, height, background))
    : undefined;
  let model: { url: string; release(): void };
  try {
    model = taken?.model
      ? { url: '', release: () => taken.model?.release() }
      : modelSession(context, modelPath, background);
  } catch (failure) {
    await taken?.page.close().catch(bestEffort('close capture page'));
    throw failure;
  }
  try {
    return await captureIn(context, model.url, width, height, options, standby, background, taken);
  } finally {
    model.release();
  }
}

export async function assertModelFile(filePath: string): Promise<void> {
  let info: Stats;
  try {
    info = await stat(filePath);
  } catch {
    throw new Error(`Model file does not exist: ${filePath}`);
  }
  if (!info.isFile()) throw new Error(`Path is not a file: ${filePath}`);
}
