// Uploads into the local object store and through the creator service, checked where they land: the
// store's counters (PUTs, parts, parts in flight), its bytes and ACLs, and the service's records.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, openSync, closeSync, writeSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunkCount } from '../../main/creator/appPackageUpload';
import {
  type UploadCredentials,
  deriveUploadType,
  estimatedSecondsFor,
  extractRegion,
  objectKeyFor,
  ossClientOptions,
} from '../../main/creator/cloudUpload';
import { tempDir } from '../helpers/temp';
import { type CreatorFixture, fault, startCreator } from './helpers';

const MiB = 1024 * 1024;
/**
 * Files sent through /archive/upload_file land in this bucket. Those sent through
 * /archive/other/upload_file, and application packages, land in STATIC.
 */
const ARCHIVE = 'quarn-media-test';
const STATIC = 'quarn-obs-test';

let fixture: CreatorFixture;
let dir: string;
/**
 * Ids of the one work created in beforeAll. Uploads refer to them so that the service can link its
 * archive records to an existing work.
 */
let workId: number;
let dataId: number;

/** A file of random bytes, written a MiB at a time. */
function randomFile(name: string, size: number): string {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  try {
    // The last write is cut to what remains: a 3000-byte file takes one write of 3000 bytes, and 7
    // MiB takes seven full ones. Writing in pieces avoids holding a 60 MiB file in memory.
    for (let at = 0; at < size; at += MiB) writeSync(fd, randomBytes(Math.min(MiB, size - at)));
  } finally {
    closeSync(fd);
  }
  return file;
}

/** A sparse file: its size without its bytes, for cases that only count. */
function sparseFile(name: string, size: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, '');
  // Truncating to a larger size extends the file, and the added range reads as zeros. Such files
  // suit tests of size and count, but not proof that parts arrive in the right order.
  truncateSync(file, size);
  return file;
}

async function md5(file: string): Promise<string> {
  const hash = createHash('md5');
  // Streams the file through the hash, so that large uploads are compared without loading both
  // copies into memory.
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function stored(bucket: string, key: string) {
  const object = fixture.service.store.getObject(bucket, key);
  // Throwing here names the missing bucket and key, where a plain undefined would fail later with
  // a less useful message.
  if (!object) throw new Error(`not stored: ${bucket}/${key}`);
  return object;
}

beforeAll(async () => {
  fixture = await startCreator();
  dir = tempDir('quarn-uploads-');
  const made = (await fixture.creator.works.createWork({ title: 'Upload target', workType: 'model' })) as {
    workId: number;
    dataId: number;
  };
  // The parentheses are required: without them the opening brace would start a block and not an
  // assignment to the existing variables.
  ({ workId, dataId } = made);
});
afterAll(async () => {
  await fixture.service.close();
});
beforeEach(() => {
  // The store and its counters are shared by the whole file, so exact counts hold only from a
  // fresh start. Tests that measure two uploads reset once more in between.
  fixture.service.store.resetStats();
});

describe('direct uploads', () => {
  it('7 MiB in one PUT and 20 MiB in three parts, at most three in flight, byte-identical, the ACL asked for', async () => {
    const { creator, service } = fixture;
    const small = randomFile('small.glb', 7 * MiB);
    const big = randomFile('big.glb', 20 * MiB);

    const smallAnswer = await creator.uploads.uploadFile('/api/v1/archive/upload_file', {
      filePath: small,
      path: `/models/${workId}/model/`,
      type: 'original',
      workId,
      dataId,
      isArchive: true,
    });
    expect(service.store.stats).toMatchObject({ puts: 1, multipartInits: 0, parts: 0 });
    // The folder was given with a slash at both ends, yet the key has none in front and a single
    // one before the file name.
    expect(smallAnswer).toMatchObject({ fileKey: `models/${workId}/model/small.glb`, bucket: ARCHIVE });

    service.store.resetStats();
    const progress: Array<[number, number]> = [];
    await creator.uploads.uploadFile(
      '/api/v1/archive/other/upload_file',
      { filePath: big, path: `models/${workId}/viewer` },
      (percent, bytes) => progress.push([percent, bytes.sent]),
    );
    // Parts are 8 MiB, so 20 MiB is sent as 8, 8 and 4. One init and one complete show that the
    // three parts belong to a single multipart upload.
    expect(service.store.stats).toMatchObject({ puts: 0, multipartInits: 1, parts: 3, completes: 1 });
    // At least two parts in flight proves that they overlap and are not sent one after another.
    expect(service.store.stats.maxPartsInFlight).toBeGreaterThanOrEqual(2);
    expect(service.store.stats.maxPartsInFlight).toBeLessThanOrEqual(3);
    expect(progress.at(-1)).toEqual([100, 20 * MiB]);
    // Parts may finish in any order, but the reported percentage must not fall. Comparing with a
    // sorted copy checks exactly that and still allows repeated values.
    expect(progress.map(([p]) => p)).toEqual([...progress.map(([p]) => p)].sort((a, b) => a - b));

    const smallObject = stored(ARCHIVE, `models/${workId}/model/small.glb`);
    const bigObject = stored(STATIC, `models/${workId}/viewer/big.glb`);
    expect(await md5(smallObject.file)).toBe(await md5(small));
    expect(await md5(bigObject.file)).toBe(await md5(big));
    // The archive bucket's credentials carry no ACL, the static bucket's ask for public reading.
    expect([smallObject.acl, bigObject.acl]).toEqual([null, 'public-read']);
    // This request carries no credentials, so it succeeds only if the public-read ACL really took
    // effect on the stored object.
    const publicRead = await fetch(`${service.ossUrl}/${STATIC}/models/${workId}/viewer/big.glb`);
    expect(Number(publicRead.headers.get('content-length'))).toBe(20 * MiB);
    // Only the headers matter here. Cancelling the body frees the connection without downloading
    // 20 MiB.
    await publicRead.body?.cancel();
  });

  it('the confirmation creates the archive record with what was uploaded', async () => {
    const file = randomFile('source.zip', 3000);
    // The given fileName ends up only in the record's file_name. The object key is built from the
    // name of the local file, so it ends in source.zip and not in "Source files.zip".
    const answer = (await fixture.creator.uploads.uploadArchiveFile({
      filePath: file,
      path: 'archives/sources/',
      fileName: 'Source files.zip',
      type: 'original',
      category: 1,
      workId,
      dataId,
      isArchive: true,
    })) as { archiveId: number; fileKey: string };
    const row = fixture.service.db.prepare('SELECT * FROM archives WHERE id = ?').get(answer.archiveId);
    expect(row).toMatchObject({
      bucket: ARCHIVE,
      file_key: 'archives/sources/source.zip',
      file_name: 'Source files.zip',
      file_size: 3000,
      type: 'original',
      category: 1,
      work_id: workId,
      data_id: dataId,
      is_archive: 1,
    });
    const relation = fixture.service.db
      .prepare('SELECT * FROM archive_rels WHERE archive_id = ?')
      .get(answer.archiveId);
    expect(relation).toMatchObject({ work_id: workId, data_id: dataId });
  });

  // The limit for a single PUT is inclusive: exactly 8 MiB goes up in one request, and one byte
  // more becomes a multipart upload with a second part of a single byte.
  it.each([
    [8 * MiB, { puts: 1, parts: 0 }],
    [8 * MiB + 1, { puts: 0, parts: 2 }],
  ])('a file of %i bytes goes up as %j', async (size, counts) => {
    const file = sparseFile(`edge-${size}.bin`, size);
    await fixture.creator.uploads.uploadFile('/api/v1/archive/upload_file', { filePath: file, path: 'edges' });
    expect(fixture.service.store.stats).toMatchObject(counts);
    expect(stored(ARCHIVE, `edges/edge-${size}.bin`).size).toBe(size);
  });

  it.each(['accessKeyId', 'accessKeySecret', 'securityToken', 'endpoint', 'bucket'] as const)(
    'credentials without %s are refused before anything is sent',
    async (field) => {
      const { creator, service } = fixture;
      // Starts from genuine credentials and blanks one field at a time, so the refusal can only be
      // due to that field. The counters then show that the store was not contacted.
      const credentials = await creator.uploads.getUploadToken({ bucket: ARCHIVE, type: 'model' });
      const file = randomFile('refused.bin', 10);
      const incomplete = { ...credentials, [field]: '' } as UploadCredentials;
      await expect(
        creator.uploads.directUploadFile({ filePath: file, ossKey: 'x/refused.bin' }, incomplete),
      ).rejects.toThrow(/^直传凭证不完整$/);
      expect(service.store.stats).toMatchObject({ puts: 0, multipartInits: 0 });
    },
  );

  it('a store that refuses the signature fails the upload with its message', async () => {
    const { creator, service } = fixture;
    const credentials = await creator.uploads.getUploadToken({ bucket: ARCHIVE, type: 'model' });
    const wrong = { ...credentials, accessKeySecret: 'not-the-secret' };
    // The two sizes lie on either side of the 8 MiB limit, so both the single PUT and the
    // multipart route must pass on the store's own message and leave no object behind.
    for (const size of [100, 9 * MiB]) {
      const file = sparseFile(`forged-${size}.bin`, size);
      await expect(
        creator.uploads.directUploadFile({ filePath: file, ossKey: `x/forged-${size}` }, wrong),
      ).rejects.toThrow('The request signature we calculated does not match the signature you provided.');
      expect(service.store.getObject(ARCHIVE, `x/forged-${size}`)).toBeUndefined();
    }
  });

  it('a store failing one part fails the upload; the service refusing credentials fails before the store', async () => {
    const { creator, service } = fixture;
    const file = randomFile('flaky.bin', 9 * MiB);
    // At 9 MiB the file goes up in parts, and each part is a PUT to the object's path, which is
    // what this fault matches.
    fault(service, { path: '/flaky/flaky.bin', method: 'PUT', kind: 'status', status: 503, message: 'Store is busy' });
    await expect(
      creator.uploads.uploadFile('/api/v1/archive/upload_file', { filePath: file, path: 'flaky' }),
    ).rejects.toThrow('Store is busy');
    // No archive row may exist, because the record is created by the confirmation that follows a
    // finished upload. A row here would point to an object that is not there.
    expect(service.db.prepare("SELECT COUNT(*) AS n FROM archives WHERE file_key = 'flaky/flaky.bin'").get()).toEqual({
      n: 0,
    });

    // The first half of the test has already touched the store, so the counters are cleared before
    // checking that the second half sends nothing.
    service.store.resetStats();
    fault(service, {
      path: '/api/v1/archive/upload_token',
      kind: 'business',
      code: 403,
      message: '无此权限: /api/v1/archive/upload_file',
    });
    // The service's refusal names an API path, which means little to a user. The upload rejects
    // with a readable message about the missing permission instead.
    await expect(
      creator.uploads.uploadFile('/api/v1/archive/upload_file', { filePath: file, path: 'flaky' }),
    ).rejects.toThrow('当前账号缺少档案上传权限');
    expect(service.store.stats).toMatchObject({ puts: 0, multipartInits: 0 });
  });

  it('a missing local file fails before any request', async () => {
    // Counts the credentials the service has issued. An unchanged count shows that the local file
    // is checked before a token is requested, not merely before the upload.
    const before = fixture.service.db.prepare('SELECT COUNT(*) AS n FROM sts_credentials').get();
    await expect(
      fixture.creator.uploads.uploadFile('/api/v1/archive/upload_file', {
        filePath: path.join(dir, 'none.glb'),
        path: 'x',
      }),
    ).rejects.toThrow('ENOENT');
    expect(fixture.service.db.prepare('SELECT COUNT(*) AS n FROM sts_credentials').get()).toEqual(before);
  });
});

describe('application packages', () => {
  it('60 MiB goes through the service in 8 MiB chunks and arrives whole; 40 MiB goes direct', async () => {
    const { creator, service } = fixture;
    const big = randomFile('app-60.zip', 60 * MiB);
    const chunks: Array<[number, number]> = [];
    const merged = (await creator.uploadAppPackage(
      { filePath: big, path: 'apps/x', workId, dataId, entryFile: 'index.html' },
      (done, total) => chunks.push([done, total]),
    )) as { fileKey: string; fileSize: number; entryFile: string };
    // 60 MiB divided by 8 is 7.5, so there are eight chunks, the last one 4 MiB. Progress is
    // reported once per chunk, in order, with the total known from the first call.
    expect(chunks).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, 8]));
    // The object does reach the store, as the hash check below shows, but through the service. The
    // client makes no upload request to the store itself, so its counters stay at zero.
    expect(service.store.stats).toMatchObject({ puts: 0, multipartInits: 0, parts: 0 });
    expect(merged).toMatchObject({ fileSize: 60 * MiB, entryFile: 'index.html' });
    expect(await md5(stored(STATIC, merged.fileKey).file)).toBe(await md5(big));

    service.store.resetStats();
    const small = randomFile('app-40.zip', 40 * MiB);
    // The callback throws if it is called at all, so a package that wrongly took the chunk route
    // would fail the test.
    const direct = (await creator.uploadAppPackage({ filePath: small, path: 'apps/x', workId }, () => {
      throw new Error('no chunks for a direct upload');
    })) as { fileKey: string };
    expect(direct.fileKey).toBe('apps/x/app-40.zip');
    // 40 MiB divided by 8 gives exactly five parts, with no empty part added at the end.
    expect(service.store.stats).toMatchObject({ multipartInits: 1, parts: 5 });
    expect(await md5(stored(STATIC, 'apps/x/app-40.zip').file)).toBe(await md5(small));
  });

  it('exactly 50 MiB goes direct; a byte more is seven chunks, the service checking each size', async () => {
    const { creator, service } = fixture;
    // The limit for a direct upload includes 50 MiB itself. One byte more is 6.25 chunks and a
    // byte, so seven: six of 8 MiB and a last one of 2 MiB and one byte.
    await creator.uploadAppPackage({ filePath: sparseFile('edge.zip', 50 * MiB), path: 'apps/edge' });
    expect(service.store.stats.multipartInits).toBe(1);
    const chunks: number[] = [];
    const merged = (await creator.uploadAppPackage(
      { filePath: sparseFile('edge1.zip', 50 * MiB + 1), path: 'apps/edge' },
      (done) => chunks.push(done),
    )) as { fileSize: number };
    expect(chunks).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(merged.fileSize).toBe(50 * MiB + 1);
  });
});

describe('rules', () => {
  // The result is the first label of the host name once scheme and path are cut off. A host
  // without dots is kept whole, including its port, and an endpoint with no host falls back to
  // oss-cn-hangzhou.
  it.each([
    ['https://oss-cn-hangzhou.aliyuncs.com', 'oss-cn-hangzhou'],
    ['https://oss-accelerate.aliyuncs.com', 'oss-accelerate'],
    ['https://quarn-media.oss-cn-shanghai.aliyuncs.com', 'quarn-media'],
    ['https://quarn-media.oss-accelerate.aliyuncs.com/', 'quarn-media'],
    ['http://oss-cn-beijing-internal.aliyuncs.com', 'oss-cn-beijing-internal'],
    ['oss-cn-shenzhen.aliyuncs.com', 'oss-cn-shenzhen'],
    ['oss-cn-shenzhen.aliyuncs.com/path', 'oss-cn-shenzhen'],
    ['http://localhost:38471', 'localhost:38471'],
    ['', 'oss-cn-hangzhou'],
    ['https://', 'oss-cn-hangzhou'],
  ])('extractRegion(%j) is %j', (endpoint, region) => {
    expect(extractRegion(endpoint)).toBe(region);
  });

  it('TLS exactly for https endpoints; loopback endpoints addressed by host name', () => {
    const base = { accessKeyId: 'a', accessKeySecret: 'b', securityToken: 'c', bucket: 'quarn-obs-test' };
    const options = (endpoint: string) => ossClientOptions({ ...base, endpoint }, 1000);
    expect(options('https://oss-cn-hangzhou.aliyuncs.com')).toMatchObject({
      secure: true,
      cname: false,
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      region: 'oss-cn-hangzhou',
      bucket: 'quarn-obs-test',
      stsToken: 'c',
    });
    expect(options('http://oss-cn-hangzhou.aliyuncs.com')).toMatchObject({ secure: false, cname: false });
    // The loopback address is rewritten to localhost with its port kept, and cname is switched on,
    // which the public endpoints above must not have.
    expect(options('http://127.0.0.1:9000')).toMatchObject({
      secure: false,
      cname: true,
      endpoint: 'http://localhost:9000',
    });
    expect(options('http://localhost:9000')).toMatchObject({ cname: true, endpoint: 'http://localhost:9000' });
  });

  // The values fit 300 seconds plus 5 for each MiB begun, held between 1800 and 3600. So 400 MiB
  // gives 2000 + 300 = 2300, one byte more counts as 401 MiB and gives 2305, and 1024 MiB would
  // give 5420 but is capped.
  it.each([
    [0, 1800],
    [300 * MiB, 1800],
    [400 * MiB, 2300],
    [400 * MiB + 1, 2305],
    [1024 * MiB, 3600],
  ])('estimatedSeconds for %i bytes is %i', (size, seconds) => {
    expect(estimatedSecondsFor(size)).toBe(seconds);
  });

  // Slashes around the folder are dropped, however many there are. An empty folder or a lone slash
  // gives just the file name, so no key starts with a slash.
  it.each([
    ['/models/1/model/', '/tmp/a.glb', 'models/1/model/a.glb'],
    ['//models//', '/tmp/a.glb', 'models/a.glb'],
    ['', '/tmp/a.glb', 'a.glb'],
    ['/', '/tmp/a.glb', 'a.glb'],
  ])('objectKeyFor(%j, %j) is %j', (dir, file, key) => {
    expect(objectKeyFor(dir, file)).toBe(key);
  });

  // The folder decides first and the given type is only a fallback: an application folder wins
  // over the type 'model'. A model folder also wins over the thumbnail part behind it. Not every
  // type is accepted as a fallback, since 'original' still ends as 'other'.
  it.each([
    ['/u/creator/settings/banner', undefined, 'creatorSetting'],
    ['/w/1/model/thumbnail', undefined, 'model'],
    ['/w/1/application/', 'model', 'application'],
    ['/w/1/thumbnails', undefined, 'thumbnail'],
    ['/w/1/gallery/', undefined, 'gallery'],
    ['/w/1/license', undefined, 'license'],
    ['/w/1/other', 'application', 'application'],
    ['/w/1/other', 'original', 'other'],
    ['', undefined, 'other'],
  ])('deriveUploadType(%j, %j) is %j', (dir, type, expected) => {
    expect(deriveUploadType(dir, type)).toBe(expected);
  });

  it('chunk counts round up, with one at least', () => {
    // An empty file still counts as one chunk, so there is something to send and merge. 8 MiB fits
    // in one chunk exactly, and a single extra byte opens a second.
    expect([0, 1, 8 * MiB, 8 * MiB + 1, 50 * MiB + 1].map(chunkCount)).toEqual([1, 1, 1, 2, 7]);
  });
});
