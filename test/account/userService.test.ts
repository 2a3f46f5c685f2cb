// The user session against the local creator service: the request routine and its envelope rules,
// sign-in with its polling window on a fast clock, session expiry, the creator-flag cache and sign-out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangedPayload } from '../../contract/records/account';
import { APP_NAME, createAccountConfig } from '../../main/account/config';
import { describePayload, findToken } from '../../main/account/userApi';
import { fileLog, type LogLine } from '../../main/base/log';
import { tempDir } from '../helpers/temp';
import { ensureCreatorAccess, SIGN_IN_FIRST } from '../../main/creator/requests';
import { type Clock, type Credentials, GUEST_USER, UserService } from '../../main/account/userService';
import type { DevService } from '../../devservice/src/server';
import { admin, CREATOR, signIn, start, VIEWER } from '../../devservice/test/helpers';

/**
 * One service serves every test here, so an injected fault or a changed session lifetime would
 * leak into the next test if the hook after each test did not undo it.
 */
let service: DevService;
beforeAll(async () => {
  service = await start();
});
afterAll(() => service.close());
// Some faults outlive their test: the creator-flag one is good for 5 answers and the test uses 2.
// The session lifetime goes back to 600 seconds because the expiry test sets it to 10 or to null.
afterEach(async () => {
  await admin(service, 'faults/clear', {});
  await admin(service, 'login-sessions', { expiresIn: 600 });
});

/** A clock whose sleeps pass at once, moving its time on. */
function fastClock(): Clock & { advance(ms: number): void } {
  // The start is a fixed instant; the tests only look at differences between two readings.
  let time = 1_700_000_000_000;
  return {
    now: () => time,
    sleep: async (ms) => {
      // Time moves before the yield, so whoever wakes sees the later time. The setImmediate gives
      // real network callbacks a turn between two sleeps; a sleep of 1000 adds 1000 to now() and
      // costs next to no real time, which lets 600 polls fit in one test.
      time += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    // Moves the time without a sleep, for tests that let a cached answer grow old.
    advance: (ms) => {
      time += ms;
    },
  };
}

/**
 * Credential store in memory, keyed "service:account". The async methods are the side UserService
 * uses; get and set are synchronous shortcuts for the tests with the service part fixed to
 * APP_NAME, so they only find entries that UserService files under that name.
 */
class MapCredentials implements Credentials {
  readonly entries = new Map<string, string>();
  async getPassword(service: string, account: string) {
    // A missing entry is null here, while the shortcut get() gives undefined, which is why the
    // tests check removed tokens with toBeUndefined.
    return this.entries.get(`${service}:${account}`) ?? null;
  }
  async setPassword(service: string, account: string, value: string) {
    this.entries.set(`${service}:${account}`, value);
  }
  async deletePassword(service: string, account: string) {
    // Map.delete answers false for an entry that is not there, so removing an absent credential
    // resolves rather than fails.
    return this.entries.delete(`${service}:${account}`);
  }
  get(account: string) {
    return this.entries.get(`${APP_NAME}:${account}`);
  }
  set(account: string, value: string) {
    this.entries.set(`${APP_NAME}:${account}`, value);
  }
}

/**
 * Everything is optional. What a test leaves out reaches UserService as undefined, except the
 * clock, which becomes a fast one.
 */
interface Setup {
  env?: Record<string, string>;
  /** What the "browser" does with the sign-in page address. */
  browser?: (url: string) => Promise<unknown>;
  /**
   * advance is optional so that a plain clock on real time can be passed too; the session-expiry
   * test does so.
   */
  clock?: Clock & { advance?(ms: number): void };
  /**
   * Handed on as sessionExpiryHoldMs; statusLimitMs below becomes authStatusTimeoutMs.
   */
  holdMs?: number;
  statusLimitMs?: number;
  log?: LogLine;
}

/**
 * Wires a UserService to the local service and records what passes its edges: addresses opened,
 * requests sent and events raised. Each call has its own credentials and clock, so tests share
 * nothing but the service itself.
 */
function setup(options: Setup = {}) {
  const credentials = new MapCredentials();
  const clock = options.clock ?? fastClock();
  // Does nothing when the clock has no advance, as with the real-time one.
  const advance = (ms: number) => clock.advance?.(ms);
  const events: { changed: AuthChangedPayload[]; expired: number } = { changed: [], expired: 0 };
  const calls: { at: number; path: string }[] = [];
  const opened: { at: number; url: string }[] = [];
  // The test's env is spread last and so wins over the local addresses; that is how a test points
  // the client at a dead port or adds a path to the base URL.
  const users = new UserService({
    config: createAccountConfig({
      env: {
        QUARN_ENV: 'dev',
        QUARN_API_BASE_URL: `${service.apiUrl}/`,
        QUARN_WEBSITE_URL: `${service.websiteUrl}/`,
        ...options.env,
      },
    }),
    credentials,
    version: () => '9.8.7',
    // The opening is noted before the browser action runs, so it is on record even if that action
    // throws. Awaiting the action means an approval is complete before openBrowser resolves, and
    // the first poll already finds it.
    openBrowser: async (url) => {
      opened.push({ at: clock.now(), url });
      await options.browser?.(url);
    },
    authChanged: (payload) => events.changed.push(payload),
    authExpired: () => {
      events.expired += 1;
    },
    clock,
    log: options.log,
    sessionExpiryHoldMs: options.holdMs,
    authStatusTimeoutMs: options.statusLimitMs,
    // Noted before the real fetch starts, so requests that fail count as well. Only the path is
    // kept: requests for one path on two different bases add up in count().
    fetch: (input, init) => {
      calls.push({ at: clock.now(), path: new URL(String(input)).pathname });
      return fetch(input, init);
    },
  });
  const count = (path: string) => calls.filter((call) => call.path === path).length;
  return { users, credentials, events, calls, opened, count, advance };
}

/** The "browser": the user picks an account on the sign-in page, or denies. */
function approveAs(userId: number | 'deny') {
  return async (url: string) => {
    const page = new URL(url);
    // The form sends back the session id and state exactly as the page address carried them, which
    // ties the approval to the session the client opened.
    const form = new URLSearchParams({
      loginSessionId: page.searchParams.get('loginSessionId') ?? '',
      state: page.searchParams.get('state') ?? '',
    });
    if (userId === 'deny') form.set('deny', '1');
    else form.set('userId', String(userId));
    // Posts to the origin of the opened page, so the helper needs no address of its own.
    const answer = await fetch(`${page.origin}/auth/client-login/approve`, { method: 'POST', body: form });
    // A refused approval rejects openBrowser, and sign-in then answers with this text instead of
    // polling until the session runs out.
    if (answer.status !== 200) throw new Error(`approve: ${answer.status}`);
    // Sign-in ignores the page text; the token exchange test reads the one-time code out of it.
    return answer.text();
  };
}

/**
 * Tells the service how to answer the next request for a path. Without a count the fault is used
 * up by one request: in the status test the first isLogin query times out and the second gets the
 * real answer.
 */
const fault = (body: Record<string, unknown>) => admin(service, 'faults', body);
/**
 * These constants must equal the bare URL path, since both the faults and count() match on it.
 */
const POLL = '/api/v1/client/login/session/poll';
const UNREAD = '/api/v1/message/unread_count';
const IS_CREATOR = '/api/v1/creator_application/is_creator';

describe('the request routine', () => {
  // Success is code "0" as text or 200 as a number, and the value is then data, even when null.
  // Any other code fails with msg, or with a text built from the code when msg is missing. A body
  // with neither code nor data is itself the value.
  it.each([
    ['code "0" with data null', { code: '0', data: null }, { value: null }],
    ['code 200 with data', { code: 200, data: 7 }, { value: 7 }],
    ['code 500 without msg', { code: 500, data: null }, { error: '业务异常 code=500' }],
    ['a failure code with msg', { code: 'E1', msg: 'quota used up', data: {} }, { error: 'quota used up' }],
    ['a body without data', { count: 3 }, { value: { count: 3 } }],
  ])('reads %s', async (_name, body, expected) => {
    const { users } = setup();
    await fault({ path: UNREAD, kind: 'body', body });
    // The promise is kept without awaiting it, so that one branch can expect a rejection and the
    // other a value.
    const answer = users.api.getUnreadCount();
    // Given an Error, toThrow compares the whole message; given a plain string it would accept any
    // message containing it.
    if ('error' in expected) await expect(answer).rejects.toThrow(new Error(expected.error));
    else expect(await answer).toEqual(expected.value);
  });

  it('sends the token as bearer and bare header, and drops a path of the base URL', async () => {
    // The base ends in /gateway/v2/, yet the user record arrives: the request path replaces that
    // part rather than being joined to it.
    const { users, credentials } = setup({ env: { QUARN_API_BASE_URL: `${service.apiUrl}/gateway/v2/` } });
    credentials.set('access_token', await signIn(service, VIEWER));
    expect(await users.api.getUserInfo()).toMatchObject({ id: VIEWER, name: 'Ben Viewer' });
  });

  it('fails without an answer as "Request failed: <address> (reason)": a dropped connection and the time limit', async () => {
    const { users } = setup({ env: { QUARN_API_TIMEOUT_MS: '150' } });
    const url = `${service.apiUrl}${UNREAD}`;
    // A delay of 0 drops the connection at once, which fetch reports as a failure of its own. The
    // 3000 ms delay further down outlasts the 150 ms limit instead, so the client gives up first
    // and names the limit.
    await fault({ path: UNREAD, kind: 'timeout', delayMs: 0 });
    // The dots of the address are escaped because it goes into a pattern; the reason stays open,
    // as its wording comes from the runtime.
    await expect(users.api.getUnreadCount()).rejects.toThrow(
      new RegExp(`^Request failed: ${url.replaceAll('.', '\\.')} \\(fetch failed: .+\\)$`),
    );
    await fault({ path: UNREAD, kind: 'timeout', delayMs: 3000 });
    await expect(users.api.getUnreadCount()).rejects.toThrow(`Request failed: ${url} (Timed out after 150 ms)`);
  });

  it('a status outside 2xx fails with the body message; 401 also ends the session', async () => {
    const { users, credentials, events } = setup();
    credentials.set('access_token', 'not-a-token');
    credentials.set('user_info', JSON.stringify({ id: 5, name: 'Old' }));
    credentials.set('user_name', 'Old');
    await expect(users.api.getUnreadCount()).rejects.toThrow(new Error('Invalid access token'));
    // Polled, because the request may reject before the session end has been worked through.
    await expect.poll(() => events.expired).toBe(1);
    // The 401 removed the token and the user record but left user_name in place.
    expect([...credentials.entries.keys()]).toEqual([`${APP_NAME}:user_name`]);
    // The token is gone by now and the request goes out all the same; the 503 gives its own
    // message.
    await fault({ path: UNREAD, kind: 'status', status: 503, message: 'down for maintenance' });
    await expect(users.api.getUnreadCount()).rejects.toThrow(new Error('down for maintenance'));
  });
});

describe('client sign-in', () => {
  it('opens the sign-in page, polls from one second later, stores the token and answers the user', async () => {
    // The approval happens inside openBrowser, so the session is already authorised at the first
    // poll and a single poll is enough.
    const { users, credentials, events, calls, opened, count } = setup({ browser: approveAs(CREATOR) });
    const result = await users.startClientLogin();
    expect(result).toEqual({ success: true, userInfo: expect.objectContaining({ id: CREATOR, name: 'Ada Creator' }) });

    const page = new URL(opened[0]!.url);
    expect(`${page.origin}${page.pathname}`).toBe(`${service.websiteUrl}/auth/client-login`);
    // Comparing the keys as a list fixes their order as well as their names.
    expect([...page.searchParams.keys()]).toEqual(['platform', 'client_id', 'state', 'loginSessionId', 'version']);
    expect(page.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(page.searchParams.get('version')).toBe('9.8.7');
    const polls = calls.filter((call) => call.path === POLL);
    expect(polls).toHaveLength(1);
    // Both times come from the fast clock, which moves only through sleep here, so the gap is
    // exactly one wait of 1000 ms.
    expect(polls[0]!.at - opened[0]!.at).toBe(1000);

    const token = credentials.get('access_token')!;
    expect(token).toBeTruthy();
    expect(JSON.parse(credentials.get('user_info')!)).toMatchObject({ id: CREATOR });
    // The id is stored as text, since the credential store holds only strings.
    expect([credentials.get('user_id'), credentials.get('user_name')]).toEqual([String(CREATOR), 'Ada Creator']);
    // One event for the whole sign-in, and it already carries the creator flag along with the
    // user.
    expect(events.changed).toEqual([
      { isLoggedIn: true, isAuthor: true, userInfo: expect.objectContaining({ id: CREATOR }) },
    ]);
    // The stored record answers without asking the service.
    const before = calls.length;
    expect(await users.getInfo()).toMatchObject({ id: CREATOR, name: 'Ada Creator' });
    expect(calls.length).toBe(before);
    expect(await users.isLoggedIn()).toBe(true);
    // Over the sign-in and this query together the signed-in route is asked once.
    expect(count('/auth/b/isLogin')).toBe(1);
  });

  // With one poll a second, the number of polls equals the seconds waited. A lifetime of 10 still
  // gives 30 polls, so short ones are raised to 30 seconds; a missing one counts as 600.
  it.each([
    ['expiresIn 10', 10, 30],
    ['no expiresIn', null, 600],
  ])('a session with %s is polled for %s s, then "Login session expired"', async (_name, expiresIn, seconds) => {
    await admin(service, 'login-sessions', { expiresIn });
    // No browser action is given, so nobody approves and only the lifetime can end the polling.
    const { users, count, events } = setup();
    expect(await users.startClientLogin()).toEqual({ success: false, error: 'Login session expired' });
    expect(count(POLL)).toBe(seconds);
    expect(events.changed).toEqual([]);
  });

  it('ends at once on a failed poll, with no retry', async () => {
    const { users, count, credentials } = setup();
    // The fault covers one request. A retry would get a regular answer and push the count past 1,
    // so the count shows that the first failure ended the sign-in.
    await fault({ path: POLL, kind: 'timeout', delayMs: 0 });
    const result = await users.startClientLogin();
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^Request failed: http:\/\/127/) });
    expect(count(POLL)).toBe(1);
    expect(credentials.entries.size).toBe(0);
  });

  // Each row breaks another step: the approval, the creation of the session, the poll answer or
  // the opening of the page. An empty object injects nothing, and an undefined browser means the
  // page is opened but nobody acts on it.
  it.each([
    ['a denial on the page', {}, approveAs('deny'), 'Login was denied on the sign-in page'],
    [
      'an incomplete session',
      { path: '/api/v1/client/login/session/create', kind: 'body', body: { code: 200, data: { loginSessionId: 'x' } } },
      undefined,
      'Client login session response is incomplete',
    ],
    [
      'an authorised answer without a token',
      { path: POLL, kind: 'body', body: { code: 200, data: { status: 'authorized' } } },
      undefined,
      'Login session did not return an access token',
    ],
    [
      'a status the client does not know, without a message',
      { path: POLL, kind: 'body', body: { code: 200, data: { status: 'weird' } } },
      undefined,
      'Login was not authorized',
    ],
    [
      'a browser that cannot be started',
      {},
      async () => {
        // Thrown from openBrowser, so its message must come back in the answer rather than as a
        // rejection.
        throw new Error('Could not start the browser command nowhere');
      },
      'Could not start the browser command nowhere',
    ],
  ])('answers %s as a failure, never a failed request', async (_name, injected, browser, message) => {
    if ('path' in injected) await fault(injected);
    const { users, events } = setup({ browser });
    // startClientLogin resolves in every row; a caller learns of the failure from success and
    // error, not from a catch.
    expect(await users.startClientLogin()).toEqual({ success: false, error: message });
    expect(events.changed).toEqual([]);
  });

  it('never shows or logs a token a header cannot carry, nor stores it; a stored one fails every request unshown', async () => {
    const logFile = path.join(tempDir('quarn-user-log-'), 'main.log');
    // A header value cannot contain a line break. The distinctive start of the text lets the
    // checks below search messages and the log for it.
    const token = 'tok-9f2c-secret\r\nx-evil: 1';
    await fault({ path: POLL, kind: 'body', body: { code: 200, data: { status: 'authorized', accessToken: token } } });
    // A real log file, because the test has to read what was written.
    const { users, credentials } = setup({ log: fileLog(() => logFile) });
    const result = await users.startClientLogin();
    expect(result).toEqual({
      success: false,
      error: 'Login session returned an access token that a request cannot carry',
    });
    expect(credentials.get('access_token')).toBeUndefined();
    // Shows that the failure did reach the log; without this, the last check could pass on a log
    // that had recorded nothing.
    expect(readFileSync(logFile, 'utf8')).toContain('client login failed');

    // A token stored by an earlier run or another program: every request fails without naming it.
    for (const stored of [token, 'tok-9f2c-secret\u0000', 'tok-9f2c-secret\u2028']) {
      credentials.set('access_token', stored);
      await expect(users.api.getUserInfo()).rejects.toThrow(
        'The stored sign-in token holds characters a request cannot carry; please sign in again',
      );
      // A rejection is turned into its message, so the check reads the text a caller would be
      // shown.
      expect(await users.getInfo().catch((error: Error) => error.message)).not.toContain('tok-9f2c');
    }
    // Read again at the end, to cover the sign-in and the requests made with stored tokens.
    expect(readFileSync(logFile, 'utf8')).not.toContain('tok-9f2c');
  });

  it('keeps the token but sends no auth-changed when the user record cannot be fetched', async () => {
    const { users, credentials, events } = setup({ browser: approveAs(VIEWER) });
    // The failure hits the step after the token was obtained. The token is stored before the user
    // record is fetched and therefore stays, while auth-changed has to wait for both and is not
    // sent.
    await fault({ path: '/api/v1/web/get_login_user', kind: 'status', status: 500, message: 'user service down' });
    expect(await users.startClientLogin()).toEqual({ success: false, error: 'user service down' });
    expect(credentials.get('access_token')).toBeTruthy();
    expect(events.changed).toEqual([]);
  });
});

describe('the session', () => {
  it('three 401s within the hold give one auth-expired; one after it gives a second', async () => {
    // A hold long enough that three answers to requests sent at once fall inside it on a loaded machine.
    const { users, credentials, events } = setup({
      holdMs: 1_000,
      clock: { now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    });
    credentials.set('access_token', 'revoked');
    // Sent together so that their 401s fall into one hold; allSettled waits for all three even
    // though each rejects.
    const rejected = await Promise.allSettled([1, 2, 3].map(() => users.api.getUnreadCount()));
    expect(rejected.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The poll below is content as soon as the count reaches 1. This pause gives a surplus event
    // time to arrive and spoil it.
    await new Promise((r) => setTimeout(r, 100));
    await expect.poll(() => events.expired).toBe(1);
    // With the 100 ms above, at least 1300 ms have passed, more than the hold of 1000.
    await new Promise((r) => setTimeout(r, 1_200));
    // The first expiry removed the stored token, so another one the service rejects is needed for
    // a second 401.
    credentials.set('access_token', 'revoked-again');
    await expect(users.api.getUnreadCount()).rejects.toThrow();
    await expect.poll(() => events.expired).toBe(2);
    expect(credentials.get('access_token')).toBeUndefined();
  });

  // Only the boolean true makes a creator; values that merely look true are read as false.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('a creator flag answered as %s is false, asked again after one minute', async (_name, data) => {
    const { users, credentials, count, advance } = setup();
    credentials.set('access_token', await signIn(service, CREATOR));
    // Enough answers for both requests below; a single one would leave the second request to the
    // real flag.
    await fault({ path: IS_CREATOR, kind: 'body', body: { code: 200, data }, count: 5 });
    expect(await users.isAuthor()).toBe(false);
    // 59 seconds is within the minute and answered from the cache. Two more make 61, and the
    // service is asked again.
    advance(59_000);
    expect(await users.isAuthor()).toBe(false);
    expect(count(IS_CREATOR)).toBe(1);
    advance(2_000);
    await users.isAuthor();
    expect(count(IS_CREATOR)).toBe(2);
  });

  it('a true creator flag holds for five minutes; a timed-out one is false for five minutes unless sign-out resets it', async () => {
    const { users, credentials, count, advance } = setup({ statusLimitMs: 100 });
    credentials.set('access_token', await signIn(service, CREATOR));
    expect(await users.isAuthor()).toBe(true);
    // 299 of 300 seconds: still the cached answer. The later step of 2 makes 301, so the next
    // query goes out and meets the fault.
    advance(299_000);
    expect(await users.isAuthor()).toBe(true);
    expect(count(IS_CREATOR)).toBe(1);
    advance(2_000);
    // The 2000 ms delay outlasts the status limit of 100 ms, which turns the query into false
    // instead of an error.
    await fault({ path: IS_CREATOR, kind: 'timeout', delayMs: 2000 });
    expect(await users.isAuthor()).toBe(false);
    // 290 seconds is far beyond the one minute a false answer from the service is kept, yet no
    // request goes out, so a timeout is held for the longer time.
    advance(290_000);
    expect(await users.isAuthor()).toBe(false);
    expect(count(IS_CREATOR)).toBe(2);
    // The cached false has 10 seconds left. Sign-out drops it, which is why the next query asks
    // the service and gets true.
    await users.logout();
    credentials.set('access_token', await signIn(service, CREATOR));
    expect(await users.isAuthor()).toBe(true);
    expect(count(IS_CREATOR)).toBe(3);
  });

  it('status queries never fail: signed out, timed out and unknown all fall back', async () => {
    const { users, credentials, calls } = setup({ statusLimitMs: 100 });
    expect([await users.isLoggedIn(), await users.isAuthor(), await users.getMessageUnreadCount()]).toEqual([
      false,
      false,
      0,
    ]);
    expect(await users.getInfo()).toEqual(GUEST_USER);
    // Without a token none of the four queries above contacts the service; they answer with their
    // fallbacks right away.
    expect(calls).toEqual([]);
    expect(await users.getAvatarUrl('no-such-user')).toBeNull();
    expect(await users.getAvatarUrl(CREATOR)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/avatar\/.+/);
    credentials.set('access_token', await signIn(service, VIEWER));
    await fault({ path: '/auth/b/isLogin', kind: 'timeout', delayMs: 2000 });
    expect(await users.isLoggedIn()).toBe(false);
    // Unlike the creator flag, a timed-out signed-in query is not remembered: the next call asks
    // again and gets the real answer.
    expect(await users.isLoggedIn()).toBe(true);
    // The expected number is read directly from the service, so the test does not depend on how
    // many unread messages it holds.
    expect(await users.getMessageUnreadCount()).toBe(
      (
        (await (
          await fetch(`${service.apiUrl}${UNREAD}`, { headers: { token: credentials.get('access_token')! } })
        ).json()) as {
          data: number;
        }
      ).data,
    );
  });

  // The columns are what the service sends, what isLoggedIn returns and whether the guard lets it
  // pass. The text "true" and the number 1 come back as they are, not as booleans, so a caller
  // must not compare the answer with true.
  it.each([
    ['true', 'true', true],
    [1, 1, true],
    [true, true, true],
    [false, false, false],
    ['', '', false],
  ])(
    "the service's signed-in answer %j is passed on, and the creator guard reads it by truthiness",
    async (data, answer, passes) => {
      const { users, credentials } = setup();
      // A valid creator token is needed: without one isLoggedIn answers false before sending
      // anything, and the guard requires a creator.
      credentials.set('access_token', await signIn(service, CREATOR));
      // One answer is for isLoggedIn and one for the guard's own query. With a count of 1 the
      // guard would get the real answer, and the rows that expect a refusal would fail.
      await fault({ path: '/auth/b/isLogin', kind: 'body', count: 2, body: { code: 200, msg: 'success', data } });
      expect(await users.isLoggedIn()).toBe(answer);
      const guard = ensureCreatorAccess(users);
      if (passes) await expect(guard).resolves.toBeUndefined();
      else await expect(guard).rejects.toThrow(SIGN_IN_FIRST);
    },
  );

  it('restores the stored record at start without a request; a missing token with a guest record stays guest', async () => {
    const { users, credentials, calls } = setup();
    // No token is stored, yet the record is restored, including members the client does not know.
    credentials.set('user_info', JSON.stringify({ id: 42, name: 'Stored', extra: { kept: true } }));
    await users.init();
    expect(users.currentUser()).toEqual({ id: 42, name: 'Stored', extra: { kept: true } });
    // A record that cannot be parsed gives the guest instead of an error, and it replaces the user
    // restored before.
    credentials.set('user_info', '{not json');
    await users.init();
    expect(users.currentUser()).toEqual(GUEST_USER);
    expect(calls).toEqual([]);
  });

  it('sign-out while the service is unreachable removes the local credentials, tells the pages, and fails', async () => {
    // Nothing is expected to listen on this port, so the connection fails quickly.
    const { users, credentials, events } = setup({ env: { QUARN_API_BASE_URL: 'http://127.0.0.1:9/' } });
    for (const account of ['access_token', 'refresh_token', 'user_id', 'user_info', 'user_name'])
      credentials.set(account, `${account}-value`);
    // The rejection reports that the service was not told. The checks below show that the local
    // part was done all the same.
    await expect(users.logout()).rejects.toThrow(
      /^Request failed: http:\/\/127\.0\.0\.1:9\/api\/v1\/client\/logout \(/,
    );
    // user_name outlives the sign-out, just as it outlives a 401.
    expect([...credentials.entries.keys()]).toEqual([`${APP_NAME}:user_name`]);
    expect(events.changed).toEqual([{ isLoggedIn: false, isAuthor: false, userInfo: GUEST_USER }]);
  });

  it('sign-out revokes the token at the service', async () => {
    const { users, credentials } = setup();
    const token = await signIn(service, VIEWER);
    credentials.set('access_token', token);
    expect(await users.logout()).toBe(true);
    // Uses the token kept in the variable, since sign-out took it from the store, and goes around
    // UserService so that only the service decides.
    const after = await fetch(`${service.apiUrl}/api/v1/web/get_login_user`, { headers: { token } });
    expect(after.status).toBe(401);
  });
});

describe('token exchange', () => {
  it('exchanges the one-time code of the sign-in page for a working token', async () => {
    const { users } = setup();
    // Creates the session directly through the API, without the polling of startClientLogin,
    // because this test wants the code from the page and not the token from a poll.
    const created = await users.api.createClientLoginSession({
      clientId: 'quarn-desktop',
      state: 'e'.repeat(32),
      platform: 'quarn-desktop',
      version: '1',
      websiteUrl: service.websiteUrl,
    });
    // The state and the session id must be those of the session just created; the approval then
    // answers with a page that holds the code.
    const html = await approveAs(CREATOR)(
      `${service.websiteUrl}/auth/client-login?state=${'e'.repeat(32)}&loginSessionId=${created.loginSessionId}`,
    );
    const code = /<code id="code">([^<]+)<\/code>/.exec(html)![1]!;
    const token = await users.api.getClientToken({ code });
    // A direct request with the exchanged token shows whose token it is.
    const me = await fetch(`${service.apiUrl}/api/v1/web/get_login_user`, { headers: { token } });
    expect(((await me.json()) as { data: { id: number } }).data.id).toBe(CREATOR);
  });

  it('tries the website after the API base and names every failure', async () => {
    const website = `${service.websiteUrl}/`;
    // The API base is dead and the website is the running service, so one exchange yields two
    // kinds of failure: no connection, and an answer without a token.
    const { users } = setup({ env: { QUARN_API_BASE_URL: 'http://127.0.0.1:9/', QUARN_WEBSITE_URL: website } });
    // "nested" is not a member the search goes into, so the token inside is not found. The error
    // names the key but not what it holds.
    await fault({ path: '/api/v1/client/token', kind: 'body', body: { code: 200, data: { nested: { token: 'x' } } } });
    await expect(users.api.getClientToken({ code: 'c' })).rejects.toThrow(
      new RegExp(
        '^Token exchange failed\\. http://127\\.0\\.0\\.1:9/: Request failed: .+ \\| ' +
          `${website.replaceAll('.', '\\.')}: Token exchange did not return an access token \\(object\\(keys=nested\\)\\)$`,
      ),
    );
    // The search goes through data and takes the text under value. The first base still fails, but
    // its failure is not reported once the second one succeeds.
    await fault({ path: '/api/v1/client/token', kind: 'body', body: { code: 200, data: { data: { value: 'tok' } } } });
    expect(await users.api.getClientToken({ code: 'c' })).toBe('tok');
  });

  it('one base when the website is the API base but for trailing slashes', async () => {
    // One address ends in a single slash and the other in two. Treated as different bases, they
    // would give two requests and two failures in the message.
    const { users, count } = setup({ env: { QUARN_WEBSITE_URL: `${service.apiUrl}//` } });
    await expect(users.api.getClientToken({ code: 'unknown' })).rejects.toThrow(
      `Token exchange failed. ${service.apiUrl}/: Unknown or used code`,
    );
    expect(count('/api/v1/client/token')).toBe(1);
  });

  // The depth rows mark the limit: a token under four nested data members is found, while a text
  // under a fifth is not reached. An empty first member is not made up for by a later one beside
  // it; only data is still searched.
  it.each([
    ['a text', 'tok', 'tok'],
    ['an empty text', '', undefined],
    ['the first member present decides, even when empty', { access_token: '', token: 'x' }, undefined],
    ['an empty first member sends the search into data', { accessToken: 0, data: { tokenValue: 't' } }, 't'],
    ['data four levels down', { data: { data: { data: { data: { token: 'deep' } } } } }, 'deep'],
    ['data five levels down', { data: { data: { data: { data: { data: 'too deep' } } } } }, undefined],
    ['an array', ['tok'], undefined],
  ])('finds the token in %s', (_name, payload, expected) => {
    expect(findToken(payload)).toBe(expected);
  });

  // The description gives the kind, an array's length or an object's key names, and leaves values
  // out: 42 becomes "number". That matters because it ends up in error messages about token
  // answers.
  it.each([
    [null, 'null'],
    [undefined, 'missing'],
    [[1, 2], 'array(length=2)'],
    [{ a: 1, b: 2 }, 'object(keys=a,b)'],
    [{}, 'object(keys=none)'],
    [42, 'number'],
  ])('describes %j as %s', (payload, text) => {
    expect(describePayload(payload)).toBe(text);
  });
});
