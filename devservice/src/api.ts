// The JSON API: a table of routes, each answered in its group's envelope.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { bearerToken, checkToken, createLoginSession, exchangeCode, pollLoginSession, revokeToken } from './auth.js';
import type { UserRow } from './auth.js';
import { type Db, GiB, randomId, sha256 } from './db.js';
import { ApiError, type Group } from './envelope.js';
import { readForm, readJson } from './http.js';
import type { ObjectStore } from './oss.js';

/**
 * What a handler gets besides the call itself. `apiUrl` and `ossUrl` are functions, so each answer
 * builds its links from the address they return at that moment instead of a value copied at start.
 */
export interface ApiContext {
  db: Db;
  store: ObjectStore;
  dataDir: string;
  apiUrl: () => string;
  ossUrl: () => string;
  buckets: { archive: string; static: string };
  /** What new login sessions last and whether their answer says so (tests change it). */
  loginSessions?: { ttlS: number; announce: boolean };
}

/**
 * One matched request. `params` holds the captured path segments as they stood in the path, still
 * percent-encoded; `param` decodes them. Handlers behind 'user' and 'creator' use `user!` without
 * a check, so whoever invokes a handler must have filled in `user` first.
 */
export interface Call {
  req: IncomingMessage;
  url: URL;
  params: string[];
  user: UserRow | null;
  tokenHash: string | null;
}

/**
 * What a route demands of its caller. It is plain data here: findRoute returns the route without
 * looking at it, so the level has to be enforced between findRoute and `handle`.
 */
type Auth = 'none' | 'optional' | 'user' | 'creator';

interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  group: Group;
  auth: Auth;
  /**
   * May return a value or a promise, since sync and async handlers share the table; the caller has
   * to await the result and catch both a throw and a rejection.
   */
  handle(call: Call, ctx: ApiContext): unknown;
}

/**
 * 8388608 bytes. chunkInit checks the chunk count against it and chunkUpload derives each chunk's
 * exact size from it, while the upload's row does not store it. A new value would therefore make
 * uploads already under way fail their size check.
 */
const CHUNK_SIZE = 8 * 1024 * 1024;
const PAY_TYPES = ['alipay', 'wechat'];
const PRICE_PER_GB_CENTS = 100;

const now = () => new Date().toISOString();
/**
 * Turns null, arrays and scalars into an empty record, so a handler can read fields off any body
 * and meet undefined instead of a throw. The field checks that follow then produce the error
 * answer.
 */
const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Reads an integer from JSON numbers and from query or form text alike: 12 and "12" give 12, while
 * "1.5", "abc" and true give null.
 */
const intOrNull = (v: unknown): number | null => {
  // Blank text is ruled out first because Number('') is 0, which would turn an empty parameter
  // into a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) ? n : null;
};

/** The body of every delete, restore and purge: a list of objects that each hold an id. */
function idList(body: unknown): number[] {
  // An empty list is an error rather than a delete of nothing.
  if (!Array.isArray(body) || body.length === 0) throw new ApiError(400, 'Body must be a non-empty list of {id}');
  // The whole list is parsed before it is returned, so one bad item refuses the request before the
  // caller has changed anything. Duplicates are kept.
  return body.map((item) => {
    const id = intOrNull(asRecord(item).id);
    if (id === null) throw new ApiError(400, 'Every item needs a numeric id');
    return id;
  });
}

/**
 * Cuts one page out of rows already loaded in full. With 45 rows, current 3 and size 20, the slice
 * is 40 to 60 and yields the last 5 rows, with pages 3. A page past the end gives empty records,
 * and no rows at all give pages 0.
 */
function page<T>(rows: T[], url: URL) {
  // The second parameter name counts only when the first is absent: current=abc&pageNum=4 gives
  // page 1, not 4. Zero and negative pages are raised to 1.
  const current = Math.max(1, intOrNull(url.searchParams.get('current') ?? url.searchParams.get('pageNum')) ?? 1);
  // Size is held within 1 to 100 and is 20 when absent or not an integer.
  const size = Math.min(
    100,
    Math.max(1, intOrNull(url.searchParams.get('size') ?? url.searchParams.get('pageSize')) ?? 20),
  );
  return {
    records: rows.slice((current - 1) * size, current * size),
    total: rows.length,
    current,
    size,
    pages: Math.ceil(rows.length / size),
  };
}

// ---- works

interface WorkRow {
  id: number;
  user_id: number;
  /**
   * Id of the row in data_records that belongs to this work. createWork fills it in after both
   * rows exist, and deleteData sets it back to null.
   */
  data_id: number | null;
  work_type: string;
  category: number | null;
  work_state: number;
  /**
   * 0 for a live work, 1 for one in the trash. The row itself goes only through
   * deleteWorksForGood.
   */
  deleted: number;
  /**
   * JSON text of whatever the client sent beyond the columns, such as the title that listWorks
   * searches.
   */
  fields: string;
  created_at: string;
  updated_at: string;
}

/**
 * Maps a work's type to the `kind` of its data record. The two differ for 'application', stored as
 * 'app', and `kind` is what updateData and deleteData filter by.
 */
const DATA_KIND: Record<string, string> = { model: 'model', application: 'app', album: 'album' };
const WORK_TYPE_BY_CATEGORY: Record<number, string> = { 1: 'model', 2: 'application', 3: 'album' };

/**
 * The stored fields are spread first so that the columns win: a client field named `userId` or
 * `workState` inside the JSON cannot mask the real value.
 */
function workOut(w: WorkRow): Record<string, unknown> {
  return {
    ...JSON.parse(w.fields),
    id: w.id,
    workId: w.id,
    dataId: w.data_id,
    userId: w.user_id,
    workType: w.work_type,
    category: w.category,
    workState: w.work_state,
    createdAt: w.created_at,
    updatedAt: w.updated_at,
  };
}

/**
 * Loads a work on behalf of its owner. Another user's work gives the same 404 as a missing one.
 * With `deleted` left out, live and trashed works both pass; with 0 or 1, a work in the other
 * state counts as not found.
 */
function ownWork(db: Db, user: UserRow, id: unknown, deleted?: 0 | 1): WorkRow {
  // An id that is no integer is bound as null, and `id = NULL` matches no row in SQL, so bad text
  // ends in the 404 below.
  const row = db.prepare('SELECT * FROM works WHERE id = ? AND user_id = ?').get(intOrNull(id), user.id) as
    | WorkRow
    | undefined;
  if (!row || (deleted !== undefined && row.deleted !== deleted)) throw new ApiError(404, `Work not found: ${id}`);
  return row;
}

/**
 * Newest first. The filters run on the mapped records rather than in SQL, because the title lives
 * inside the JSON of `fields`; the caller pages afterwards, so its total counts the filtered rows.
 */
function listWorks(db: Db, user: UserRow, url: URL, deleted: 0 | 1): Record<string, unknown>[] {
  const q = url.searchParams;
  let rows = (
    db
      .prepare('SELECT * FROM works WHERE user_id = ? AND deleted = ? ORDER BY id DESC')
      .all(user.id, deleted) as WorkRow[]
  ).map(workOut);
  // `title` is consulted only when `keyword` is absent; an empty `keyword` means no text filter.
  const keyword = q.get('keyword') ?? q.get('title');
  if (keyword)
    rows = rows.filter((w) =>
      String(w.title ?? '')
        .toLowerCase()
        .includes(keyword.toLowerCase()),
    );
  for (const name of ['category', 'workState', 'workType']) {
    const v = q.get(name);
    // Query values are text, so the record's value is compared as text too: category 3 matches
    // "3". An empty parameter does not filter.
    if (v !== null && v !== '') rows = rows.filter((w) => String(w[name]) === v);
  }
  return rows;
}

/**
 * Creates a work and its data record together. The body is either {work, params} or the work's
 * fields directly at the top level.
 */
function createWork(db: Db, user: UserRow, body: unknown) {
  const b = asRecord(body);
  const work = b.work !== undefined ? asRecord(b.work) : b;
  const params = asRecord(b.params);
  const category = intOrNull(work.category);
  // An explicit type wins over the category. Without one, category 2 gives 'application', and a
  // missing or unlisted category gives 'model'. The stored category stays as sent, so a missing
  // one is saved as null even though the type was chosen as if it were 1.
  const workType =
    typeof work.workType === 'string' && work.workType.trim() !== ''
      ? work.workType.trim()
      : (WORK_TYPE_BY_CATEGORY[category ?? 1] ?? 'model');
  const kind = DATA_KIND[workType];
  if (!kind) throw new ApiError(400, `Unknown workType: ${workType}`);
  const workState = intOrNull(work.workState) ?? 1;
  // These four are held in columns, so they are taken out of the JSON; otherwise a second copy
  // would sit there and go stale at the next update.
  const { category: _c, workType: _t, workState: _s, id: _i, ...fields } = work;
  // The two rows point at each other, so three writes are needed: the work first for its id, then
  // the record carrying that id, then the work's data_id. `db.transaction` returns a function,
  // which the trailing call runs.
  return db.transaction(() => {
    const workId = Number(
      db
        .prepare(
          'INSERT INTO works (user_id, work_type, category, work_state, fields, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(user.id, workType, category, workState, JSON.stringify(fields), now(), now()).lastInsertRowid,
    );
    const dataId = Number(
      db
        .prepare('INSERT INTO data_records (kind, work_id, user_id, fields) VALUES (?, ?, ?, ?)')
        .run(kind, workId, user.id, JSON.stringify(params)).lastInsertRowid,
    );
    db.prepare('UPDATE works SET data_id = ? WHERE id = ?').run(dataId, workId);
    // The ids come last so that an `id` or `workId` inside `params` cannot replace them.
    const record = { ...params, id: dataId, workId };
    return {
      workId,
      dataId,
      work: workOut(ownWork(db, user, workId)),
      ...(kind === 'app' ? { application: record } : { model: record }),
    };
  })();
}

/**
 * A partial update: what the body leaves out keeps its value. The work may be live or in the
 * trash, as ownWork is called without a state.
 */
function updateWork(db: Db, user: UserRow, id: string, body: unknown) {
  const w = ownWork(db, user, id);
  const { id: _i, category, workType, workState, ...fields } = asRecord(body);
  // Null is treated differently per column: category null, or one that is no integer, clears the
  // category, while a workState that is no integer keeps the old one. The other fields are merged
  // one level deep, so a nested object is replaced whole, and a key can be set to null but not
  // removed.
  db.prepare(
    'UPDATE works SET category = ?, work_type = ?, work_state = ?, fields = ?, updated_at = ? WHERE id = ?',
  ).run(
    category === undefined ? w.category : intOrNull(category),
    typeof workType === 'string' && workType !== '' ? workType : w.work_type,
    workState === undefined ? w.work_state : (intOrNull(workState) ?? w.work_state),
    JSON.stringify({ ...JSON.parse(w.fields), ...fields }),
    now(),
    w.id,
  );
  return workOut(ownWork(db, user, w.id));
}

/**
 * Deletes by bare id with no owner check, so callers must pass ids they have already tied to the
 * user, as both trash routes do. Links and data records go before the work they refer to. The
 * archives themselves and their stored objects stay.
 */
function deleteWorksForGood(db: Db, ids: number[]): void {
  for (const id of ids) {
    db.prepare('DELETE FROM data_records WHERE work_id = ?').run(id);
    db.prepare('DELETE FROM archive_rels WHERE work_id = ?').run(id);
    db.prepare('DELETE FROM works WHERE id = ?').run(id);
  }
}

// ---- data records (models, applications)

function updateData(db: Db, user: UserRow, kind: string, id: string, body: unknown) {
  // Id, kind and owner must all match, so an application's id sent to the model route is a 404.
  const row = db
    .prepare('SELECT * FROM data_records WHERE id = ? AND kind = ? AND user_id = ?')
    .get(intOrNull(id), kind, user.id) as { id: number; work_id: number; fields: string } | undefined;
  if (!row) throw new ApiError(404, `${kind === 'app' ? 'Application' : 'Model'} not found: ${id}`);
  const { id: _i, ...fields } = asRecord(body);
  // A shallow merge onto the stored fields. The id in the body is dropped above, and the answer
  // takes id and workId from the row.
  const merged = { ...JSON.parse(row.fields), ...fields };
  db.prepare('UPDATE data_records SET fields = ? WHERE id = ?').run(JSON.stringify(merged), row.id);
  return { ...merged, id: row.id, workId: row.work_id };
}

/**
 * Unlike the work routes, ids that match nothing are passed over without an error; `deleted`
 * counts the rows really removed and may be lower than the number of ids sent.
 */
function deleteData(db: Db, user: UserRow, kind: string, body: unknown) {
  const ids = idList(body);
  let deleted = 0;
  for (const id of ids) {
    deleted += db
      .prepare('DELETE FROM data_records WHERE id = ? AND kind = ? AND user_id = ?')
      .run(id, kind, user.id).changes;
    db.prepare('UPDATE works SET data_id = NULL WHERE data_id = ? AND user_id = ?').run(id, user.id);
  }
  return { deleted };
}

// ---- categories

interface CatRow {
  id: number;
  /**
   * 0 stands for the top level; the routes skip the parent lookup for it.
   */
  parent_id: number;
  name: string;
  sort: number;
  /**
   * User categories carry `type` and public ones are selected by `kind`; `tree` folds the two into
   * one `type` field.
   */
  type?: string | null;
  kind?: string;
}

/**
 * Nests flat rows. For rows 1 (parent 0) and 2 (parent 1), the result is one root, 1, with 2 as
 * its child. Siblings keep the order of the rows, so the sorting is left to the caller's ORDER BY.
 */
function tree(rows: CatRow[]): Record<string, unknown>[] {
  // The nodes are all built before any is linked, so a child may come before its parent in the
  // rows.
  const nodes = new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        parentId: r.parent_id,
        name: r.name,
        sort: r.sort,
        type: r.type ?? r.kind ?? null,
        children: [] as unknown[],
      },
    ]),
  );
  const roots: Record<string, unknown>[] = [];
  for (const node of nodes.values()) {
    // A parent that is not among the rows makes the node a root. That covers parent 0 and also
    // rows whose parent was filtered out.
    const parent = nodes.get(node.parentId);
    (parent ? parent.children : roots).push(node);
  }
  return roots;
}

const PUBLIC_KINDS = new Set(['model', 'app', 'album']);

function publicTree(db: Db, kind: string | null) {
  // Null means the parameter is absent and selects every kind; an empty `type=` is not null and is
  // refused.
  if (kind !== null && !PUBLIC_KINDS.has(kind)) throw new ApiError(400, `Unknown category type: ${kind}`);
  const rows = (
    kind === null
      ? db.prepare('SELECT * FROM pub_cats ORDER BY sort, id').all()
      : db.prepare('SELECT * FROM pub_cats WHERE kind = ? ORDER BY sort, id').all(kind)
  ) as CatRow[];
  return tree(rows);
}

function ownCategory(db: Db, user: UserRow, id: unknown): CatRow {
  const row = db.prepare('SELECT * FROM user_cats WHERE id = ? AND user_id = ?').get(intOrNull(id), user.id) as
    | CatRow
    | undefined;
  if (!row) throw new ApiError(404, `Category not found: ${id}`);
  return row;
}

/**
 * Missing fields get defaults instead of keeping old values, so an edit must send the full
 * category: leaving out `parentId` moves it to the top level, and leaving out `sort` or `type`
 * resets them to 0 and null. The length limit applies to the trimmed name.
 */
function categoryInput(body: unknown) {
  const b = asRecord(body);
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '' || name.length > 100) throw new ApiError(400, 'Category name must be 1 to 100 characters');
  return {
    name,
    parentId: intOrNull(b.parentId) ?? 0,
    type: typeof b.type === 'string' ? b.type : null,
    sort: intOrNull(b.sort) ?? 0,
  };
}

// ---- storage

function storageOf(db: Db, user: UserRow) {
  // Live archives plus completed shares make up the used space; a share that is only created or
  // was aborted takes none. COALESCE is needed because SUM over no rows is NULL, which would make
  // the whole sum NULL.
  const used = (
    db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(file_size), 0) FROM archives WHERE user_id = ? AND deleted = 0)
              + (SELECT COALESCE(SUM(total_size), 0) FROM shares WHERE user_id = ? AND status = 'COMPLETED') AS n`,
      )
      .get(user.id, user.id) as { n: number }
  ).n;
  const totalMax = user.storage_total;
  // The flag overrides the real sum: with a total of 10 and 3 in use, it answers 10 used and 0
  // available, which also makes completeShare refuse any share that has bytes in it.
  if (user.storage_full) return { totalMax, usedSize: Math.max(used, totalMax), available: 0 };
  return { totalMax, usedSize: used, available: Math.max(0, totalMax - used) };
}

// ---- archives

function knownBucket(ctx: ApiContext, bucket: string | null): string {
  // A missing parameter arrives as null, equals neither name and is refused here as well.
  if (bucket !== ctx.buckets.archive && bucket !== ctx.buckets.static)
    throw new ApiError(400, `Unknown bucket: ${bucket}`);
  return bucket;
}

function uploadToken(call: Call, ctx: ApiContext) {
  const q = call.url.searchParams;
  const bucket = knownBucket(ctx, q.get('bucket'));
  // `||` rather than `??`, so that an empty `type=` also counts as 'other'.
  const type = q.get('type') || 'other';
  // Images of the creator settings are the only uploads a non-creator may make.
  if (!call.user!.is_creator && !['other', 'avatar', 'creatorSetting'].includes(type)) {
    throw new ApiError(403, '无此权限: /api/v1/archive/upload_file', 403);
  }
  const seconds = intOrNull(q.get('estimatedSeconds')) ?? 1800;
  // Objects in the static bucket are issued with a public-read ACL. For the archive bucket there
  // is none, and the answer then leaves the `acl` key out altogether.
  const acl = bucket === ctx.buckets.static ? 'public-read' : null;
  const cred = ctx.store.issue(call.user!.id, bucket, type, acl, seconds);
  return { ...cred, endpoint: ctx.ossUrl(), bucket, ...(acl ? { acl } : {}) };
}

function publicUrl(ctx: ApiContext, bucket: string, key: string): string {
  // Each segment is encoded on its own so the slashes survive: "a b/c.png" becomes "a%20b/c.png".
  // Encoding the whole key would turn them into %2F.
  return `${ctx.ossUrl()}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The second half of an upload: the client first puts the object into the store with the
 * credentials from uploadToken, then calls this to record it. The checks all come before the first
 * insert, so a refused confirm leaves no row.
 */
function uploadConfirm(call: Call, ctx: ApiContext) {
  const q = call.url.searchParams;
  const user = call.user!;
  const bucket = knownBucket(ctx, q.get('bucket'));
  const fileKey = q.get('fileKey') ?? '';
  const object = ctx.store.getObject(bucket, fileKey);
  if (!object) throw new ApiError(404, `Object not found in ${bucket}: ${fileKey}`);
  // The client's size is only compared; the stored object's own size is what gets recorded and
  // later counted by storageOf. A missing fileSize is null and never matches.
  const fileSize = intOrNull(q.get('fileSize'));
  if (fileSize !== object.size)
    throw new ApiError(400, `fileSize ${q.get('fileSize')} does not match the stored ${object.size} bytes`);
  const workId = intOrNull(q.get('workId'));
  const dataId = intOrNull(q.get('dataId'));
  if (workId !== null) ownWork(ctx.db, user, workId);
  const archiveId = Number(
    ctx.db
      .prepare(
        `INSERT INTO archives (user_id, bucket, file_key, file_name, file_size, type, category, work_id, data_id, is_archive, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        bucket,
        fileKey,
        q.get('fileName') || path.posix.basename(fileKey),
        object.size,
        q.get('type'),
        intOrNull(q.get('category')),
        workId,
        dataId,
        q.get('isArchive') === 'true' ? 1 : 0,
        now(),
      ).lastInsertRowid,
  );
  // Only an archive confirmed for a work gets a link row; without workId it stands alone.
  if (workId !== null) {
    ctx.db
      .prepare('INSERT INTO archive_rels (archive_id, work_id, data_id) VALUES (?, ?, ?)')
      .run(archiveId, workId, dataId);
  }
  return {
    archiveId,
    fileKey,
    bucket,
    fileName: q.get('fileName') || path.posix.basename(fileKey),
    fileSize: object.size,
    url: publicUrl(ctx, bucket, fileKey),
  };
}

/**
 * Confirms a folder of files already in the static bucket and notes its entry page on the work's
 * application record. Unlike uploadConfirm it adds no archive rows.
 */
async function appFolderConfirm(call: Call, ctx: ApiContext) {
  const q = call.url.searchParams;
  const user = call.user!;
  const work = ownWork(ctx.db, user, q.get('workId'));
  const body = await readJson(call.req);
  if (!Array.isArray(body) || body.length === 0) throw new ApiError(400, 'Body must list the uploaded files');
  let totalSize = 0;
  for (const item of body) {
    const f = asRecord(item);
    // One missing object or differing size refuses the whole folder; nothing has been written by
    // then.
    const object = ctx.store.getObject(ctx.buckets.static, String(f.fileKey ?? ''));
    if (!object) throw new ApiError(404, `Object not found: ${f.fileKey}`);
    if (intOrNull(f.fileSize) !== object.size) throw new ApiError(400, `fileSize of ${f.fileKey} does not match`);
    totalSize += object.size;
  }
  // Outer slashes are trimmed so the key joins cleanly: "/apps/demo/" becomes "apps/demo", and
  // with entry file index.html the key is "apps/demo/index.html".
  const prefix = (q.get('path') ?? '').replace(/^\/+|\/+$/g, '');
  const entryFile = q.get('entryFile');
  const entryUrl = entryFile ? publicUrl(ctx, ctx.buckets.static, `${prefix}/${entryFile}`) : null;
  // A work without a data record still gets its answer, but nothing is stored. If the record
  // exists and is not of kind 'app', updateData ends the request with a 404.
  if (work.data_id !== null) {
    updateData(ctx.db, user, 'app', String(work.data_id), {
      appPath: prefix,
      entryFile,
      entryUrl,
      fileCount: body.length,
      totalSize,
    });
  }
  return { workId: work.id, dataId: work.data_id, entryUrl, fileCount: body.length, totalSize };
}

interface ChunkUploadRow {
  upload_id: string;
  user_id: number;
  /**
   * This and data_id are kept as the text the form sent; chunkMerge turns them into integers, or
   * null where that fails.
   */
  work_id: string | null;
  data_id: string | null;
  file_name: string;
  total_size: number;
  total_chunks: number;
  entry_file: string | null;
}

/**
 * One directory per upload, holding files named by chunk index. The id passed in comes from
 * randomId or from a stored row, not straight from the request.
 */
const chunkDir = (ctx: ApiContext, id: string) => path.join(ctx.dataDir, 'chunks', id);

/**
 * Opens a chunked upload. chunkUpload then needs the returned uploadId for each piece, and
 * chunkMerge joins them and closes it.
 */
async function chunkInit(call: Call, ctx: ApiContext) {
  const form = await readForm(call.req);
  const fileName = String(form.get('fileName') ?? '');
  const totalSize = intOrNull(form.get('totalSize'));
  const totalChunks = intOrNull(form.get('totalChunks'));
  // The name becomes the last segment of the object key in chunkMerge, so separators are refused;
  // a slash would add levels to the key.
  if (!fileName || fileName.includes('/') || fileName.includes('\\')) throw new ApiError(400, 'fileName is required');
  // 20 MiB divided by 8 MiB is 2.5, so totalChunks must be 3; exactly 8 MiB needs 1. A missing
  // totalChunks is null and fails the same comparison.
  if (totalSize === null || totalSize <= 0 || totalChunks !== Math.max(1, Math.ceil(totalSize / CHUNK_SIZE))) {
    throw new ApiError(400, `totalChunks must be totalSize divided by ${CHUNK_SIZE}, rounded up`);
  }
  const uploadId = randomId(16);
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' && v !== '' ? v : null;
  };
  ctx.db
    .prepare(
      `INSERT INTO app_chunk_uploads (upload_id, user_id, work_id, data_id, file_name, total_size, total_chunks, entry_file, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uploadId,
      call.user!.id,
      field('workId'),
      field('dataId'),
      fileName,
      totalSize,
      totalChunks,
      field('entryFile'),
      now(),
    );
  // chunkUpload writes straight into this directory and does not create it.
  await fs.mkdir(chunkDir(ctx, uploadId), { recursive: true });
  return { uploadId, totalChunks, chunkSize: CHUNK_SIZE };
}

function ownChunkUpload(ctx: ApiContext, user: UserRow, id: unknown): ChunkUploadRow {
  const row = ctx.db
    .prepare('SELECT * FROM app_chunk_uploads WHERE upload_id = ? AND user_id = ?')
    .get(String(id ?? ''), user.id) as ChunkUploadRow | undefined;
  if (!row) throw new ApiError(404, `Upload not found: ${id}`);
  return row;
}

/**
 * Stores one piece. Pieces may come in any order, and sending an index again overwrites the
 * earlier file, so a failed piece can simply be repeated.
 */
async function chunkUpload(call: Call, ctx: ApiContext) {
  const form = await readForm(call.req);
  const upload = ownChunkUpload(ctx, call.user!, form.get('uploadId'));
  const index = intOrNull(form.get('index'));
  if (index === null || index < 0 || index >= upload.total_chunks)
    throw new ApiError(400, `index out of range: ${form.get('index')}`);
  const file = form.get('file');
  if (!(file instanceof Blob)) throw new ApiError(400, 'file is required');
  // Every piece but the last is full size. For 20971520 bytes in 3 chunks, index 2 must hold
  // 20971520 - 2 * 8388608 = 4194304 bytes. With exact sizes, the joined file adds up to the
  // declared total.
  const expected = index === upload.total_chunks - 1 ? upload.total_size - index * CHUNK_SIZE : CHUNK_SIZE;
  if (file.size !== expected) throw new ApiError(400, `chunk ${index} must be ${expected} bytes, got ${file.size}`);
  await fs.writeFile(path.join(chunkDir(ctx, upload.upload_id), String(index)), Buffer.from(await file.arrayBuffer()));
  return { uploadId: upload.upload_id, index, size: file.size };
}

/**
 * Joins the pieces in index order, moves the result into the static bucket, then clears the upload
 * and records the archive. A missing piece stops it before anything is cleared, so the client can
 * send that piece and merge again.
 */
async function chunkMerge(call: Call, ctx: ApiContext) {
  const form = await readForm(call.req);
  const user = call.user!;
  const upload = ownChunkUpload(ctx, user, form.get('uploadId'));
  const dir = chunkDir(ctx, upload.upload_id);
  // Lies beside the pieces without clashing, as their names are plain numbers, and is removed
  // together with them.
  const joined = path.join(dir, 'joined');
  const out = createWriteStream(joined);
  try {
    for (let i = 0; i < upload.total_chunks; i++) {
      // Any read failure is reported as a missing chunk.
      const chunk = await fs.readFile(path.join(dir, String(i))).catch(() => {
        throw new ApiError(400, `chunk ${i} of ${upload.total_chunks} is missing`);
      });
      // `write` returns false once the stream's buffer is full; waiting for 'drain' keeps a large
      // upload from piling up in memory.
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  } finally {
    // Waits until the data is flushed, because putFile reads the file by path next. Being in
    // `finally`, it also ends the stream when a chunk is missing.
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
  // The upload id in the key keeps two uploads of the same file name apart.
  const fileKey = `apps/${user.id}/${upload.upload_id}/${upload.file_name}`;
  const object = await ctx.store.putFile(ctx.buckets.static, fileKey, joined, user.id, 'public-read');
  // Comes after putFile on purpose: if storing fails, the pieces and the row are still there for
  // another merge.
  await fs.rm(dir, { recursive: true, force: true });
  ctx.db.prepare('DELETE FROM app_chunk_uploads WHERE upload_id = ?').run(upload.upload_id);
  const archiveId = Number(
    ctx.db
      .prepare(
        `INSERT INTO archives (user_id, bucket, file_key, file_name, file_size, type, category, work_id, data_id, is_archive, created_at)
         VALUES (?, ?, ?, ?, ?, 'original', 3, ?, ?, 1, ?)`,
      )
      .run(
        user.id,
        ctx.buckets.static,
        fileKey,
        upload.file_name,
        object.size,
        intOrNull(upload.work_id),
        intOrNull(upload.data_id),
        now(),
      ).lastInsertRowid,
  );
  return { archiveId, fileKey, fileSize: object.size, bucket: ctx.buckets.static, entryFile: upload.entry_file };
}

/**
 * Ids that are unknown, foreign or already deleted are skipped, so a repeated id counts once and a
 * repeated request answers 0.
 */
async function deleteArchives(call: Call, ctx: ApiContext, body: unknown) {
  const ids = idList(body);
  let deleted = 0;
  for (const id of ids) {
    const row = ctx.db
      .prepare('SELECT bucket, file_key FROM archives WHERE id = ? AND user_id = ? AND deleted = 0')
      .get(id, call.user!.id) as { bucket: string; file_key: string } | undefined;
    if (!row) continue;
    // The row is kept and only marked; storageOf leaves marked rows out, which frees the space.
    // The links and the stored object are really removed.
    ctx.db.prepare('UPDATE archives SET deleted = 1 WHERE id = ?').run(id);
    ctx.db.prepare('DELETE FROM archive_rels WHERE archive_id = ?').run(id);
    await ctx.store.deleteObject(row.bucket, row.file_key);
    deleted += 1;
  }
  return { deleted };
}

// ---- shares

interface ShareRow {
  id: string;
  user_id: number;
  status: string;
}

function ownShare(db: Db, user: UserRow, id: string): ShareRow {
  const row = db.prepare('SELECT * FROM shares WHERE id = ? AND user_id = ?').get(id, user.id) as ShareRow | undefined;
  if (!row) throw new ApiError(404, `Share not found: ${id}`);
  return row;
}

/**
 * Registers an empty share. Its id has to exist before any file is uploaded, because completeShare
 * accepts only keys below the folder named after it.
 */
function createShare(db: Db, user: UserRow, body: unknown) {
  const b = asRecord(body);
  if (b.shareType !== 'MODEL') throw new ApiError(400, 'shareType must be MODEL');
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  const validityDays = intOrNull(b.validityDays);
  if (title === '') throw new ApiError(400, 'title is required');
  if (validityDays === null || validityDays < 1 || validityDays > 3650)
    throw new ApiError(400, 'validityDays must be 1 to 3650');
  const shareId = randomId(10);
  // The share id is hashed in front of the password, so equal passwords on two shares give
  // different hashes, and a check must build the same "id:password" text. Null means no password;
  // an empty one counts as none.
  const password = typeof b.password === 'string' && b.password !== '' ? sha256(`${shareId}:${b.password}`) : null;
  db.prepare(
    `INSERT INTO shares (id, user_id, title, validity_days, password_hash, lightweight, config_json, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'CREATED', ?)`,
  ).run(
    shareId,
    user.id,
    title,
    validityDays,
    password,
    b.lightweight === false ? 0 : 1,
    b.configJson === undefined ? null : JSON.stringify(b.configJson),
    now(),
  );
  return { shareId, status: 'CREATED' };
}

/**
 * Turns a created share into a completed one once its files are in the store. A second call, or
 * one after an abort, is answered with 409.
 */
function completeShare(ctx: ApiContext, user: UserRow, id: string, body: unknown) {
  const share = ownShare(ctx.db, user, id);
  if (share.status !== 'CREATED') throw new ApiError(409, `Share is ${share.status.toLowerCase()}`);
  const b = asRecord(body);
  if (!Array.isArray(b.files) || b.files.length === 0) throw new ApiError(400, 'files are required');
  let sum = 0;
  const files = b.files.map((item) => {
    const f = asRecord(item);
    const key = String(f.key ?? '');
    // The same folder that abortShare deletes, so a share can list no file that lies outside its
    // own reach.
    if (!key.startsWith(`archives/shares/${id}/`)) throw new ApiError(400, `File ${key} does not belong to this share`);
    const object = ctx.store.getObject(ctx.buckets.archive, key);
    if (!object) throw new ApiError(404, `Object not found: ${key}`);
    if (intOrNull(f.size) !== object.size) throw new ApiError(400, `size of ${key} does not match the stored object`);
    sum += object.size;
    return { key, kind: f.kind, size: object.size, url: publicUrl(ctx, ctx.buckets.archive, key) };
  });
  // The client's total must equal the sum of the stored sizes: files of 300 and 200 bytes need
  // totalSize 500.
  if (intOrNull(b.totalSize) !== sum) throw new ApiError(400, `totalSize must be ${sum}`);
  // This share is not yet part of the used space, as storageOf counts completed ones only. A sum
  // exactly equal to what is left still passes.
  if (sum > storageOf(ctx.db, user).available) throw new ApiError(507, 'Storage space is full');
  ctx.db
    .prepare("UPDATE shares SET status = 'COMPLETED', audit_state = 'PENDING', files = ?, total_size = ? WHERE id = ?")
    .run(JSON.stringify(files), sum, id);
  return { shareId: id, status: 'COMPLETED', auditState: 'PENDING', shareUrl: `${ctx.apiUrl()}/s/${id}` };
}

async function abortShare(ctx: ApiContext, user: UserRow, id: string) {
  const share = ownShare(ctx.db, user, id);
  // The stored file list of a completed share points at the very objects deleted below. Aborting
  // an aborted share again is allowed.
  if (share.status === 'COMPLETED') throw new ApiError(409, 'Share is completed');
  // The status changes before the objects go, so a completeShare arriving during the deletion
  // finds the share aborted and is refused.
  ctx.db.prepare("UPDATE shares SET status = 'ABORTED' WHERE id = ?").run(id);
  await ctx.store.deletePrefix(ctx.buckets.archive, `archives/shares/${id}/`);
  return { shareId: id, status: 'ABORTED' };
}

// ---- the table

const seg = '([^/]+)';
/**
 * Builds a table row. The path is regular expression source, and the anchors make it match the
 * whole pathname; without them a short path would also match longer ones that contain it.
 */
const r = (method: Route['method'], p: string, group: Group, auth: Auth, handle: Route['handle']): Route => ({
  method,
  pattern: new RegExp(`^${p}$`),
  group,
  auth,
  handle,
});
/**
 * Reads the request stream, which can be consumed once, so a handler calls it one time and keeps
 * the result.
 */
const body = (call: Call) => readJson(call.req);
/**
 * Decoding happens after the match, so an encoded slash (%2F) inside a segment does not split it.
 */
const param = (call: Call, i = 0) => decodeURIComponent(call.params[i]!);

/**
 * findRoute takes the first entry that fits, so a literal path that a `seg` pattern could also
 * match has to stand before it. Errors are thrown as ApiError, not returned.
 */
export const ROUTES: Route[] = [
  // sign-in and the user
  r('POST', '/api/v1/client/login/session/create', 'user', 'none', async (c, x) =>
    createLoginSession(x.db, await body(c), Date.now(), x.loginSessions),
  ),
  r('POST', '/api/v1/client/login/session/poll', 'user', 'none', async (c, x) => pollLoginSession(x.db, await body(c))),
  r('POST', '/api/v1/client/token', 'user', 'none', async (c, x) => exchangeCode(x.db, await body(c))),
  // A status question: an unknown or expired token answers false rather than 401.
  r('GET', '/auth/b/isLogin', 'user', 'optional', (c) => c.user !== null),
  r('POST', '/api/v1/client/logout', 'user', 'user', (c, x) => {
    revokeToken(x.db, c.tokenHash!);
    return true;
  }),
  r('GET', '/api/v1/web/get_login_user', 'user', 'user', (c, x) => ({
    id: c.user!.id,
    name: c.user!.name,
    email: c.user!.email,
    isCreator: c.user!.is_creator === 1,
    avatarUrl: `${x.apiUrl()}${c.user!.avatar_url}`,
  })),
  r('GET', '/api/v1/creator_application/is_creator', 'user', 'user', (c) => c.user!.is_creator === 1),
  r('GET', '/api/v1/message/unread_count', 'user', 'user', (c, x) => {
    const row = x.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0')
      .get(c.user!.id) as { n: number };
    return row.n;
  }),
  r('GET', `/api/v1/user_ext/detail/web/${seg}`, 'user', 'none', (c, x) => {
    // The full row is read, but this route needs no login, so the answer names just the id, name
    // and avatar.
    const user = x.db.prepare('SELECT * FROM users WHERE id = ?').get(intOrNull(param(c))) as UserRow | undefined;
    if (!user) throw new ApiError(404, `User not found: ${param(c)}`);
    return { userId: user.id, nickname: user.name, avatarUrl: `${x.apiUrl()}${user.avatar_url}` };
  }),

  // works
  r('GET', '/api/v1/work/creator/page', 'creator', 'creator', (c, x) =>
    page(listWorks(x.db, c.user!, c.url, 0), c.url),
  ),
  r('GET', '/api/v1/work/creator/trash/list', 'creator', 'creator', (c, x) =>
    page(listWorks(x.db, c.user!, c.url, 1), c.url),
  ),
  r('GET', '/api/v1/work/creator/count', 'creator', 'creator', (c, x) => {
    const all = x.db.prepare('SELECT work_state, deleted FROM works WHERE user_id = ?').all(c.user!.id) as WorkRow[];
    const live = all.filter((w) => !w.deleted);
    // `total` covers live works in any state, so it can exceed draft plus published when a work
    // holds another state. Trashed works count in `trash` alone.
    return {
      total: live.length,
      draft: live.filter((w) => w.work_state === 1).length,
      published: live.filter((w) => w.work_state === 2).length,
      trash: all.length - live.length,
    };
  }),
  r('GET', `/api/v1/work/detail/${seg}`, 'creator', 'creator', (c, x) => {
    // Trashed works can be opened too; `deleted` in the answer tells them apart.
    const w = ownWork(x.db, c.user!, param(c));
    const data = x.db.prepare('SELECT kind, fields FROM data_records WHERE id = ?').get(w.data_id) as
      | { kind: string; fields: string }
      | undefined;
    const record = data ? { ...JSON.parse(data.fields), id: w.data_id } : null;
    // The record sits under 'application' for kind 'app' and under 'model' for the rest. A work
    // without a data record answers model: null.
    return { ...workOut(w), deleted: w.deleted === 1, [data?.kind === 'app' ? 'application' : 'model']: record };
  }),
  r('POST', '/api/v1/work/create', 'creator', 'creator', async (c, x) => createWork(x.db, c.user!, await body(c))),
  r('POST', `/api/v1/work/update/${seg}`, 'creator', 'creator', async (c, x) =>
    updateWork(x.db, c.user!, param(c), await body(c)),
  ),
  r('POST', '/api/v1/work/softDelete', 'creator', 'creator', async (c, x) => {
    const ids = idList(await body(c));
    // Checked in a loop of its own, so a foreign, missing or already trashed id refuses the batch
    // before the first work is changed.
    for (const id of ids) ownWork(x.db, c.user!, id, 0);
    for (const id of ids) x.db.prepare('UPDATE works SET deleted = 1, updated_at = ? WHERE id = ?').run(now(), id);
    return { count: ids.length };
  }),
  r('POST', '/api/v1/work/trash/restore', 'creator', 'creator', async (c, x) => {
    const ids = idList(await body(c));
    // The mirror of softDelete: passes only works that are in the trash now.
    for (const id of ids) ownWork(x.db, c.user!, id, 1);
    for (const id of ids) x.db.prepare('UPDATE works SET deleted = 0, updated_at = ? WHERE id = ?').run(now(), id);
    return { count: ids.length };
  }),
  r('POST', '/api/v1/work/trash/really-delete', 'creator', 'creator', async (c, x) => {
    const ids = idList(await body(c));
    // A live work is refused here, so it must go through the trash first. This is also the
    // ownership check deleteWorksForGood relies on.
    for (const id of ids) ownWork(x.db, c.user!, id, 1);
    deleteWorksForGood(x.db, ids);
    return { count: ids.length };
  }),
  r('POST', '/api/v1/work/creator/trash/really-clear', 'creator', 'creator', (c, x) => {
    // The query picks the user's own trashed works, so no check per id is needed; an empty trash
    // answers count 0 rather than an error.
    const ids = (
      x.db.prepare('SELECT id FROM works WHERE user_id = ? AND deleted = 1').all(c.user!.id) as { id: number }[]
    ).map((w) => w.id);
    deleteWorksForGood(x.db, ids);
    return { count: ids.length };
  }),
  r('POST', `/api/v1/models/update/${seg}`, 'creator', 'creator', async (c, x) =>
    updateData(x.db, c.user!, 'model', param(c), await body(c)),
  ),
  r('POST', `/api/v1/app/update/${seg}`, 'creator', 'creator', async (c, x) =>
    updateData(x.db, c.user!, 'app', param(c), await body(c)),
  ),
  r('POST', '/api/v1/models/delete', 'creator', 'creator', async (c, x) =>
    deleteData(x.db, c.user!, 'model', await body(c)),
  ),
  r('POST', '/api/v1/app/delete', 'creator', 'creator', async (c, x) =>
    deleteData(x.db, c.user!, 'app', await body(c)),
  ),

  // categories
  r('GET', `/api/v1/user_cats/tree/${seg}/all`, 'creator', 'creator', (c, x) => {
    // The user id in the path must be the caller's own; text that is no integer becomes null and
    // is refused too.
    if (intOrNull(param(c)) !== c.user!.id) throw new ApiError(403, 'Only your own categories can be read', 403);
    const type = c.url.searchParams.get('type');
    const rows = x.db
      .prepare('SELECT * FROM user_cats WHERE user_id = ? ORDER BY sort, id')
      .all(c.user!.id) as CatRow[];
    // Filtering comes before nesting, so a category whose parent has another type shows up as a
    // root.
    return tree(type ? rows.filter((row) => row.type === type) : rows);
  }),
  r('POST', '/api/v1/user_cats/add', 'creator', 'creator', async (c, x) => {
    const input = categoryInput(await body(c));
    // The parent must exist and belong to the same user, or the new category would hang below
    // nothing the user can see.
    if (input.parentId !== 0) ownCategory(x.db, c.user!, input.parentId);
    const id = Number(
      x.db
        .prepare('INSERT INTO user_cats (user_id, parent_id, name, type, sort) VALUES (?, ?, ?, ?, ?)')
        .run(c.user!.id, input.parentId, input.name, input.type, input.sort).lastInsertRowid,
    );
    return { id, ...input };
  }),
  r('POST', `/api/v1/user_cats/edit/${seg}`, 'creator', 'creator', async (c, x) => {
    const row = ownCategory(x.db, c.user!, param(c));
    const input = categoryInput(await body(c));
    // A node that is its own parent would land in its own children and never among the roots, so
    // `tree` would lose it with everything below.
    if (input.parentId === row.id) throw new ApiError(400, 'A category cannot be its own parent');
    if (input.parentId !== 0) ownCategory(x.db, c.user!, input.parentId);
    x.db
      .prepare('UPDATE user_cats SET name = ?, parent_id = ?, type = ?, sort = ? WHERE id = ?')
      .run(input.name, input.parentId, input.type, input.sort, row.id);
    return { id: row.id, ...input };
  }),
  r('POST', '/api/v1/user_cats/delete', 'creator', 'creator', async (c, x) => {
    const ids = idList(await body(c));
    for (const id of ids) ownCategory(x.db, c.user!, id);
    // Children go with their parent: a tree never holds orphans.
    const all = x.db.prepare('SELECT id, parent_id FROM user_cats WHERE user_id = ?').all(c.user!.id) as CatRow[];
    // Starts from the chosen ids and adds children until a full pass adds none. With id 1 chosen
    // and rows 3 (parent 2) and 2 (parent 1) in that order, the first pass adds 2, the second adds
    // 3, and the third finds nothing and ends the loop.
    const doomed = new Set(ids);
    for (let grew = true; grew; ) {
      grew = false;
      for (const row of all) {
        if (!doomed.has(row.id) && doomed.has(row.parent_id)) {
          doomed.add(row.id);
          grew = true;
        }
      }
    }
    for (const id of doomed) x.db.prepare('DELETE FROM user_cats WHERE id = ?').run(id);
    // Counts the descendants as well, so it can be larger than the number of ids sent.
    return { count: doomed.size };
  }),
  r('GET', '/api/v1/pub_cats/tree', 'creator', 'optional', (c, x) => publicTree(x.db, c.url.searchParams.get('type'))),
  r('GET', '/api/v1/pub_cats/web/tree/model', 'creator', 'optional', (_c, x) => publicTree(x.db, 'model')),
  r('GET', '/api/v1/pub_cats/web/tree/album', 'creator', 'optional', (_c, x) => publicTree(x.db, 'album')),
  r('GET', '/api/v1/pub_cats/web/tree/app', 'creator', 'optional', (_c, x) => publicTree(x.db, 'app')),

  // storage
  r('GET', '/api/v1/user/storage/available', 'creator', 'user', (c, x) => storageOf(x.db, c.user!)),
  r('GET', '/api/v1/storage/config', 'creator', 'user', () => ({
    payTypes: PAY_TYPES,
    pricePerGbCents: PRICE_PER_GB_CENTS,
    minGb: 1,
    maxGb: 1024,
    freeBytes: 10 * GiB,
  })),
  r('POST', `/api/v1/storage/charge/${seg}`, 'creator', 'user', async (c, x) => {
    // Used without decoding; it must equal one of the listed names exactly.
    const payType = c.params[0]!;
    if (!PAY_TYPES.includes(payType)) throw new ApiError(400, `Unknown payment type: ${payType}`);
    const b = asRecord(await body(c));
    const gbSize = intOrNull(b.gbSize);
    if (gbSize === null || gbSize < 1 || gbSize > 1024) throw new ApiError(400, 'gbSize must be 1 to 1024');
    // In cents: 5 GB gives 500.
    const amount = gbSize * PRICE_PER_GB_CENTS;
    const orderId = Number(
      x.db
        .prepare(
          `INSERT INTO storage_orders (user_id, pay_type, gb_size, amount, status, return_url, description, created_at)
           VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?)`,
        )
        .run(
          c.user!.id,
          payType,
          gbSize,
          amount,
          typeof b.returnUrl === 'string' ? b.returnUrl : null,
          typeof b.desc === 'string' ? b.desc : null,
          now(),
        ).lastInsertRowid,
    );
    // The order is only recorded as pending; this handler leaves the user's storage total as it
    // was.
    return { orderId, payType, gbSize, amount, status: 'PENDING', payUrl: `${x.apiUrl()}/pay/${orderId}` };
  }),
  r('GET', '/api/v1/storage_order/web/page', 'creator', 'user', (c, x) =>
    page(
      (
        x.db.prepare('SELECT * FROM storage_orders WHERE user_id = ? ORDER BY id DESC').all(c.user!.id) as Record<
          string,
          unknown
        >[]
      ).map((o) => ({
        orderId: o.id,
        payType: o.pay_type,
        gbSize: o.gb_size,
        amount: o.amount,
        status: o.status,
        createdAt: o.created_at,
      })),
      c.url,
    ),
  ),
  r('GET', '/api/v1/user_storage_ext/web/list', 'creator', 'user', (c, x) =>
    (
      x.db
        .prepare("SELECT * FROM storage_orders WHERE user_id = ? AND status = 'PAID' ORDER BY id")
        .all(c.user!.id) as Record<string, unknown>[]
    ).map((o) => ({
      orderId: o.id,
      gbSize: o.gb_size,
      bytes: Number(o.gb_size) * GiB,
      createdAt: o.created_at,
    })),
  ),

  // archives and uploads
  r('POST', '/api/v1/archive/upload_token', 'creator', 'user', uploadToken),
  r('POST', '/api/v1/archive/upload_confirm', 'creator', 'creator', uploadConfirm),
  r('POST', '/api/v1/archive/upload_app/confirm', 'creator', 'creator', appFolderConfirm),
  r('POST', '/api/v1/archive/upload_app/chunk/init', 'creator', 'creator', chunkInit),
  r('POST', '/api/v1/archive/upload_app/chunk/upload', 'creator', 'creator', chunkUpload),
  r('POST', '/api/v1/archive/upload_app/chunk/merge', 'creator', 'creator', chunkMerge),
  r('POST', '/api/v1/archive/delete', 'creator', 'creator', async (c, x) => deleteArchives(c, x, await body(c))),
  r('POST', '/api/v1/archiverel/delete', 'creator', 'creator', async (c, x) => {
    const items = await body(c);
    // `archiveId` wins when an item has both; `id` is the fallback, and it too is taken as an
    // archive's id, not a link's.
    const ids = Array.isArray(items) ? items.map((i) => intOrNull(asRecord(i).archiveId ?? asRecord(i).id)) : [];
    if (ids.length === 0 || ids.includes(null))
      throw new ApiError(400, 'Body must be a non-empty list of {id, archiveId}');
    let count = 0;
    for (const id of ids) {
      // The link is matched through its archive's owner, so foreign or unknown ids remove nothing
      // and raise no error. `count` is in links: an archive linked twice adds 2.
      count += x.db
        .prepare('DELETE FROM archive_rels WHERE archive_id IN (SELECT id FROM archives WHERE id = ? AND user_id = ?)')
        .run(id, c.user!.id).changes;
    }
    return { count };
  }),

  // shares
  r('POST', '/api/v1/share/create', 'creator', 'creator', async (c, x) => createShare(x.db, c.user!, await body(c))),
  r('POST', `/api/v1/share/${seg}/complete`, 'creator', 'creator', async (c, x) =>
    completeShare(x, c.user!, param(c), await body(c)),
  ),
  r('POST', `/api/v1/share/${seg}/abort`, 'creator', 'creator', (c, x) => abortShare(x, c.user!, param(c))),

  // dictionary
  r('GET', '/biz/dict/getByValue', 'creator', 'optional', (c, x) => {
    const q = c.url.searchParams;
    const type = q.get('dictType') ?? q.get('type');
    const value = q.get('value') ?? q.get('dictValue');
    if (!type) throw new ApiError(400, 'dictType is required');
    const rows = x.db
      .prepare('SELECT dict_type AS dictType, value, label FROM dict WHERE dict_type = ? ORDER BY id')
      .all(type) as {
      value: string;
    }[];
    // Without a value the answer is the type's whole list, possibly empty; with one it is the
    // first matching entry or null, not a 404.
    return value === null ? rows : (rows.find((row) => row.value === value) ?? null);
  }),
];

/**
 * Has three outcomes: the route with its captured segments, 'method' when the path exists but not
 * for this method, and undefined when no path fits. The caller can thus answer a wrong method
 * differently from an unknown path.
 */
export function findRoute(method: string, pathname: string): { route: Route; params: string[] } | 'method' | undefined {
  let pathMatched = false;
  for (const route of ROUTES) {
    const m = route.pattern.exec(pathname);
    if (!m) continue;
    pathMatched = true;
    // The search goes on after a path match with the wrong method, since another entry may serve
    // the same path. slice(1) drops the full match and leaves the captured segments.
    if (route.method === method) return { route, params: m.slice(1) };
  }
  return pathMatched ? 'method' : undefined;
}

export { checkToken, bearerToken };
export type { ServerResponse };
