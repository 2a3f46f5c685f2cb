// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: the browser reads
// commands from its fd 3 and writes answers and events to its fd 4, each message JSON ended by a NUL.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Params = Record<string, unknown>;

/** A command the protocol names, its parameters (an empty tuple when it takes none) and its answer. */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];

/** The protocol's events, and `$closed`, which the session itself raises once it can no longer talk. */
type SessionEvents = ProtocolMapping.Events & { $closed: [] };
export type CdpEvent = keyof SessionEvents;
/** An event's parameters; an event without any is dispatched with an empty object. */
export type CdpEventParams<E extends CdpEvent> = SessionEvents[E] extends [infer P] ? P : Record<string, never>;
type EventListener<E extends CdpEvent> = (params: CdpEventParams<E>) => void;

export interface CdpConnectionOptions {
  /** Called with every message in and out, for a protocol trace. */
  trace?: (direction: 'send' | 'receive', text: string) => void;
  /** Where the connection reports what it cannot handle; the console unless told. */
  log?: (message: string) => void;
  /** The largest message sent, in bytes; MAX_MESSAGE_BYTES unless told. */
  maxMessageBytes?: number;
}

/**
 * Chromium drops the whole pipe, for good, when one command passes 100 MiB (and keeps running with no
 * way to reach it): a command above this is refused here instead, and the pipe stays usable.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  session: CdpSession;
}

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** A trace line of a message, cut short: screenshots and PDFs come as megabytes of base64. */
export function traceText(text: string, limit = 2000): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} chars)`;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** A command too large for the pipe; nothing of it was sent. */
export class CdpMessageTooLargeError extends CdpError {
  constructor(method: string, bytes: number, limit: number) {
    super(method, `the message is too large to send (${megabytes(bytes)} MB; at most ${megabytes(limit)} MB)`);
    this.name = 'CdpMessageTooLargeError';
  }
}

export const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** Thrown for commands that can never be answered: the browser or the target is gone. */
export class CdpClosedError extends Error {
  constructor(method: string, reason: string) {
    super(`${method}: ${reason}`);
    this.name = 'CdpClosedError';
  }
}

/** The browser itself (no session id) or one attached target (flat session). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private closedReason: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpClosedError(method, this.closedReason));
    return this.connection.sendRaw(this, method, params[0] as Params | undefined) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: EventListener<E>): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  off<E extends CdpEvent>(event: E, listener: EventListener<E>): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** The next matching event; with `timeoutMs`, undefined once that time has passed without one. */
  waitFor<E extends CdpEvent>(event: E, match?: (params: CdpEventParams<E>) => boolean): Promise<CdpEventParams<E>>;
  waitFor<E extends CdpEvent>(
    event: E,
    match: (params: CdpEventParams<E>) => boolean,
    timeoutMs: number,
  ): Promise<CdpEventParams<E> | undefined>;
  waitFor<E extends CdpEvent>(
    event: E,
    match: (params: CdpEventParams<E>) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<CdpEventParams<E> | undefined> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        this.off(event, listener);
        this.off('$closed', onClosed);
        if (timer) clearTimeout(timer);
      };
      const listener = (params: CdpEventParams<E>) => {
        if (!match(params)) return;
        done();
        resolve(params);
      };
      const onClosed = () => {
        done();
        reject(new CdpClosedError(event, this.closedReason ?? 'closed'));
      };
      this.on(event, listener);
      this.on('$closed', onClosed);
      // A wait that gives up takes its listeners with it.
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          done();
          resolve(undefined);
        }, timeoutMs);
        timer.unref();
      }
    });
  }

  /** @internal */
  dispatch(event: string, params: Params): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (params: Params) => void)(params);
      } catch (error) {
        console.error(`[platform] ${event} listener failed`, error);
      }
    }
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.dispatch('$closed', {});
    this.listeners.clear();
  }
}

/**
 * One pipe to one browser. Commands get ids and answer as promises; events reach the session they
 * name. When the pipe ends every pending command rejects and every session closes.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private chunks: Buffer[] = [];
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();

  private readonly trace: CdpConnectionOptions['trace'];
  private readonly log: (message: string) => void;
  private readonly maxMessageBytes: number;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.trace = options.trace;
    this.log = options.log ?? ((message) => console.error(message));
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.close('the browser has closed'));
    input.on('close', () => this.close('the browser has closed'));
    input.on('error', () => this.close('the browser has closed'));
    output.on('error', () => this.close('the browser has closed'));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.add(listener);
  }

  /** The flat session of an attached target. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closedReason !== undefined) session.markClosed(this.closedReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  sendRaw(session: CdpSession, method: string, params: Params | undefined): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpClosedError(method, this.closedReason));
    this.lastId += 1;
    const id = this.lastId;
    const message: Message = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(new CdpError(method, (error as Error).message));
    }
    // A length in UTF-16 units is at most the byte count, and at least a third of it.
    if (
      text.length > this.maxMessageBytes ||
      (text.length * 3 > this.maxMessageBytes && Buffer.byteLength(text) > this.maxMessageBytes)
    )
      return Promise.reject(new CdpMessageTooLargeError(method, Buffer.byteLength(text), this.maxMessageBytes));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session });
      this.trace?.('send', text);
      this.output.write(`${text}\0`);
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.trace?.('receive', text);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch (error) {
        // Not answered and not routed, so whatever waits on it would hang without a word.
        this.log(`[platform] unreadable DevTools message (${(error as Error).message}): ${traceText(text, 500)}`);
        continue;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        this.log(`[platform] unreadable DevTools message (not an object): ${traceText(text, 500)}`);
        continue;
      }
      this.onMessage(message as Message);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private onMessage(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    session.dispatch(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const detached = message.params?.sessionId;
      if (typeof detached === 'string') this.dropSession(detached, 'the target has closed');
    }
  }

  private dropSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method, reason));
    }
    session.markClosed(reason);
  }

  /** Ends the connection: pending commands reject, sessions close, close listeners run once. */
  close(reason = 'the connection has closed'): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method, reason));
    }
    for (const session of this.sessions.values()) session.markClosed(reason);
    this.sessions.clear();
    this.browser.markClosed(reason);
    this.output.end();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }
}
