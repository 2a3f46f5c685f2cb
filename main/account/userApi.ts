// The user endpoints of the creator service and the request routine they share: bearer headers, a time
// limit on the answer's head, the service envelope read into a result or a failure, and a rejected token
// reported so the session can end.
import type { AccountConfig } from './config';
import { resolveRequestUrl } from './config';

export interface UserRequestOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON when present. */
  body?: unknown;
  /** The base the path is resolved against; the configured API base when absent. */
  baseUrl?: string;
  /** Applied after the routine's own headers. */
  headers?: Record<string, string>;
}

export interface UserRequestDeps {
  config: AccountConfig;
  /** The stored access token, read for every request. */
  readToken: () => Promise<string | null>;
  /** A 401 from the service: the stored sign-in is no longer valid. Not waited for. */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
  /** Told of every request once its answer's head arrived or it failed (status 0). */
  observe?: (call: RequestRecord) => void;
}

export interface RequestRecord {
  method: string;
  url: string;
  status: number;
  success: boolean;
  durationMs: number;
}

export type UserRequest = <T = unknown>(requestPath: string, options?: UserRequestOptions) => Promise<T>;

/** Codes of the service envelope that mean success. */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === '200' || code === '0';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reason of a failure to get any answer: the error's message, and its cause's when that says more. */
function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeMessage = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
  return causeMessage && causeMessage !== error.message ? `${error.message}: ${causeMessage}` : error.message;
}

export function createUserRequest(deps: UserRequestDeps): UserRequest {
  const doFetch = deps.fetch ?? fetch;
  return async <T>(requestPath: string, options: UserRequestOptions = {}): Promise<T> => {
    const { apiBaseUrl, timeoutMs } = deps.config.getUserApiConfig();
    const token = await deps.readToken();
    const url = resolveRequestUrl(options.baseUrl ?? apiBaseUrl, requestPath);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) {
      headers.authorization = `Bearer ${token}`;
      headers.token = token;
    }
    Object.assign(headers, options.headers);

    // The limit covers the wait for the status and headers; reading the body is not bounded by it.
    const method = options.method ?? 'GET';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
    const started = performance.now();
    const observe = (status: number) =>
      deps.observe?.({
        method,
        url,
        status,
        success: status >= 200 && status <= 299,
        durationMs: Math.round(performance.now() - started),
      });
    let response: Response;
    try {
      response = await doFetch(url, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
    } catch (error) {
      observe(0);
      throw new Error(`Request failed: ${url} (${failureReason(error)})`);
    } finally {
      clearTimeout(timer);
    }
    observe(response.status);

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The connection broke while the body came: as much a failure to get an answer as none at all.
      throw new Error(`Request failed: ${url} (${failureReason(error)})`);
    }
    let body: unknown = text;
    let unreadable = false;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        unreadable = true;
      }
    }

    if (response.status < 200 || response.status > 299) {
      if (response.status === 401) deps.onUnauthorized();
      const message = isRecord(body) && typeof body.message === 'string' && body.message ? body.message : undefined;
      throw new Error(message ?? (response.statusText || `HTTP ${response.status}`));
    }
    if (unreadable) throw new Error(`The answer of ${url} is not valid JSON`);
    if (isRecord(body) && 'data' in body) {
      if ('code' in body && !isSuccessCode(body.code)) {
        if (body.code === 401 || body.code === '401') deps.onUnauthorized();
        throw new Error(typeof body.msg === 'string' ? body.msg : `业务异常 code=${String(body.code)}`);
      }
      return body.data as T;
    }
    return body as T;
  };
}

/** A login session as the service opens it. */
export interface LoginSession {
  loginSessionId?: string;
  pollSecret?: string;
  loginUrl?: string;
  expiresIn?: number;
}

/** One answer of a login-session poll. */
export interface PollAnswer {
  status?: string;
  message?: string;
  accessToken?: string;
  token?: string;
}

export interface UserApi {
  createClientLoginSession(body: {
    clientId: string;
    state: string;
    platform: string;
    version: string;
    websiteUrl: string;
  }): Promise<LoginSession>;
  pollClientLoginSession(body: { loginSessionId: string; state: string; pollSecret: string }): Promise<PollAnswer>;
  /** Exchanges a one-time credential for an access token, trying the API base and then the website. */
  getClientToken(body: unknown): Promise<string>;
  isLogin(): Promise<unknown>;
  logout(): Promise<unknown>;
  getUserInfo(): Promise<unknown>;
  isCreator(): Promise<unknown>;
  getUnreadCount(): Promise<unknown>;
  getUserExtInfo(userId: string | number): Promise<unknown>;
}

export const TOKEN_PATH = '/api/v1/client/token';

export function createUserApi(request: UserRequest, config: AccountConfig): UserApi {
  return {
    createClientLoginSession: (body) =>
      request('/api/v1/client/login/session/create', { method: 'POST', body }).then((data) =>
        isRecord(data) ? (data as LoginSession) : {},
      ),
    pollClientLoginSession: (body) =>
      request('/api/v1/client/login/session/poll', { method: 'POST', body }).then((data) =>
        isRecord(data) ? (data as PollAnswer) : {},
      ),
    getClientToken: (body) => exchangeToken(request, config, body),
    isLogin: () => request('/auth/b/isLogin'),
    logout: () => request('/api/v1/client/logout', { method: 'POST' }),
    getUserInfo: () => request('/api/v1/web/get_login_user'),
    isCreator: () => request('/api/v1/creator_application/is_creator'),
    getUnreadCount: () => request('/api/v1/message/unread_count'),
    getUserExtInfo: (userId) => request(`/api/v1/user_ext/detail/web/${encodeURIComponent(String(userId))}`),
  };
}

const TOKEN_MEMBERS = ['access_token', 'accessToken', 'token', 'tokenValue', 'value'] as const;
/** The payload is level 0; `data` members are followed down to this level. */
const MAX_DATA_DEPTH = 4;

/** The token in an exchange answer: a text, or the first token member of an object, else inside `data`. */
export function findToken(payload: unknown, depth = 0): string | undefined {
  if (depth > MAX_DATA_DEPTH) return undefined;
  if (typeof payload === 'string') return payload === '' ? undefined : payload;
  if (!isRecord(payload)) return undefined;
  const member = TOKEN_MEMBERS.find((name) => name in payload);
  if (member !== undefined) {
    const value = payload[member];
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'data' in payload ? findToken(payload.data, depth + 1) : undefined;
}

/** A short description of what came back, for the failure message; never the values themselves. */
export function describePayload(payload: unknown): string {
  if (payload === null) return 'null';
  if (payload === undefined) return 'missing';
  if (Array.isArray(payload)) return `array(length=${payload.length})`;
  if (typeof payload === 'object') {
    const keys = Object.keys(payload);
    return `object(keys=${keys.length ? keys.join(',') : 'none'})`;
  }
  return typeof payload;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

async function exchangeToken(request: UserRequest, config: AccountConfig, body: unknown): Promise<string> {
  const { apiBaseUrl, websiteUrl } = config.getUserApiConfig();
  const bases = [apiBaseUrl];
  if (websiteUrl && trimSlashes(websiteUrl) !== trimSlashes(apiBaseUrl)) bases.push(websiteUrl);
  const notes: string[] = [];
  for (const base of bases) {
    try {
      const payload = await request(TOKEN_PATH, { method: 'POST', body, baseUrl: base });
      const token = findToken(payload);
      if (token !== undefined) return token;
      throw new Error(`Token exchange did not return an access token (${describePayload(payload)})`);
    } catch (error) {
      notes.push(`${base}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(`Token exchange failed. ${notes.join(' | ')}`);
}
