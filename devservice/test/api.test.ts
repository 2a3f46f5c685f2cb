/*
 * Exercises the service over real HTTP: requests go through `call` to the API, with sign-in
 * approval posted to the website URL and object bytes sent to the object store. One service
 * instance is started before the first test and shared until the last, so database rows, storage
 * usage and faults carry over from test to test. The tests therefore run in file order, and
 * several totals count on what earlier tests left behind. Both shared tokens come from the sign-in
 * flow and are replaced midway, after a test expires them. Tests that change a limit put it back
 * before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.js';
import { admin, CREATOR, call, signIn, start, VIEWER } from './helpers.js';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table that
 * used `creator` or `viewer` directly would capture undefined, so the tokens are read inside the
 * test bodies.
 */
let service: DevService;
let creator: string;
let viewer: string;

beforeAll(async () => {
  service = await start();
  creator = await signIn(service, CREATOR);
  viewer = await signIn(service, VIEWER);
});
afterAll(() => service.close());

/**
 * The cast checks nothing at run time. Some endpoints put a boolean or a number in `data`, which
 * still compares correctly with `toBe`. When a refused request has null there, reading a property
 * from the result throws a TypeError and fails the test at that point.
 */
const data = (a: { body: Record<string, unknown> }) => a.body.data as Record<string, unknown>;

describe('sign-in and tokens', () => {
  it('answers the user endpoints in the {code, msg, data} form and the creator ones in {success, code, message, data}', async () => {
    const user = await call(service, 'GET', '/api/v1/web/get_login_user', { token: creator });
    // `toEqual` pins the envelope to these three keys, so an added `success` or `message` would
    // fail. `objectContaining` leaves the user record free to carry further fields.
    expect(user.body).toEqual({
      code: 200,
      msg: 'success',
      data: expect.objectContaining({ id: CREATOR, name: 'Ada Creator' }),
    });
    const tree = await call(service, 'GET', '/api/v1/pub_cats/web/tree/model', { token: creator });
    expect(tree.body).toMatchObject({ success: true, code: 200, message: 'success' });
    // The names are compared as an ordered list, so reordering the seeded categories breaks this
    // as surely as renaming one.
    expect((tree.body.data as { name: string }[]).map((n) => n.name)).toEqual([
      'Characters',
      'Architecture',
      'Vehicles',
    ]);
  });

  it('answers the status and profile questions per user', async () => {
    for (const [token, isCreator, unread] of [
      [creator, true, 2],
      [viewer, false, 0],
    ] as const) {
      expect(data(await call(service, 'GET', '/auth/b/isLogin', { token }))).toBe(true);
      expect(data(await call(service, 'GET', '/api/v1/creator_application/is_creator', { token }))).toBe(isCreator);
      expect(data(await call(service, 'GET', '/api/v1/message/unread_count', { token }))).toBe(unread);
    }
    // Without a token this endpoint answers false instead of the 401 that other user endpoints
    // give, so a client can ask it before signing in.
    expect(data(await call(service, 'GET', '/auth/b/isLogin'))).toBe(false);
    // Sent without a token: the profile is readable by a signed-out caller. The avatar link must
    // be absolute, and the pattern accepts whatever port the service was given at start.
    const ext = await call(service, 'GET', `/api/v1/user_ext/detail/web/${CREATOR}`);
    expect(String(data(ext).avatarUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/avatar\//);
  });

  it('refuses a missing, unknown or expired token with 401 in the group form', async () => {
    // A separate sign-in gives a token that was really issued, so its refusal below shows expiry
    // and not merely an unknown value.
    const expiring = await signIn(service, CREATOR);
    await admin(service, 'tokens/expire', {});
    // For undefined, `call` leaves out the authorization header. Each of the three cases is tried
    // against one endpoint of either envelope style, because a 401 must keep the error shape of
    // its own group.
    for (const token of [undefined, 'not-a-token', expiring]) {
      const user = await call(service, 'GET', '/api/v1/message/unread_count', { token });
      expect(user.status).toBe(401);
      expect(user.body).toMatchObject({ code: 401, data: null, msg: expect.any(String) });
      const works = await call(service, 'GET', '/api/v1/work/creator/page', { token });
      expect(works.status).toBe(401);
      expect(works.body).toMatchObject({ success: false, code: 401, message: expect.any(String) });
    }
    // The expiry request named no user, so both shared tokens are renewed here. Without this, the
    // later tests would depend on tokens that may have been refused.
    creator = await signIn(service, CREATOR);
    viewer = await signIn(service, VIEWER);
  });

  it('hands the token out once, only against the poll secret, and ends a session on logout', async () => {
    const state = 'b'.repeat(32);
    const s = data(
      await call(service, 'POST', '/api/v1/client/login/session/create', {
        body: { clientId: 'quarn-desktop', state },
      }),
    );
    // Session id and state stay fixed while the secret varies, so a difference between two answers
    // comes from the secret or from the progress of the session.
    const poll = (pollSecret: unknown) =>
      call(service, 'POST', '/api/v1/client/login/session/poll', {
        body: { loginSessionId: s.loginSessionId, state, pollSecret },
      });
    expect(data(await poll(s.pollSecret))).toEqual({ status: 'pending' });
    // A wrong secret gets the same kind of answer as something not found, with the 404 carried in
    // the body. The attempt does not use up the session, since the right secret still obtains the
    // token below.
    expect((await poll('guess')).body).toMatchObject({ code: 404, data: null });
    // Approval is a form post to the website URL, so it bypasses `call`, which talks to the API
    // and parses JSON. The response is not inspected; a failed approval shows up as a poll that is
    // not yet authorized.
    await fetch(`${service.websiteUrl}/auth/client-login/approve`, {
      method: 'POST',
      body: new URLSearchParams({ loginSessionId: String(s.loginSessionId), state, userId: String(VIEWER) }),
    });
    const first = data(await poll(s.pollSecret));
    expect(first).toMatchObject({ status: 'authorized', accessToken: expect.any(String) });
    // The same token is given under two field names, and both must stay equal for clients reading
    // either one.
    expect(first.token).toBe(first.accessToken);
    // The status moves from pending to authorized to consumed. The first poll after approval is
    // the one that carries the token, so a client must keep it from that answer.
    expect(data(await poll(s.pollSecret)).status).toBe('consumed');
    const token = String(first.accessToken);
    expect(data(await call(service, 'POST', '/api/v1/client/logout', { token }))).toBe(true);
    expect((await call(service, 'GET', '/api/v1/web/get_login_user', { token })).status).toBe(401);
  });

  it('keeps tokens only as hashes', () => {
    const rows = service.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    // `creator` is in use at this moment, so a service that stored tokens in plain form would have
    // a row equal to it.
    expect(rows.some((r) => r.hash === creator)).toBe(false);
  });
});

describe('works', () => {
  it('creates, lists, updates, trashes, restores and deletes works of their owner only', async () => {
    const created = data(
      await call(service, 'POST', '/api/v1/work/create', {
        token: creator,
        body: { work: { title: 'Chair', category: 1, workState: 1 }, params: { fileName: 'chair.glb' } },
      }),
    );
    expect(created).toMatchObject({
      workId: expect.any(Number),
      dataId: expect.any(Number),
      model: { fileName: 'chair.glb' },
    });
    // Creation returns the identifier as `workId`, while the update body and the list records call
    // it `id`.
    const id = created.workId;
    await call(service, 'POST', `/api/v1/work/update/${id}`, {
      token: creator,
      body: { id, workState: 2, title: 'Chair 2' },
    });
    const page = data(await call(service, 'GET', '/api/v1/work/creator/page?current=1&size=10', { token: creator }));
    // The total of 1 holds because no earlier test creates a work for this user. A work added
    // before this point, and left in place, would break it.
    expect(page).toMatchObject({ total: 1, records: [{ id, title: 'Chair 2', workState: 2 }] });
    // The work exists and the token is valid, so 403 here means the ownership check refused it. A
    // work that is gone gives code 404 instead, as checked at the end.
    expect((await call(service, 'GET', `/api/v1/work/detail/${id}`, { token: viewer })).status).toBe(403);

    const ids = [{ id }];
    // Each row gives a path and the live and trash counts expected after calling it. From one live
    // work, the counts go to 0 and 1, back to 1 and 0, again to 0 and 1, and finally to 0 and 0.
    // The order matters: the second soft delete puts the restored work back in the trash before it
    // is deleted for good.
    const steps: [string, number, number][] = [
      ['/api/v1/work/softDelete', 0, 1],
      ['/api/v1/work/trash/restore', 1, 0],
      ['/api/v1/work/softDelete', 0, 1],
      ['/api/v1/work/trash/really-delete', 0, 0],
    ];
    for (const [path, live, trash] of steps) {
      expect((await call(service, 'POST', path, { token: creator, body: ids })).body.success).toBe(true);
      expect(data(await call(service, 'GET', '/api/v1/work/creator/count', { token: creator }))).toMatchObject({
        total: live,
        trash,
      });
    }
    const gone = await call(service, 'GET', `/api/v1/work/detail/${id}`, { token: creator });
    expect(gone.body).toMatchObject({ success: false, code: 404 });
  });

  // The delete endpoint takes a list of objects with an `id`. The first row breaks the outer
  // shape, the second the item shape, and both must give code 400.
  it.each([
    ['a body that is not a list', { id: 1 }],
    ['an item without an id', [{}]],
  ])('refuses a delete with %s', async (_name, body) => {
    const res = await call(service, 'POST', '/api/v1/work/softDelete', { token: creator, body });
    expect(res.body).toMatchObject({ success: false, code: 400 });
  });
});

describe('categories', () => {
  it('builds the user tree and deletes a parent with its children', async () => {
    const root = data(
      await call(service, 'POST', '/api/v1/user_cats/add', { token: creator, body: { name: 'Props' } }),
    );
    await call(service, 'POST', '/api/v1/user_cats/add', {
      token: creator,
      body: { name: 'Chairs', parentId: root.id },
    });
    const treePath = `/api/v1/user_cats/tree/${CREATOR}/all`;
    const tree = (await call(service, 'GET', treePath, { token: creator })).body.data as {
      children: { name: string }[];
    }[];
    // `toMatchObject` checks array lengths, so exactly one root with exactly one child is
    // required, while ids and other fields may vary.
    expect(tree).toMatchObject([{ name: 'Props', children: [{ name: 'Chairs' }] }]);
    expect((await call(service, 'GET', treePath, { token: viewer })).status).toBe(403);
    // Only the parent id is sent. The empty tree afterwards proves the child went with it and was
    // not moved up to the root.
    await call(service, 'POST', '/api/v1/user_cats/delete', { token: creator, body: [{ id: root.id }] });
    expect((await call(service, 'GET', treePath, { token: creator })).body.data).toEqual([]);
  });

  it.each([
    ['/api/v1/pub_cats/tree?type=app', 'Showcases'],
    ['/api/v1/pub_cats/web/tree/app', 'Showcases'],
    ['/api/v1/pub_cats/web/tree/album', 'Collections'],
  ])('serves the public tree %s', async (path, first) => {
    // No token is passed, so these trees must be readable without signing in. Checking the first
    // name tells the two kinds of tree apart and fixes which category leads.
    expect(((await call(service, 'GET', path)).body.data as { name: string }[])[0]!.name).toBe(first);
  });
});

describe('uploads and storage', () => {
  // Uploads the way a client does: it asks the API for temporary credentials as the creator, then
  // sends the bytes to the object store itself. The API learns of the object only through a later
  // call such as a confirmation or a share completion.
  async function putViaStore(bucket: string, key: string, bytes: Buffer) {
    const c = data(
      await call(service, 'POST', `/api/v1/archive/upload_token?bucket=${bucket}&type=model`, { token: creator }),
    );
    const { default: OSS } = await import('ali-oss');
    const oss = new OSS({
      region: 'localhost',
      endpoint: String(c.endpoint),
      cname: true,
      accessKeyId: String(c.accessKeyId),
      accessKeySecret: String(c.accessKeySecret),
      stsToken: String(c.securityToken),
      bucket: String(c.bucket),
    });
    await oss.put(key, bytes);
  }

  it('confirms an uploaded object into an archive that counts against storage, and deletes it again', async () => {
    // Usage is compared as a difference from this reading, so the test does not depend on how much
    // the seeded user already has stored.
    const before = data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator }));
    await putViaStore('quarn-media-test', 'archives/work/model/1/src/a.bin', Buffer.alloc(1000, 1));
    // The slashes of the key are percent-encoded because it travels as a query value. The size is
    // a parameter so that the same object can be confirmed with a false and a true length.
    const confirm = (size: number) =>
      call(
        service,
        'POST',
        `/api/v1/archive/upload_confirm?bucket=quarn-media-test&fileKey=archives%2Fwork%2Fmodel%2F1%2Fsrc%2Fa.bin&fileName=a.bin&fileSize=${size}&isArchive=true`,
        { token: creator },
      );
    // The object holds 1000 bytes, so a claim of 999 is refused: the declared size is checked
    // against what was stored. The refusal leaves the object in place, and the next confirmation
    // succeeds.
    expect((await confirm(999)).body).toMatchObject({ success: false, code: 400 });
    const archive = data(await confirm(1000));
    expect(archive).toMatchObject({
      archiveId: expect.any(Number),
      fileKey: 'archives/work/model/1/src/a.bin',
      fileSize: 1000,
    });
    const after = data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator }));
    // Exactly 1000 also shows that the refused attempt was not charged.
    expect(Number(after.usedSize) - Number(before.usedSize)).toBe(1000);

    // The relation is removed before the archive it refers to. Neither answer is asserted here;
    // the checks on the store and on the used size that follow show the result.
    await call(service, 'POST', '/api/v1/archiverel/delete', {
      token: creator,
      body: [{ id: archive.archiveId, archiveId: archive.archiveId }],
    });
    await call(service, 'POST', '/api/v1/archive/delete', { token: creator, body: [{ id: archive.archiveId }] });
    expect(service.store.getObject('quarn-media-test', 'archives/work/model/1/src/a.bin')).toBeUndefined();
    expect(data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator })).usedSize).toBe(
      before.usedSize,
    );
  });

  it('refuses a confirmation of an object that was never stored, and a non-creator with the permission message', async () => {
    const missing = await call(
      service,
      'POST',
      '/api/v1/archive/upload_confirm?bucket=quarn-media-test&fileKey=nope&fileSize=1',
      { token: creator },
    );
    expect(missing.body).toMatchObject({ success: false, code: 404 });
    // The same request that gave 404 to the creator gives 403 to the viewer, so permission is
    // decided before the object is looked up and a non-creator learns nothing about its existence.
    const denied = await call(
      service,
      'POST',
      '/api/v1/archive/upload_confirm?bucket=quarn-media-test&fileKey=nope&fileSize=1',
      { token: viewer },
    );
    expect(denied.status).toBe(403);
    // The permission message names the `upload_file` path although `upload_confirm` was called, so
    // a client must not match it against its own request path.
    expect(String(denied.body.message)).toContain('/api/v1/archive/upload_file');
    expect(String(denied.body.message)).toContain('无此权限');
  });

  it('joins a chunked package in order and refuses a chunk of the wrong size', async () => {
    const chunk = 8 * 1024 * 1024;
    // Two full chunks of 8,388,608 bytes plus 5 give 16,777,221 bytes, which makes the declared
    // three chunks with a very short last one.
    const bytes = Buffer.alloc(2 * chunk + 5);
    // Marks one byte in each 4096 so that misplaced chunks are noticed. A chunk spans 2048 marks,
    // and 2048 % 251 is 40, so the chunks begin with 0, 40 and 80. Swapping two of them would
    // change the joined bytes.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) % 251;
    const form = (fields: Record<string, string | Blob>) => {
      const f = new FormData();
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      return f;
    };
    const init = data(
      await call(service, 'POST', '/api/v1/archive/upload_app/chunk/init', {
        token: creator,
        form: form({ fileName: 'app.zip', totalSize: String(bytes.length), totalChunks: '3', entryFile: 'index.html' }),
      }),
    );
    const upload = (index: number, part: Buffer) =>
      call(service, 'POST', '/api/v1/archive/upload_app/chunk/upload', {
        token: creator,
        form: form({ uploadId: String(init.uploadId), index: String(index), file: new Blob([new Uint8Array(part)]) }),
      });
    // Ten bytes at index 0 are refused because a chunk that is not the last must be full. The
    // upload stays usable, since the proper chunk 0 is accepted right after.
    expect((await upload(0, bytes.subarray(0, 10))).body).toMatchObject({ success: false, code: 400 });
    for (let i = 0; i < 3; i++) {
      // `subarray` stops at the end of the buffer, so for index 2 the range from 16,777,216 yields
      // just the 5 remaining bytes.
      expect((await upload(i, bytes.subarray(i * chunk, (i + 1) * chunk))).body.success).toBe(true);
    }
    const merged = data(
      await call(service, 'POST', '/api/v1/archive/upload_app/chunk/merge', {
        token: creator,
        form: form({ uploadId: String(init.uploadId) }),
      }),
    );
    expect(merged).toMatchObject({ fileSize: bytes.length, bucket: 'quarn-obs-test' });
    // Reads the joined package with a plain unsigned GET from the store, so the comparison covers
    // what a browser would receive.
    const got = Buffer.from(await (await fetch(`${service.ossUrl}/quarn-obs-test/${merged.fileKey}`)).arrayBuffer());
    expect(got.equals(bytes)).toBe(true);
  });

  it('completes a share only with its stored files, and aborts one with its files removed', async () => {
    const create = () =>
      call(service, 'POST', '/api/v1/share/create', {
        token: creator,
        body: { shareType: 'MODEL', title: 'Chair', validityDays: 7, lightweight: true },
      });
    const shareId = String(data(await create()).shareId);
    const key = `archives/shares/${shareId}/model.glb`;
    await putViaStore('quarn-media-test', key, Buffer.alloc(150));
    // The file entry stays at 150 bytes while the total varies. A total of 151 disagrees with the
    // listed sizes and is refused, and the share stays open for the correct call that follows.
    const complete = (totalSize: number) =>
      call(service, 'POST', `/api/v1/share/${shareId}/complete`, {
        token: creator,
        body: { files: [{ key, kind: 'model', size: 150 }], totalSize },
      });
    expect((await complete(151)).body).toMatchObject({ success: false, code: 400 });
    expect(data(await complete(150))).toMatchObject({ shareId, auditState: 'PENDING' });

    // A second share is needed because the first one is already completed. Its file is uploaded
    // beforehand so that the abort has something to remove.
    const other = String(data(await create()).shareId);
    await putViaStore('quarn-media-test', `archives/shares/${other}/model.glb`, Buffer.alloc(10));
    expect(data(await call(service, 'POST', `/api/v1/share/${other}/abort`, { token: creator })).status).toBe(
      'ABORTED',
    );
    expect(service.store.getObject('quarn-media-test', `archives/shares/${other}/model.glb`)).toBeUndefined();
  });

  it('reports no space when storage is full', async () => {
    await admin(service, 'storage', { userId: CREATOR, full: true });
    expect(data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator })).available).toBe(0);
    await admin(service, 'storage', { userId: CREATOR, full: false });
    // Read after the full flag is cleared, so `totalMax` here is the normal limit that the last
    // step puts back.
    const before = data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator }));
    await admin(service, 'storage', { userId: CREATOR, totalMax: Number(before.usedSize) + 1000 });
    // Available space is the limit minus the usage: with the limit at used + 1000, exactly 1000
    // remains.
    expect(data(await call(service, 'GET', '/api/v1/user/storage/available', { token: creator })).available).toBe(1000);
    // The service is shared, so a limit left this low would affect later uploads of the same user.
    await admin(service, 'storage', { userId: CREATOR, totalMax: Number(before.totalMax) });
  });

  it('creates a storage order for a known payment type only', async () => {
    const order = await call(service, 'POST', '/api/v1/storage/charge/alipay', {
      token: creator,
      body: { gbSize: 5, returnUrl: 'x', desc: 'y' },
    });
    expect(data(order)).toMatchObject({ payType: 'alipay', gbSize: 5, status: 'PENDING' });
    const bad = await call(service, 'POST', '/api/v1/storage/charge/cash', { token: creator, body: { gbSize: 5 } });
    expect(bad.body).toMatchObject({ success: false, code: 400 });
    // One order in the list shows that the refused payment type left no order behind. It also
    // relies on no other test creating an order for this user.
    expect(data(await call(service, 'GET', '/api/v1/storage_order/web/page', { token: creator })).total).toBe(1);
  });
});

describe('dictionary and faults', () => {
  it('looks up a dictionary value', async () => {
    const res = await call(service, 'GET', '/biz/dict/getByValue?dictType=work_state&value=2');
    expect(res.body.data).toEqual({ dictType: 'work_state', value: '2', label: 'Published' });
  });

  // The expected values are matched against the whole answer, HTTP status included. The 503 row
  // has code 500 in its body, while the business and slow rows fail with HTTP 200, so a client has
  // to look at `success` as well as the status.
  it.each([
    ['status', { kind: 'status', status: 503 }, { status: 503, body: { success: false, code: 500 } }],
    [
      'business',
      { kind: 'business', code: 1234, message: 'busy' },
      { status: 200, body: { success: false, code: 1234, message: 'busy' } },
    ],
    ['slow', { kind: 'slow', delayMs: 50 }, { status: 200, body: { success: false } }],
  ])('plays a %s fault on the next request to a path only', async (_name, fault, expected) => {
    await admin(service, 'faults', { path: '/api/v1/storage/config', count: 1, ...fault });
    expect(await call(service, 'GET', '/api/v1/storage/config', { token: creator })).toMatchObject(expected);
    // With `count: 1` the fault is used up by the first request, and the same path answers
    // normally again.
    expect((await call(service, 'GET', '/api/v1/storage/config', { token: creator })).body.success).toBe(true);
  });

  it('answers a delayed request as usual once its delay has passed', async () => {
    await admin(service, 'faults', { path: '/api/v1/storage/config', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    expect((await call(service, 'GET', '/api/v1/storage/config', { token: creator })).body.success).toBe(true);
    // Allows 10 ms below the requested 300 so that timer rounding does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('lets the first matching requests through when asked to wait', async () => {
    await admin(service, 'faults', { path: '/api/v1/storage/config', kind: 'business', after: 2 });
    const answers = [];
    // The requests are awaited one by one because the fault counts them. With `after: 2`, requests
    // 1 and 2 pass, 3 fails and 4 passes again, so without a `count` the fault plays once.
    for (let i = 0; i < 4; i++)
      answers.push((await call(service, 'GET', '/api/v1/storage/config', { token: creator })).body.success);
    expect(answers).toEqual([true, true, false, true]);
  });

  it('plays a timeout fault as a request that never answers', async () => {
    await admin(service, 'faults', { path: '/api/v1/storage/config', kind: 'timeout', delayMs: 5000 });
    // Uses `fetch` directly because `call` takes no abort signal. The client gives up after 300
    // ms, well before the fault's 5000 ms, so the promise rejects instead of giving an answer.
    const res = fetch(`${service.apiUrl}/api/v1/storage/config`, { signal: AbortSignal.timeout(300) });
    await expect(res).rejects.toThrow();
  });
});
