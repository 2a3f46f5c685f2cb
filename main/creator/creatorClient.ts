// Every request to the creator endpoints: the creator transport's exchange (token, time limit, telemetry,
// rejected tokens) read with the creator envelope into a result or an error with a readable message.
import type { AccountConfig } from '../account/config';
import {
  AnswerTooLarge,
  CreatorTransport,
  ForeignRedirect,
  type RequestRecord,
  readCreatorEnvelope,
  TransportFailure,
  TransportTimeout,
} from '../account/creatorTransport';

/** Paths outside the "/api/" tree that the generic request still accepts. */
export const LEGACY_CREATOR_PATHS: ReadonlySet<string> = new Set(['/biz/dict/getByValue']);
const CREATOR_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

const ARCHIVE_UPLOAD_PATH = '/api/v1/archive/upload_file';
const OTHER_UPLOAD_PATH = '/api/v1/archive/other/upload_file';
const DENIED = '无此权限';

export type Id = string | number;
export type Query = Record<string, unknown>;

export interface CreatorClientOptions {
  config: AccountConfig;
  /** The stored access token, read anew for every request. */
  readToken: () => Promise<string | null>;
  /** The account's expiry rule; called, not awaited, whenever the service rejects the token. */
  onSessionExpired: () => void;
  fetch?: typeof fetch;
  /** Told of every request, as the user endpoints' requests are. */
  observeRequest?: (call: RequestRecord) => void;
}

export interface RequestOptions {
  method?: string;
  /** Already encoded. */
  body?: BodyInit;
  headers?: Record<string, string>;
}

/** How one exchange is sent; the forms the uploads and bare queries need besides the ordinary one. */
export interface SendOptions extends RequestOptions {
  /** Send "content-type: application/json" (the ordinary routine); form uploads and bare queries do not. */
  json?: boolean;
  /** The time limit, over the whole exchange; the configured ordinary one when absent. */
  timeoutMs?: number;
  /** A task's stop: the request ends with the signal's reason, or is never sent once it has aborted. */
  signal?: AbortSignal;
}

/** Input of the generic request the UI may send for paths without an operation of their own. */
export interface GenericCreatorRequest {
  path: string;
  method?: string;
  query?: Query;
  body?: unknown;
}

/** The message shown for a failure: the two missing upload permissions get an explanation. */
export function formatCreatorApiError(message: string): string {
  if (message.includes(ARCHIVE_UPLOAD_PATH) && message.includes(DENIED)) {
    return `当前账号缺少档案上传权限，模型文件/源文件无法发布。请给账号配置 ${ARCHIVE_UPLOAD_PATH} 权限，或使用具备发布权限的账号。`;
  }
  if (message.includes(OTHER_UPLOAD_PATH) && message.includes(DENIED)) {
    return `当前账号缺少普通资源上传权限，图片无法上传。请给账号配置 ${OTHER_UPLOAD_PATH} 权限。`;
  }
  return message;
}

/** The path with the query form-encoded after "?" (or "&" when it already has one); null members skipped. */
export function appendQuery(path: string, query?: Query | null): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) params.append(name, String(item));
    else if (typeof value === 'object') params.append(name, JSON.stringify(value));
    else params.append(name, String(value));
  }
  const encoded = params.toString();
  if (encoded === '') return path;
  return `${path}${path.includes('?') ? '&' : '?'}${encoded}`;
}

/** The body of every delete, restore and purge: one object holding only `id` per id given. */
export function formatDeleteParams(input: { id: Id | readonly Id[] }): Array<{ id: Id }> {
  const ids = Array.isArray(input.id) ? input.id : [input.id as Id];
  return ids.map((id) => ({ id }));
}

function allowedPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || LEGACY_CREATOR_PATHS.has(pathname);
}

/** The checked method (upper case) and path of a generic request, or an error naming what is wrong. */
export function validateCreatorRequest(input: { path?: unknown; method?: unknown }): { method: string; path: string } {
  const written = input.method ?? 'GET';
  const method = typeof written === 'string' ? written.toUpperCase() : '';
  if (!CREATOR_METHODS.has(method)) throw new Error(`Unsupported creator request method: ${String(written)}`);
  const path = typeof input.path === 'string' ? input.path : '';
  if (!allowedPath(path.split('?')[0]!)) throw new Error('Creator request path must start with /api/');
  if (path.startsWith('//') || path.includes('://')) throw new Error('Creator request path must be relative');
  // Dot segments ("/api/../x", also percent-encoded or with backslashes) would leave the tree once resolved.
  if (!allowedPath(new URL(path, 'http://creator.invalid').pathname)) {
    throw new Error('Creator request path must start with /api/');
  }
  return { method, path };
}

/** The message of a failed exchange: the socket's own reason rather than the fetch wrapper's "fetch failed". */
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error) {
    const nested = (cause as { errors?: unknown[] }).errors?.find((e): e is Error => e instanceof Error);
    return cause.message || nested?.message || (cause as { code?: string }).code || error.message;
  }
  return error.message;
}

export class CreatorClient {
  readonly transport: CreatorTransport;

  /** Over a shared transport, or one of its own made from the options. */
  constructor(options: CreatorTransport | CreatorClientOptions) {
    this.transport =
      options instanceof CreatorTransport
        ? options
        : new CreatorTransport({
            config: options.config,
            readToken: options.readToken,
            onUnauthorized: options.onSessionExpired,
            fetch: options.fetch,
            observe: options.observeRequest,
          });
  }

  get config(): AccountConfig {
    return this.transport.config;
  }

  /** "authorization" and "token" when a token is stored; nothing otherwise. */
  authHeaders(): Promise<Record<string, string>> {
    return this.transport.authHeaders();
  }

  /** The ordinary routine: JSON content type, the ordinary limit until the response head arrives. */
  request(path: string, options: RequestOptions & { signal?: AbortSignal } = {}): Promise<unknown> {
    return this.send(path, { ...options, json: true });
  }

  get(path: string, query?: Query | null): Promise<unknown> {
    return this.request(appendQuery(path, query), { method: 'GET' });
  }

  post(path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.request(path, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  }

  /** The generic request of the UI, checked first. */
  requestChecked(input: GenericCreatorRequest): Promise<unknown> {
    const { method, path } = validateCreatorRequest(input);
    return this.request(appendQuery(path, input.query), {
      method,
      body: input.body === undefined ? undefined : JSON.stringify(input.body),
    });
  }

  async send(path: string, options: SendOptions = {}): Promise<unknown> {
    const method = (options.method ?? 'GET').toUpperCase();
    // The path without its query names the request; nothing of the headers (the token) goes into a message.
    const shownAs = `${method} ${path.split('?')[0]}`;
    let answer: Awaited<ReturnType<CreatorTransport['exchange']>>;
    try {
      answer = await this.transport.exchange({
        method,
        path,
        body: options.body,
        json: options.json,
        headers: options.headers,
        timeoutMs: options.timeoutMs,
        signal: options.signal,
      });
    } catch (error) {
      if (error instanceof TransportTimeout) {
        throw new Error(`Creator request timed out after ${error.limitMs} ms: ${shownAs}`);
      }
      if (error instanceof TransportFailure) {
        if (error.phase === 'body') throw error.cause;
        throw new Error(transportMessage(error.cause), { cause: error.cause });
      }
      if (error instanceof AnswerTooLarge || error instanceof ForeignRedirect)
        throw new Error(`${error.message}: ${shownAs}`);
      throw error;
    }
    return readCreatorEnvelope(answer, () => this.transport.unauthorized(), shownAs, formatCreatorApiError);
  }
}
