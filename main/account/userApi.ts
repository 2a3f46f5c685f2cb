// The user endpoints of the creator service and their request routine: the creator transport's
// exchange read with the user endpoints' envelope.
import { isRecord } from '../base/isRecord';
import type { AccountConfig } from './config';
import {
  AnswerTooLarge,
  CreatorTransport,
  ForeignRedirect,
  type CreatorTransportOptions,
  readUserEnvelope,
  TransportFailure,
  TransportTimeout,
} from './creatorTransport';

export interface UserRequestOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON when present. */
  body?: unknown;
  /** The base the path is resolved against; the configured API base when absent. */
  baseUrl?: string;
  /** Applied after the routine's own headers. */
  headers?: Record<string, string>;
}

export type UserRequestDeps = CreatorTransportOptions;

export type UserRequest = <T = unknown>(requestPath: string, options?: UserRequestOptions) => Promise<T>;

/** The reason of a failure to get any answer: the error's message, and its cause's when that says more. */
function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeMessage = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
  return causeMessage && causeMessage !== error.message ? `${error.message}: ${causeMessage}` : error.message;
}

/** The user routine over a transport (or one made from `deps`): JSON both ways, the limit on the answer's head. */
export function createUserRequest(deps: UserRequestDeps | CreatorTransport): UserRequest {
  const transport = deps instanceof CreatorTransport ? deps : new CreatorTransport(deps);
  return async <T>(requestPath: string, options: UserRequestOptions = {}): Promise<T> => {
    let answer: Awaited<ReturnType<CreatorTransport['exchange']>>;
    try {
      answer = await transport.exchange({
        method: options.method ?? 'GET',
        path: requestPath,
        baseUrl: options.baseUrl,
        json: true,
        headers: options.headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch (error) {
      if (error instanceof TransportTimeout) throw new Error(`Request failed: ${error.url} (${error.message})`);
      if (error instanceof TransportFailure)
        throw new Error(`Request failed: ${error.url} (${failureReason(error.cause)})`);
      if (error instanceof AnswerTooLarge || error instanceof ForeignRedirect)
        throw new Error(`Request failed: ${error.url} (${error.message})`);
      throw error;
    }
    return readUserEnvelope(answer, () => transport.unauthorized()) as T;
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
