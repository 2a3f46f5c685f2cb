// Who is signed in to the creator service: sign-in through the system browser with a polled login
// session, the stored token and user record, the creator flag with its cache, and the end of a session
// the service rejected.
import { randomBytes } from 'node:crypto';
import type { AuthChangedPayload, ClientLoginResult, ServiceStatus, UserRecord } from '../../contract/records/account';
import { bestEffort } from '../base/bestEffort';
import { isRecord } from '../base/isRecord';
import type { LogLine } from '../base/log';
import { type AccountConfig, APP_NAME, DEFAULT_USER_ID } from './config';
import {
  CreatorTransport,
  isHeaderValue,
  readUserEnvelope,
  type RequestRecord,
  TransportFailure,
  TransportTimeout,
} from './creatorTransport';
import { secretPrefix } from './redact';
import { createUserApi, createUserRequest, type UserApi } from './userApi';

export const GUEST_USER: Readonly<UserRecord> = Object.freeze({ id: DEFAULT_USER_ID, name: DEFAULT_USER_ID });
export const AUTH_STATUS_TIMEOUT_MS = 3000;
export const CLIENT_LOGIN_POLL_INTERVAL_MS = 1000;
export const SESSION_EXPIRY_HOLD_MS = 2000;
export const CLIENT_PLATFORM = 'quarn-desktop';
const AUTHOR_CACHE_MS = 300_000;
const AUTHOR_UNSURE_CACHE_MS = 60_000;
const MIN_LOGIN_WINDOW_S = 30;
const DEFAULT_LOGIN_WINDOW_S = 600;

export const ACCOUNTS = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userId: 'user_id',
  userInfo: 'user_info',
  userName: 'user_name',
} as const;
/** What sign-out and session expiry remove; the user name stays. */
const SESSION_ACCOUNTS = [ACCOUNTS.accessToken, ACCOUNTS.refreshToken, ACCOUNTS.userId, ACCOUNTS.userInfo];

/** Time as the service sees it; tests pass one that runs faster. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface Credentials {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface UserServiceOptions {
  config: AccountConfig;
  credentials: Credentials;
  /** The application's version, sent when a sign-in starts. */
  version: () => string;
  /** Shows the sign-in page in the user's browser. */
  openBrowser: (url: string) => Promise<void>;
  /** To every UI page. */
  authChanged: (payload: AuthChangedPayload) => void;
  authExpired: () => void;
  log?: LogLine;
  clock?: Clock;
  pollIntervalMs?: number;
  authStatusTimeoutMs?: number;
  sessionExpiryHoldMs?: number;
  fetch?: typeof fetch;
  /** Every request to the service once answered (telemetry). */
  observeRequest?: (call: RequestRecord) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The promise's answer, or a failure once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class UserService {
  readonly api: UserApi;
  /** The exchange with the creator service, with this session's token and expiry; the creator client shares it. */
  readonly transport: CreatorTransport;
  private userInfo: UserRecord = { ...GUEST_USER };
  private isAuthorCached = false;
  private isAuthorValidUntil = 0;
  private handlingExpiry = false;
  private readonly clock: Clock;
  private readonly log: LogLine;

  constructor(private readonly options: UserServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? (() => undefined);
    // Handed on as callbacks by the creator requests.
    this.getAccessToken = this.getAccessToken.bind(this);
    this.handleSessionExpired = this.handleSessionExpired.bind(this);
    this.transport = new CreatorTransport({
      config: options.config,
      readToken: () => this.getAccessToken(),
      onUnauthorized: () => this.handleSessionExpired(),
      fetch: options.fetch,
      observe: options.observeRequest,
    });
    this.api = createUserApi(createUserRequest(this.transport), options.config);
  }

  /** The session of the last run, from the stored record alone; nothing is asked of the service. */
  async init(): Promise<void> {
    this.userInfo = await this.storedUserRecord();
    if (String(this.userInfo.id) !== DEFAULT_USER_ID) this.log(`user session restored for user ${this.userInfo.id}`);
  }

  getAccessToken(): Promise<string | null> {
    return this.options.credentials.getPassword(APP_NAME, ACCOUNTS.accessToken);
  }

  /** The user record in memory: the stored one after `init`, the service's after a refresh. */
  currentUser(): UserRecord {
    return this.userInfo;
  }

  /**
   * The service's own signed-in answer, passed on as it came (a service may say "true" or 1); callers
   * read it by truthiness. Only the creator flag is narrowed to a boolean.
   */
  async isLoggedIn(): Promise<unknown> {
    if (!(await this.getAccessToken())) return false;
    try {
      return await within(this.api.isLogin(), this.authStatusTimeoutMs());
    } catch {
      return false;
    }
  }

  /**
   * Asks the service the session question and says how that went: no address, no answer (with the
   * connection's reason), or its answer. A stored sign-in is never dropped for want of an answer.
   */
  async getServiceStatus(): Promise<ServiceStatus> {
    const { apiBaseUrl, websiteUrl } = this.options.config.getUserApiConfig();
    const sessionStored = Boolean(await this.getAccessToken().catch(() => null));
    const status = (state: ServiceStatus['state'], cause: string | null = null): ServiceStatus => ({
      apiBaseUrl,
      websiteUrl,
      state,
      cause,
      sessionStored,
    });
    if (!apiBaseUrl) return status('unconfigured');
    let answer: Awaited<ReturnType<CreatorTransport['exchange']>>;
    try {
      answer = await this.transport.exchange({
        method: 'GET',
        path: '/auth/b/isLogin',
        json: true,
        timeoutMs: this.authStatusTimeoutMs(),
      });
    } catch (error) {
      if (error instanceof TransportFailure) {
        const cause = error.cause instanceof Error ? (error.cause as { cause?: unknown }).cause : undefined;
        return status('unreachable', cause instanceof Error ? `${error.message}: ${cause.message}` : error.message);
      }
      if (error instanceof TransportTimeout) return status('unreachable', error.message);
      return status('unreachable', messageOf(error));
    }
    if (answer.status >= 500) return status('unreachable', `HTTP ${answer.status} ${answer.statusText}`.trim());
    try {
      // Read by truthiness, as the creator guard reads the signed-in answer.
      const loggedIn = Boolean(readUserEnvelope(answer, () => this.transport.unauthorized()));
      return { ...status(loggedIn ? 'signedIn' : 'signedOut'), sessionStored: loggedIn };
    } catch {
      return { ...status('signedOut'), sessionStored: false };
    }
  }

  async getInfo(): Promise<UserRecord> {
    const stored = await this.storedUserRecord();
    if (String(stored.id) !== DEFAULT_USER_ID) {
      this.userInfo = stored;
      return stored;
    }
    if (!(await this.getAccessToken())) return { ...GUEST_USER };
    return this.refreshUserRecord();
  }

  async isAuthor(): Promise<boolean> {
    if (this.clock.now() < this.isAuthorValidUntil) return this.isAuthorCached;
    let answer: unknown;
    try {
      if (!(await this.getAccessToken())) {
        this.resetAuthorCache();
        return false;
      }
      try {
        answer = await within(this.api.isCreator(), this.authStatusTimeoutMs());
      } catch {
        answer = false;
      }
    } catch {
      // The token could not be read: not a definite answer.
      answer = undefined;
    }
    const definite = typeof answer === 'boolean';
    this.isAuthorCached = definite ? (answer as boolean) : false;
    this.isAuthorValidUntil = this.clock.now() + (definite ? AUTHOR_CACHE_MS : AUTHOR_UNSURE_CACHE_MS);
    return this.isAuthorCached;
  }

  async getMessageUnreadCount(): Promise<number> {
    try {
      if (!(await this.getAccessToken())) return 0;
      const count = Number(await this.api.getUnreadCount());
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  async getAvatarUrl(userId: string | number): Promise<string | null> {
    try {
      const ext = await this.api.getUserExtInfo(userId);
      return isRecord(ext) && typeof ext.avatarUrl === 'string' && ext.avatarUrl ? ext.avatarUrl : null;
    } catch {
      return null;
    }
  }

  /** Signs out here whatever the service says; its failure is still reported once the local part is done. */
  async logout(): Promise<true> {
    let failure: unknown;
    try {
      if (await this.getAccessToken()) await this.api.logout();
    } catch (error) {
      failure = error;
    }
    const { credentials } = this.options;
    for (const account of SESSION_ACCOUNTS) await credentials.deletePassword(APP_NAME, account);
    this.resetAuthorCache();
    this.userInfo = { ...GUEST_USER };
    this.options.authChanged({ isLoggedIn: false, isAuthor: await this.isAuthor(), userInfo: this.userInfo });
    this.log(
      failure === undefined ? 'signed out' : `signed out here; the service's sign-out failed: ${messageOf(failure)}`,
    );
    if (failure !== undefined) throw failure;
    return true;
  }

  /** Signs in through the system browser; answers how it ended and never fails. */
  async startClientLogin(): Promise<ClientLoginResult> {
    try {
      return { success: true, userInfo: await this.clientLogin() };
    } catch (error) {
      const message = messageOf(error);
      this.log(`client login failed: ${message}`);
      return { success: false, error: message };
    }
  }

  /**
   * The service rejected the stored token: the credentials go and every page hears it once per burst of
   * rejections. The user record in memory and the creator flag stay until the next sign-in or sign-out.
   */
  handleSessionExpired(): void {
    if (this.handlingExpiry) return;
    this.handlingExpiry = true;
    void (async () => {
      const { credentials } = this.options;
      await Promise.all(
        SESSION_ACCOUNTS.map((account) =>
          credentials.deletePassword(APP_NAME, account).catch(bestEffort(`removing ${account}`)),
        ),
      );
      this.log('session expired: the service rejected the stored sign-in');
      try {
        this.options.authExpired();
      } catch (error) {
        bestEffort('auth-expired notice')(error);
      }
      await this.clock.sleep(this.options.sessionExpiryHoldMs ?? SESSION_EXPIRY_HOLD_MS);
    })().finally(() => {
      this.handlingExpiry = false;
    });
  }

  private async clientLogin(): Promise<UserRecord> {
    const { config, credentials } = this.options;
    const state = randomBytes(16).toString('hex');
    const version = this.options.version();
    const { websiteUrl } = config.getUserApiConfig();
    const session = await this.api.createClientLoginSession({
      clientId: config.clientId,
      state,
      platform: CLIENT_PLATFORM,
      version,
      websiteUrl,
    });
    const { loginSessionId, pollSecret } = session;
    if (typeof loginSessionId !== 'string' || !loginSessionId || typeof pollSecret !== 'string' || !pollSecret) {
      throw new Error('Client login session response is incomplete');
    }
    const loginUrl =
      typeof session.loginUrl === 'string' && session.loginUrl
        ? session.loginUrl
        : `${websiteUrl.replace(/\/$/, '')}/auth/client-login?${new URLSearchParams({
            platform: CLIENT_PLATFORM,
            client_id: config.clientId,
            state,
            loginSessionId,
            version,
          })}`;
    this.log(`client login started: session ${secretPrefix(loginSessionId)}, sign-in page opened in the browser`);
    await this.options.openBrowser(loginUrl);

    const expiresIn = Number(session.expiresIn) || 0;
    const windowS = expiresIn > 0 ? Math.max(MIN_LOGIN_WINDOW_S, expiresIn) : DEFAULT_LOGIN_WINDOW_S;
    const deadline = this.clock.now() + windowS * 1000;
    const interval = this.options.pollIntervalMs ?? CLIENT_LOGIN_POLL_INTERVAL_MS;
    while (this.clock.now() < deadline) {
      await this.clock.sleep(interval);
      const answer = await this.api.pollClientLoginSession({ loginSessionId, state, pollSecret });
      if (answer.status === 'pending') continue;
      if (answer.status !== 'authorized') {
        throw new Error(
          typeof answer.message === 'string' && answer.message ? answer.message : 'Login was not authorized',
        );
      }
      const token = [answer.accessToken, answer.token].find((value) => typeof value === 'string' && value !== '');
      if (!token) throw new Error('Login session did not return an access token');
      // Kept out of every message: a token is never shown, even a broken one.
      if (!isHeaderValue(token)) throw new Error('Login session returned an access token that a request cannot carry');
      await credentials.setPassword(APP_NAME, ACCOUNTS.accessToken, token);
      this.resetAuthorCache();
      const user = await this.refreshUserRecord();
      this.options.authChanged({ isLoggedIn: true, isAuthor: await this.isAuthor(), userInfo: user });
      this.log(`client login succeeded for user ${user.id}`);
      return user;
    }
    throw new Error('Login session expired');
  }

  /** The service's record of the signed-in user, stored for the next run; a record without an id changes nothing. */
  private async refreshUserRecord(): Promise<UserRecord> {
    const record = await this.api.getUserInfo();
    if (!isRecord(record) || record.id === undefined || record.id === null || record.id === '') {
      return { ...GUEST_USER };
    }
    const user = record as UserRecord;
    const { credentials } = this.options;
    await credentials.setPassword(APP_NAME, ACCOUNTS.userInfo, JSON.stringify(user));
    await credentials.setPassword(APP_NAME, ACCOUNTS.userId, String(user.id));
    if (typeof user.name === 'string') await credentials.setPassword(APP_NAME, ACCOUNTS.userName, user.name);
    this.userInfo = user;
    return user;
  }

  private async storedUserRecord(): Promise<UserRecord> {
    try {
      const text = await this.options.credentials.getPassword(APP_NAME, ACCOUNTS.userInfo);
      if (text) {
        const parsed: unknown = JSON.parse(text);
        const id = isRecord(parsed) ? parsed.id : undefined;
        if (typeof id === 'string' || typeof id === 'number') return parsed as UserRecord;
      }
    } catch {
      // unreadable: nobody is signed in
    }
    return { ...GUEST_USER };
  }

  private resetAuthorCache(): void {
    this.isAuthorCached = false;
    this.isAuthorValidUntil = 0;
  }

  private authStatusTimeoutMs(): number {
    return this.options.authStatusTimeoutMs ?? AUTH_STATUS_TIMEOUT_MS;
  }
}
