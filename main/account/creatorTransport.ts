// The one exchange with the creator service under both its clients (the user endpoints and the creator
// ones): the stored token as bearer headers, a time limit, every call told to telemetry, and a rejected
// token reported so the session can end. The two envelope readers below turn an answer into a result
// or a failure, each in the form its client's callers rely on.
import { isRecord } from '../base/isRecord';
import { bestEffort } from '../base/bestEffort';
import type { AccountConfig } from './config';
import { resolveRequestUrl } from './config';

/** One finished request, as telemetry records it: status 0 when no answer came. */
export interface RequestRecord {
  method: string;
  url: string;
  status: number;
  success: boolean;
  durationMs: number;
}

export interface CreatorTransportOptions {
  config: AccountConfig;
  /** The stored access token, read anew for every request. */
  readToken: () => Promise<string | null>;
  /** The service rejected the token: the stored sign-in is no longer valid. Called, not awaited. */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
  /** Told of every request once its answer's head arrived or it failed. */
  observe?: (call: RequestRecord) => void;
}

export interface Exchange {
  method: string;
  path: string;
  /** The base the path is resolved against; the configured API base when absent. */
  baseUrl?: string;
  /** Already encoded. */
  body?: BodyInit;
  /** Send "content-type: application/json". */
  json?: boolean;
  /** Applied after the token headers. */
  headers?: Record<string, string>;
  /** The configured limit when absent. */
  timeoutMs?: number;
  /** "head": the limit ends when the status and headers arrive; "exchange": it covers the body too. */
  limitCovers?: 'head' | 'exchange';
  /** The caller's own stop (a cancelled task): the exchange ends with the signal's reason. */
  signal?: AbortSignal;
}

/** An answer with its body read. */
export interface Answer {
  url: string;
  status: number;
  ok: boolean;
  statusText: string;
  contentType: string;
  text: string;
}

/** No answer within the time limit. */
export class TransportTimeout extends Error {
  override readonly name = 'TransportTimeout';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`Timed out after ${limitMs} ms`);
  }
}

/** The connection failed before the head arrived ("head") or while the body came ("body"). */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  constructor(
    readonly url: string,
    readonly phase: 'head' | 'body',
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export class CreatorTransport {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: CreatorTransportOptions) {
    this.fetchImpl = options.fetch ?? fetch;
  }

  get config(): AccountConfig {
    return this.options.config;
  }

  /** "authorization" and "token" when a token is stored; nothing otherwise. */
  async authHeaders(): Promise<Record<string, string>> {
    const token = await this.options.readToken();
    return token ? { authorization: `Bearer ${token}`, token } : {};
  }

  /** Reports a rejected token; whatever the session does with it, the request's own failure stands. */
  unauthorized(): void {
    try {
      this.options.onUnauthorized();
    } catch (error) {
      bestEffort('session expiry')(error);
    }
  }

  /**
   * Sends one request and reads its body. Fails with `TransportTimeout`, `TransportFailure`, or the
   * caller's signal's reason once that signal aborts.
   */
  async exchange(request: Exchange): Promise<Answer> {
    const api = this.options.config.getUserApiConfig();
    const url = resolveRequestUrl(request.baseUrl ?? api.apiBaseUrl, request.path);
    const headers = new Headers();
    if (request.json) headers.set('content-type', 'application/json');
    for (const [name, value] of Object.entries(await this.authHeaders())) headers.set(name, value);
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    request.signal?.throwIfAborted();

    const limit = request.timeoutMs ?? api.timeoutMs;
    const timeout = new TransportTimeout(url, limit);
    const limiter = new AbortController();
    const timer = setTimeout(() => limiter.abort(timeout), limit);
    const signal = request.signal ? AbortSignal.any([limiter.signal, request.signal]) : limiter.signal;
    // The caller's reason or the time limit, whichever stopped the exchange.
    const stopped = () => (request.signal?.aborted ? request.signal.reason : limiter.signal.aborted ? timeout : null);
    const started = performance.now();
    const observe = (status: number) => {
      if (!this.options.observe) return;
      try {
        this.options.observe({
          method: request.method,
          url,
          status,
          success: status >= 200 && status <= 299,
          durationMs: Math.round(performance.now() - started),
        });
      } catch (error) {
        bestEffort('request telemetry')(error);
      }
    };
    try {
      let response: Response;
      try {
        const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers, body: request.body, signal };
        // A streamed body is sent as it is produced.
        if (request.body instanceof ReadableStream) init.duplex = 'half';
        response = await this.fetchImpl(url, init);
      } catch (error) {
        observe(0);
        throw stopped() ?? new TransportFailure(url, 'head', error);
      }
      observe(response.status);
      if (request.limitCovers !== 'exchange') clearTimeout(timer);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw stopped() ?? new TransportFailure(url, 'body', error);
      }
      return {
        url,
        status: response.status,
        ok: response.ok,
        statusText: response.statusText,
        contentType: response.headers.get('content-type') ?? '',
        text,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Codes of the user endpoints' envelope that mean success. */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === '200' || code === '0';
}

/**
 * The user endpoints' envelope: an HTTP failure gives the body's `message`; `{code, data}` is a result
 * only with a success code, otherwise its `msg`; any other body is the result itself.
 */
export function readUserEnvelope(answer: Answer, unauthorized: () => void): unknown {
  let body: unknown = answer.text;
  let unreadable = false;
  if (answer.contentType.includes('application/json')) {
    try {
      body = answer.text === '' ? null : JSON.parse(answer.text);
    } catch {
      unreadable = true;
    }
  }
  if (answer.status < 200 || answer.status > 299) {
    if (answer.status === 401) unauthorized();
    const message = isRecord(body) && typeof body.message === 'string' && body.message ? body.message : undefined;
    throw new Error(message ?? (answer.statusText || `HTTP ${answer.status}`));
  }
  if (unreadable) throw new Error(`The answer of ${answer.url} is not valid JSON`);
  if (isRecord(body) && 'data' in body) {
    if ('code' in body && !isSuccessCode(body.code)) {
      if (body.code === 401 || body.code === '401') unauthorized();
      throw new Error(typeof body.msg === 'string' ? body.msg : `业务异常 code=${String(body.code)}`);
    }
    return body.data;
  }
  return body;
}

/**
 * The creator endpoints' envelope: `success: false` or a numeric `code` of 400 and above is a failure
 * with its `message` or `msg`; otherwise `data` when present, else the body. `wording` shapes the
 * failure's text (the permission explanations).
 */
export function readCreatorEnvelope(
  answer: Answer,
  unauthorized: () => void,
  shownAs: string,
  wording: (message: string) => string = (message) => message,
): unknown {
  let body: unknown = answer.text;
  if (answer.contentType.includes('application/json')) {
    try {
      body = JSON.parse(answer.text);
    } catch {
      if (answer.ok) throw new Error(`Creator service answered invalid JSON (HTTP ${answer.status}): ${shownAs}`);
    }
  }
  if (!answer.ok) {
    if (answer.status === 401) unauthorized();
    const message =
      (isObject(body) ? nonEmptyText(body.message) : undefined) || answer.statusText || `HTTP ${answer.status}`;
    throw new Error(wording(message));
  }
  if (!isObject(body)) return body;
  const failureText = nonEmptyText(body.message) ?? nonEmptyText(body.msg);
  if (body.success === false) {
    if (body.code === 401) unauthorized();
    throw new Error(wording(failureText ?? 'Creator API request failed'));
  }
  if (typeof body.code === 'number' && body.code >= 400) {
    if (body.code === 401) unauthorized();
    throw new Error(wording(failureText ?? `Creator API error ${body.code}`));
  }
  return 'data' in body ? body.data : body;
}
