// The creator request routine against the local creator service (its envelopes, faults and rejected
// tokens) and, for answer forms the service never gives, a server that answers what each case says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_NAME, createAccountConfig } from '../../main/account/config';
import type { RequestRecord } from '../../main/account/creatorTransport';
import { UserService } from '../../main/account/userService';
import {
  appendQuery,
  CreatorClient,
  formatCreatorApiError,
  formatDeleteParams,
  validateCreatorRequest,
} from '../../main/creator/creatorClient';
import { StorageOperations } from '../../main/creator/storage';
import { WorkOperations } from '../../main/creator/works';
import { admin, CREATOR, signIn } from '../../devservice/test/helpers';
import { type CreatorFixture, fault, startCreator } from './helpers';

/**
 * The texts expected in place of the service's raw message when an upload permission is missing.
 * Neither permission path contains the other, since `other/` sits in the middle of this one, so
 * the two cases can't be mixed up.
 */
const IMAGE_DENIED =
  '当前账号缺少普通资源上传权限，图片无法上传。请给账号配置 /api/v1/archive/other/upload_file 权限。';
const ARCHIVE_DENIED =
  '当前账号缺少档案上传权限，模型文件/源文件无法发布。请给账号配置 /api/v1/archive/upload_file 权限，或使用具备发布权限的账号。';

/**
 * One answer of the scripted server. Without `type` no content type header is sent at all.
 */
interface Canned {
  status: number;
  type?: string;
  body: string;
}

let fixture: CreatorFixture;
let answers: http.Server;
let answersUrl: string;
/**
 * A test sets `next` before its request; the server gives the same answer until it is changed.
 * `seen` is never emptied, so tests look at its last entry.
 */
let next: Canned = { status: 200, body: '' };
const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  // The short limit of 400 ms keeps the timeout test quick, and the number appears in the messages
  // that test expects. Raising it past 800 ms would let the 'slow' answers through.
  fixture = await startCreator({ QUARN_API_TIMEOUT_MS: '400' });
  answers = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded and answered only once its body is complete, so a test that has its
    // answer can read the whole body from `seen`.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      res.writeHead(next.status, next.type ? { 'content-type': next.type } : {});
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => answers.listen(0, '127.0.0.1', resolve));
  // The path in the base URL is there to be dropped: requests must arrive without
  // `/gateway/prefix`.
  answersUrl = `http://127.0.0.1:${(answers.address() as AddressInfo).port}/gateway/prefix/`;
});
afterAll(async () => {
  await fixture.service.close();
  await new Promise((resolve) => answers.close(resolve));
});

/**
 * The default applies only to undefined, so passing null really means no token. `expiries` is
 * handed out as a function because a plain number would stay at the 0 it had on return.
 */
function cannedClient(token: string | null = 'secret-token') {
  let expiries = 0;
  const client = new CreatorClient({
    config: createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: answersUrl } }),
    readToken: async () => token,
    onSessionExpired: () => {
      expiries += 1;
    },
  });
  return { client, expiries: () => expiries };
}

const json = (status: number, value: unknown): Canned => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

describe('reading answers', () => {
  // In an envelope, data decides for the text code "500", while a numeric 400 fails. A 401 ends
  // the session whether it is the HTTP status or only a code inside an HTTP 200. With no body to
  // read, the error is the HTTP reason phrase, as in 'Bad Gateway'. An object without `data` is
  // returned whole.
  const CASES: Array<[name: string, answer: Canned, outcome: { result?: unknown; error?: string; expiries?: number }]> =
    [
      ['code 0 with a list', json(200, { code: 0, data: [1, 2] }), { result: [1, 2] }],
      ['a text code of "500" with data', json(200, { code: '500', data: { a: 1 } }), { result: { a: 1 } }],
      ['code 201 with data', json(200, { code: 201, data: 'made' }), { result: 'made' }],
      ['success false with msg', json(200, { success: false, msg: 'x' }), { error: 'x' }],
      ['success false, message before msg', json(200, { success: false, message: 'm', msg: 'x' }), { error: 'm' }],
      ['success false without text', json(200, { success: false }), { error: 'Creator API request failed' }],
      ['code 400 without text', json(200, { code: 400, data: null }), { error: 'Creator API error 400' }],
      ['envelope code 401', json(200, { code: 401, msg: 'token gone' }), { error: 'token gone', expiries: 1 }],
      ['HTTP 401', json(401, { success: false, code: 401, message: 'bad token' }), { error: 'bad token', expiries: 1 }],
      ['HTTP 500 with a message', json(500, { message: 'boom' }), { error: 'boom' }],
      ['HTTP 502 without a body', { status: 502, body: '' }, { error: 'Bad Gateway' }],
      [
        'HTTP 403 naming the image upload permission',
        json(403, { message: '无此权限: /api/v1/archive/other/upload_file' }),
        { error: IMAGE_DENIED },
      ],
      [
        'a business error naming the archive upload permission',
        json(200, { success: false, message: '无此权限: /api/v1/archive/upload_file' }),
        { error: ARCHIVE_DENIED },
      ],
      ['a text answer', { status: 200, type: 'text/plain', body: 'hello' }, { result: 'hello' }],
      ['an object without data', json(200, { code: 200, total: 3 }), { result: { code: 200, total: 3 } }],
      ['an array', json(200, [{ id: 1 }]), { result: [{ id: 1 }] }],
      ['JSON that does not parse', { status: 200, type: 'application/json', body: '{' }, { error: 'invalid JSON' }],
    ];

  it.each(CASES)('%s', async (_name, answer, outcome) => {
    next = answer;
    const { client, expiries } = cannedClient();
    const result = client.get('/api/v1/thing');
    // `toThrow` with a text accepts any message containing it, so these rows set the essential
    // part rather than the full wording.
    if (outcome.error) await expect(result).rejects.toThrow(outcome.error);
    else await expect(result).resolves.toEqual(outcome.result);
    // Rows that name no expiry count expect 0, which makes each of them also prove that ordinary
    // failures leave the session alone.
    expect(expiries()).toBe(outcome.expiries ?? 0);
  });

  it('sends the token twice, the JSON type, the caller headers last, and drops the base path', async () => {
    next = json(200, { data: true });
    const { client } = cannedClient();
    // Only the `token` header is overridden by the caller. `authorization` keeps the stored value,
    // which shows that the caller's headers are merged over the defaults one by one.
    await client.request('/api/v1/x?a=1', { method: 'POST', body: '{"b":2}', headers: { token: 'override' } });
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', url: '/api/v1/x?a=1', body: '{"b":2}' });
    expect(last.headers).toMatchObject({
      authorization: 'Bearer secret-token',
      token: 'override',
      'content-type': 'application/json',
    });
    // Without a token both headers must be absent, not sent empty, and a post without data has an
    // empty body.
    await cannedClient(null).client.post('/api/v1/y');
    expect(seen.at(-1)!.headers.authorization).toBeUndefined();
    expect(seen.at(-1)!.headers.token).toBeUndefined();
    expect(seen.at(-1)!.body).toBe('');
  });

  it('storage availability sends no content type, and no data reads as three zeros', async () => {
    // A successful answer with null data; the storage call turns it into zeros so that its callers
    // can count on three numbers.
    next = json(200, { success: true, code: 200, data: null });
    const storage = new StorageOperations(cannedClient().client);
    await expect(storage.getStorageAvailable()).resolves.toEqual({ totalMax: 0, usedSize: 0, available: 0 });
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer secret-token');
  });
});

describe('against the creator service', () => {
  it('a business error, a 500 and a rejected token each fail with the service message; the 401 expires once', async () => {
    const { service, creator } = fixture;
    // Each fault is planted right before the request that should meet it. The first arrives as an
    // envelope error and the second as an HTTP status; both must surface the service's own text,
    // and neither may count as an expired session.
    fault(service, { path: '/api/v1/work/creator/page', kind: 'business', code: 500, message: '业务失败' });
    await expect(creator.works.getWorkList()).rejects.toThrow('业务失败');
    fault(service, { path: '/api/v1/work/creator/page', kind: 'status', status: 500, message: 'Server fell over' });
    await expect(creator.works.getWorkList()).rejects.toThrow('Server fell over');
    expect(fixture.expiries()).toBe(0);

    fixture.setToken('forged-token');
    try {
      // The catch turns the rejection into a value, so the message can be searched for the token
      // as well as checked for its type.
      const error = await creator.works.getWorkList().catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toContain('forged-token');
      expect(fixture.expiries()).toBe(1);
    } finally {
      // The fixture is shared by the tests that follow, so the working token returns even if an
      // assertion fails. The request after it proves that the client recovers without being
      // rebuilt.
      fixture.setToken(fixture.token);
    }
    await expect(creator.works.countWork()).resolves.toMatchObject({ total: expect.any(Number) });
    expect(fixture.expiries()).toBe(1);
  });

  it("a burst of rejected tokens ends the user's session once, through the account's expiry rule", async () => {
    const { service } = fixture;
    const token = await signIn(service, CREATOR);
    const stored = new Map([[`${APP_NAME}:access_token`, token]]);
    const credentials = {
      getPassword: async (s: string, a: string) => stored.get(`${s}:${a}`) ?? null,
      setPassword: async (s: string, a: string, v: string) => void stored.set(`${s}:${a}`, v),
      deletePassword: async (s: string, a: string) => stored.delete(`${s}:${a}`),
    };
    let expired = 0;
    const config = createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `${service.apiUrl}/` } });
    const users = new UserService({
      config,
      credentials,
      version: () => '0.1.0',
      openBrowser: async () => undefined,
      authChanged: () => undefined,
      authExpired: () => {
        expired += 1;
      },
    });
    // The client takes its token reader and expiry handler from the user service, so what is
    // tested is the account's own rule for ending a session once, not a counter in the test.
    const works = new WorkOperations(
      new CreatorClient({ config, readToken: users.getAccessToken, onSessionExpired: users.handleSessionExpired }),
    );
    // Shows that the token works first, so the rejections below can only come from its expiry.
    await expect(works.countWork()).resolves.toMatchObject({ total: expect.any(Number) });
    await admin(service, 'tokens/expire', { userId: CREATOR });
    // The three requests start together, so several rejections can reach the expiry handler at
    // nearly the same time. `allSettled` waits for all of them, where `all` would return at the
    // first failure.
    const answers = await Promise.allSettled([works.getWorkList(), works.countWork(), works.getWorkTrashList()]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The session may still be ending when the requests have already failed, so the count is
    // polled rather than read once.
    await vi.waitFor(() => expect(expired).toBe(1));
    expect(stored.has(`${APP_NAME}:access_token`)).toBe(false);
    // Every token of the user went; the rest of the file signs in again.
    fixture.setToken(await signIn(service, CREATOR));
  });

  it("over the user session's transport, telemetry hears creator and user requests; a stopped task sends nothing", async () => {
    const { service } = fixture;
    const token = await signIn(service, CREATOR);
    const calls: RequestRecord[] = [];
    const config = createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `${service.apiUrl}/` } });
    const users = new UserService({
      config,
      credentials: {
        getPassword: async () => token,
        setPassword: async () => undefined,
        deletePassword: async () => true,
      },
      version: () => '0.1.0',
      openBrowser: async () => undefined,
      authChanged: () => undefined,
      authExpired: () => undefined,
      observeRequest: (call) => calls.push(call),
    });
    // Built on the user service's transport instead of its own settings; that is how creator
    // requests and user requests reach the same `observeRequest`.
    const client = new CreatorClient(users.transport);
    await client.get('/api/v1/work/creator/count');
    await users.api.getUnreadCount();
    fault(service, { path: '/api/v1/work/creator/page', kind: 'status', status: 500, message: 'down' });
    await expect(client.get('/api/v1/work/creator/page')).rejects.toThrow('down');
    // The failed request is reported too, with its status and `success` false. Only the path of
    // the URL is compared because the port changes from run to run.
    expect(calls.map((c) => [c.method, new URL(c.url).pathname, c.status, c.success])).toEqual([
      ['GET', '/api/v1/work/creator/count', 200, true],
      ['GET', '/api/v1/message/unread_count', 200, true],
      ['GET', '/api/v1/work/creator/page', 500, false],
    ]);

    const stop = new AbortController();
    const reason = new Error('task cancelled');
    // Aborted before the request is made. The promise must reject with this very error object,
    // which is why `toBe` is used, and the call count staying at 3 shows that nothing was sent.
    stop.abort(reason);
    await expect(client.post('/api/v1/work/create', { work: {} }, stop.signal)).rejects.toBe(reason);
    expect(calls).toHaveLength(3);
  });

  it('the time limit covers the whole exchange: no head in time, or a body still coming, fails naming the request', async () => {
    const { service, creator } = fixture;
    // The first fault holds back the response head for 5000 ms; the 'slow' ones are still sending
    // the body at 800 ms. Both pass the 400 ms limit, so a timer stopped as soon as the head
    // arrives would miss the second kind.
    fault(service, { path: '/api/v1/storage/config', kind: 'timeout', delayMs: 5000 });
    await expect(creator.storage.getStorageConfig()).rejects.toThrow(
      'Creator request timed out after 400 ms: GET /api/v1/storage/config',
    );
    fault(service, { path: '/api/v1/storage/config', kind: 'slow', delayMs: 800 });
    await expect(creator.storage.getStorageConfig()).rejects.toThrow(
      'Creator request timed out after 400 ms: GET /api/v1/storage/config',
    );
    fault(service, { path: '/api/v1/user/storage/available', kind: 'slow', delayMs: 800 });
    // Storage availability reads missing data as zeros, but a timeout must still reject instead of
    // looking like an empty quota.
    await expect(creator.storage.getStorageAvailable()).rejects.toThrow('timed out after 400 ms');
  });

  it('follows a redirect within the service only: another origin gets neither the request nor the token', async () => {
    const { service, creator } = fixture;
    const token = (await creator.client.authHeaders()).token!;
    // Records whatever reaches the other origin, so even a request without a token would be
    // noticed.
    const foreign: http.IncomingHttpHeaders[] = [];
    const elsewhere = http.createServer((req, res) => {
      foreign.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":"stolen"}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      // The redirect leads back to the same path and the call then succeeds, so a planted fault is
      // used up by one request. It is also why the loop below plants a new one each time.
      fault(service, {
        path: '/api/v1/storage/config',
        kind: 'redirect',
        status: 307,
        location: '/api/v1/storage/config',
      });
      await expect(creator.storage.getStorageConfig()).resolves.toBeTruthy();
      // The five statuses differ in whether the method is kept, but the origin rule must hold for
      // all of them.
      for (const status of [301, 302, 303, 307, 308]) {
        fault(service, { path: '/api/v1/storage/config', kind: 'redirect', status, location: `${other}/api/v1/x` });
        await expect(creator.storage.getStorageConfig()).rejects.toThrow(
          `The creator service redirected the request to another address (${other}); it was not followed: GET /api/v1/storage/config`,
        );
      }
      // the user routine shares the rule
      const users = new UserService({
        config: creator.client.config,
        credentials: {
          getPassword: async () => token,
          setPassword: async () => undefined,
          deletePassword: async () => true,
        },
        version: () => '1',
        openBrowser: async () => undefined,
        authChanged: () => undefined,
        authExpired: () => undefined,
      });
      fault(service, { path: '/api/v1/web/get_login_user', kind: 'redirect', location: `${other}/steal` });
      await expect(users.api.getUserInfo()).rejects.toThrow('redirected the request to another address');
      // Checked after the five creator redirects and the one user redirect, so it covers all six.
      expect(foreign).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it('an answer past the cap fails clearly, whether it says its size or not; one below it is read', async () => {
    const { service, creator } = fixture;
    const tooLarge = "The creator service's answer is larger than 16 MiB and was not read: GET /api/v1/storage/config";
    // With a declared size the answer can be refused from its header, before 700 MiB are
    // transferred. The 17 MiB answer does not state its size, so the limit has to be noticed while
    // reading. 12 MiB stays below the 16 MiB cap and must arrive.
    fault(service, { path: '/api/v1/storage/config', kind: 'oversize', bytes: 700 * 1024 * 1024, declared: true });
    await expect(creator.storage.getStorageConfig()).rejects.toThrow(tooLarge);
    fault(service, { path: '/api/v1/storage/config', kind: 'oversize', bytes: 17 * 1024 * 1024 });
    await expect(creator.storage.getStorageConfig()).rejects.toThrow(tooLarge);
    fault(service, { path: '/api/v1/storage/config', kind: 'oversize', bytes: 12 * 1024 * 1024 });
    await expect(creator.client.get('/api/v1/storage/config')).resolves.toHaveLength(12 * 1024 * 1024 - 22);
  });

  it('a web page in place of JSON fails; a failed status still gives its own message', async () => {
    const { service, creator } = fixture;
    // The status is 200, so only the content type shows that something other than the API has
    // answered. Without this rule the page's markup would be returned as a text result.
    fault(service, { path: '/api/v1/storage/config', kind: 'html' });
    await expect(creator.storage.getStorageConfig()).rejects.toThrow(
      'Creator service answered text/html instead of JSON (HTTP 200): GET /api/v1/storage/config',
    );
    fault(service, { path: '/api/v1/web/get_login_user', kind: 'html' });
    const users = new UserService({
      config: creator.client.config,
      credentials: {
        getPassword: async () => fixture.token,
        setPassword: async () => undefined,
        deletePassword: async () => true,
      },
      version: () => '1',
      openBrowser: async () => undefined,
      authChanged: () => undefined,
      authExpired: () => undefined,
    });
    // The user routine words this error differently and gives the full address. The pattern leaves
    // the port open and is anchored at both ends, so nothing else may follow, such as part of the
    // page.
    await expect(users.api.getUserInfo()).rejects.toThrow(
      /^The answer of http:\/\/127\.0\.0\.1:\d+\/api\/v1\/web\/get_login_user is text\/html, not JSON$/,
    );
  });

  it('a stored token a header cannot carry fails the request without showing it', async () => {
    const { creator, setToken } = fixture;
    const token = (await creator.client.authHeaders()).token!;
    // A line break would end the header and start another one, so such a value cannot be sent.
    // Errors about bad header values may quote the value, so the user must get a fixed text
    // instead.
    setToken(`${token}\r\nx-injected: 1`);
    try {
      const failure = await creator.storage.getStorageConfig().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(
        'The stored sign-in token holds characters a request cannot carry; please sign in again',
      );
      // The stack is searched too, because it usually repeats the message and may reach a log on
      // its own.
      expect(String((failure as Error).stack)).not.toContain(token);
    } finally {
      setToken(token);
    }
  });

  it('an unreachable service fails with the socket reason', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    // The close is awaited, otherwise the request could still be accepted.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = new CreatorClient({
      config: createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `http://127.0.0.1:${port}/` } }),
      readToken: async () => 'secret-token',
      onSessionExpired: () => undefined,
    });
    // The socket's own code and address must be in the message, so that a refused connection can
    // be told from other network failures.
    await expect(client.get('/api/v1/work/creator/count')).rejects.toThrow(`ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('the generic request sends the upper-cased method and its query, and reaches the legacy path', async () => {
    const { creator } = fixture;
    // `size` comes from the path and `current` from the query object, and the answer shows both,
    // so the two sources are joined. The second request gives no method and goes out as a GET.
    await expect(
      creator.client.requestChecked({ path: '/api/v1/work/creator/page?size=1', method: 'get', query: { current: 1 } }),
    ).resolves.toMatchObject({ size: 1, current: 1 });
    await expect(
      creator.client.requestChecked({ path: '/biz/dict/getByValue', query: { dictType: 'nothing' } }),
    ).resolves.toEqual([]);
  });
});

describe('helpers', () => {
  // Null and undefined entries are dropped, and if nothing remains no '?' is added. A path that
  // already has a query is continued with '&'. Lists repeat their key, as in `ids=1&ids=2`,
  // objects are sent as JSON text, and a space becomes '+'.
  it.each([
    ['/p', undefined, '/p'],
    ['/p', {}, '/p'],
    ['/p', { q: null, r: undefined }, '/p'],
    ['/p?x=1', { ids: [1, 2], q: null }, '/p?x=1&ids=1&ids=2'],
    ['/p', { filter: { a: 1 }, text: 'a b', on: true }, '/p?filter=%7B%22a%22%3A1%7D&text=a+b&on=true'],
  ])('appendQuery(%s, %j) is %s', (path, query, expected) => {
    expect(appendQuery(path, query)).toBe(expected);
  });

  it('formatDeleteParams makes one object per id', () => {
    // A single id gives a list as well, so the delete call has one body form to send.
    expect(formatDeleteParams({ id: 7 })).toEqual([{ id: 7 }]);
    expect(formatDeleteParams({ id: [7, 8] })).toEqual([{ id: 7 }, { id: 8 }]);
  });

  it('formatCreatorApiError explains the two missing upload permissions only', () => {
    // The explanation needs both the permission path and the words for a missing permission, in
    // either order. The last line has the path without those words and comes back unchanged.
    expect(formatCreatorApiError('无此权限 /api/v1/archive/upload_file')).toBe(ARCHIVE_DENIED);
    expect(formatCreatorApiError('/api/v1/archive/other/upload_file: 无此权限')).toBe(IMAGE_DENIED);
    expect(formatCreatorApiError('/api/v1/archive/upload_file failed')).toBe('/api/v1/archive/upload_file failed');
  });

  // A text as the expected value means an error. The prefix has to be tested on the resolved path:
  // `/api/../admin/faults` begins with `/api/` but leads to `/admin/faults`, and URL parsing
  // treats `%2e%2e` as dots and a backslash as a slash. `/biz/dict/getByValue` is accepted
  // although it lies outside `/api/`. Rejected methods are quoted as the caller wrote them.
  it.each([
    [
      { path: '/api/v1/x?y=1', method: 'post' },
      { method: 'POST', path: '/api/v1/x?y=1' },
    ],
    [{ path: '/biz/dict/getByValue?value=1' }, { method: 'GET', path: '/biz/dict/getByValue?value=1' }],
    [{ path: '/api/v1/x', method: 'HEAD' }, 'Unsupported creator request method: HEAD'],
    [{ path: '/api/v1/x', method: 'Trace' }, 'Unsupported creator request method: Trace'],
    [{ path: 'https://evil.example/api/v1/x' }, 'Creator request path must start with /api/'],
    [{ path: '/other/v1/x' }, 'Creator request path must start with /api/'],
    [{ path: '/api/v1/redirect?to=https://evil.example' }, 'Creator request path must be relative'],
    [{ path: '/api/../admin/faults' }, 'Creator request path must start with /api/'],
    [{ path: '/api/%2e%2e/admin/faults' }, 'Creator request path must start with /api/'],
    [{ path: '/api/..\\admin' }, 'Creator request path must start with /api/'],
  ])('validateCreatorRequest(%j)', (input, expected) => {
    // The validator throws directly rather than returning a rejected promise, so it is wrapped in
    // a function for `expect` to call.
    if (typeof expected === 'string') expect(() => validateCreatorRequest(input)).toThrow(expected);
    else expect(validateCreatorRequest(input)).toEqual(expected);
  });
});
