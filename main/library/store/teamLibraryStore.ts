// The team library's catalogue in PostgreSQL: the same operations and answers as the folder
// library's store, for many desktops at once. Lists render the shared list code in this dialect;
// tags change by set operations in one statement; writers that must not interleave (a digest's
// first import, a model's version swap) hold advisory locks.
import {
  CATEGORY_FIELDS,
  LIBRARY_FIELDS,
  MODEL_FIELDS,
  VERSION_FIELDS,
  categoryFromRow,
  libraryFromRow,
  modelFromRow,
  naturalSortKey,
  normalizeList,
  versionFromRow,
  type LibraryCategory,
  type LibraryInfo,
  type LibraryModel,
  type LibraryStatistics,
  type ModelVersion,
  type Row,
} from '@quarn/library-format';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  buildListModelsSql,
  elementPiece,
  type ListDialect,
  listConditions,
  type ModelListQuery,
  NATURAL_NAME_ORDER,
  numberParameters,
  type Page,
  pageOf,
  type ResolvedListQuery,
  type SqlValue,
  whereOf,
} from '../modelList';
import {
  CATEGORY_UPDATE_COLUMNS,
  type CategoryUpdates,
  type LibraryStore,
  MODEL_UPDATE_COLUMNS,
  type ModelUpdates,
  type ModelWithVersion,
  VERSION_UPDATE_COLUMNS,
  type VersionUpdates,
} from './libraryStore';
import { type BackOff, TeamChangeFeed, type TeamChangeHandlers } from './teamChanges';
import { TeamColourIndex, TeamValidationStore } from './teamDerived';
import {
  FOLD_DELTAS_AT,
  type FencedPage,
  isFencedOrder,
  maintainFences,
  readFencedPage,
  rebuildFences,
  tooLarge,
} from './teamListFences';
import {
  DIGEST_LOCK_NAMESPACE,
  FENCED_ORDERS,
  MODEL_LOCK_NAMESPACE,
  migrateTeamSchema,
  SESSION_LOCK_NAMESPACE,
  SESSION_SETTING,
} from './teamSchema';

/** The list code's terms in PostgreSQL, over the columns the team schema keeps for them. */
export const PG_LIST_DIALECT: ListDialect = Object.freeze({
  like: (column: string) => `${column} ILIKE ? ESCAPE ''`,
  likeEscaped: (column: string) => `${column} ILIKE ? ESCAPE '\\'`,
  listText: (column: string) => `${column}_json`,
  hasAny: (column: string) => `${column} && ARRAY(SELECT jsonb_array_elements_text(?::jsonb))`,
  inTexts: (column: string) => `${column} IN (SELECT jsonb_array_elements_text(?::jsonb))`,
  unclassified: 'cardinality(categories) = 0',
  viewed: "last_view_time <> ''",
  tieBreaker: 'id',
  naturalKey: 'natural_key',
  nearestModels: 'jsonb_array_elements(?::jsonb) AS nearest(value) JOIN models ON models.uuid = nearest.value ->> 0',
  nearestDistance: '(nearest.value ->> 1)::float8',
  // A probe of the summary's partial index per row walked; NOT IN would hash every summary first.
  validity: (column: 'errors' | 'warnings', has: boolean) =>
    `${has ? '' : 'NOT '}EXISTS (SELECT 1 FROM model_validation_summaries AS s
      WHERE s.version_uuid = models.default_version_uuid AND s.${column} > 0)`,
});

/** Where a team library's catalogue lives. The password comes from the credential store. */
export interface TeamConnection {
  host: string;
  port: number;
  database: string;
  user: string;
  password?: string;
  /** TLS: 'prefer' tries it and falls back when the server offers none (the default). */
  tls?: 'disable' | 'prefer' | 'require';
}

export interface TeamLibraryStoreOptions {
  now?: () => string;
  /** Connections the store keeps at most (list reads run side by side). */
  poolSize?: number;
  /**
   * Deep pages: offsets from `minOffset` start at a counted fence; fences are cut again at least
   * `minStep` rows apart. Small values let tests reach them with a few rows.
   */
  listFences?: { minOffset?: number; minStep?: number };
}

/** Writers of the library row take turns under this lock. */
const LIBRARY_ROW_LOCK = 'quarn.library-row';
/** The totals a library row is written with: the trigger-kept counts, read after the row's lock. */
const LIVE_TOTALS: Readonly<Record<string, string>> = {
  model_count: 'COALESCE((SELECT ready FROM model_totals), 0)',
  total_size: 'COALESCE((SELECT ready_size FROM model_totals), 0)',
};
const WRITTEN_LIBRARY_FIELDS = LIBRARY_FIELDS.filter(([, column]) => !(column in LIVE_TOTALS));
const LIBRARY_ROW_VALUES = (() => {
  const values: string[] = [];
  for (const [, column] of LIBRARY_FIELDS)
    values.push(LIVE_TOTALS[column] ?? `$${values.filter((v) => v.startsWith('$')).length + 1}`);
  return values.join(', ');
})();

/** The upkeep of the list fences runs under this lock, on one desktop at a time. */
const FENCE_UPKEEP_LOCK = 'quarn.list-fences';
/** Folding this many deltas means a bulk write: the models are vacuumed for index-only reads. */
const VACUUM_AFTER_DELTAS = 50_000;
/** At most one repair of the fences per store in this long. */
const REPAIR_PAUSE_MS = 10 * 60_000;
/** Deltas are folded at least this often, also where no one reads a deep page. */
const UPKEEP_EVERY_MS = 5 * 60_000;

type Queryable = Pick<pg.PoolClient, 'query'>;

// int8 (counts, sizes, COUNT(*)) as numbers, as SQLite gives them; per pool, not process-wide.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
};

const MODEL_COLUMNS = MODEL_FIELDS.map(([, column]) => column);
const VERSION_COLUMNS = VERSION_FIELDS.map(([, column]) => column);

/** A record field as a bound value: flags as 0/1, lists as normalised text arrays. */
function toPg(field: string, value: unknown): unknown {
  if (field === 'tags' || field === 'categories') return normalizeList(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

const placeholders = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');

const UPSERT_MODEL_SQL = `INSERT INTO models (${MODEL_COLUMNS.join(', ')}, natural_key, import_owner)
VALUES (${placeholders(MODEL_COLUMNS.length + 2)})
ON CONFLICT (uuid) DO UPDATE SET ${[
  ...MODEL_COLUMNS.filter((c) => c !== 'uuid' && c !== 'created_at'),
  'natural_key',
  'import_owner',
]
  .map((c) => `${c} = EXCLUDED.${c}`)
  .join(', ')}`;

const INSERT_VERSION_SQL = `INSERT INTO model_versions (${VERSION_COLUMNS.join(', ')})
VALUES (${placeholders(VERSION_COLUMNS.length)})`;

const REPLACE_VERSION_FIELDS = VERSION_FIELDS.filter(([field]) => field !== 'uuid' && field !== 'createdAt');
const REPLACE_VERSION_SQL = `UPDATE model_versions SET ${REPLACE_VERSION_FIELDS.map(([, c], i) => `${c} = $${i + 1}`).join(', ')}
WHERE uuid = $${REPLACE_VERSION_FIELDS.length + 1}`;

/** A status an import is still working on (a blank one reads as pending). */
const unfinished = (status: unknown) => status === 'pending' || status === 'processing' || status === '';

const ACTIVE_MODEL_OF_VERSION_SQL =
  'EXISTS (SELECT 1 FROM models AS m WHERE m.uuid = model_versions.model_uuid AND m.is_deleted = 0)';

const LIBRARY_COLUMNS = LIBRARY_FIELDS.map(([, c]) => c);
const CATEGORY_COLUMNS = CATEGORY_FIELDS.map(([, c]) => c);

/** The address of a team catalogue as the host shows it: never the password. */
export function describeTeamConnection(c: TeamConnection): string {
  return `postgresql://${encodeURIComponent(c.user)}@${c.host}:${c.port}/${encodeURIComponent(c.database)}`;
}

function poolConfig(c: TeamConnection, size: number, ssl: boolean, sessionId?: string): pg.PoolConfig {
  return {
    // Every write's notice names this desktop's session (a hex id: nothing to quote).
    ...(sessionId ? { options: `-c ${SESSION_SETTING}=${sessionId}` } : {}),
    host: c.host,
    port: c.port,
    database: c.database,
    user: c.user,
    password: c.password,
    max: size,
    ssl: ssl ? { rejectUnauthorized: c.tls === 'require' } : false,
    types: TYPES,
    application_name: 'Quarn',
    connectionTimeoutMillis: 10_000,
  };
}

/** Whether the server turns TLS down (as opposed to any other failure to connect). */
function refusedTls(error: unknown): boolean {
  return error instanceof Error && /does not support SSL|SSL off|no pg_hba.conf entry.*SSL/i.test(error.message);
}

export class TeamLibraryStore implements LibraryStore {
  private readonly now: () => string;
  /** Derived data the list conditions read (validation summaries, dominant colours). */
  readonly validation: TeamValidationStore;
  readonly colours: TeamColourIndex;
  private readonly fenceMinOffset: number;
  private readonly fenceMinStep: number;
  /** The list fences' upkeep under way (at most one per store), awaited by close. */
  private upkeep: Promise<void> | undefined;
  /** When counts that did not add up last had the fences cut again (a cut holds writers off). */
  private lastRepairAt = Number.NEGATIVE_INFINITY;
  private readonly collators = new Map<string, Intl.Collator>();
  private readonly upkeepTimer: NodeJS.Timeout;

  private constructor(
    readonly pool: pg.Pool,
    readonly connection: TeamConnection,
    private readonly tls: boolean,
    /** This desktop's session: its lock, held on a connection of its own, says its imports are alive. */
    readonly sessionId: string,
    private readonly sessionClient: pg.Client,
    options: TeamLibraryStoreOptions,
  ) {
    this.now = options.now ?? (() => new Date().toISOString());
    this.validation = new TeamValidationStore(pool);
    this.colours = new TeamColourIndex(pool);
    this.fenceMinOffset = options.listFences?.minOffset ?? 10_000;
    this.fenceMinStep = options.listFences?.minStep ?? 1024;
    this.upkeepTimer = setInterval(() => this.scheduleListUpkeep(), UPKEEP_EVERY_MS);
    this.upkeepTimer.unref();
  }

  /** Connects (TLS when the server offers it, unless told otherwise) and brings the schema up to date. */
  static async connect(connection: TeamConnection, options: TeamLibraryStoreOptions = {}): Promise<TeamLibraryStore> {
    const size = options.poolSize ?? 6;
    const tls = connection.tls ?? 'prefer';
    const sessionId = randomUUID().replaceAll('-', '');
    let secure = tls !== 'disable';
    let pool = new pg.Pool(poolConfig(connection, size, secure, sessionId));
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end();
      if (tls !== 'prefer' || !refusedTls(error)) throw error;
      secure = false;
      pool = new pg.Pool(poolConfig(connection, size, false, sessionId));
      client = await pool.connect().catch(async (failure: unknown) => {
        await pool.end();
        throw failure;
      });
    }
    // An idle connection that drops is replaced at the next query; it must not end the process.
    pool.on('error', () => {});
    try {
      await migrateTeamSchema(client);
    } catch (error) {
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    const { max: _max, ...config } = poolConfig(connection, 1, secure);
    const session = new pg.Client({ ...config, application_name: `Quarn session ${sessionId}` });
    session.on('error', () => {});
    try {
      await session.connect();
      await session.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [
        `${SESSION_LOCK_NAMESPACE}${sessionId}`,
      ]);
    } catch (error) {
      await session.end().catch(() => {});
      await pool.end();
      throw error;
    }
    return new TeamLibraryStore(pool, connection, secure, sessionId, session, options);
  }

  /**
   * A listener for the other desktops' changes, on a connection of its own (start it, stop it).
   * This desktop's own writes are passed over: it knows them already.
   */
  changes(handlers: TeamChangeHandlers, backOff?: BackOff): TeamChangeFeed {
    const { max: _max, ...config } = poolConfig(this.connection, 1, this.tls);
    return new TeamChangeFeed(() => new pg.Client(config), handlers, backOff, this.sessionId);
  }

  getDbPath(): string {
    return describeTeamConnection(this.connection);
  }

  async close(): Promise<void> {
    clearInterval(this.upkeepTimer);
    await this.upkeep;
    await this.pool.end();
    await this.sessionClient.end().catch(() => {});
  }

  private async rows(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    return (await on.query(sql, params)).rows as Row[];
  }

  private async first(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row | undefined> {
    return (await this.rows(sql, params, on))[0];
  }

  private async run(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    return (await on.query(sql, params)).rowCount ?? 0;
  }

  private async count(sql: string, params: unknown[] = []): Promise<number> {
    const row = await this.first(sql, params);
    return Number(row ? Object.values(row)[0] : 0) || 0;
  }

  private async updateSome<T extends object>(
    table: string,
    uuid: string,
    updates: T,
    columns: ReadonlyArray<readonly [keyof T, string]>,
    extra: Array<[string, unknown]> = [],
  ): Promise<boolean> {
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const [field, column] of columns) {
      const value = updates[field];
      if (value === undefined) continue;
      params.push(toPg(field as string, value));
      sets.push(`${column} = $${params.length}`);
    }
    if (sets.length === 0) return false;
    for (const [column, value] of extra) {
      params.push(value);
      sets.push(`${column} = $${params.length}`);
    }
    params.push(uuid);
    return (await this.run(`UPDATE ${table} SET ${sets.join(', ')} WHERE uuid = $${params.length}`, params)) > 0;
  }

  /** Runs `work` on one connection inside a transaction. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Runs `work` while holding this model's advisory lock: version replacements of one model from
   * any desktop run one after another. The lock goes with its connection if this process dies.
   */
  async withModelLock<T>(modelUuid: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const key = `${MODEL_LOCK_NAMESPACE}${modelUuid}`;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      }
    } finally {
      client.release();
    }
  }

  // Library row

  /**
   * Writes the library row. Its totals are not the caller's: two desktops that counted at different
   * moments would leave the last writer's count. They are taken from the trigger-kept totals under
   * the row's lock, and answered as written.
   */
  createLibraryRecord(info: LibraryInfo): Promise<LibraryInfo> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [LIBRARY_ROW_LOCK]);
      const row = await this.first(
        `INSERT INTO libraries (${LIBRARY_COLUMNS.join(', ')}) VALUES (${LIBRARY_ROW_VALUES})
         ON CONFLICT (uuid) DO UPDATE SET name = EXCLUDED.name, description = EXCLUDED.description,
           folder_path = EXCLUDED.folder_path, db_path = EXCLUDED.db_path, model_count = EXCLUDED.model_count,
           total_size = EXCLUDED.total_size, updated_at = EXCLUDED.updated_at
         RETURNING model_count, total_size`,
        WRITTEN_LIBRARY_FIELDS.map(([field]) => info[field]),
        client,
      );
      return { ...info, modelCount: Number(row?.model_count) || 0, totalSize: Number(row?.total_size) || 0 };
    });
  }

  /** The library row, written from `info` when there is none yet; two first desktops make one. */
  ensureLibraryRecord(info: LibraryInfo): Promise<LibraryInfo> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [LIBRARY_ROW_LOCK]);
      const row = await this.first('SELECT * FROM libraries LIMIT 1', [], client);
      if (row) return libraryFromRow(row);
      await this.run(
        `INSERT INTO libraries (${LIBRARY_COLUMNS.join(', ')}) VALUES (${placeholders(LIBRARY_COLUMNS.length)})`,
        LIBRARY_FIELDS.map(([field]) => info[field]),
        client,
      );
      return info;
    });
  }

  /** The library row, its totals counted now (whatever the last writer of the row counted). */
  async getLibrary(): Promise<LibraryInfo | null> {
    const row = await this.first(
      `SELECT l.*, t.ready AS live_count, t.ready_size AS live_size
       FROM libraries AS l LEFT JOIN model_totals AS t ON true LIMIT 1`,
    );
    if (!row) return null;
    return { ...libraryFromRow(row), modelCount: Number(row.live_count) || 0, totalSize: Number(row.live_size) || 0 };
  }

  // Categories

  async createCategory(category: LibraryCategory): Promise<LibraryCategory> {
    await this.run(
      `INSERT INTO categories (${CATEGORY_COLUMNS.join(', ')}) VALUES (${placeholders(CATEGORY_COLUMNS.length)})
       ON CONFLICT (uuid) DO UPDATE SET name = EXCLUDED.name, parent_id = EXCLUDED.parent_id,
         description = EXCLUDED.description, password = EXCLUDED.password,
         sort_order = EXCLUDED.sort_order, updated_at = EXCLUDED.updated_at`,
      CATEGORY_FIELDS.map(([field]) => category[field]),
    );
    return category;
  }

  async getCategory(uuid: string): Promise<LibraryCategory | null> {
    const row = await this.first('SELECT * FROM categories WHERE uuid = $1', [uuid]);
    return row ? categoryFromRow(row) : null;
  }

  async listCategories(parentId: string | null = null): Promise<LibraryCategory[]> {
    const rows =
      parentId === null || parentId === ''
        ? await this.rows(
            "SELECT * FROM categories WHERE parent_id IS NULL OR parent_id = '' ORDER BY sort_order ASC, name ASC, uuid",
          )
        : await this.rows('SELECT * FROM categories WHERE parent_id = $1 ORDER BY sort_order ASC, name ASC, uuid', [
            parentId,
          ]);
    return rows.map(categoryFromRow);
  }

  async listAllCategories(): Promise<LibraryCategory[]> {
    return (await this.rows('SELECT * FROM categories ORDER BY sort_order ASC, name ASC, uuid')).map(categoryFromRow);
  }

  updateCategory(uuid: string, updates: CategoryUpdates): Promise<boolean> {
    return this.updateSome('categories', uuid, updates, CATEGORY_UPDATE_COLUMNS);
  }

  async removeCategory(uuid: string): Promise<boolean> {
    return (await this.run('DELETE FROM categories WHERE uuid = $1', [uuid])) > 0;
  }

  async categorySubtree(uuid: string): Promise<string[]> {
    const rows = await this.rows(
      `WITH RECURSIVE subtree(id) AS (SELECT $1::text UNION SELECT c.uuid FROM categories AS c JOIN subtree ON c.parent_id = subtree.id)
       SELECT id FROM subtree`,
      [uuid],
    );
    return rows.map((r) => String(r.id));
  }

  countCategories(): Promise<number> {
    return this.count('SELECT COUNT(*) FROM categories');
  }

  // Models

  async upsertModel(model: LibraryModel): Promise<LibraryModel> {
    await this.run(UPSERT_MODEL_SQL, [
      ...MODEL_FIELDS.map(([field]) => toPg(field, model[field])),
      naturalSortKey(model.name),
      unfinished(model.status) ? this.sessionId : '',
    ]);
    return model;
  }

  updateModel(uuid: string, updates: ModelUpdates): Promise<boolean> {
    const extra: Array<[string, unknown]> =
      typeof updates.name === 'string' ? [['natural_key', naturalSortKey(updates.name)]] : [];
    if (updates.status !== undefined) extra.push(['import_owner', unfinished(updates.status) ? this.sessionId : '']);
    return this.updateSome('models', uuid, updates, MODEL_UPDATE_COLUMNS as never, extra);
  }

  /**
   * The update only when the row is still at `rowVersion` (as read with getModelRowVersion); false
   * when another desktop changed it first, which the caller reads again and retries or reports.
   */
  async updateModelIfUnchanged(uuid: string, rowVersion: number, updates: ModelUpdates): Promise<boolean> {
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const [field, column] of MODEL_UPDATE_COLUMNS) {
      const value = (updates as Record<string, unknown>)[field];
      if (value === undefined) continue;
      params.push(toPg(field, value));
      sets.push(`${column} = $${params.length}`);
    }
    if (typeof updates.name === 'string') {
      params.push(naturalSortKey(updates.name));
      sets.push(`natural_key = $${params.length}`);
    }
    if (sets.length === 0) return false;
    params.push(uuid, rowVersion);
    const sql = `UPDATE models SET ${sets.join(', ')} WHERE uuid = $${params.length - 1} AND row_version = $${params.length}`;
    return (await this.run(sql, params)) > 0;
  }

  async getModelRowVersion(uuid: string): Promise<number | null> {
    const row = await this.first('SELECT row_version FROM models WHERE uuid = $1', [uuid]);
    return row ? Number(row.row_version) : null;
  }

  addModelTags(uuid: string, tags: readonly string[], updatedAt: string): Promise<boolean> {
    return this.addToList(uuid, 'tags', tags, updatedAt);
  }

  removeModelTags(uuid: string, tags: readonly string[], updatedAt: string): Promise<boolean> {
    return this.removeFromList(uuid, 'tags', tags, updatedAt);
  }

  addModelCategories(uuid: string, categories: readonly string[], updatedAt: string): Promise<boolean> {
    return this.addToList(uuid, 'categories', categories, updatedAt);
  }

  removeModelCategories(uuid: string, categories: readonly string[], updatedAt: string): Promise<boolean> {
    return this.removeFromList(uuid, 'categories', categories, updatedAt);
  }

  private async addToList(
    uuid: string,
    column: 'tags' | 'categories',
    values: readonly string[],
    updatedAt: string,
  ): Promise<boolean> {
    const wanted = normalizeList([...values]);
    // One statement: under a concurrent edit of the row it is evaluated again on the newer list.
    return (
      (await this.run(
        `UPDATE models SET ${column} = ${column} || ARRAY(SELECT t FROM unnest($2::text[]) WITH ORDINALITY AS x(t, i)
           WHERE NOT (t = ANY (models.${column})) ORDER BY i), updated_at = $3 WHERE uuid = $1`,
        [uuid, wanted, updatedAt],
      )) > 0
    );
  }

  private async removeFromList(
    uuid: string,
    column: 'tags' | 'categories',
    values: readonly string[],
    updatedAt: string,
  ): Promise<boolean> {
    return (
      (await this.run(
        `UPDATE models SET ${column} = ARRAY(SELECT t FROM unnest(models.${column}) WITH ORDINALITY AS x(t, i)
           WHERE NOT (t = ANY ($2::text[])) ORDER BY i), updated_at = $3 WHERE uuid = $1`,
        [uuid, [...values], updatedAt],
      )) > 0
    );
  }

  /**
   * Marks failed the unfinished imports whose desktop is gone: its session lock is free (a crash or
   * a lost connection releases it). Other desktops' imports under way are left alone.
   */
  failUnfinishedImports(message: string, updatedAt: string): Promise<number> {
    return this.run(
      `UPDATE models SET status = 'failed', error_message = $1, updated_at = $2, import_owner = ''
       WHERE status IN ('pending', 'processing', '') AND import_owner <> $3
         AND (import_owner = '' OR pg_try_advisory_xact_lock(hashtextextended($4 || import_owner, 0)))`,
      [message, updatedAt, this.sessionId, SESSION_LOCK_NAMESPACE],
    );
  }

  /** Whether the desktop of this session is gone: its session lock is free (taken and let go at once). */
  async isSessionGone(sessionId: string): Promise<boolean> {
    if (sessionId === this.sessionId) return false;
    const row = await this.first('SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS free', [
      `${SESSION_LOCK_NAMESPACE}${sessionId}`,
    ]);
    return row?.free === true;
  }

  async getModel(uuid: string): Promise<LibraryModel | null> {
    const row = await this.first('SELECT * FROM models WHERE uuid = $1', [uuid]);
    return row ? modelFromRow(row) : null;
  }

  async deleteModel(uuid: string): Promise<void> {
    await this.transaction(async (client) => {
      await this.run('DELETE FROM model_versions WHERE model_uuid = $1', [uuid], client);
      await this.run('DELETE FROM models WHERE uuid = $1', [uuid], client);
    });
  }

  async softDeleteModel(uuid: string): Promise<boolean> {
    return (
      (await this.run('UPDATE models SET is_deleted = 1, updated_at = $1 WHERE uuid = $2', [this.now(), uuid])) > 0
    );
  }

  async restoreModel(uuid: string): Promise<boolean> {
    return (
      (await this.run('UPDATE models SET is_deleted = 0, updated_at = $1 WHERE uuid = $2', [this.now(), uuid])) > 0
    );
  }

  clearModelViewHistory(): Promise<number> {
    return this.run(`UPDATE models SET last_view_time = '' WHERE ${PG_LIST_DIALECT.viewed}`);
  }

  async listModels(query: ModelListQuery = {}): Promise<LibraryModel[]> {
    const resolved = await this.resolveQuery(query);
    if (resolved.colour && query.orderBy !== NATURAL_NAME_ORDER) return this.listNearestFirst(resolved);
    const { where, params } = listConditions(resolved, PG_LIST_DIALECT);
    const page = pageOf(resolved, PG_LIST_DIALECT);
    const fenced = this.fencedPage(resolved, where, page);
    if (fenced) {
      const rows = await this.readFenced(fenced);
      if (rows) return rows.map(modelFromRow);
    }
    // The page's ids first, from the list indexes alone; then only those rows are read whole.
    const paged = `SELECT * FROM models WHERE id = ANY (ARRAY(SELECT id FROM models${whereOf(where)}
      ORDER BY ${page.order} LIMIT ? OFFSET ?)) ORDER BY ${page.order}`;
    params.push(page.limit, page.offset);
    return (await this.rows(numberParameters(paged), params as SqlValue[])).map(modelFromRow);
  }

  /** The query with what only the store knows looked up, in every group (as the folder library does). */
  private async resolveQuery(query: ModelListQuery): Promise<ResolvedListQuery> {
    const resolved: ResolvedListQuery = { ...query };
    if (query.categoryTree) resolved.categoryTreeIds = await this.categorySubtree(query.categoryTree);
    const trees = (query.categoryTrees ?? []).filter((id) => id !== '');
    if (trees.length > 0) {
      const ids = await Promise.all(trees.map((id) => this.categorySubtree(id)));
      resolved.categoryTreesIds = [...new Set(ids.flat())];
    }
    if (query.colour) resolved.colourMatches = await this.colours.near(query.colour.hex, query.colour.maxDistance);
    if (query.allOf) resolved.allOf = await Promise.all(query.allOf.map((group) => this.resolveQuery(group)));
    if (query.anyOf) resolved.anyOf = await Promise.all(query.anyOf.map((group) => this.resolveQuery(group)));
    return resolved;
  }

  /**
   * A colour list, nearest first: read from a prefix of the matches, taking more only when the
   * conditions leave the page short (ties stay in one prefix, so a full page is the whole list's).
   */
  private async listNearestFirst(query: ResolvedListQuery): Promise<LibraryModel[]> {
    const matches = query.colourMatches ?? [];
    const limit = query.limit ?? 100;
    let take = Math.max(256, ((query.offset ?? 0) + limit) * 4);
    for (;;) {
      let end = Math.min(take, matches.length);
      const last = matches[end - 1]?.distance;
      while (end < matches.length && matches[end]?.distance === last) end += 1;
      const { sql, params } = buildListModelsSql({ ...query, colourMatches: matches.slice(0, end) }, PG_LIST_DIALECT);
      const rows = await this.rows(numberParameters(sql), params);
      if (rows.length >= limit || end >= matches.length) return rows.map(modelFromRow);
      take = end * 4;
    }
  }

  /** A deep page of the trash or of the rest in a fenced order, with no other condition. */
  private fencedPage(query: ModelListQuery, where: string[], page: Page): FencedPage | null {
    if (page.offset < this.fenceMinOffset || !isFencedOrder(page.column)) return null;
    if (where.length !== 1 || where[0] !== 'is_deleted = ?' || typeof query.isDeleted !== 'boolean') return null;
    return {
      ord: page.column,
      trash: query.isDeleted ? 1 : 0,
      direction: page.direction,
      offset: page.offset,
      limit: page.limit,
    };
  }

  private async readFenced(page: FencedPage): Promise<Row[] | null> {
    const client = await this.pool.connect();
    let read: Awaited<ReturnType<typeof readFencedPage>>;
    try {
      read = await readFencedPage(client, page);
    } finally {
      client.release();
    }
    if (!read) {
      // Counts that do not add up (rows written with triggers off): cut the fences again, though
      // not over and over while something keeps writing past the trigger.
      if (performance.now() - this.lastRepairAt > REPAIR_PAUSE_MS) {
        this.lastRepairAt = performance.now();
        this.scheduleListUpkeep(true);
      }
      return null;
    }
    if (read.state.pending >= FOLD_DELTAS_AT || tooLarge(read.state, this.fenceMinStep)) this.scheduleListUpkeep();
    return read.rows as Row[];
  }

  private scheduleListUpkeep(rebuild = false): void {
    this.upkeep ??= this.maintainListFences({ rebuild })
      .catch(() => {
        // Upkeep is an optimisation: pages stay right without it, only deep ones walk further.
      })
      .finally(() => {
        this.upkeep = undefined;
      });
  }

  /**
   * The list fences' upkeep, on one desktop at a time (skipped while another runs it): folds the
   * deltas into the counts, cuts again fences whose intervals grew too large (all of them with
   * `rebuild`), and after a bulk write vacuums the models so that list reads stay index-only.
   */
  async maintainListFences(options: { rebuild?: boolean } = {}): Promise<void> {
    const client = await this.pool.connect();
    try {
      const lock = await client.query('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [
        FENCE_UPKEEP_LOCK,
      ]);
      if (lock.rows[0]?.ok !== true) return;
      try {
        if (options.rebuild) await rebuildFences(client, undefined, this.fenceMinStep);
        const folded = await maintainFences(client, this.fenceMinStep);
        if (folded >= VACUUM_AFTER_DELTAS) await client.query('VACUUM (ANALYZE) models');
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [FENCE_UPKEEP_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Counts the totals, the tag side list and the list fences again from the models themselves:
   * after a bulk load that ran without triggers, or to repair them. Writers wait meanwhile.
   */
  async rebuildTotals(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('LOCK TABLE models IN SHARE MODE');
      await client.query(`UPDATE model_totals SET rows_all = s.rows_all, active = s.active, ready = s.ready,
          ready_size = s.ready_size, favorites = s.favorites, trash = s.trash, unclassified = s.unclassified
        FROM (SELECT COUNT(*) AS rows_all,
            COUNT(*) FILTER (WHERE is_deleted = 0) AS active,
            COUNT(*) FILTER (WHERE is_deleted = 0 AND status = 'ready') AS ready,
            COALESCE(SUM(total_size) FILTER (WHERE is_deleted = 0 AND status = 'ready'), 0) AS ready_size,
            COUNT(*) FILTER (WHERE is_deleted = 0 AND favorites = 1) AS favorites,
            COUNT(*) FILTER (WHERE is_deleted = 1) AS trash,
            COUNT(*) FILTER (WHERE is_deleted = 0 AND cardinality(categories) = 0) AS unclassified
          FROM models) AS s`);
      await client.query('DELETE FROM model_tag_counts');
      await client.query(`INSERT INTO model_tag_counts (tag, active)
        SELECT u, COUNT(DISTINCT id) FROM models, unnest(tags) AS u WHERE is_deleted = 0 GROUP BY u`);
      await client.query('DELETE FROM model_category_counts');
      await client.query(`INSERT INTO model_category_counts (category, active)
        SELECT u, COUNT(DISTINCT id) FROM models, unnest(categories) AS u WHERE is_deleted = 0 GROUP BY u`);
      await client.query('SELECT quarn_rebuild_list_fences($1::text[], $2::bigint)', [
        [...FENCED_ORDERS],
        this.fenceMinStep,
      ]);
    });
  }

  private async totals(): Promise<Row> {
    return (await this.first('SELECT * FROM model_totals')) ?? {};
  }

  async countModels(includeDeleted = false): Promise<number> {
    const totals = await this.totals();
    return Number(includeDeleted ? totals.rows_all : totals.active) || 0;
  }

  async countReadyModels(): Promise<number> {
    return Number((await this.totals()).ready) || 0;
  }

  async sumReadyModelTotalSize(): Promise<number> {
    return Number((await this.totals()).ready_size) || 0;
  }

  async countFavorites(): Promise<number> {
    return Number((await this.totals()).favorites) || 0;
  }

  async countTrash(): Promise<number> {
    return Number((await this.totals()).trash) || 0;
  }

  async countModelsByCategory(categoryId: string): Promise<number> {
    // An id that can only match inside one element's JSON text (see elementPiece) is looked up
    // among the categories' counts, and only models holding several matching ones are counted.
    if (elementPiece(categoryId) === categoryId) {
      const terms = await this.rows(
        `SELECT category, active FROM model_category_counts WHERE active > 0 AND ${PG_LIST_DIALECT.like(
          'to_json(category)::text',
        ).replace('?', '$1')}`,
        [`%${categoryId}%`],
      );
      if (terms.length <= 1) return Number(terms[0]?.active ?? 0);
      return this.count('SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND categories && $1::text[]', [
        terms.map((t) => String(t.category)),
      ]);
    }
    return this.count(
      `SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories_json = $1 OR ${PG_LIST_DIALECT.like('categories_json').replace('?', '$2')})`,
      [JSON.stringify([categoryId]), `%${categoryId}%`],
    );
  }

  async getAllTags(locale?: string): Promise<string[]> {
    const rows = await this.rows('SELECT tag FROM model_tag_counts WHERE active > 0');
    // Making a collator costs more than the sort of a few hundred tags.
    const key = locale ?? '';
    let collator = this.collators.get(key);
    if (!collator) {
      collator = new Intl.Collator(locale);
      this.collators.set(key, collator);
    }
    return rows.map((r) => String(r.tag)).sort(collator.compare);
  }

  async getStatistics(): Promise<LibraryStatistics> {
    const [totals, tags] = await Promise.all([
      this.totals(),
      this.count('SELECT COUNT(*) FROM model_tag_counts WHERE active > 0'),
    ]);
    return {
      all: Number(totals.active) || 0,
      unclassified: Number(totals.unclassified) || 0,
      favorites: Number(totals.favorites) || 0,
      tags,
      trash: Number(totals.trash) || 0,
    };
  }

  // Versions

  async insertModelVersion(version: ModelVersion, on: Queryable = this.pool): Promise<ModelVersion> {
    await this.run(
      INSERT_VERSION_SQL,
      VERSION_FIELDS.map(([field]) => toPg(field, version[field])),
      on,
    );
    return version;
  }

  /**
   * Inserts the version unless an active version of a model out of the trash already holds its
   * digest, and answers that one. The digest's lock makes check and insert one step for every
   * desktop: two importing one file make one model.
   */
  insertModelVersionUnlessStored(version: ModelVersion): Promise<ModelWithVersion | null> {
    return this.transaction(async (client) => {
      if (version.md5) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
          `${DIGEST_LOCK_NAMESPACE}${version.md5}`,
        ]);
      }
      const found = await this.findVersionByMd5(version.md5, client);
      if (found && found.model.uuid !== version.modelUuid) return found;
      await this.insertModelVersion(version, client);
      return null;
    });
  }

  async getVersionByUuid(uuid: string): Promise<ModelVersion | null> {
    const row = await this.first('SELECT * FROM model_versions WHERE uuid = $1', [uuid]);
    return row ? versionFromRow(row) : null;
  }

  async listModelVersions(modelUuid: string, includeDeleted = false): Promise<ModelVersion[]> {
    const rows = includeDeleted
      ? await this.rows('SELECT * FROM model_versions WHERE model_uuid = $1 ORDER BY created_at DESC', [modelUuid])
      : await this.rows(
          'SELECT * FROM model_versions WHERE model_uuid = $1 AND is_deleted = 0 ORDER BY created_at DESC',
          [modelUuid],
        );
    return rows.map(versionFromRow);
  }

  async getLatestVersion(modelUuid: string): Promise<ModelVersion | null> {
    const row = await this.first(
      'SELECT * FROM model_versions WHERE model_uuid = $1 AND is_deleted = 0 ORDER BY created_at DESC LIMIT 1',
      [modelUuid],
    );
    return row ? versionFromRow(row) : null;
  }

  async listVersionsForModels(modelUuids: readonly string[]): Promise<ModelVersion[]> {
    const ids = [...new Set(modelUuids.filter((id) => typeof id === 'string' && id !== ''))];
    if (ids.length === 0) return [];
    return (
      await this.rows(
        'SELECT * FROM model_versions WHERE is_deleted = 0 AND model_uuid = ANY ($1::text[]) ORDER BY created_at DESC',
        [ids],
      )
    ).map(versionFromRow);
  }

  async findVersionByMd5(md5: string, on: Queryable = this.pool): Promise<ModelWithVersion | null> {
    if (!md5) return null;
    const row = await this.first(
      `SELECT * FROM model_versions WHERE md5 = $1 AND is_deleted = 0 AND ${ACTIVE_MODEL_OF_VERSION_SQL}
       ORDER BY created_at DESC LIMIT 1`,
      [md5],
      on,
    );
    if (!row) return null;
    const version = versionFromRow(row);
    const modelRow = await this.first('SELECT * FROM models WHERE uuid = $1', [version.modelUuid], on);
    const model = modelRow ? modelFromRow(modelRow) : null;
    if (!model || model.isDeleted) return null;
    return { model, version };
  }

  async listActiveVersionsMissingMd5(): Promise<ModelVersion[]> {
    return (
      await this.rows(
        `SELECT * FROM model_versions WHERE md5 = '' AND is_deleted = 0 AND ${ACTIVE_MODEL_OF_VERSION_SQL}`,
      )
    ).map(versionFromRow);
  }

  async listVersionsWithPathContaining(text: string): Promise<ModelVersion[]> {
    return (await this.rows('SELECT * FROM model_versions WHERE strpos(model_relative_path, $1) > 0', [text])).map(
      versionFromRow,
    );
  }

  updateModelVersion(uuid: string, updates: VersionUpdates): Promise<boolean> {
    return this.updateSome('model_versions', uuid, updates, VERSION_UPDATE_COLUMNS);
  }

  async replaceModelVersion(version: ModelVersion): Promise<boolean> {
    const params = REPLACE_VERSION_FIELDS.map(([field]) => toPg(field, version[field]));
    return (await this.run(REPLACE_VERSION_SQL, [...params, version.uuid])) > 0;
  }

  async deleteModelVersion(uuid: string): Promise<boolean> {
    return (await this.run('DELETE FROM model_versions WHERE uuid = $1', [uuid])) > 0;
  }
}
