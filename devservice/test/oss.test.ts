/*
 * Checks the service's object store by driving it with the real ali-oss client, so request
 * signing, multipart uploads and error parsing are those of the library. Each test first fetches
 * temporary credentials from the API with a creator token, builds a client from them, and then
 * talks to the store endpoint. Some results are confirmed through the in-process store or by
 * unsigned `fetch` calls. The service, the token and a temporary directory are shared, and the
 * first test writes a source file that the abort test reads.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.js';
import { admin, CREATOR, call, signIn, start } from './helpers.js';

let service: DevService;
let token: string;
let dir: string;

interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  endpoint: string;
  bucket: string;
  acl?: string;
}

/**
 * Needs the token from `beforeAll`. Fresh credentials per call keep a test that expires or alters
 * them from spoiling the next.
 */
async function credentials(bucket: string): Promise<Credentials> {
  const res = await call(
    service,
    'POST',
    `/api/v1/archive/upload_token?bucket=${bucket}&type=model&estimatedSeconds=1800`,
    { token },
  );
  expect(res.status).toBe(200);
  return res.body.data as Credentials;
}

/**
 * The secret can be replaced on its own, which signs requests wrongly while the key id and
 * security token remain valid.
 */
function client(c: Credentials, secret = c.accessKeySecret) {
  return new OSS({
    region: 'localhost',
    endpoint: c.endpoint,
    cname: true,
    secure: false,
    accessKeyId: c.accessKeyId,
    accessKeySecret: secret,
    stsToken: c.securityToken,
    bucket: c.bucket,
  });
}

/**
 * Comparing digests keeps a failure message short, where comparing buffers could print up to 20
 * MiB of content.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  service = await start();
  token = await signIn(service, CREATOR);
  dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-oss-test-'));
});
afterAll(async () => {
  // The service is stopped before the directory with the source files is removed.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('object store with ali-oss', () => {
  it('round-trips a single PUT and a 3-part multipart upload of a 20 MiB file byte for byte', async () => {
    const c = await credentials('quarn-media-test');
    const oss = client(c);
    const small = randomBytes(100_000);
    const big = randomBytes(20 * 1024 * 1024);
    // Also the source for the part uploaded in the abort test, so it must stay on disk until the
    // suite ends.
    writeFileSync(path.join(dir, 'small.glb'), small);
    writeFileSync(path.join(dir, 'big.glb'), big);

    await oss.put('archives/test/small.glb', path.join(dir, 'small.glb'));
    const parts: number[] = [];
    await oss.multipartUpload('archives/test/big.glb', path.join(dir, 'big.glb'), {
      partSize: 8 * 1024 * 1024,
      parallel: 3,
      progress: (p: number) => {
        parts.push(p);
      },
    });
    // Progress is a fraction, and the final report must be 1, meaning complete.
    expect(parts.at(-1)).toBe(1);

    for (const [key, bytes] of [
      ['archives/test/small.glb', small],
      ['archives/test/big.glb', big],
    ] as const) {
      const got = await oss.get(key);
      expect(md5(got.content as Buffer)).toBe(md5(bytes));
      const head = await oss.head(key);
      expect(Number((head.res.headers as Record<string, string>)['content-length'])).toBe(bytes.length);
    }
    // The `-3` before the closing quote is the part count. It proves the file really went through
    // multipart and was not sent as a single PUT.
    expect(service.store.getObject('quarn-media-test', 'archives/test/big.glb')?.etag).toMatch(/-3"$/);
  });

  it('writes the ACL header and serves public-read objects without a signature, private ones not', async () => {
    const c = await credentials('quarn-obs-test');
    expect(c.acl).toBe('public-read');
    const oss = client(c);
    // Both objects go to the same bucket, so the per-object header alone decides that one is
    // readable unsigned and the other gives 403.
    await oss.put('apps/page.html', Buffer.from('<p>hi</p>'), { headers: { 'x-oss-object-acl': 'public-read' } });
    await oss.put('apps/secret.txt', Buffer.from('no'), { headers: { 'x-oss-object-acl': 'private' } });
    expect(await (await fetch(`${c.endpoint}/quarn-obs-test/apps/page.html`)).text()).toBe('<p>hi</p>');
    expect((await fetch(`${c.endpoint}/quarn-obs-test/apps/secret.txt`)).status).toBe(403);
  });

  it('aborts a multipart upload, leaving no object', async () => {
    const oss = client(await credentials('quarn-media-test'));
    const { uploadId } = await oss.initMultipartUpload('archives/test/aborted.bin');
    // Sends bytes 0 to 1000 of the small file as part 1, so the abort has a stored part to
    // discard.
    await oss.uploadPart('archives/test/aborted.bin', uploadId, 1, path.join(dir, 'small.glb'), 0, 1000);
    await oss.abortMultipartUpload('archives/test/aborted.bin', uploadId);
    await expect(oss.head('archives/test/aborted.bin')).rejects.toMatchObject({ status: 404 });
    // After an abort the upload id is no longer known. The part list is a dummy, since the
    // expected error concerns the upload and not its parts.
    await expect(
      oss.completeMultipartUpload('archives/test/aborted.bin', uploadId, [{ number: 1, etag: '"X"' }]),
    ).rejects.toMatchObject({ status: 404, code: 'NoSuchUpload' });
  });

  // Each row starts from valid credentials and spoils a single field, so the error code shows
  // which check refused the request.
  it.each([
    ['a wrong secret', 'SignatureDoesNotMatch', (c: Credentials) => client(c, 'wrong-secret')],
    ['a wrong security token', 'InvalidSecurityToken', (c: Credentials) => client({ ...c, securityToken: 'forged' })],
    ['an unknown key id', 'InvalidAccessKeyId', (c: Credentials) => client({ ...c, accessKeyId: 'STS.nobody' })],
  ])('refuses a request signed with %s: 403 %s with an XML error', async (_name, code, make) => {
    const oss = make(await credentials('quarn-media-test'));
    // The `catch` turns the rejection into a value. Should the upload succeed, its result has no
    // such status and code, and the next line fails.
    const err = await oss.put('archives/test/x.bin', Buffer.from('x')).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 403, code });
    expect(service.store.getObject('quarn-media-test', 'archives/test/x.bin')).toBeUndefined();
  });

  it('refuses credentials once they have expired', async () => {
    const oss = client(await credentials('quarn-media-test'));
    // This upload succeeds with the same client, so the later refusal can only come from the
    // expiry in between.
    await oss.put('archives/test/before.bin', Buffer.from('ok'));
    await admin(service, 'credentials/expire', { userId: CREATOR });
    await expect(oss.put('archives/test/after.bin', Buffer.from('late'))).rejects.toMatchObject({
      status: 403,
      code: 'SecurityTokenExpired',
    });
  });

  it('answers a tampered body with a bad digest', async () => {
    const c = await credentials('quarn-media-test');
    const oss = client(c);
    // Content-MD5 carries the digest in base64, not hex. The value is well formed but belongs to
    // other bytes, so the refusal comes from comparing it with the body.
    const wrongMd5 = createHash('md5').update('other').digest('base64');
    await expect(
      oss.put('archives/test/digest.bin', Buffer.from('content'), { headers: { 'Content-MD5': wrongMd5 } }),
    ).rejects.toMatchObject({ status: 400, code: 'InvalidDigest' });
  });
});
