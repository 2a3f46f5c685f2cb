import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  CATEGORY_COLUMNS,
  isPlainFolderName,
  LIBRARY_DB_FILE,
  LIST_TRIGGERS,
  MODEL_COLUMNS,
  MODELS_DIR,
  normalizeList,
  parseJsonArray,
  readParentId,
  readText as text,
  stringifyArray,
  tableColumns,
  VERSION_COLUMNS,
  type Row,
} from '@quarn/library-format';
import Database from 'better-sqlite3';
import { copyFolderConfined, outsideMessage, realPathInFolderSync } from './resources';

type Db = InstanceType<typeof Database>;

export interface MergeProgress {
  progress: number;
  message: string;
  /** Models handled so far (1-based while working on one). */
  current: number;
  total: number;
  modelUuid?: string;
  modelName?: string;
  status?: 'imported' | 'skipped' | 'failed';
}

export interface MergeLibraryOptions {
  sourceLibraryPath: string;
  targetLibraryPath: string;
  /** Also copy models in the source's trash and softly deleted versions. Default false. */
  includeDeleted?: boolean;
  /** Copy the source's categories (same uuid = same category). Default true. */
  mergeCategories?: boolean;
  onProgress?: (event: MergeProgress) => void;
}

export interface MergeLibraryResult {
  importedModels: number;
  importedVersions: number;
  importedCategories: number;
  skippedModels: number;
  failed: Array<{ modelUuid: string; name: string; message: string }>;
  skipped: Array<{ modelUuid: string; name: string; reason: string }>;
  /** Source categories whose uuid the target already had. */
  mergedCategories: number;
}

const SAFE_UUID = /^[A-Za-z0-9_-]{1,64}$/;

/** The library's own tables; in a source each must be a stored table, never a view or a virtual one. */
const LIBRARY_TABLES = ['schema_migrations', 'libraries', 'models', 'model_versions', 'categories'];
const OWN_TRIGGERS = new Set(LIST_TRIGGERS.map((t) => t.name.toLowerCase()));

const newUuid = () => randomUUID().replaceAll('-', '');

function columnsOf(db: Db, table: string): Set<string> {
  return new Set(tableColumns(db, table));
}

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Whether the path is a folder or a file, as `look` sees it; false when it cannot be read at all. */
function isKind(look: typeof statSync | typeof lstatSync, target: string, kind: 'dir' | 'file'): boolean {
  try {
    const info = look(target);
    return kind === 'dir' ? info.isDirectory() : info.isFile();
  } catch {
    return false;
  }
}

async function fileMd5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

function openDatabase(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

interface PlannedVersion {
  row: Row;
  newUuid: string;
  name: string;
  sourceDir: string;
  /** Model file path relative to the version folder. */
  innerPath: string;
}

type Inserter = (row: Row) => unknown;

/** Both libraries open, with the columns each has. */
interface MergeSession {
  src: Db;
  tgt: Db;
  sourceLib: string;
  targetLib: string;
  srcCols: { models: Set<string>; versions: Set<string>; categories: Set<string> };
  tgtCols: { models: Set<string>; versions: Set<string>; categories: Set<string> };
  targetLibraryUuid: string;
  includeDeleted: boolean;
  /** Category uuids the target holds, the merged ones included. */
  targetCategories: Set<string>;
}

/** The target's queries each model's merge asks. */
interface ModelQueries {
  versionsOf: ReturnType<Db['prepare']>;
  md5Known: ReturnType<Db['prepare']> | null;
  modelExists: ReturnType<Db['prepare']>;
  versionExists: ReturnType<Db['prepare']>;
  insertModel: Inserter;
  insertVersion: Inserter;
  realModelsDir: string;
}

/** A model left out, with the reason; not a failure. */
class Skip {
  constructor(readonly reason: string) {}
}

/**
 * Copies the models of another library folder (files and rows, versions included) into the target
 * library. Models whose default version's MD5 the target already holds are skipped; colliding uuids
 * get fresh ones. Each model is copied into a staging folder and its rows are written in one
 * transaction, so a model that fails leaves neither files nor rows behind.
 */
export async function mergeV2Library(options: MergeLibraryOptions): Promise<MergeLibraryResult> {
  const opts = options ?? ({} as MergeLibraryOptions);
  const { sourceLib, targetLib } = await checkedLibraryPaths(opts);
  const emit = (event: MergeProgress) => {
    try {
      opts.onProgress?.(event);
    } catch {
      // A failing relay must not stop the merge.
    }
  };
  const result: MergeLibraryResult = {
    importedModels: 0,
    importedVersions: 0,
    importedCategories: 0,
    skippedModels: 0,
    failed: [],
    skipped: [],
    mergedCategories: 0,
  };
  const opened: { source?: Db; target?: Db } = {};
  try {
    const session = openLibraries(sourceLib, targetLib, opts.includeDeleted === true, opened);
    if (opts.mergeCategories !== false) mergeCategoryRows(session, result);
    const queries = await modelQueries(session);
    const where = session.includeDeleted || !session.srcCols.models.has('is_deleted') ? '' : 'WHERE is_deleted = 0';
    // Only the order is held in memory; each row is read when its turn comes, so no more than one
    // model's rows are ever loaded at once, however large the source's texts are.
    const order = session.src
      .prepare(`SELECT rowid FROM models ${where} ORDER BY created_at, rowid`)
      .pluck()
      .all() as number[];
    const modelAt = session.src.prepare('SELECT * FROM models WHERE rowid = ?');
    const total = order.length;
    emit({ progress: 0, message: `Merging ${total} model(s)`, current: 0, total });
    for (let i = 0; i < total; i++) {
      const row = modelAt.get(order[i]) as Row | undefined;
      // A row deleted from the source since the order was read is simply no longer there to copy.
      if (row) await mergeOneModel(session, queries, row, i, total, result, emit);
    }
    emit({ progress: 100, message: 'Merge complete', current: total, total });
    return result;
  } finally {
    opened.source?.close();
    opened.target?.close();
  }
}

/** The two library folders, resolved, each holding a database, and not the same folder. */
async function checkedLibraryPaths(opts: MergeLibraryOptions): Promise<{ sourceLib: string; targetLib: string }> {
  if (typeof opts.sourceLibraryPath !== 'string' || opts.sourceLibraryPath.trim() === '')
    throw new Error('sourceLibraryPath is required');
  if (typeof opts.targetLibraryPath !== 'string' || opts.targetLibraryPath.trim() === '')
    throw new Error('targetLibraryPath is required');
  const sourceLib = path.resolve(opts.sourceLibraryPath.trim());
  const targetLib = path.resolve(opts.targetLibraryPath.trim());
  const sourceDbPath = path.join(sourceLib, LIBRARY_DB_FILE);
  const targetDbPath = path.join(targetLib, LIBRARY_DB_FILE);
  if (!existsSync(sourceDbPath)) throw new Error(`Source library database not found: ${sourceDbPath}`);
  if (!existsSync(targetDbPath)) throw new Error(`Target library database not found: ${targetDbPath}`);
  if ((await realpath(sourceLib)) === (await realpath(targetLib)))
    throw new Error('Cannot merge a library into itself');
  return { sourceLib, targetLib };
}

/** Opens the source read-only and the target for writing; `opened` holds what to close whatever happens. */
function openLibraries(
  sourceLib: string,
  targetLib: string,
  includeDeleted: boolean,
  opened: { source?: Db; target?: Db },
): MergeSession {
  const sourceDbPath = path.join(sourceLib, LIBRARY_DB_FILE);
  const targetDbPath = path.join(targetLib, LIBRARY_DB_FILE);
  try {
    opened.source = openDatabase(sourceDbPath, true);
  } catch (err) {
    throw new Error(`Cannot open source library database: ${sourceDbPath}: ${(err as Error).message}`);
  }
  try {
    opened.target = openDatabase(targetDbPath, false);
    opened.target.pragma('journal_mode = WAL');
  } catch (err) {
    throw new Error(`Cannot open target library database: ${targetDbPath}: ${(err as Error).message}`);
  }
  const src = opened.source;
  const tgt = opened.target;
  // Nothing the source's schema names may run with more than plain SQL's rights.
  src.pragma('trusted_schema = OFF');
  checkSourceSchema(src, sourceDbPath);
  const srcCols = {
    models: columnsOf(src, 'models'),
    versions: columnsOf(src, 'model_versions'),
    categories: columnsOf(src, 'categories'),
  };
  const tgtCols = {
    models: columnsOf(tgt, 'models'),
    versions: columnsOf(tgt, 'model_versions'),
    categories: columnsOf(tgt, 'categories'),
  };
  if (srcCols.models.size === 0 || srcCols.versions.size === 0)
    throw new Error(`Not a library database: ${sourceDbPath}`);
  if (tgtCols.models.size === 0 || tgtCols.versions.size === 0)
    throw new Error(`Not a library database: ${targetDbPath}`);
  const libraryRow = tgt.prepare('SELECT uuid FROM libraries LIMIT 1').get() as { uuid?: string } | undefined;
  if (!libraryRow?.uuid) throw new Error(`Target library has no library record: ${targetDbPath}`);
  // Categories come first, so that model memberships can be checked against what the target holds.
  const targetCategories = new Set(
    tgtCols.categories.size
      ? (tgt.prepare('SELECT uuid FROM categories').all() as Array<{ uuid: string }>).map((r) => r.uuid)
      : [],
  );
  return {
    src,
    tgt,
    sourceLib,
    targetLib,
    srcCols,
    tgtCols,
    targetLibraryUuid: libraryRow.uuid,
    includeDeleted,
    targetCategories,
  };
}

/**
 * Refuses a source whose schema is not one this app writes: a library table that is a view, a virtual
 * table or has computed columns (a few bytes of schema could then yield gigabytes of rows), any view, or
 * a trigger that is not one of the list index's. The source is only read, so its triggers never run;
 * the host's own are known by name, whatever layout wrote them.
 */
function checkSourceSchema(src: Db, sourceDbPath: string): void {
  const objects = src
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'view', 'trigger')")
    .all() as Array<{ type: string; name: string; sql: string | null }>;
  const computed = src.prepare('SELECT 1 FROM pragma_table_xinfo(?) WHERE hidden IN (2, 3)').pluck();
  const problems: string[] = [];
  for (const { type, name, sql } of objects) {
    const own = LIBRARY_TABLES.includes(name.toLowerCase());
    if (type === 'view') problems.push(own ? `${name} is a view` : `view ${name}`);
    else if (type === 'trigger' && !OWN_TRIGGERS.has(name.toLowerCase())) problems.push(`trigger ${name}`);
    else if (type === 'table' && own) {
      if (/^\s*CREATE\s+VIRTUAL\b/i.test(sql ?? '')) problems.push(`${name} is a virtual table`);
      else if (/\bWITHOUT\s+ROWID\b/i.test(sql ?? '')) problems.push(`${name} is a table without row ids`);
      else if (computed.get(name) !== undefined) problems.push(`${name} has computed columns`);
    }
  }
  if (problems.length === 0) return;
  const listed = problems.slice(0, 5).join(', ') + (problems.length > 5 ? `, and ${problems.length - 5} more` : '');
  throw new Error(`Source library database has a schema this app does not write (${listed}): ${sourceDbPath}`);
}

/** Columns the row leaves NULL are left out, so the target's defaults fill them (older sources lack some). */
function insertInto(tgt: Db, table: string, known: readonly string[], cols: Set<string>): Inserter {
  const cache = new Map<string, ReturnType<Db['prepare']>>();
  return (row: Row) => {
    const names = known.filter((c) => cols.has(c) && row[c] !== undefined && (row[c] !== null || c === 'parent_id'));
    const key = names.join(',');
    let stmt = cache.get(key);
    if (!stmt) {
      stmt = tgt.prepare(
        `INSERT INTO ${table} (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')})`,
      );
      cache.set(key, stmt);
    }
    return stmt.run(Object.fromEntries(names.map((c) => [c, row[c]])));
  };
}

/** The source's categories the target lacks (same uuid = same category). */
function mergeCategoryRows(session: MergeSession, result: MergeLibraryResult): void {
  const { src, tgt, srcCols, tgtCols, targetCategories } = session;
  if (!srcCols.categories.size || !tgtCols.categories.size) return;
  const insertCategory = insertInto(tgt, 'categories', CATEGORY_COLUMNS, tgtCols.categories);
  const rows = src.prepare('SELECT * FROM categories').iterate() as IterableIterator<Row>;
  const now = new Date().toISOString();
  for (const row of rows) {
    const uuid = text(row.uuid);
    if (!uuid) continue;
    if (targetCategories.has(uuid)) {
      result.mergedCategories++;
      continue;
    }
    insertCategory({
      ...row,
      name: text(row.name),
      description: text(row.description),
      password: text(row.password),
      sort_order: Number.isFinite(Number(row.sort_order)) ? Number(row.sort_order) : 255,
      parent_id: readParentId(row.parent_id),
      created_at: text(row.created_at) || now,
      updated_at: text(row.updated_at) || now,
    });
    targetCategories.add(uuid);
    result.importedCategories++;
  }
}

async function modelQueries(session: MergeSession): Promise<ModelQueries> {
  const { src, tgt, srcCols, tgtCols } = session;
  const versionWhere = session.includeDeleted || !srcCols.versions.has('is_deleted') ? '' : 'AND is_deleted = 0';
  return {
    versionsOf: src.prepare(`SELECT * FROM model_versions WHERE model_uuid = ? ${versionWhere} ORDER BY created_at`),
    md5Known: tgtCols.versions.has('md5')
      ? tgt.prepare(
          `SELECT 1 FROM model_versions v JOIN models m ON m.uuid = v.model_uuid
           WHERE v.md5 = ? ${tgtCols.versions.has('is_deleted') ? 'AND v.is_deleted = 0' : ''} ${tgtCols.models.has('is_deleted') ? 'AND m.is_deleted = 0' : ''} LIMIT 1`,
        )
      : null,
    modelExists: tgt.prepare('SELECT 1 FROM models WHERE uuid = ?'),
    versionExists: tgt.prepare('SELECT 1 FROM model_versions WHERE uuid = ?'),
    insertModel: insertInto(tgt, 'models', MODEL_COLUMNS, tgtCols.models),
    insertVersion: insertInto(tgt, 'model_versions', VERSION_COLUMNS, tgtCols.versions),
    realModelsDir: await realpath(path.join(session.sourceLib, MODELS_DIR)).catch(() => ''),
  };
}

const SHOWN_NAME_CHARS = 200;

/**
 * A model's name as progress and the result carry it: every model's name stays in the result, so an
 * outsized one is cut (the copied row keeps it whole).
 */
function shownName(name: string): string {
  // A fresh copy: a plain slice would keep the whole text alive behind it.
  return name.length > SHOWN_NAME_CHARS ? `${Array.from(name.slice(0, SHOWN_NAME_CHARS)).join('')}…` : name;
}

/** One model: skipped, imported or failed, each told to the progress and counted in the result. */
async function mergeOneModel(
  session: MergeSession,
  queries: ModelQueries,
  row: Row,
  i: number,
  total: number,
  result: MergeLibraryResult,
  emit: (event: MergeProgress) => void,
): Promise<void> {
  const sourceUuid = text(row.uuid);
  const name = shownName(text(row.name) || sourceUuid);
  const step = (status: MergeProgress['status'], message: string, modelUuid = sourceUuid) =>
    emit({
      progress: Math.round((100 * (i + 1)) / total),
      message,
      current: i + 1,
      total,
      modelUuid,
      modelName: name,
      status,
    });
  emit({
    progress: Math.round((100 * i) / total),
    message: `Copying ${name}`,
    current: i + 1,
    total,
    modelUuid: sourceUuid,
    modelName: name,
  });
  try {
    const copied = await copyModel(session, queries, row, sourceUuid);
    result.importedModels++;
    result.importedVersions += copied.versions;
    step('imported', `Imported ${name}`, copied.uuid);
  } catch (err) {
    if (err instanceof Skip) {
      result.skippedModels++;
      result.skipped.push({ modelUuid: sourceUuid, name, reason: err.reason });
      step('skipped', `Skipped ${name}: ${err.reason}`);
      return;
    }
    const message = (err as Error).message;
    result.failed.push({ modelUuid: sourceUuid, name, message });
    step('failed', `Failed ${name}: ${message}`);
  }
}

/** Copies one model's files and rows; its uuid in the target and how many versions it brought. */
async function copyModel(
  session: MergeSession,
  queries: ModelQueries,
  row: Row,
  sourceUuid: string,
): Promise<{ uuid: string; versions: number }> {
  const status = text(row.status);
  if (session.srcCols.models.has('status') && status !== 'ready')
    throw new Skip(`model is ${status || 'pending'}, not ready`);
  // Every path comes from the other library's rows: keep each inside its model folder.
  if (!SAFE_UUID.test(sourceUuid)) throw new Error(`Unsafe model id in source library: ${JSON.stringify(sourceUuid)}`);
  const versions = queries.versionsOf.all(sourceUuid) as Row[];
  if (versions.length === 0) throw new Error('Model has no version to copy');
  const defaultUuid = text(row.default_version_uuid);
  const defaultVersion =
    versions.find((v) => text(v.uuid) === defaultUuid) ??
    versions.find((v) => text(v.version) === text(row.current_version)) ??
    versions[versions.length - 1]!;

  const planned = await planVersions(session, queries, sourceUuid, versions);
  const defaultPlan = planned.find((p) => p.row === defaultVersion)!;
  const md5 = await defaultMd5(defaultVersion, defaultPlan);
  if (queries.md5Known?.get(md5)) throw new Skip('the target library already holds this model file');

  let modelUuid = sourceUuid;
  if (queries.modelExists.get(modelUuid) || existsSync(path.join(session.targetLib, MODELS_DIR, modelUuid)))
    modelUuid = newUuid();
  const finalDir = await copyModelFiles(session.targetLib, modelUuid, planned);
  try {
    writeModelRows(session, queries, row, modelUuid, planned, defaultPlan);
  } catch (err) {
    await rm(finalDir, { recursive: true, force: true });
    throw err;
  }
  return { uuid: modelUuid, versions: planned.length };
}

/** Each version's folder and model file, checked to stay inside the model's folder, with its uuid in the target. */
async function planVersions(
  session: MergeSession,
  queries: ModelQueries,
  sourceUuid: string,
  versions: Row[],
): Promise<PlannedVersion[]> {
  const { sourceLib } = session;
  const sourceModelDir = path.join(sourceLib, MODELS_DIR, sourceUuid);
  const planned: PlannedVersion[] = [];
  const usedVersionUuids = new Set<string>();
  for (const v of versions) {
    const versionName = text(v.version);
    if (!isPlainFolderName(versionName))
      throw new Error(`Unsafe version name in source library: ${JSON.stringify(versionName)}`);
    const sourceDir = path.join(sourceModelDir, versionName);
    const relative = text(v.model_relative_path);
    // A library written on another system may use the other separator.
    const modelFile = relative ? path.resolve(sourceLib, ...relative.split(/[\\/]+/)) : '';
    if (!relative || !inside(sourceDir, modelFile))
      throw new Error(`Unsafe model path in source library: ${JSON.stringify(relative)}`);
    // Each model's checks and folders are a few quick calls, made in a row on the engine's thread: a
    // round trip through the thread pool for each cost a merge of many models more than the calls.
    if (!isKind(lstatSync, sourceDir, 'dir')) throw new Error(`Missing files of version ${versionName}: ${sourceDir}`);
    // The model's own folder may be a link too (the models folder as a whole may live elsewhere).
    if (realPathInFolderSync(queries.realModelsDir, sourceDir) === 'outside')
      throw new Error(outsideMessage('', versionName));
    let versionUuid = text(v.uuid);
    if (!versionUuid || queries.versionExists.get(versionUuid) || usedVersionUuids.has(versionUuid))
      versionUuid = newUuid();
    usedVersionUuids.add(versionUuid);
    planned.push({
      row: v,
      newUuid: versionUuid,
      name: versionName,
      sourceDir,
      innerPath: path.relative(sourceDir, modelFile),
    });
  }
  return planned;
}

/** The default version's MD5: the recorded one, else the file's, kept on the row. */
async function defaultMd5(defaultVersion: Row, defaultPlan: PlannedVersion): Promise<string> {
  const recorded = text(defaultVersion.md5);
  if (recorded) return recorded;
  const defaultFile = path.join(defaultPlan.sourceDir, defaultPlan.innerPath);
  try {
    const md5 = await fileMd5(defaultFile);
    defaultVersion.md5 = md5;
    return md5;
  } catch {
    throw new Error(`Missing model file: ${defaultFile}`);
  }
}

/** The versions' folders copied into a staging folder, then moved into place as a whole; the model's folder. */
async function copyModelFiles(targetLib: string, modelUuid: string, planned: PlannedVersion[]): Promise<string> {
  const finalDir = path.join(targetLib, MODELS_DIR, modelUuid);
  const staging = path.join(targetLib, MODELS_DIR, `${modelUuid}.__merge_${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(staging, { recursive: true });
    for (const p of planned) {
      // Links could point anywhere on the other machine: only those that stay in the version
      // folder are followed, and the model is refused for one that leads out.
      await copyFolderConfined(p.sourceDir, path.join(staging, p.name), p.name);
      const copied = path.join(staging, p.name, p.innerPath);
      if (!isKind(statSync, copied, 'file'))
        throw new Error(`Missing model file: ${path.join(p.sourceDir, p.innerPath)}`);
    }
    renameSync(staging, finalDir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  return finalDir;
}

/** The model's row and its versions' in one transaction. */
function writeModelRows(
  session: MergeSession,
  queries: ModelQueries,
  row: Row,
  modelUuid: string,
  planned: PlannedVersion[],
  defaultPlan: PlannedVersion,
): void {
  const { targetLib } = session;
  const now = new Date().toISOString();
  const memberships = normalizeList(parseJsonArray(row.categories)).filter((c) => session.targetCategories.has(c));
  session.tgt.transaction(() => {
    queries.insertModel({
      ...row,
      uuid: modelUuid,
      library_uuid: session.targetLibraryUuid,
      categories: stringifyArray(memberships),
      tags: stringifyArray(parseJsonArray(row.tags)),
      default_version_uuid: defaultPlan.newUuid,
      current_version: defaultPlan.name,
      name: text(row.name),
      original_file_name: text(row.original_file_name) || path.basename(defaultPlan.innerPath),
      created_at: text(row.created_at) || now,
      updated_at: text(row.updated_at) || now,
    });
    for (const p of planned) {
      const relativePath = path.join(MODELS_DIR, modelUuid, p.name, p.innerPath);
      queries.insertVersion({
        ...p.row,
        uuid: p.newUuid,
        model_uuid: modelUuid,
        model_relative_path: relativePath,
        file_path: path.join(targetLib, relativePath),
        file_type: text(p.row.file_type) || path.extname(p.innerPath).slice(1).toLowerCase(),
        md5: text(p.row.md5),
        metadata_json: text(p.row.metadata_json) || '{}',
        created_at: text(p.row.created_at) || now,
        updated_at: text(p.row.updated_at) || now,
      });
    }
  })();
}
