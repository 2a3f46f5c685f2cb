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
  /** The configured limit when absent; it covers the whole exchange, the answer's body included. */
  timeoutMs?: number;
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

/** The most an answer may hold: far above any list the service pages, far below what hurts the host. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** Same-origin redirects followed before the exchange gives up. */
const MAX_REDIRECTS = 5;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The answer would not fit `MAX_ANSWER_BYTES`. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
  constructor(readonly url: string) {
    super(`The creator service's answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB and was not read`);
  }
}

/** The service sent the request on to another origin; credentials never follow it there. */
export class ForeignRedirect extends Error {
  override readonly name = 'ForeignRedirect';
  constructor(
    readonly url: string,
    target: string,
  ) {
    super(`The creator service redirected the request to another address (${target}); it was not followed`);
  }
}

/**
 * A value a header can carry: no CR, LF or NUL (they would split or cut the header) and nothing
 * outside Latin-1. Checked here so that the runtime's own refusal, which quotes the value, never runs
 * on a token.
 */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Whether a header can carry the value as it is. */
export const isHeaderValue = (value: string): boolean => HEADER_VALUE.test(value);

/** The origin of an address, for messages: never its path or query. */
const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return 'an unreadable address';
  }
};

/** The body as text, refusing one past the cap before it is all held in memory. */
async function readCapped(response: Response, url: string): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(url);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(url);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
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
    const auth = await this.authHeaders();
    if (auth.token !== undefined && !HEADER_VALUE.test(auth.token))
      throw new Error('The stored sign-in token holds characters a request cannot carry; please sign in again');
    for (const [name, value] of Object.entries(auth)) headers.set(name, value);
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!HEADER_VALUE.test(value)) throw new Error(`The request header ${name} holds characters it cannot carry`);
      headers.set(name, value);
    }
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
      let response = await this.send(url, request.method, headers, request.body, signal, stopped, observe);
      let method = request.method;
      let body = request.body;
      // Redirects are followed by hand: within the service's own origin only, so its token never
      // reaches another host (fetch would hand on the bare "token" header).
      for (let hop = 0; REDIRECTS.has(response.status) && response.headers.has('location'); hop += 1) {
        const target = new URL(response.headers.get('location') as string, url).href;
        await response.body?.cancel().catch(() => undefined);
        if (new URL(target).origin !== new URL(url).origin) throw new ForeignRedirect(url, originOf(target));
        if (hop >= MAX_REDIRECTS) throw new TransportFailure(url, 'head', new Error('Too many redirects'));
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          headers.delete('content-type');
        } else if (body instanceof ReadableStream) {
          throw new TransportFailure(url, 'head', new Error('A streamed upload cannot follow a redirect'));
        }
        response = await this.send(target, method, headers, body, signal, stopped, observe);
      }
      let text: string;
      try {
        text = await readCapped(response, url);
      } catch (error) {
        if (error instanceof AnswerTooLarge) throw error;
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

  private async send(
    url: string,
    method: string,
    headers: Headers,
    body: BodyInit | undefined,
    signal: AbortSignal,
    stopped: () => unknown,
    observe: (status: number) => void,
  ): Promise<Response> {
    let response: Response;
    try {
      const init: RequestInit & { duplex?: 'half' } = { method, headers, body, signal, redirect: 'manual' };
      // A streamed body is sent as it is produced.
      if (body instanceof ReadableStream) init.duplex = 'half';
      response = await this.fetchImpl(url, init);
    } catch (error) {
      observe(0);
      throw stopped() ?? new TransportFailure(url, 'head', error);
    }
    observe(response.status);
    return response;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The media type of a successful answer that is neither JSON nor plain text (a sign-in portal's or a
 * proxy's web page, a file): no result of the service's API. Undefined for the two the readers take.
 */
function foreignMediaType(answer: Answer): string | undefined {
  const type = answer.contentType.split(';')[0]!.trim().toLowerCase();
  if (type === '' || type === 'text/plain' || answer.contentType.includes('application/json')) return undefined;
  return type.slice(0, 80);
}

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
  const foreign = foreignMediaType(answer);
  if (foreign) throw new Error(`The answer of ${answer.url} is ${foreign}, not JSON`);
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
  const foreign = foreignMediaType(answer);
  if (foreign)
    throw new Error(`Creator service answered ${foreign} instead of JSON (HTTP ${answer.status}): ${shownAs}`);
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
