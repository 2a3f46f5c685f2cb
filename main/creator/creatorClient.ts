// Every request to the creator service: the stored token, a time limit, the service envelope read into a
// result or an error with a readable message, and a rejected token reported to the session's expiry.
import type { AccountConfig } from '../account/config';
import { resolveRequestUrl } from '../account/config';
import { bestEffort } from '../base/bestEffort';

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
  /** The time limit; the configured ordinary one when absent. */
  timeoutMs?: number;
  /** "head": the limit ends when the status and headers arrive; "exchange": it covers the body too. */
  limitCovers?: 'head' | 'exchange';
}

/** Input of the generic request the UI may send for paths without an operation of their own. */
export interface GenericCreatorRequest {
  path: string;
  method?: string;
  query?: Query;
  body?: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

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
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: CreatorClientOptions) {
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

  /** The ordinary routine: JSON content type, the ordinary limit until the response head arrives. */
  request(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this.send(path, { ...options, json: true });
  }

  get(path: string, query?: Query | null): Promise<unknown> {
    return this.request(appendQuery(path, query), { method: 'GET' });
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request(path, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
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
    const api = this.options.config.getUserApiConfig();
    const url = resolveRequestUrl(api.apiBaseUrl, path);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = new Headers();
    if (options.json) headers.set('content-type', 'application/json');
    for (const [name, value] of Object.entries(await this.authHeaders())) headers.set(name, value);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    const limit = options.timeoutMs ?? api.timeoutMs;
    const controller = new AbortController();
    // The path without its query names the request; nothing of the headers (the token) goes into a message.
    const shownAs = `${method} ${path.split('?')[0]}`;
    const timer = setTimeout(
      () => controller.abort(new Error(`Creator request timed out after ${limit} ms: ${shownAs}`)),
      limit,
    );
    try {
      let response: Response;
      try {
        const init: RequestInit & { duplex?: 'half' } = {
          method,
          headers,
          body: options.body,
          signal: controller.signal,
        };
        // A streamed body is sent as it is produced.
        if (options.body instanceof ReadableStream) init.duplex = 'half';
        response = await this.fetchImpl(url, init);
      } catch (error) {
        if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
        throw new Error(transportMessage(error), { cause: error });
      }
      if (options.limitCovers !== 'exchange') clearTimeout(timer);
      return await this.readJsonResponse(response, shownAs);
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The service envelope read into the result, or the failure it reports. */
  async readJsonResponse(response: Response, shownAs = 'creator request'): Promise<unknown> {
    const text = await response.text();
    let body: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        body = JSON.parse(text);
      } catch {
        if (response.ok) throw new Error(`Creator service answered invalid JSON (HTTP ${response.status}): ${shownAs}`);
      }
    }
    if (!response.ok) {
      if (response.status === 401) this.expire();
      const message =
        (isObject(body) ? nonEmptyText(body.message) : undefined) || response.statusText || `HTTP ${response.status}`;
      throw new Error(formatCreatorApiError(message));
    }
    if (!isObject(body)) return body;
    const failureText = nonEmptyText(body.message) ?? nonEmptyText(body.msg);
    if (body.success === false) {
      if (body.code === 401) this.expire();
      throw new Error(formatCreatorApiError(failureText ?? 'Creator API request failed'));
    }
    if (typeof body.code === 'number' && body.code >= 400) {
      if (body.code === 401) this.expire();
      throw new Error(formatCreatorApiError(failureText ?? `Creator API error ${body.code}`));
    }
    return 'data' in body ? body.data : body;
  }

  private expire(): void {
    try {
      this.options.onSessionExpired();
    } catch (error) {
      bestEffort('session expiry')(error);
    }
  }
}
