// The derived list data of one open library: checked (and rebuilt when missing, of another layout or
// stale) at open, then filled in rowid slices, in the background for large libraries so that the
// open stays quick. Until the fill is done, lists and counts read the models table itself. Once it
// is, the rows the triggers journalled are brought into the element tables and the trigram index
// before reads (a few) and between requests (the rest); reads take the journalled rows as unknown.
import {
  APPLY_CHANGES_SQL,
  APPLY_SCRATCH_SQL,
  BUILD_RANGE_SQL,
  createListIndex,
  FILL_SCRATCH_SQL,
  FINISH_BUILD_SQL,
  LIST_INDEX_LAYOUT,
  LIST_INDEX_OBJECTS,
  LIST_INDEXES,
  LIST_CHANGES_TABLE,
  LIST_IRREGULAR_TABLE,
  LIST_NAMES_DIRTY_TABLE,
  LIST_NAMES_TABLE,
  LIST_SEARCH_TABLE,
  LIST_STATE_TABLE,
  LIST_TERM_COUNTS_TABLE,
  LIST_TERMS_FILL_TABLE,
  LIST_TERMS_TABLE,
  LIST_TOTALS_TABLE,
  MOVE_TERMS_SQL,
  naturalSortKey,
  RETIRED_LIST_TRIGGERS,
  readText,
  TOTAL_KEYS,
  type TermKind,
  type TotalKey,
} from '@quarn/library-format';
import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import { type ListSources, NATURAL_KEY_FUNCTION, type SqlValue } from './modelList';
import { diag } from '../base/log';
import type { SqliteDatabase } from './schema';

/** Event-loop time one background slice aims at, so that a request waits no longer. */
const SLICE_MS = 30;
/** Sort columns whose list index every upgrade makes; the others are made on first use. */
const PREMADE_ORDER_INDEXES: ReadonlySet<string> = new Set(['updated_at', 'triangle_count']);
/** Below this many models a sort without an index is quick enough. */
const ORDER_INDEX_MIN_ROWS = 20_000;
/** Sort keys made during a natural list request; more are left to the background slices. */
const NAME_REQUEST_ROWS = 2_000;
/** Journalled rows brought up to date before a read; more are left to the background slices. */
const CHANGE_REQUEST_ROWS = 500;
/** Up to this many rows left, the fill is done at once during the open. */
const FILL_AT_OPEN_ROWS = 20_000;
/** Pause after a slice that failed (the engine may hold the write lock while it merges). */
const RETRY_MS = 1_000;

export interface ListIndexOptions {
  /** Fill in the background; false fills everything during the open. Default true. */
  background?: boolean;
  /** Told of a rebuild or a failed slice; the library still works without the derived data. */
  log?: (message: string, detail?: unknown) => void;
}

export type Totals = Record<TotalKey, number>;

/** Rows per slice, following the measured time per row so that a slice takes about SLICE_MS. */
class SlicePace {
  constructor(
    private msPerRow: number,
    private readonly min: number,
    private readonly max: number,
  ) {}

  rows(): number {
    return Math.max(this.min, Math.min(this.max, Math.floor(SLICE_MS / this.msPerRow)));
  }

  /**
   * A moving mean: one slow slice is mostly a log checkpoint, which comes every so many pages
   * written whatever the slice size, while a machine that stays slow is followed within a few.
   */
  record(rows: number, ms: number): void {
    if (rows <= 0) return;
    this.msPerRow = 0.7 * this.msPerRow + 0.3 * (ms / rows);
  }
}

interface NameRow {
  id: number;
  name: unknown;
  deleted: unknown;
}

export class ListIndex {
  /** False when the derived data could not be made: every read then takes the plain path. */
  private usable = false;
  private built = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly statements = new Map<string, Statement>();
  private readonly orderIndexes = new Set<string>();
  private readonly fillPace = new SlicePace(SLICE_MS / 1_200, 200, 50_000);
  private readonly namePace = new SlicePace(SLICE_MS / 5_000, 500, 100_000);
  private readonly changePace = new SlicePace(SLICE_MS / 2_000, 200, 50_000);
  /** Elements set aside, moved when there are enough to fill whole pages of most elements' runs. */
  private readonly movePace = new SlicePace(SLICE_MS / 20_000, 5_000, 200_000);
  private setAside = 0;
  /** The connection's own setting while background slices hold off its log checkpoints. */
  private autoCheckpoint: number | undefined;
  private checkpointDue = false;
  private workLeft = false;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(
    private readonly db: SqliteDatabase,
    options: ListIndexOptions = {},
  ) {
    this.log = options.log ?? ((message, detail) => diag('LibraryDatabase', message, detail));
    // The fill makes sort keys in SQL; only this connection knows the function, no trigger uses it.
    db.function(NATURAL_KEY_FUNCTION, { deterministic: true }, (name) => naturalSortKey(readText(name)));
    try {
      this.prepareAtOpen();
      this.usable = true;
    } catch (error) {
      // Lists stay exact without it, only slower; the next open tries again.
      this.log('model list index unavailable', error);
      return;
    }
    this.built = this.frontier() >= Number.MAX_SAFE_INTEGER;
    if (!this.built) {
      this.setAside = Number(this.stmt(`SELECT count(*) FROM ${LIST_TERMS_FILL_TABLE}`).pluck().get());
    }
    try {
      if (this.built) {
        // Names other writers changed since are keyed between requests; lists read them meanwhile.
        if (this.namesPending() || this.changesPending()) this.schedule(0);
      } else if (options.background !== false && this.rowsLeft() > FILL_AT_OPEN_ROWS) {
        this.schedule(0);
      } else {
        this.finish();
      }
    } catch (error) {
      // A fill that fails leaves the plain path in use; it is tried again in the background.
      this.log('model list index fill paused', error);
      this.schedule(RETRY_MS);
    }
  }

  /** Totals (kept by triggers from the open on), or null when the derived data is unusable. */
  totals(): Totals | null {
    if (!this.usable) return null;
    const rows = this.stmt(`SELECT key, n FROM ${LIST_TOTALS_TABLE}`).raw(true).all() as Array<[string, number]>;
    const totals = Object.fromEntries(TOTAL_KEYS.map((key) => [key, 0])) as Totals;
    for (const [key, n] of rows) if (key in totals) totals[key as TotalKey] = Number(n);
    return totals;
  }

  /** What a list plan may consult; null until the element tables and the name index cover every row. */
  sources(): ListSources | null {
    if (!this.isBuilt()) return null;
    return {
      rowCount: () => this.totals()?.rows ?? 0,
      searchCount: (match, cap) => this.searchCount(match, cap),
      termEstimate: (kind, piece, activeOnly) => this.termEstimate(kind, piece, activeOnly),
      exactTermEstimate: (kind, terms, activeOnly) => this.exactTermEstimate(kind, terms, activeOnly),
      namesPending: () => this.namesPending(),
      pendingChanges: () => this.pendingChanges(),
      favoritesEstimate: (activeOnly) => {
        const totals = this.totals();
        return totals ? totals.favorites + (activeOnly ? 0 : totals.trash) : Number.MAX_SAFE_INTEGER;
      },
    };
  }

  /** True while some rows' changes are not yet in the element tables and the trigram index. */
  changesPending(): boolean {
    return this.stmt(`SELECT EXISTS (SELECT 1 FROM ${LIST_CHANGES_TABLE})`).pluck().get() === 1;
  }

  /** Rows journalled and not yet brought up to date. */
  pendingChanges(): number {
    return Number(this.stmt(`SELECT count(*) FROM ${LIST_CHANGES_TABLE}`).pluck().get());
  }

  /** True when the element tables answer for every row, no journalled change left. */
  termsCurrent(): boolean {
    return this.isBuilt() && !this.changesPending();
  }

  /**
   * Before a read: brings a few journalled rows up to date now, so that the common case (the host's
   * own few writes) reads the derived data alone, and leaves a bulk write to the background slices.
   */
  catchUp(): void {
    if (!this.isBuilt() || !this.changesPending()) return;
    try {
      if (this.withoutWaiting(() => this.applyChanges(CHANGE_REQUEST_ROWS)) === CHANGE_REQUEST_ROWS) this.schedule(0);
    } catch (error) {
      // The engine may hold the write lock while it merges; reads take the journalled rows as they are.
      this.log('model list changes not brought up to date', error);
      this.schedule(RETRY_MS);
    }
  }

  /** Brings up to `limit` journalled rows into the element tables and the trigram index. */
  applyChanges(limit = Number.MAX_SAFE_INTEGER): number {
    const step = this.db.transaction(() => {
      this.db.exec(APPLY_SCRATCH_SQL);
      let taken = 0;
      for (const sql of APPLY_CHANGES_SQL) {
        const statement = this.stmt(sql);
        const { changes } = sql.includes('@limit')
          ? statement.run({ limit: Math.min(limit, Number.MAX_SAFE_INTEGER) })
          : statement.run();
        if (sql.includes('@limit')) taken = changes;
      }
      return taken;
    });
    return step.immediate();
  }

  /**
   * Makes the list index of a sort column the first time a large library is sorted by it (about a
   * second per million models, once), rather than making all of them at every upgrade.
   */
  ensureOrderIndex(column: string, history: boolean): void {
    if (!this.usable || PREMADE_ORDER_INDEXES.has(column) || (history && column === 'last_view_time')) return;
    if (this.orderIndexes.has(column) || (this.totals()?.rows ?? 0) < ORDER_INDEX_MIN_ROWS) return;
    try {
      // `column` is one of MODEL_ORDER_COLUMNS' columns, never input.
      this.db.exec(`CREATE INDEX IF NOT EXISTS idx_models_list_by_${column} ON models(is_deleted, ${column})`);
      this.orderIndexes.add(column);
    } catch (error) {
      this.log(`sort index for ${column} not made`, error);
    }
  }

  /** True when every row has a sort key or is marked for one (the plan reads the marked ones). */
  namesUsable(): boolean {
    return this.isBuilt();
  }

  /** True while some rows wait for their sort key. */
  namesPending(): boolean {
    return this.stmt(`SELECT EXISTS (SELECT 1 FROM ${LIST_NAMES_DIRTY_TABLE})`).pluck().get() === 1;
  }

  /**
   * Before a natural list: keys a few renamed rows now, so that the common case reads stored keys
   * alone, and leaves a bulk write by other code to the background slices.
   */
  refreshNamesForList(): void {
    if (!this.isBuilt()) return;
    try {
      if (this.withoutWaiting(() => this.refreshNames(NAME_REQUEST_ROWS)) === NAME_REQUEST_ROWS) this.schedule(0);
    } catch (error) {
      // The engine may hold the write lock while it merges; the list keys the pending rows itself.
      this.log('model list sort keys not refreshed', error);
      this.schedule(RETRY_MS);
    }
  }

  /** Makes the sort keys of names that changed since the last call; up to `limit` rows. */
  refreshNames(limit = Number.MAX_SAFE_INTEGER): number {
    const rows = this.stmt(
      `SELECT d.model_rowid AS id, m.rowid AS live, m.name AS name, m.is_deleted AS deleted
       FROM ${LIST_NAMES_DIRTY_TABLE} AS d LEFT JOIN models AS m ON m.rowid = d.model_rowid LIMIT ?`,
    ).all(Math.min(limit, Number.MAX_SAFE_INTEGER)) as Array<NameRow & { live: number | null }>;
    if (rows.length === 0) return 0;
    const drop = this.stmt(`DELETE FROM ${LIST_NAMES_TABLE} WHERE model_rowid = ?`);
    const done = this.stmt(`DELETE FROM ${LIST_NAMES_DIRTY_TABLE} WHERE model_rowid = ?`);
    this.db.transaction(() => {
      this.putNames(rows.filter((row) => row.live !== null));
      for (const row of rows) {
        if (row.live === null) drop.run(row.id);
        done.run(row.id);
      }
    })();
    return rows.length;
  }

  private putNames(rows: readonly NameRow[]): void {
    const put = this.stmt(
      `INSERT OR REPLACE INTO ${LIST_NAMES_TABLE} (model_rowid, in_trash, sort_key) VALUES (?, ?, ?)`,
    );
    for (const row of rows) put.run(row.id, row.deleted as SqlValue, naturalSortKey(readText(row.name)));
  }

  /** True once the element tables and the name index cover every row. */
  isBuilt(): boolean {
    return this.usable && this.built;
  }

  /** Fills whatever is left, now. */
  finish(): void {
    this.cancel();
    while (!this.built) this.fillSlice(Number.MAX_SAFE_INTEGER);
    this.applyChanges();
    this.refreshNames();
  }

  close(): void {
    this.closed = true;
    this.cancel();
    this.releaseCheckpoints();
    this.statements.clear();
  }

  /** How many models the name index may answer for `match`, counted up to `cap`. */
  searchCount(match: string, cap: number): number {
    return Number(
      this.stmt(`SELECT count(*) FROM (SELECT 1 FROM ${LIST_SEARCH_TABLE} WHERE ${LIST_SEARCH_TABLE} MATCH ? LIMIT ?)`)
        .pluck()
        .get(match, cap),
    );
  }

  /** Models holding an element that contains `piece` (ASCII case ignored), plus the irregular rows. */
  termEstimate(kind: TermKind, piece: string, activeOnly: boolean): number {
    const column = activeOnly ? 'active' : 'total';
    const terms = this.stmt(
      `SELECT ifnull(SUM(${column}), 0) FROM ${LIST_TERM_COUNTS_TABLE} WHERE kind = ? AND term LIKE ?`,
    )
      .pluck()
      .get(kind, `%${piece}%`);
    return Number(terms) + this.irregularCount(kind);
  }

  exactTermEstimate(kind: TermKind, terms: readonly string[], activeOnly: boolean): number {
    const column = activeOnly ? 'active' : 'total';
    const held = this.stmt(
      `SELECT ifnull(SUM(${column}), 0) FROM ${LIST_TERM_COUNTS_TABLE} WHERE kind = ? AND term IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .get(kind, JSON.stringify(terms));
    return Number(held) + this.irregularCount(kind);
  }

  irregularCount(kind: TermKind): number {
    return Number(this.stmt(`SELECT count(*) FROM ${LIST_IRREGULAR_TABLE} WHERE kind = ?`).pluck().get(kind));
  }

  /** Elements (of models in the trash or not) that contain `piece`, ASCII case ignored. */
  matchingTerms(kind: TermKind, piece: string): Array<{ term: string; active: number }> {
    return this.stmt(`SELECT term, active FROM ${LIST_TERM_COUNTS_TABLE} WHERE kind = ? AND term LIKE ?`).all(
      kind,
      `%${piece}%`,
    ) as Array<{ term: string; active: number }>;
  }

  /** Models not in the trash holding any of the elements, each counted once. */
  countActiveHolding(kind: TermKind, terms: readonly string[]): number {
    return Number(
      this.stmt(
        `SELECT count(DISTINCT t.model_rowid) FROM ${LIST_TERMS_TABLE} AS t JOIN models AS m ON m.rowid = t.model_rowid
         WHERE t.kind = ? AND t.term IN (SELECT value FROM json_each(?)) AND m.is_deleted = 0`,
      )
        .pluck()
        .get(kind, JSON.stringify(terms)),
    );
  }

  /** Elements held by at least one model not in the trash. */
  activeTerms(kind: TermKind): string[] {
    return this.stmt(`SELECT term FROM ${LIST_TERM_COUNTS_TABLE} WHERE kind = ? AND active > 0`)
      .pluck()
      .all(kind) as string[];
  }

  /**
   * Runs derived-data writes without waiting for another connection's write lock (the engine may
   * hold it through a whole merge): waiting would hold the event loop for the busy timeout, where
   * a slice that fails at once is simply tried again later.
   */
  private withoutWaiting<T>(write: () => T): T {
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return write();
    } finally {
      this.db.pragma(`busy_timeout = ${Number(timeout)}`);
    }
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Makes the derived objects when missing, of another layout, or out of step with the table. */
  private prepareAtOpen(): void {
    const present = new Set(
      (this.db.prepare("SELECT type || ' ' || name FROM sqlite_master").pluck().all() as string[]).map(String),
    );
    const complete = LIST_INDEX_OBJECTS.every((o) => present.has(`${o.type} ${o.name}`));
    let reason = complete ? '' : present.has(`table ${LIST_STATE_TABLE}`) ? 'incomplete' : '';
    let rebuild = !complete;
    if (complete) {
      const layout = this.db.prepare(`SELECT value FROM ${LIST_STATE_TABLE} WHERE key = 'layout'`).pluck().get();
      const counted = this.db.prepare(`SELECT n FROM ${LIST_TOTALS_TABLE} WHERE key = 'rows'`).pluck().get();
      const rows = this.db.prepare('SELECT count(*) FROM models').pluck().get();
      // A writer whose REPLACE removed rows without delete triggers leaves the totals behind.
      if (layout !== LIST_INDEX_LAYOUT) reason = 'another layout';
      else if (Number(counted) !== Number(rows)) reason = 'out of step with the models table';
      rebuild = reason !== '';
    }
    if (!rebuild) return;
    if (reason) this.log(`model list index rebuilt: ${reason}`);
    this.db.transaction(() => {
      // The sort indexes of the models table are SQLite's own, right whatever wrote the rows: kept,
      // as making them again is a second or more at a million models, all of it before the first page.
      // (dropListIndex, less those indexes)
      const kept = this.currentModelIndexes();
      for (const name of RETIRED_LIST_TRIGGERS) this.db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      for (const object of [...LIST_INDEX_OBJECTS].reverse()) {
        if (object.type === 'index' && kept.has(object.name)) continue;
        this.db.exec(`DROP ${object.type.toUpperCase()} IF EXISTS ${object.name}`);
      }
      createListIndex(this.db);
    })();
  }

  /** List indexes on the models table that stand as this layout makes them. */
  private currentModelIndexes(): Set<string> {
    const stored = new Map(
      (
        this.db
          .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'models'")
          .all() as Array<{
          name: string;
          sql: string | null;
        }>
      ).map((row) => [row.name, row.sql]),
    );
    return new Set(
      LIST_INDEXES.filter(
        (index) =>
          index.sql.startsWith('models(') && stored.get(index.name) === `CREATE INDEX ${index.name} ON ${index.sql}`,
      ).map((index) => index.name),
    );
  }

  private frontier(): number {
    return Number(this.stmt(`SELECT value FROM ${LIST_STATE_TABLE} WHERE key = 'built_upto'`).pluck().get() ?? 0);
  }

  private rowsLeft(): number {
    const from = this.frontier();
    return Number(this.stmt('SELECT count(*) FROM models WHERE rowid > ?').pluck().get(from));
  }

  /** One slice of up to `rows` rows past the frontier, with the frontier moved, in one transaction. */
  private fillSlice(rows: number): void {
    const step = this.db.transaction(() => {
      const from = this.frontier();
      const last = Number(this.stmt('SELECT ifnull(max(rowid), 0) FROM models').pluck().get());
      const upTo = this.stmt('SELECT rowid FROM models WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?')
        .pluck()
        .get(from, Math.min(rows, Number.MAX_SAFE_INTEGER) - 1) as number | undefined;
      const to = upTo === undefined || upTo >= last ? last : upTo;
      let setAside = 0;
      if (to > from) {
        this.db.exec(FILL_SCRATCH_SQL);
        for (const sql of BUILD_RANGE_SQL) {
          const statement = this.stmt(sql);
          // Only some of the statements take the range.
          const { changes } = sql.includes('@from')
            ? statement.run({ from, to })
            : sql.includes('@to')
              ? statement.run({ to })
              : statement.run();
          if (sql.includes(`INTO ${LIST_TERMS_FILL_TABLE}`)) setAside = changes;
        }
        this.stmt(
          `INSERT OR REPLACE INTO ${LIST_NAMES_TABLE} (model_rowid, in_trash, sort_key)
           SELECT rowid, is_deleted, ${NATURAL_KEY_FUNCTION}(name) FROM models WHERE rowid > ? AND rowid <= ?`,
        ).run(from, to);
      }
      // Finished by a slice of its own that finds no row left (rows written from here on are past
      // `last` and are covered by the triggers), after the rest of the elements set aside are moved.
      if (to === from) {
        for (const sql of MOVE_TERMS_SQL) this.stmt(sql).run();
        this.stmt(FINISH_BUILD_SQL).run();
        return { built: true, setAside: -this.setAside };
      }
      return { built: false, setAside };
    });
    // IMMEDIATE: the frontier read and the writes see one state even with the engine writing too.
    const done = step.immediate();
    this.built = done.built;
    this.setAside += done.setAside;
  }

  /** Moves the elements set aside so far into the element table, in its order. */
  private moveTerms(): void {
    this.db
      .transaction(() => {
        for (const sql of MOVE_TERMS_SQL) this.stmt(sql).run();
      })
      .immediate();
    this.setAside = 0;
  }

  /**
   * A log checkpoint made by a commit runs inside it, so a slice that met one held the event loop
   * for both. While background slices run, the connection makes none itself: each slice is followed
   * by a checkpoint of its own, a turn of the event loop apart.
   */
  private holdCheckpoints(): void {
    if (this.autoCheckpoint !== undefined) return;
    this.autoCheckpoint = Number(this.db.pragma('wal_autocheckpoint', { simple: true }));
    this.db.pragma('wal_autocheckpoint = 0');
  }

  private releaseCheckpoints(): void {
    if (this.autoCheckpoint === undefined || !this.db.open) return;
    this.db.pragma(`wal_autocheckpoint = ${this.autoCheckpoint}`);
    this.autoCheckpoint = undefined;
  }

  /** One slice of background work per turn of the event loop: the fill, then pending sort keys. */
  private schedule(delay: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.closed) return;
      let more = true;
      try {
        if (this.checkpointDue) {
          this.checkpointDue = false;
          // PASSIVE never waits: what a reader still needs is copied at a later checkpoint.
          this.db.pragma('wal_checkpoint(PASSIVE)');
          more = this.workLeft;
          if (!more) this.releaseCheckpoints();
        } else {
          this.holdCheckpoints();
          this.workLeft = this.backgroundSlice();
          this.checkpointDue = true;
        }
      } catch (error) {
        this.log('model list index fill paused', error);
        this.schedule(RETRY_MS);
        return;
      }
      if (more) this.schedule(0);
    }, delay);
    this.timer.unref();
  }

  /** The next slice of work; true when more is left. */
  private backgroundSlice(): boolean {
    const start = performance.now();
    if (!this.built && this.setAside >= this.movePace.rows()) {
      const moved = this.setAside;
      this.withoutWaiting(() => this.moveTerms());
      this.movePace.record(moved, performance.now() - start);
      return true;
    }
    if (!this.built) {
      const rows = this.fillPace.rows();
      this.withoutWaiting(() => this.fillSlice(rows));
      this.fillPace.record(rows, performance.now() - start);
      return true;
    }
    if (this.changesPending()) {
      const rows = this.changePace.rows();
      const done = this.withoutWaiting(() => this.applyChanges(rows));
      this.changePace.record(done, performance.now() - start);
      return true;
    }
    const rows = this.namePace.rows();
    const done = this.withoutWaiting(() => this.refreshNames(rows));
    this.namePace.record(done, performance.now() - start);
    return done === rows;
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
