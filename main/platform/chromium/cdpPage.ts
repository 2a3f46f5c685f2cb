// One page target over a flat DevTools session: its frames and their main-world contexts, bindings
// that know the calling frame, init scripts, evaluation, navigation, request routing and screenshots.
import { Emitter } from '../emitter';
import type { Protocol } from 'devtools-protocol';
import { CdpClosedError, type CdpConnection, type CdpEventParams, type CdpSession, megabytes } from './cdp';

const NAVIGATION_TIMEOUT_MS = 30_000;
/** The protocol's own binding, which carries every named binding's calls. */
const RAW_BINDING = '__quarnCdpBinding';
const REPLY_FUNCTION = '__quarnCdpReply';
/**
 * An answer goes to the page in evaluations of at most this many characters of JSON each (at most a
 * few times as many bytes once escaped), far below what the pipe takes in one message.
 */
export const ANSWER_PART_CHARS = 4 * 1024 * 1024;
/** Answers above this are refused with an error instead of being sent. */
export const MAX_ANSWER_CHARS = 256 * 1024 * 1024;

/** A failure's text for the page, cut short: it goes in one evaluation. */
const MAX_FAILURE_CHARS = 64 * 1024;
const failureText = (value: unknown): string => {
  const text = String(value);
  return text.length <= MAX_FAILURE_CHARS ? text : `${text.slice(0, MAX_FAILURE_CHARS)}… (${text.length} characters)`;
};

/** Bytes travel as base64 text, never as JSON's record of one key per byte. */
function answerJson(value: unknown): string {
  return (
    JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
      const raw = this[key];
      if (ArrayBuffer.isView(raw)) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64');
      if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('base64');
      return item;
    }) ?? 'undefined'
  );
}

export class CdpFrame {
  /** The main-world execution context of the current document. */
  context: number | undefined;
  /** The loader whose document has fired its load event. */
  loadedLoader: string | undefined;
  detached = false;
  private address = '';
  private frameName = '';

  constructor(
    readonly id: string,
    private parent: CdpFrame | undefined,
  ) {}

  url(): string {
    return this.address;
  }

  name(): string {
    return this.frameName;
  }

  parentFrame(): CdpFrame | undefined {
    return this.parent;
  }

  /** @internal */
  update(url: string, name: string | undefined, parent: CdpFrame | undefined): void {
    this.address = url;
    if (name !== undefined) this.frameName = name;
    if (parent) this.parent = parent;
  }
}

/** A request the page paused on, to let through or refuse. */
export interface PausedRequest {
  url: string;
  frame: CdpFrame | undefined;
  /** A document load of a frame. */
  isNavigation: boolean;
  continue(): Promise<void>;
  abort(reason: 'Aborted' | 'BlockedByClient'): Promise<void>;
}

export type BindingHandler = (frame: CdpFrame, ...args: unknown[]) => unknown;

interface PageEvents {
  load: [];
  crash: [];
  close: [];
  framedetached: [frame: CdpFrame];
  /** A document load of a frame that failed. */
  navigationfailed: [frame: CdpFrame, url: string, errorText: string];
}

/** The page side of the bindings: named functions that answer with promises, over one raw binding. */
function bindingScript(name: string, oneWay: boolean): string {
  return `(() => {
  const g = globalThis;
  if (!g.${REPLY_FUNCTION}) {
    const raw = g.${RAW_BINDING};
    if (typeof raw !== 'function') return;
    try { delete g.${RAW_BINDING}; } catch {}
    const stringify = JSON.stringify;
    const calls = new Map();
    let seq = 0;
    const call = (name, oneWay, args) => {
      seq += 1;
      const id = seq;
      raw(stringify({ name, id, args }));
      if (oneWay) return Promise.resolve();
      return new Promise((resolve, reject) => calls.set(id, { resolve, reject }));
    };
    const parts = new Map();
    const reply = (id, ok, value) => {
      parts.delete(id);
      const pending = calls.get(id);
      if (!pending) return;
      calls.delete(id);
      if (ok) pending.resolve(value);
      else pending.reject(new Error(value));
    };
    // A large answer comes as parts of its JSON text, then is read whole.
    const part = (id, text) => {
      if (!calls.has(id)) return;
      const list = parts.get(id);
      if (list) list.push(text);
      else parts.set(id, [text]);
    };
    const finish = (id) => {
      const text = (parts.get(id) || []).join('');
      let value;
      try { value = JSON.parse(text); } catch (error) { reply(id, false, 'The answer could not be read: ' + String(error)); return; }
      reply(id, true, value);
    };
    Object.defineProperty(g, ${JSON.stringify(REPLY_FUNCTION)}, { value: Object.freeze({ reply, call, part, finish }), configurable: false, enumerable: false, writable: false });
  }
  const controller = g.${REPLY_FUNCTION};
  g[${JSON.stringify(name)}] = (...args) => controller.call(${JSON.stringify(name)}, ${oneWay}, args);
})();`;
}

function evaluationError(details: Protocol.Runtime.ExceptionDetails): Error {
  const exception = details.exception;
  const text = exception?.description ?? (exception?.value !== undefined ? String(exception.value) : undefined);
  return new Error(text ?? (details.text || 'Evaluation failed'));
}

export class CdpPage extends Emitter<PageEvents> {
  private readonly frames = new Map<string, CdpFrame>();
  private readonly contexts = new Map<number, CdpFrame>();
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly navigations = new Map<string, { frameId: string; url: string }>();
  private main: CdpFrame | undefined;
  private closed = false;
  private rawBindingAdded: Promise<unknown> | undefined;
  private router: ((request: PausedRequest) => void) | undefined;
  /** Settles once the page's frames are read and its domains enabled. */
  ready: Promise<void> = Promise.resolve();

  private constructor(
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    super();
    this.listen();
  }

  /**
   * A page over a session the browser attached already. Its set-up commands are sent now and `ready`
   * settles with their answers; commands sent meanwhile run after them, in order.
   */
  static adopt(connection: CdpConnection, sessionId: string, targetId: string): CdpPage {
    const page = new CdpPage(connection.session(sessionId), targetId);
    page.ready = page.init();
    page.ready.catch(() => undefined);
    return page;
  }

  private async init(): Promise<void> {
    const s = this.session;
    const [tree] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      // We never read bodies: keep none, or a long session's file loads would be held for nothing.
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      s.send('Inspector.enable'),
    ]);
    this.readTree(tree.frameTree, undefined);
  }

  private readTree(tree: Protocol.Page.FrameTree, parent: CdpFrame | undefined): void {
    const frame = this.frameFor(tree.frame.id, parent);
    frame.update(tree.frame.url + (tree.frame.urlFragment ?? ''), tree.frame.name, parent);
    if (!parent) this.main = frame;
    for (const child of tree.childFrames ?? []) this.readTree(child, frame);
  }

  private frameFor(id: string, parent: CdpFrame | undefined): CdpFrame {
    let frame = this.frames.get(id);
    if (!frame) {
      frame = new CdpFrame(id, parent);
      this.frames.set(id, frame);
    }
    return frame;
  }

  private listen(): void {
    const s = this.session;
    s.on('Page.frameAttached', (p) => {
      const parent = this.frames.get(p.parentFrameId);
      this.frameFor(p.frameId, parent);
    });
    s.on('Page.frameNavigated', (p) => {
      const info = p.frame;
      const parent = info.parentId ? this.frames.get(info.parentId) : undefined;
      const frame = this.frameFor(info.id, parent);
      frame.update(info.url + (info.urlFragment ?? ''), info.name, parent);
      if (!info.parentId) this.main = frame;
    });
    s.on('Page.navigatedWithinDocument', (p) => {
      const frame = this.frames.get(p.frameId);
      frame?.update(p.url, undefined, undefined);
    });
    s.on('Page.frameDetached', (p) => {
      // A swap moves the frame to another process; it lives on.
      if (p.reason === 'swap') return;
      const frame = this.frames.get(p.frameId);
      if (frame) this.detach(frame);
    });
    s.on('Page.lifecycleEvent', (p) => {
      if (p.name !== 'load') return;
      const frame = this.frames.get(p.frameId);
      if (frame) frame.loadedLoader = p.loaderId;
    });
    s.on('Page.loadEventFired', () => this.emit('load'));
    s.on('Runtime.executionContextCreated', (p) => {
      // auxData is the browser's own record, untyped in the protocol.
      const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      if (!context.auxData?.isDefault || !context.auxData.frameId) return;
      // May come before the frame tree is read; the tree then places the frame.
      const frame = this.frameFor(context.auxData.frameId, undefined);
      frame.context = context.id;
      this.contexts.set(context.id, frame);
    });
    s.on('Runtime.executionContextDestroyed', (p) => {
      const id = p.executionContextId;
      const frame = this.contexts.get(id);
      this.contexts.delete(id);
      if (frame?.context === id) frame.context = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const frame of this.contexts.values()) frame.context = undefined;
      this.contexts.clear();
    });
    s.on('Runtime.bindingCalled', (p) => this.onBindingCalled(p));
    s.on('Inspector.targetCrashed', () => this.emit('crash'));
    // The UI asks in its own words; the browser's own dialogs are refused, so a page never blocks on
    // one, and a close that beforeunload holds back leaves the window open.
    s.on('Page.javascriptDialogOpening', () => {
      s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    s.on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document' || p.requestId !== p.loaderId || !p.frameId) return;
      this.navigations.set(p.requestId, { frameId: p.frameId, url: p.request.url });
    });
    s.on('Network.responseReceived', (p) => this.navigations.delete(p.requestId));
    s.on('Network.loadingFinished', (p) => this.navigations.delete(p.requestId));
    s.on('Network.loadingFailed', (p) => {
      const navigation = this.navigations.get(p.requestId);
      if (!navigation) return;
      this.navigations.delete(p.requestId);
      const frame = this.frames.get(navigation.frameId);
      if (frame) this.emit('navigationfailed', frame, navigation.url, p.errorText || 'net::ERR_FAILED');
    });
    s.on('Fetch.requestPaused', (p) => this.onRequestPaused(p));
    s.on('$closed', () => this.markClosed());
  }

  private detach(frame: CdpFrame): void {
    for (const child of [...this.frames.values()]) if (child.parentFrame() === frame) this.detach(child);
    frame.detached = true;
    this.frames.delete(frame.id);
    if (frame.context !== undefined) this.contexts.delete(frame.context);
    frame.context = undefined;
    this.emit('framedetached', frame);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  isClosed(): boolean {
    return this.closed;
  }

  mainFrame(): CdpFrame {
    if (!this.main) throw new Error('The page has no frame');
    return this.main;
  }

  frame(id: string): CdpFrame | undefined {
    return this.frames.get(id);
  }

  url(): string {
    return this.main?.url() ?? '';
  }

  /**
   * Exposes `window[name]` to every frame's main world, from the next document on. Each call reaches
   * `handler` with the frame it came from; its answer or error settles the page's promise.
   */
  async exposeBinding(name: string, handler: BindingHandler, options: { oneWay?: boolean } = {}): Promise<void> {
    this.bindings.set(name, handler);
    // A session runs its commands in the order sent: the binding is there before the script.
    this.rawBindingAdded ??= this.session.send('Runtime.addBinding', { name: RAW_BINDING });
    const script = this.addInitScript(bindingScript(name, options.oneWay === true));
    await Promise.all([this.rawBindingAdded, script]);
  }

  private onBindingCalled(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== RAW_BINDING) return;
    const contextId = p.executionContextId;
    // Only a document's main world speaks for its frame.
    const frame = this.contexts.get(contextId);
    if (!frame) return;
    let call: { name?: unknown; id?: unknown; args?: unknown };
    try {
      call = JSON.parse(p.payload) as typeof call;
    } catch {
      return;
    }
    const handler = typeof call.name === 'string' ? this.bindings.get(call.name) : undefined;
    const id = call.id;
    if (!handler || typeof id !== 'number' || !Number.isSafeInteger(id) || !Array.isArray(call.args)) return;
    const reply = (ok: boolean, value: unknown) => {
      void this.deliverAnswer(contextId, id, ok, value).catch((error: unknown) => {
        // The page's call may be left waiting; the pipe and every later call are not harmed.
        if (!this.closed)
          console.error(`[platform] the answer to ${String(call.name)} was not delivered: ${(error as Error).message}`);
      });
    };
    // Called now, not a turn later: the rest of this read of the pipe may already have moved the
    // frame to another document, and the handler judges the caller by the frame's document.
    new Promise((resolve) => resolve(handler(frame, ...(call.args as unknown[])))).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, error instanceof Error ? error.message : error),
    );
  }

  /** Settles one binding call in the page: at once when small, else in parts; too large, as a failure. */
  private async deliverAnswer(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    const settle = (expression: string) => this.session.send('Runtime.evaluate', { expression, contextId });
    let json: string;
    try {
      json = ok ? answerJson(value) : JSON.stringify(failureText(value));
    } catch (error) {
      // An answer JSON cannot carry (a cycle, a BigInt, past the longest string) still settles the call.
      ok = false;
      json = JSON.stringify(`answer could not be sent: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (ok && json.length > MAX_ANSWER_CHARS) {
      console.error(`[platform] refused an answer of ${megabytes(json.length)} MB (call ${id})`);
      ok = false;
      json = JSON.stringify(
        `The answer is too large to send (${megabytes(json.length)} MB; at most ${megabytes(MAX_ANSWER_CHARS)} MB)`,
      );
    }
    if (!ok || json.length <= ANSWER_PART_CHARS) {
      await settle(`globalThis.${REPLY_FUNCTION}.reply(${id}, ${ok}, ${json})`);
      return;
    }
    // One evaluation after another: the session runs them in order, and each waits for the last.
    for (let start = 0; start < json.length; start += ANSWER_PART_CHARS) {
      const part = JSON.stringify(json.slice(start, start + ANSWER_PART_CHARS));
      await settle(`globalThis.${REPLY_FUNCTION}.part(${id}, ${part})`);
    }
    await settle(`globalThis.${REPLY_FUNCTION}.finish(${id})`);
  }

  /** Runs in every frame of every document from the next one on, in the order sent. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Every request of the page pauses for `router` until it continues or aborts it. */
  async route(router: (request: PausedRequest) => void): Promise<void> {
    this.router = router;
    await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }

  private onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const requestId = p.requestId;
    const s = this.session;
    const paused: PausedRequest = {
      url: p.request.url,
      frame: this.frames.get(p.frameId),
      isNavigation: p.resourceType === 'Document',
      continue: async () => {
        await s.send('Fetch.continueRequest', { requestId });
      },
      abort: async (reason) => {
        await s.send('Fetch.failRequest', { requestId, errorReason: reason });
      },
    };
    if (!this.router) {
      void paused.continue().catch(() => undefined);
      return;
    }
    this.router(paused);
  }

  /** The frame's main-world context, once its document has one. */
  private async contextOf(frame: CdpFrame): Promise<number> {
    const deadline = Date.now() + NAVIGATION_TIMEOUT_MS;
    while (frame.context === undefined) {
      // A page attached as it opened may have no document yet: its end is the session's, as for a command.
      if (this.closed) throw new CdpClosedError('Runtime.evaluate', 'the page has closed');
      if (frame.detached) throw new Error('The frame has been detached');
      if (Date.now() > deadline) throw new Error('The frame has no document');
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.session.off('Runtime.executionContextCreated', done);
          this.off('framedetached', done);
          resolve();
        };
        const timer = setTimeout(done, 250);
        this.session.on('Runtime.executionContextCreated', done);
        this.on('framedetached', done);
      });
    }
    return frame.context;
  }

  /** Evaluates an expression in a frame's main world (the top document's by default); promises are awaited. */
  async evaluate(expression: string, frame?: CdpFrame): Promise<unknown> {
    // Between documents there is no context to run in: wait for the next, as a script would.
    const contextId = await this.contextOf(frame ?? this.mainFrame());
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      contextId,
    });
    if (answer.exceptionDetails) throw evaluationError(answer.exceptionDetails);
    return answer.result.value;
  }

  /** The frame of the frame element an expression evaluates to, in the top document. */
  async frameOfElement(expression: string): Promise<CdpFrame> {
    const answer = await this.session.send('Runtime.evaluate', { expression });
    if (answer.exceptionDetails) throw evaluationError(answer.exceptionDetails);
    const objectId = answer.result.objectId;
    if (!objectId) throw new Error('Not an element');
    try {
      const { node } = await this.session.send('DOM.describeNode', { objectId });
      const frame = node.frameId ? this.frames.get(node.frameId) : undefined;
      if (!frame) throw new Error('Not a frame element');
      return frame;
    } finally {
      void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /**
   * Navigates a frame (the top one by default) and waits for its load event. A failed load rejects
   * with the network error's name in the message.
   */
  async goto(url: string, frame: CdpFrame = this.mainFrame()): Promise<void> {
    const answer = await this.session.send('Page.navigate', { url, frameId: frame.id });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    const loaderId = answer.loaderId;
    // Without a loader the navigation stayed within the document.
    if (!loaderId || frame.loadedLoader === loaderId) return;
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.session.off('Page.lifecycleEvent', onLifecycle);
        this.session.off('Page.frameNavigated', onNavigated);
        this.off('framedetached', onDetached);
        this.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onLifecycle = (p: CdpEventParams<'Page.lifecycleEvent'>) => {
        if (p.frameId === frame.id && p.name === 'load' && p.loaderId === loaderId) finish();
      };
      const onNavigated = (p: CdpEventParams<'Page.frameNavigated'>) => {
        const info = p.frame;
        if (info.id === frame.id && info.loaderId && info.loaderId !== loaderId)
          finish(new Error(`Navigation to ${url} was interrupted by another navigation to ${info.url}`));
      };
      const onDetached = (detached: CdpFrame) => {
        if (detached === frame) finish(new Error(`The frame was detached while loading ${url}`));
      };
      const onClose = () => finish(new Error(`The page closed while loading ${url}`));
      const timer = setTimeout(
        () => finish(new Error(`Navigation to ${url} timed out after ${NAVIGATION_TIMEOUT_MS} ms`)),
        NAVIGATION_TIMEOUT_MS,
      );
      this.session.on('Page.lifecycleEvent', onLifecycle);
      this.session.on('Page.frameNavigated', onNavigated);
      this.on('framedetached', onDetached);
      this.on('close', onClose);
    });
  }

  /** PNG of the viewport, or of a rectangle of it in CSS pixels. */
  async screenshot(clip?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png', captureBeyondViewport: false };
    if (clip) {
      if (clip.width <= 0 || clip.height <= 0) throw new Error('Nothing to capture: the area is empty');
      // The clip is in document coordinates; ours are the viewport's.
      const metrics = await this.session.send('Page.getLayoutMetrics');
      const viewport = metrics.cssVisualViewport ?? { pageX: 0, pageY: 0 };
      params.clip = { ...clip, x: clip.x + viewport.pageX, y: clip.y + viewport.pageY, scale: 1 };
    }
    const { data } = await this.session.send('Page.captureScreenshot', params);
    return Buffer.from(data, 'base64');
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Forces the page's colour scheme, or gives it back to the system's with undefined. */
  async emulateColorScheme(scheme: 'light' | 'dark' | undefined): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      media: '',
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
  }
}
