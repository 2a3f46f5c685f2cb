// An object store that speaks the OSS protocol to clients holding the temporary credentials it issued.
// Signed requests name no bucket (clients use the endpoint as a custom domain): the bucket is the one the
// credential was issued for. Unsigned GET/HEAD reach public-read objects as /bucket/key.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type Db, randomId, sha256 } from './db.js';
import { escapeXml, readBody } from './http.js';

/**
 * Answers object-store requests over HTTP, keeping object bytes on disk and their metadata,
 * uploads and credentials in the database. `issue` hands out a temporary credential; a client then
 * signs requests with its secret, and `handle` passes each request to `dispatch`, which
 * authenticates it and picks the operation. Whole bodies and parts go through `receive`, which
 * writes a temporary file and renames it, and `record` then makes a finished object visible.
 * Multipart uploads run in order: start, parts, complete or abort. `init` must run before anything
 * is written, since it creates the folders.
 */
const SIGNED_SUBRESOURCES = new Set([
  'acl',
  'uploads',
  'uploadId',
  'partNumber',
  'location',
  'append',
  'position',
  'symlink',
  'tagging',
  'restore',
  'delete',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
]);
/**
 * Milliseconds, applied in both directions: a request dated 16 minutes ahead is refused just like
 * one dated 16 minutes ago.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
const MIN_STS_SECONDS = 900;
const MAX_STS_SECONDS = 3600;

export interface StsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

/**
 * A credential as stored. The token is kept only as a hash and the signing secret has no column,
 * because `secretFor` can compute it again from the id.
 */
interface StsRow {
  access_key_id: string;
  token_hash: string;
  user_id: number;
  bucket: string;
  acl: string | null;
  /**
   * Milliseconds since the epoch, compared directly with `Date.now()`; 0 marks a credential ended
   * by `expireCredentials`.
   */
  expires_at: number;
}

interface ObjectRow {
  bucket: string;
  key: string;
  /**
   * Path made by `fileFor`; it depends on bucket and key alone, so overwriting an object reuses
   * the same file.
   */
  file: string;
  size: number;
  /**
   * Held with its double quotes, ready to be sent as the header value.
   */
  etag: string;
  content_type: string | null;
  acl: string | null;
}

/**
 * A failure with a store error code. `handle` turns it into the XML answer; other errors thrown
 * below `handle` become a 500 with code InternalError.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the store has seen, so a test can check how a client uploaded. */
export interface StoreStats {
  /**
   * Counted when the request starts, so an upload whose body fails still adds one.
   */
  puts: number;
  multipartInits: number;
  parts: number;
  partsInFlight: number;
  /**
   * The highest number of part bodies being received at once since the last reset: three
   * overlapping uploads give 3, three sent one after another give 1.
   */
  maxPartsInFlight: number;
  completes: number;
}

/**
 * Builds a new object on each call, so the starting values used by a reset cannot be altered by
 * the live counters.
 */
const noStats = (): StoreStats => ({
  puts: 0,
  multipartInits: 0,
  parts: 0,
  partsInFlight: 0,
  maxPartsInFlight: 0,
  completes: 0,
});

export class ObjectStore {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;
  readonly stats: StoreStats = noStats();

  constructor(
    private readonly db: Db,
    dataDir: string,
    /** Signs nothing itself: derives each credential's secret, so no secret is kept in the database. */
    private readonly masterKey: Buffer,
  ) {
    this.objectsDir = path.join(dataDir, 'oss', 'objects');
    this.uploadsDir = path.join(dataDir, 'oss', 'uploads');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.objectsDir, { recursive: true });
    await fs.mkdir(this.uploadsDir, { recursive: true });
  }

  /**
   * Copies zeros into the existing object instead of replacing it, so code that already holds
   * `stats` keeps reading the live counters.
   */
  resetStats(): void {
    Object.assign(this.stats, noStats());
  }

  /**
   * The same id and master key give the same secret, which lets `authenticate` check a signature
   * without a stored secret. If the master key changes, signatures made with secrets issued
   * earlier stop matching.
   */
  private secretFor(accessKeyId: string): string {
    return createHmac('sha256', this.masterKey).update(accessKeyId).digest('base64url');
  }

  /**
   * Creates a credential bound to one bucket and returns the plain token and secret, neither of
   * which is stored in that form. `acl` becomes the default for objects uploaded with it, and
   * `now` can be passed to place the expiry at a chosen time.
   */
  issue(userId: number, bucket: string, type: string, acl: string | null, seconds: number, now = Date.now()) {
    // Clamps to 900..3600 seconds: 60 becomes 900 and 7200 becomes 3600. Zero and NaN are falsy
    // after rounding, so they take the maximum instead of being raised to the minimum.
    const lifetime = Math.min(MAX_STS_SECONDS, Math.max(MIN_STS_SECONDS, Math.round(seconds) || MAX_STS_SECONDS));
    const accessKeyId = `STS.${randomBytes(12).toString('hex')}`;
    const securityToken = randomBytes(48).toString('base64url');
    const expiresAt = now + lifetime * 1000;
    this.db
      .prepare(
        'INSERT INTO sts_credentials (access_key_id, token_hash, user_id, bucket, type, acl, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(accessKeyId, sha256(securityToken), userId, bucket, type, acl, expiresAt);
    return {
      accessKeyId,
      accessKeySecret: this.secretFor(accessKeyId),
      securityToken,
      expiration: new Date(expiresAt).toISOString(),
    } satisfies StsCredentials;
  }

  /** Ends every credential of a user now (tests of an upload whose credentials ran out). */
  expireCredentials(userId?: number): number {
    const sql = userId === undefined ? '' : ' WHERE user_id = ?';
    const args = userId === undefined ? [] : [userId];
    return this.db.prepare(`UPDATE sts_credentials SET expires_at = 0${sql}`).run(...args).changes;
  }

  getObject(bucket: string, key: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM oss_objects WHERE bucket = ? AND key = ?').get(bucket, key) as
      | ObjectRow
      | undefined;
  }

  /**
   * A missing object is not an error. The row goes first, so a failure while removing the file
   * leaves an unreferenced file behind, not a row that points to nothing.
   */
  async deleteObject(bucket: string, key: string): Promise<void> {
    const row = this.getObject(bucket, key);
    if (!row) return;
    this.db.prepare('DELETE FROM oss_objects WHERE bucket = ? AND key = ?').run(bucket, key);
    await fs.rm(row.file, { force: true });
  }

  /**
   * Compares the start of the key with `substr` and not LIKE, so `%` and `_` in a prefix are plain
   * characters. An empty prefix matches every key in the bucket. Objects are removed one after
   * another, so a failure part-way leaves the rest in place.
   */
  async deletePrefix(bucket: string, prefix: string): Promise<void> {
    const rows = this.db
      .prepare('SELECT key FROM oss_objects WHERE bucket = ? AND substr(key, 1, ?) = ?')
      .all(bucket, prefix.length, prefix) as { key: string }[];
    for (const r of rows) await this.deleteObject(bucket, r.key);
  }

  /** Stores a file produced by the service itself (joined package chunks). */
  async putFile(bucket: string, key: string, source: string, userId: number, acl: string | null): Promise<ObjectRow> {
    const file = this.fileFor(bucket, key);
    const md5 = createHash('md5');
    // The MD5 is taken from the chunks as they pass, so the file is read once and never held whole
    // in memory. The digest is final only after the pipeline has ended.
    await pipeline(
      createReadStream(source),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const c of chunks) {
          md5.update(c);
          yield c;
        }
      },
      createWriteStream(`${file}.tmp`),
    );
    // Renaming within one folder replaces the old content in one step; readers do not meet a
    // half-written file under the final name. `source` is left for the caller to remove.
    await fs.rename(`${file}.tmp`, file);
    const size = (await fs.stat(file)).size;
    return this.record(bucket, key, file, size, `"${md5.digest('hex').toUpperCase()}"`, null, acl, userId);
  }

  private fileFor(bucket: string, key: string): string {
    // Keys are hashed into file names: no key can name a path outside the store.
    return path.join(this.objectsDir, sha256(`${bucket}\n${key}`));
  }

  /**
   * Inserts the object or overwrites the row with the same bucket and key, so a second upload
   * replaces size, ETag, type, ACL and owner together. Call it after the file is in place, since
   * the row is what makes the object reachable.
   */
  private record(
    bucket: string,
    key: string,
    file: string,
    size: number,
    etag: string,
    contentType: string | null,
    acl: string | null,
    userId: number,
  ): ObjectRow {
    this.db
      .prepare(
        `INSERT INTO oss_objects (bucket, key, file, size, etag, content_type, acl, user_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET file = excluded.file, size = excluded.size, etag = excluded.etag,
         content_type = excluded.content_type, acl = excluded.acl, user_id = excluded.user_id,
         updated_at = excluded.updated_at`,
      )
      .run(bucket, key, file, size, etag, contentType, acl, userId, new Date().toISOString());
    return { bucket, key, file, size, etag, content_type: contentType, acl };
  }

  /**
   * Catches what `dispatch` throws and answers it as XML, which is why the HTTP server can call
   * this without waiting for the promise.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.dispatch(req, res);
    } catch (err) {
      const e = err instanceof OssError ? err : new OssError(500, 'InternalError', (err as Error).message);
      // Once the headers are out, the status can no longer change; dropping the connection is the
      // way left to show the client that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const requestId = randomId(12).toUpperCase();
      const xml =
        `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${e.code}</Code>\n  <Message>${escapeXml(e.message)}</Message>\n` +
        `  <RequestId>${requestId}</RequestId>\n  <HostId>localhost</HostId>\n</Error>\n`;
      // Discards what is left of the request body, so a client still sending an upload can finish
      // and read the error.
      req.resume();
      res.writeHead(e.status, { 'content-type': 'application/xml', 'x-oss-request-id': requestId });
      res.end(req.method === 'HEAD' ? undefined : xml);
    }
  }

  /**
   * Checks in turn the header form, key id, expiry, token, request time and signature, and returns
   * the credential row. Its `bucket` is the one the rest of the request works on. The order
   * decides which error a client sees: an expired credential is reported as such even when its
   * signature is wrong too.
   */
  private authenticate(req: IncomingMessage, url: URL, key: string): StsRow {
    const auth = String(req.headers.authorization ?? '');
    const match = /^OSS ([^:]+):(.+)$/.exec(auth);
    if (!match) throw new OssError(403, 'AccessDenied', 'Authorization header is invalid.');
    const [, accessKeyId, signature] = match as unknown as [string, string, string];
    const cred = this.db.prepare('SELECT * FROM sts_credentials WHERE access_key_id = ?').get(accessKeyId) as
      | StsRow
      | undefined;
    if (!cred) throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
    if (cred.expires_at <= Date.now()) {
      throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
    }
    const token = req.headers['x-oss-security-token'];
    if (typeof token !== 'string' || !safeEqual(sha256(token), cred.token_hash)) {
      throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
    }
    const h = req.headers;
    // `x-oss-date` wins over `date`, for clients that cannot set the standard header. The chosen
    // text also goes unchanged into the signed string below, so both uses must read the same
    // variable.
    const date = String(h['x-oss-date'] ?? h.date ?? '');
    const when = Date.parse(date);
    if (Number.isNaN(when) || Math.abs(when - Date.now()) > MAX_CLOCK_SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    }
    // Node gives header names in lower case, so the prefix test and the sort need no conversion.
    // The security token header has this prefix and is therefore covered by the signature.
    const ossHeaders = Object.keys(h)
      .filter((k) => k.startsWith('x-oss-'))
      .sort()
      .map((k) => `${k}:${String(h[k]).trim()}`);
    // Query parameters outside the set are left out of the signature. The sort makes the result
    // independent of their order in the URL.
    const subresources = [...url.searchParams.keys()].filter((k) => SIGNED_SUBRESOURCES.has(k)).sort();
    // Uses the decoded key. For bucket `b`, key `a/c.zip` and query `uploadId=X1&partNumber=2`,
    // the result is `/b/a/c.zip?partNumber=2&uploadId=X1`. A parameter without a value, such as
    // `acl`, adds its name alone.
    let resource = `/${cred.bucket}/${key}`;
    subresources.forEach((k, i) => {
      const v = url.searchParams.get(k);
      resource += `${i === 0 ? '?' : '&'}${k}${v ? `=${v}` : ''}`;
    });
    // One item per line in a fixed order; an absent MD5 or content type still takes up its empty
    // line. The client builds the same text, so a change in order or spacing here makes valid
    // signatures fail.
    const canonical = [req.method, h['content-md5'] ?? '', h['content-type'] ?? '', date, ...ossHeaders, resource].join(
      '\n',
    );
    const expected = createHmac('sha1', this.secretFor(accessKeyId)).update(canonical, 'utf8').digest('base64');
    if (!safeEqual(expected, signature)) {
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    return cred;
  }

  /**
   * Routes by method and query parameters, and the order of the tests matters. The more specific
   * forms come first: a part upload would otherwise be stored as a whole object, and aborting an
   * upload would delete the finished object under that key.
   */
  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rawKey = url.pathname.slice(1);
    let key: string;
    try {
      key = decodeURIComponent(rawKey);
    } catch {
      throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.');
    }
    const method = req.method ?? 'GET';
    if (!req.headers.authorization && (method === 'GET' || method === 'HEAD')) {
      const slash = key.indexOf('/');
      // Splits at the first slash: `b/x/y.png` is key `x/y.png` in bucket `b`. A missing object, a
      // path without a bucket and a non-public object get the same 403, so the answer does not
      // tell which keys exist.
      const object = slash > 0 ? this.getObject(key.slice(0, slash), key.slice(slash + 1)) : undefined;
      if (object?.acl !== 'public-read')
        throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
      await this.sendObject(req, res, object);
      return;
    }
    const cred = this.authenticate(req, url, key);
    if (key === '' || key.length > 1023) throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.');
    const q = url.searchParams;
    // A recognised ACL header on the request wins; otherwise the credential's default applies,
    // which may be null.
    const acl = aclHeader(req) ?? cred.acl;
    if (method === 'PUT' && q.has('partNumber') && q.has('uploadId')) return this.uploadPart(req, res, cred, key, q);
    if (method === 'PUT' && q.has('acl')) {
      const object = this.mustGet(cred.bucket, key);
      this.db.prepare('UPDATE oss_objects SET acl = ? WHERE bucket = ? AND key = ?').run(acl, object.bucket, key);
      res.writeHead(200).end();
      return;
    }
    if (method === 'PUT') return this.putObject(req, res, cred, key, acl);
    if (method === 'POST' && q.has('uploads')) {
      this.stats.multipartInits += 1;
      const uploadId = randomId(16).toUpperCase();
      // Type and ACL are saved now because the object's row is written only on completion, and
      // that request's own content type is not used for the object.
      this.db
        .prepare(
          'INSERT INTO oss_uploads (upload_id, bucket, key, content_type, acl, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          uploadId,
          cred.bucket,
          key,
          req.headers['content-type'] ?? null,
          acl,
          cred.user_id,
          new Date().toISOString(),
        );
      await fs.mkdir(path.join(this.uploadsDir, uploadId));
      req.resume();
      sendXml(
        res,
        `<InitiateMultipartUploadResult>\n  <Bucket>${escapeXml(cred.bucket)}</Bucket>\n  <Key>${escapeXml(key)}</Key>\n  <UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>`,
      );
      return;
    }
    if (method === 'POST' && q.has('uploadId')) return this.completeUpload(req, res, cred, key, q.get('uploadId')!);
    if (method === 'DELETE' && q.has('uploadId')) {
      // Looking the upload up first gives a 404 for an unknown id, and means that the folder name
      // comes from a stored row and not straight from the query.
      const upload = this.mustGetUpload(cred, key, q.get('uploadId')!);
      this.db.prepare('DELETE FROM oss_uploads WHERE upload_id = ?').run(upload.upload_id);
      await fs.rm(path.join(this.uploadsDir, upload.upload_id), { recursive: true, force: true });
      res.writeHead(204).end();
      return;
    }
    // Deleting a key that does not exist also answers 204, because `deleteObject` ignores missing
    // rows.
    if (method === 'DELETE') {
      await this.deleteObject(cred.bucket, key);
      res.writeHead(204).end();
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      await this.sendObject(req, res, this.mustGet(cred.bucket, key));
      return;
    }
    throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }

  private mustGet(bucket: string, key: string): ObjectRow {
    const object = this.getObject(bucket, key);
    if (!object) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
    return object;
  }

  /**
   * Matches bucket and key as well as the id, so an upload id used with another key is answered as
   * unknown.
   */
  private mustGetUpload(cred: StsRow, key: string, uploadId: string) {
    const upload = this.db
      .prepare('SELECT * FROM oss_uploads WHERE upload_id = ? AND bucket = ? AND key = ?')
      .get(uploadId, cred.bucket, key) as
      | { upload_id: string; content_type: string | null; acl: string | null }
      | undefined;
    if (!upload) throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.');
    return upload;
  }

  /** Streams the body to `file` through a temporary name, answering its MD5. */
  private async receive(req: IncomingMessage, file: string): Promise<{ size: number; md5: Buffer }> {
    const md5 = createHash('md5');
    let size = 0;
    await pipeline(
      req,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const c of chunks) {
          md5.update(c);
          size += c.length;
          yield c;
        }
      },
      createWriteStream(`${file}.tmp`),
    );
    // A hash object can be finalised only once, so the digest is kept and reused for the
    // comparison and the ETag.
    const digest = md5.digest();
    const expected = req.headers['content-md5'];
    // Content-MD5 is base64 of the raw digest, unlike the hex ETag. The check comes before the
    // rename, so a damaged body never replaces an earlier good file.
    if (typeof expected === 'string' && expected !== digest.toString('base64')) {
      await fs.rm(`${file}.tmp`, { force: true });
      throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    await fs.rename(`${file}.tmp`, file);
    return { size, md5: digest };
  }

  private async putObject(req: IncomingMessage, res: ServerResponse, cred: StsRow, key: string, acl: string | null) {
    this.stats.puts += 1;
    const file = this.fileFor(cred.bucket, key);
    const { size, md5 } = await this.receive(req, file);
    const etag = `"${md5.toString('hex').toUpperCase()}"`;
    this.record(cred.bucket, key, file, size, etag, req.headers['content-type'] ?? null, acl, cred.user_id);
    res.writeHead(200, { etag, 'x-oss-request-id': randomId(12).toUpperCase() }).end();
  }

  /**
   * Stores one part under its number in the upload's folder. Sending the same number again
   * replaces the earlier part, and parts may arrive in any order or at the same time.
   */
  private async uploadPart(req: IncomingMessage, res: ServerResponse, cred: StsRow, key: string, q: URLSearchParams) {
    const upload = this.mustGetUpload(cred, key, q.get('uploadId')!);
    // An empty value converts to 0 and `2.5` is not an integer, so both are refused. Using the
    // converted number as file name also keeps other text out of the path.
    const partNumber = Number(q.get('partNumber'));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) {
      throw new OssError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
    }
    const file = path.join(this.uploadsDir, upload.upload_id, String(partNumber));
    const stats = this.stats;
    stats.parts += 1;
    stats.partsInFlight += 1;
    stats.maxPartsInFlight = Math.max(stats.maxPartsInFlight, stats.partsInFlight);
    let md5: Buffer;
    try {
      ({ md5 } = await this.receive(req, file));
    } finally {
      // Runs for failed and aborted bodies too; otherwise a broken upload would stay counted and
      // raise later maxima.
      stats.partsInFlight -= 1;
    }
    res.writeHead(200, { etag: `"${md5.toString('hex').toUpperCase()}"` }).end();
  }

  /**
   * Checks the listed parts against the stored files, joins them, records the object and only then
   * removes the upload. An error before that removal leaves the upload and its parts, so the
   * client can complete it again.
   */
  private async completeUpload(req: IncomingMessage, res: ServerResponse, cred: StsRow, key: string, uploadId: string) {
    const upload = this.mustGetUpload(cred, key, uploadId);
    this.stats.completes += 1;
    const xml = (await readBody(req, 1024 * 1024)).toString('utf8');
    // Expects PartNumber before ETag inside each Part; an entry in another shape is not picked up.
    // Clients may escape the quotes of the ETag, hence the replacement.
    const parts = [...xml.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]+)<\/ETag>\s*<\/Part>/g)].map(
      (m) => ({ number: Number(m[1]), etag: m[2]!.replaceAll('&quot;', '"').trim() }),
    );
    if (parts.length === 0) throw new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
    const dir = path.join(this.uploadsDir, upload.upload_id);
    const digests: Buffer[] = [];
    for (const [i, part] of parts.entries()) {
      // Numbers must rise strictly but may have gaps: 1, 3, 7 is accepted, while 1, 1 or 2, 1 is
      // refused.
      if (i > 0 && part.number <= parts[i - 1]!.number) {
        throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      }
      const content = await fs.readFile(path.join(dir, String(part.number))).catch(() => undefined);
      // The hash is computed again from the file on disk, so a part that was replaced after the
      // client noted its ETag is detected. An unreadable file gives no digest and the same error.
      const md5 = content && createHash('md5').update(content).digest();
      if (!md5 || `"${md5.toString('hex').toUpperCase()}"` !== part.etag.toUpperCase()) {
        throw new OssError(400, 'InvalidPart', `Part ${part.number} was not uploaded or its ETag does not match.`);
      }
      digests.push(md5);
    }
    const file = this.fileFor(cred.bucket, key);
    let size = 0;
    // One generator over every part: a pipeline per part onto one open stream piles up its listeners.
    const partFiles = parts.map((part) => path.join(dir, String(part.number)));
    await pipeline(
      async function* () {
        for (const partFile of partFiles) {
          for await (const chunk of createReadStream(partFile)) {
            size += (chunk as Buffer).length;
            yield chunk as Buffer;
          }
        }
      },
      createWriteStream(`${file}.tmp`),
    );
    await fs.rename(`${file}.tmp`, file);
    // A multipart ETag is the MD5 of the parts' raw digests, not of the content, plus the part
    // count. Three parts hash 3 × 16 = 48 bytes and the value ends in `-3`.
    const etag = `"${createHash('md5').update(Buffer.concat(digests)).digest('hex').toUpperCase()}-${parts.length}"`;
    this.record(cred.bucket, key, file, size, etag, upload.content_type, aclHeader(req) ?? upload.acl, cred.user_id);
    this.db.prepare('DELETE FROM oss_uploads WHERE upload_id = ?').run(upload.upload_id);
    await fs.rm(dir, { recursive: true, force: true });
    sendXml(
      res,
      `<CompleteMultipartUploadResult>\n  <Location>/${escapeXml(key)}</Location>\n  <Bucket>${escapeXml(cred.bucket)}</Bucket>\n` +
        `  <Key>${escapeXml(key)}</Key>\n  <ETag>${escapeXml(etag)}</ETag>\n</CompleteMultipartUploadResult>`,
      { etag },
    );
  }

  /**
   * Sends the size and type from the row without looking at the file first. If the file cannot be
   * read, the headers may already be out, and `handle` then drops the connection.
   */
  private async sendObject(req: IncomingMessage, res: ServerResponse, object: ObjectRow): Promise<void> {
    res.writeHead(200, {
      'content-type': object.content_type ?? 'application/octet-stream',
      'content-length': object.size,
      etag: object.etag,
      'x-oss-object-acl': object.acl ?? 'private',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(object.file), res);
  }
}

/**
 * An unknown value counts as no header, so the caller falls back to its own default instead of
 * refusing the request.
 */
function aclHeader(req: IncomingMessage): string | null {
  const v = req.headers['x-oss-object-acl'];
  return typeof v === 'string' && ['private', 'public-read', 'public-read-write', 'default'].includes(v) ? v : null;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function sendXml(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`;
  // `headers` comes last, so a caller can add to the standard headers or replace them.
  res.writeHead(200, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
