// Every statement on one library folder's library.db. No input checks and no messages of its own:
// SQLite's errors reach the caller unchanged. Values are always bound; the only text spliced into
// SQL is the code's own (column names from fixed tables).
import path from 'node:path';
import {
  LIST_IRREGULAR_TABLE,
  MODEL_FIELDS,
  naturalSortKey,
  readText,
  TERM_KIND,
  VERSION_FIELDS,
  categoryFromRow,
  flag,
  LIBRARY_DB_FILE,
  libraryFromRow,
  modelFromRow,
  parseJsonArray,
  stringifyArray,
  versionFromRow,
  type LibraryCategory,
  type LibraryInfo,
  type LibraryModel,
  type LibraryStatistics,
  type ModelVersion,
  type Row,
} from '@quarn/library-format';
import type { Statement } from 'better-sqlite3';
import { ColourIndex, type NearestColours } from './colours';
import { FingerprintIndex } from './fingerprints';
import { ListIndex, type ListIndexOptions } from './listIndex';
import {
  buildListNamesSql,
  elementPiece,
  NATURAL_NAME_ORDER,
  type ResolvedListQuery,
  planCountModels,
  planListModels,
  registerListFunctions,
  resolveOrderColumn,
  type ModelListQuery,
  type SqlValue,
  UNCLASSIFIED_SQL,
  VIEWED_SQL,
} from './modelList';
import { openLibraryConnection, type SqliteDatabase } from './schema';
import {
  CATEGORY_UPDATE_COLUMNS,
  type CategoryUpdates,
  type LibraryStore,
  MODEL_UPDATE_COLUMNS,
  type ModelUpdates,
  type ModelWithVersion,
  VERSION_UPDATE_COLUMNS,
  type VersionUpdates,
} from './store/libraryStore';
import { ValidationStore } from './validationStore';
import { WatchedFileStore } from './watchedFileStore';

export type { CategoryUpdates, ModelUpdates, ModelWithVersion, VersionUpdates } from './store/libraryStore';

export interface LibraryDatabaseOptions {
  /** Clock for the stamps the store sets itself; tests pass a fixed one. */
  now?: () => string;
  /** How the derived list data of a large library is filled; see ListIndex. */
  listIndex?: ListIndexOptions;
}

const STATEMENT_CACHE_LIMIT = 500;

/** A record field as a bindable value: flags as 0/1, lists as normalised JSON text. */
function toSql(field: string, value: unknown): SqlValue {
  if (field === 'tags' || field === 'categories') return stringifyArray(value);
  if (typeof value === 'boolean') return flag(value);
  return value as SqlValue;
}

const MODEL_COLUMNS = MODEL_FIELDS.map(([, column]) => column);
const VERSION_COLUMNS = VERSION_FIELDS.map(([, column]) => column);

const UPSERT_MODEL_SQL = `INSERT INTO models (${MODEL_COLUMNS.join(', ')})
VALUES (${MODEL_COLUMNS.map(() => '?').join(', ')})
ON CONFLICT(uuid) DO UPDATE SET ${MODEL_COLUMNS.filter((c) => c !== 'uuid' && c !== 'created_at')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

const INSERT_VERSION_SQL = `INSERT INTO model_versions (${VERSION_COLUMNS.join(', ')})
VALUES (${VERSION_COLUMNS.map(() => '?').join(', ')})`;

const REPLACE_VERSION_COLUMNS = VERSION_FIELDS.filter(([field]) => field !== 'uuid' && field !== 'createdAt');
const REPLACE_VERSION_SQL = `UPDATE model_versions SET ${REPLACE_VERSION_COLUMNS.map(([, c]) => `${c} = ?`).join(', ')}
WHERE uuid = ?`;

const ACTIVE_MODEL_OF_VERSION_SQL =
  'EXISTS (SELECT 1 FROM models AS m WHERE m.uuid = model_versions.model_uuid AND m.is_deleted = 0)';

export class LibraryDatabase implements LibraryStore {
  readonly folderPath: string;
  private readonly db: SqliteDatabase;
  private readonly dbPath: string;
  private readonly now: () => string;
  private readonly statements = new Map<string, Statement>();
  private readonly listIndex: ListIndex;
  /** Dominant colours and geometry fingerprints: derived data in tables of their own. */
  readonly colours: ColourIndex;
  readonly fingerprints: FingerprintIndex;
  /** The validator's summaries of the versions (derived data). */
  readonly validation: ValidationStore;
  /** What the watched folders made of each source file (derived data). */
  readonly watchedFiles: WatchedFileStore;

  /** Opens the folder's library.db, creating the folder and the file when missing. */
  constructor(folderPath: string, options: LibraryDatabaseOptions = {}) {
    this.folderPath = folderPath;
    this.dbPath = path.join(folderPath, LIBRARY_DB_FILE);
    this.now = options.now ?? (() => new Date().toISOString());
    this.db = openLibraryConnection(folderPath);
    try {
      registerListFunctions(this.db);
      this.listIndex = new ListIndex(this.db, options.listIndex);
      this.colours = new ColourIndex(this.db);
      this.fingerprints = new FingerprintIndex(this.db);
      this.validation = new ValidationStore(this.db);
      this.watchedFiles = new WatchedFileStore(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** True once lists and counts are answered from the derived list data. */
  isListIndexBuilt(): boolean {
    return this.listIndex.isBuilt();
  }

  /** Fills the derived list data now instead of in the background (benchmarks, tests). */
  finishListIndex(): void {
    this.listIndex.finish();
  }

  getDbPath(): string {
    return this.dbPath;
  }

  /**
   * Differs once anything in the file was written since: another connection's commit moves the
   * data version, a row written here (triggers included) the connection's change total.
   */
  changeStamp(): string {
    const version = this.statement('PRAGMA data_version').pluck().get();
    return `${version}:${this.statement('SELECT total_changes()').pluck().get()}`;
  }

  close(): void {
    this.listIndex.close();
    this.statements.clear();
    this.db.close();
  }

  // Statements are prepared once per text; list queries repeat the same few shapes.
  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Filter combinations could grow the cache without end; a reset now and then is cheap.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private get(sql: string, ...params: SqlValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: SqlValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  private run(sql: string, ...params: SqlValue[]): number {
    return this.statement(sql).run(...params).changes;
  }

  private count(sql: string, ...params: SqlValue[]): number {
    const row = this.statement(sql)
      .pluck()
      .get(...params);
    return typeof row === 'number' ? row : Number(row ?? 0);
  }

  /** UPDATE of only the given fields; false without running anything when none is given. */
  private updateSome<T extends object>(
    table: string,
    uuid: string,
    updates: T,
    columns: ReadonlyArray<readonly [keyof T, string]>,
  ): boolean {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, column] of columns) {
      const value = updates[field];
      if (value === undefined) continue;
      sets.push(`${column} = ?`);
      params.push(toSql(field as string, value));
    }
    if (sets.length === 0) return false;
    return this.run(`UPDATE ${table} SET ${sets.join(', ')} WHERE uuid = ?`, ...params, uuid) > 0;
  }

  // Library row

  /** Writes the library row; an existing uuid keeps its created_at. Returns `info` as given. */
  createLibraryRecord(info: LibraryInfo): LibraryInfo {
    this.run(
      `INSERT INTO libraries (uuid, name, description, folder_path, db_path, model_count, total_size, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, description = excluded.description,
         folder_path = excluded.folder_path, db_path = excluded.db_path, model_count = excluded.model_count,
         total_size = excluded.total_size, updated_at = excluded.updated_at`,
      info.uuid,
      info.name,
      info.description,
      info.folderPath,
      info.dbPath,
      info.modelCount,
      info.totalSize,
      info.createdAt,
      info.updatedAt,
    );
    return info;
  }

  /** The library's row (the first one SQLite returns), or null when there is none. */
  getLibrary(): LibraryInfo | null {
    const row = this.get('SELECT * FROM libraries LIMIT 1');
    return row ? libraryFromRow(row) : null;
  }

  // Categories

  /** Writes a category row; an existing uuid keeps its created_at. Returns `category` as given. */
  createCategory(category: LibraryCategory): LibraryCategory {
    this.run(
      `INSERT INTO categories (uuid, name, parent_id, description, password, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, parent_id = excluded.parent_id,
         description = excluded.description, password = excluded.password,
         sort_order = excluded.sort_order, updated_at = excluded.updated_at`,
      category.uuid,
      category.name,
      category.parentId,
      category.description,
      category.password,
      category.sortOrder,
      category.createdAt,
      category.updatedAt,
    );
    return category;
  }

  getCategory(uuid: string): LibraryCategory | null {
    const row = this.get('SELECT * FROM categories WHERE uuid = ?', uuid);
    return row ? categoryFromRow(row) : null;
  }

  /**
   * Children of `parentId`, or the top level for null. A stored '' parent reads as null, so the
   * top level takes those rows too; otherwise they would be in no tree at all.
   */
  listCategories(parentId: string | null = null): LibraryCategory[] {
    const rows =
      parentId === null || parentId === ''
        ? this.all(
            "SELECT * FROM categories WHERE parent_id IS NULL OR parent_id = '' ORDER BY sort_order ASC, name ASC",
          )
        : this.all('SELECT * FROM categories WHERE parent_id = ? ORDER BY sort_order ASC, name ASC', parentId);
    return rows.map(categoryFromRow);
  }

  listAllCategories(): LibraryCategory[] {
    return this.all('SELECT * FROM categories ORDER BY sort_order ASC, name ASC').map(categoryFromRow);
  }

  /** Sets the given fields (`parentId` null included); returns whether a row changed. */
  updateCategory(uuid: string, updates: CategoryUpdates): boolean {
    return this.updateSome('categories', uuid, updates, CATEGORY_UPDATE_COLUMNS);
  }

  /** Deletes only this row: children and the models naming it are left alone. */
  removeCategory(uuid: string): boolean {
    return this.run('DELETE FROM categories WHERE uuid = ?', uuid) > 0;
  }

  /** The id and the ids of every category below it; a loop in the parent links ends the walk. */
  categorySubtree(uuid: string): string[] {
    return this.statement(
      `WITH RECURSIVE subtree(id) AS (SELECT ? UNION SELECT c.uuid FROM categories AS c JOIN subtree ON c.parent_id = subtree.id)
       SELECT id FROM subtree`,
    )
      .pluck()
      .all(uuid) as string[];
  }

  countCategories(): number {
    return this.count('SELECT COUNT(*) FROM categories');
  }

  // Models

  /** Inserts the whole row; an existing uuid is overwritten except uuid and created_at. */
  upsertModel(model: LibraryModel): LibraryModel {
    this.run(UPSERT_MODEL_SQL, ...MODEL_FIELDS.map(([field]) => toSql(field, model[field])));
    return model;
  }

  /** Sets the given fields only; returns whether a row changed (an unknown uuid is no error). */
  updateModel(uuid: string, updates: ModelUpdates): boolean {
    return this.updateSome('models', uuid, updates, MODEL_UPDATE_COLUMNS);
  }

  /** Adds the tags the model lacks, in one write transaction with its read. */
  addModelTags(uuid: string, tags: readonly string[], updatedAt: string): boolean {
    return this.editList(uuid, 'tags', updatedAt, (old) => [...old, ...tags]);
  }

  /** Removes these tags, in one write transaction with its read. */
  removeModelTags(uuid: string, tags: readonly string[], updatedAt: string): boolean {
    const gone = new Set(tags);
    return this.editList(uuid, 'tags', updatedAt, (old) => old.filter((tag) => !gone.has(tag)));
  }

  addModelCategories(uuid: string, categories: readonly string[], updatedAt: string): boolean {
    return this.editList(uuid, 'categories', updatedAt, (old) => [...old, ...categories]);
  }

  removeModelCategories(uuid: string, categories: readonly string[], updatedAt: string): boolean {
    const gone = new Set(categories);
    return this.editList(uuid, 'categories', updatedAt, (old) => old.filter((id) => !gone.has(id)));
  }

  private editList(
    uuid: string,
    field: 'tags' | 'categories',
    updatedAt: string,
    edit: (old: string[]) => string[],
  ): boolean {
    return this.db
      .transaction(() => {
        const row = this.get(`SELECT ${field} FROM models WHERE uuid = ?`, uuid);
        if (!row) return false;
        return this.updateModel(uuid, { [field]: edit(parseJsonArray(row[field])), updatedAt });
      })
      .immediate();
  }

  /**
   * Marks every model an import left unfinished as failed with `message`; answers how many. A blank
   * status reads as pending, so it is unfinished too.
   */
  failUnfinishedImports(message: string, updatedAt: string): number {
    return this.run(
      "UPDATE models SET status = 'failed', error_message = ?, updated_at = ? WHERE status IN ('pending', 'processing', '')",
      message,
      updatedAt,
    );
  }

  getModel(uuid: string): LibraryModel | null {
    const row = this.get('SELECT * FROM models WHERE uuid = ?', uuid);
    return row ? modelFromRow(row) : null;
  }

  /** Deletes the model's versions, then the model (the cascade is not relied on). */
  deleteModel(uuid: string): void {
    this.run('DELETE FROM model_versions WHERE model_uuid = ?', uuid);
    this.run('DELETE FROM models WHERE uuid = ?', uuid);
  }

  softDeleteModel(uuid: string): boolean {
    return this.run('UPDATE models SET is_deleted = 1, updated_at = ? WHERE uuid = ?', this.now(), uuid) > 0;
  }

  restoreModel(uuid: string): boolean {
    return this.run('UPDATE models SET is_deleted = 0, updated_at = ? WHERE uuid = ?', this.now(), uuid) > 0;
  }

  /** Forgets every view time (trash included) without touching updated_at; returns rows changed. */
  clearModelViewHistory(): number {
    return this.run(`UPDATE models SET last_view_time = '' WHERE ${VIEWED_SQL}`);
  }

  listModels(query: ModelListQuery = {}): LibraryModel[] {
    this.listIndex.catchUp();
    if (this.noneOutOfTrashUnready(query)) return [];
    const nearestFirst = query.colour !== undefined && query.orderBy !== NATURAL_NAME_ORDER;
    const resolved = this.resolveQuery(query, !nearestFirst);
    if (query.orderBy === NATURAL_NAME_ORDER) {
      if (!this.listIndex.namesUsable()) return this.listNaturallyHere(resolved);
      this.listIndex.refreshNamesForList();
    } else {
      this.listIndex.ensureOrderIndex(resolveOrderColumn(query.orderBy, query.history), query.history === true);
    }
    if (nearestFirst && query.colour) {
      return this.listNearestFirst(resolved, this.colours.nearest(query.colour.hex, query.colour.maxDistance));
    }
    const { sql, params } = planListModels(resolved, this.listIndex.sources());
    return this.all(sql, ...params).map(modelFromRow);
  }

  /**
   * A list of models out of the trash in a status other than ready, when the totals tell that every
   * such model is ready: the page asks for those at every load, and at a million models the walk
   * that finds none takes a quarter of a second each. Other conditions only narrow the list.
   */
  private noneOutOfTrashUnready(query: ModelListQuery): boolean {
    if (typeof query.status !== 'string' || query.status === '' || query.status === 'ready') return false;
    if (query.isDeleted !== false) return false;
    const totals = this.listIndex.totals();
    return totals !== null && totals.active === totals.ready;
  }

  /**
   * A colour list reads the nearest matches first and takes more only when the conditions leave the
   * page short: every model past a prefix is farther than all of it (ties stay in one prefix), so
   * a full page read from the prefix is the page of the whole list.
   */
  private listNearestFirst(query: ResolvedListQuery, nearest: NearestColours): LibraryModel[] {
    const want = (query.offset ?? 0) + (query.limit ?? 100);
    let take = Math.max(256, want * 4);
    for (;;) {
      const matches = nearest.take(take);
      const { sql, params } = planListModels({ ...query, colourMatches: matches }, this.listIndex.sources());
      const rows = this.all(sql, ...params);
      if (rows.length >= (query.limit ?? 100) || nearest.isAll(matches.length)) return rows.map(modelFromRow);
      take = matches.length * 4;
    }
  }

  /** How many models the list query admits (its page fields unread). */
  countListModels(query: ModelListQuery = {}): number {
    this.listIndex.catchUp();
    const { sql, params } = planCountModels(this.resolveQuery(query), this.listIndex.sources());
    return this.count(sql, ...params);
  }

  /** The query with what only the store knows looked up, in every group. */
  private resolveQuery(query: ModelListQuery, colour = true): ResolvedListQuery {
    const resolved: ResolvedListQuery = { ...query };
    if (query.categoryTree) resolved.categoryTreeIds = this.categorySubtree(query.categoryTree);
    const trees = (query.categoryTrees ?? []).filter((id) => id !== '');
    if (trees.length > 0) resolved.categoryTreesIds = [...new Set(trees.flatMap((id) => this.categorySubtree(id)))];
    if (query.colour && colour) resolved.colourMatches = this.colours.near(query.colour.hex, query.colour.maxDistance);
    if (query.allOf) resolved.allOf = query.allOf.map((group) => this.resolveQuery(group));
    if (query.anyOf) resolved.anyOf = query.anyOf.map((group) => this.resolveQuery(group));
    return resolved;
  }

  /** Natural order without the derived sort keys: every admitted name sorted here. */
  private listNaturallyHere(query: ResolvedListQuery): LibraryModel[] {
    const { sql, params } = buildListNamesSql(query);
    const keyed = (this.all(sql, ...params) as Array<{ id: number; name: unknown }>).map((row) => ({
      id: row.id,
      key: naturalSortKey(readText(row.name)),
    }));
    const sign = query.orderDirection === 'asc' ? 1 : -1;
    // Byte order of the UTF-8 text, as SQLite compares the stored keys.
    const bytes = new Map(keyed.map((row) => [row.id, Buffer.from(row.key)]));
    keyed.sort((a, b) => sign * (Buffer.compare(bytes.get(a.id) as Buffer, bytes.get(b.id) as Buffer) || a.id - b.id));
    const offset = query.offset ?? 0;
    const ids = keyed.slice(offset, offset + (query.limit ?? 100)).map((row) => row.id);
    const rows = new Map(
      this.all(
        'SELECT rowid AS quarn_rowid, * FROM models WHERE rowid IN (SELECT value FROM json_each(?))',
        JSON.stringify(ids),
      ).map((row) => [row.quarn_rowid as number, row]),
    );
    return ids.flatMap((id) => {
      const row = rows.get(id);
      return row ? [modelFromRow(row)] : [];
    });
  }

  countModels(includeDeleted = false): number {
    const totals = this.listIndex.totals();
    if (totals) return includeDeleted ? totals.rows : totals.active;
    return includeDeleted
      ? this.count('SELECT COUNT(*) FROM models')
      : this.count('SELECT COUNT(*) FROM models WHERE is_deleted = 0');
  }

  countReadyModels(): number {
    const totals = this.listIndex.totals();
    if (totals) return totals.ready;
    return this.count("SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND status = 'ready'");
  }

  sumReadyModelTotalSize(): number {
    const totals = this.listIndex.totals();
    if (totals) return totals.ready_size;
    return this.count("SELECT COALESCE(SUM(total_size), 0) FROM models WHERE is_deleted = 0 AND status = 'ready'");
  }

  countFavorites(): number {
    const totals = this.listIndex.totals();
    if (totals) return totals.favorites;
    return this.count('SELECT COUNT(*) FROM models WHERE favorites = 1 AND is_deleted = 0');
  }

  countTrash(): number {
    const totals = this.listIndex.totals();
    if (totals) return totals.trash;
    return this.count('SELECT COUNT(*) FROM models WHERE is_deleted = 1');
  }

  /** Models not in the trash whose categories name the id (a substring match, like the list filter). */
  countModelsByCategory(categoryId: string): number {
    const exact = JSON.stringify([categoryId]);
    const pattern = `%${categoryId}%`;
    const index = this.listIndex;
    index.catchUp();
    // Elements answer for regular rows only when the id is one literal piece (see elementPiece).
    if (!index.termsCurrent() || elementPiece(categoryId) !== categoryId) {
      return this.count(
        'SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories = ? OR categories LIKE ?)',
        exact,
        pattern,
      );
    }
    const terms = index.matchingTerms(TERM_KIND.category, categoryId);
    const regular =
      terms.length === 1
        ? Number(terms[0]?.active ?? 0)
        : terms.length === 0
          ? 0
          : index.countActiveHolding(
              TERM_KIND.category,
              terms.map((t) => t.term),
            );
    const irregular =
      index.irregularCount(TERM_KIND.category) === 0
        ? 0
        : this.count(
            `SELECT COUNT(*) FROM models WHERE rowid IN (SELECT model_rowid FROM ${LIST_IRREGULAR_TABLE} WHERE kind = ?)
             AND is_deleted = 0 AND (categories = ? OR categories LIKE ?)`,
            TERM_KIND.category,
            exact,
            pattern,
          );
    return regular + irregular;
  }

  /** Distinct tags of the models not in the trash, in the locale's order (the process's by default). */
  getAllTags(locale?: string): string[] {
    const tags = new Set<string>();
    const index = this.listIndex;
    index.catchUp();
    const current = index.termsCurrent();
    const sql = current
      ? `SELECT tags FROM models WHERE rowid IN (SELECT model_rowid FROM ${LIST_IRREGULAR_TABLE} WHERE kind = ${TERM_KIND.tag}) AND is_deleted = 0`
      : 'SELECT tags FROM models WHERE is_deleted = 0';
    if (current) for (const tag of index.activeTerms(TERM_KIND.tag)) tags.add(tag);
    for (const value of this.statement(sql).pluck().all()) {
      for (const tag of parseJsonArray(value)) tags.add(tag);
    }
    const collator = new Intl.Collator(locale);
    return [...tags].sort(collator.compare);
  }

  getStatistics(): LibraryStatistics {
    const totals = this.listIndex.totals();
    return {
      all: this.countModels(false),
      unclassified: totals
        ? totals.unclassified
        : this.count(`SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND ${UNCLASSIFIED_SQL}`),
      favorites: this.countFavorites(),
      tags: this.getAllTags().length,
      trash: this.countTrash(),
    };
  }

  // Versions

  /** Inserts the whole row; an existing uuid fails with SQLite's constraint error. */
  insertModelVersion(version: ModelVersion): ModelVersion {
    this.run(INSERT_VERSION_SQL, ...VERSION_FIELDS.map(([field]) => toSql(field, version[field])));
    return version;
  }

  /**
   * Inserts the version unless an active version of a model out of the trash already holds its
   * digest, and answers that one instead. One write transaction: another connection (the engine's
   * merge) cannot store the same file between the check and the insert.
   */
  insertModelVersionUnlessStored(version: ModelVersion): ModelWithVersion | null {
    return this.db
      .transaction(() => {
        const found = this.findVersionByMd5(version.md5);
        if (found && found.model.uuid !== version.modelUuid) return found;
        this.insertModelVersion(version);
        return null;
      })
      .immediate();
  }

  /** The version, softly deleted or not. */
  getVersionByUuid(uuid: string): ModelVersion | null {
    const row = this.get('SELECT * FROM model_versions WHERE uuid = ?', uuid);
    return row ? versionFromRow(row) : null;
  }

  /** Newest first; softly deleted versions only with `includeDeleted`. */
  listModelVersions(modelUuid: string, includeDeleted = false): ModelVersion[] {
    const rows = includeDeleted
      ? this.all('SELECT * FROM model_versions WHERE model_uuid = ? ORDER BY created_at DESC', modelUuid)
      : this.all(
          'SELECT * FROM model_versions WHERE model_uuid = ? AND is_deleted = 0 ORDER BY created_at DESC',
          modelUuid,
        );
    return rows.map(versionFromRow);
  }

  getLatestVersion(modelUuid: string): ModelVersion | null {
    const row = this.get(
      'SELECT * FROM model_versions WHERE model_uuid = ? AND is_deleted = 0 ORDER BY created_at DESC LIMIT 1',
      modelUuid,
    );
    return row ? versionFromRow(row) : null;
  }

  /**
   * Active versions of all the given models, newest first, in one query. The ids travel as one
   * bound JSON array, so a page of any size fits (bound-variable counts are capped).
   */
  listVersionsForModels(modelUuids: readonly string[]): ModelVersion[] {
    const ids = [...new Set(modelUuids.filter((id) => typeof id === 'string' && id !== ''))];
    if (ids.length === 0) return [];
    return this.all(
      `SELECT * FROM model_versions
       WHERE is_deleted = 0 AND model_uuid IN (SELECT value FROM json_each(?))
       ORDER BY created_at DESC`,
      JSON.stringify(ids),
    ).map(versionFromRow);
  }

  /** The newest active version with this digest whose model is not in the trash, with its model. */
  findVersionByMd5(md5: string): ModelWithVersion | null {
    if (!md5) return null;
    const row = this.get(
      `SELECT * FROM model_versions
       WHERE md5 = ? AND is_deleted = 0 AND ${ACTIVE_MODEL_OF_VERSION_SQL}
       ORDER BY created_at DESC LIMIT 1`,
      md5,
    );
    if (!row) return null;
    const version = versionFromRow(row);
    const model = this.getModel(version.modelUuid);
    if (!model || model.isDeleted) return null;
    return { model, version };
  }

  /** Active versions of models not in the trash that have no digest yet; no order. */
  listActiveVersionsMissingMd5(): ModelVersion[] {
    return this.all(
      `SELECT * FROM model_versions
       WHERE (md5 IS NULL OR md5 = '') AND is_deleted = 0 AND ${ACTIVE_MODEL_OF_VERSION_SQL}`,
    ).map(versionFromRow);
  }

  /** Versions whose model file path contains `text` (a folder mark); no order. */
  listVersionsWithPathContaining(text: string): ModelVersion[] {
    return this.all('SELECT * FROM model_versions WHERE instr(model_relative_path, ?) > 0', text).map(versionFromRow);
  }

  /** Sets the given fields only; returns whether a row changed. */
  updateModelVersion(uuid: string, updates: VersionUpdates): boolean {
    return this.updateSome('model_versions', uuid, updates, VERSION_UPDATE_COLUMNS);
  }

  /** Overwrites every column but uuid and created_at; returns whether a row changed. */
  replaceModelVersion(version: ModelVersion): boolean {
    const params = REPLACE_VERSION_COLUMNS.map(([field]) => toSql(field, version[field]));
    return this.run(REPLACE_VERSION_SQL, ...params, version.uuid) > 0;
  }

  deleteModelVersion(uuid: string): boolean {
    return this.run('DELETE FROM model_versions WHERE uuid = ?', uuid) > 0;
  }
}
