// Derived data that keeps model lists and their counts fast in large libraries: indexes in list
// order, running totals, the tag and category elements of every model, a trigram index of the texts
// searched, and natural sort keys of names.
// None of it is ever the only copy of anything. Triggers keep it right whoever writes the models
// table (older releases, the engine, other tools), and the store checks it and rebuilds it at open,
// so a library whose derived data is lost or stale loses nothing but speed.
// The triggers write plain tables with core SQL only (no JSON functions, no virtual table): any
// SQLite, however old or small its build, can still write the models table. What needs more (the
// elements, the trigram index) they leave to the host as a journal of changed rows.
import type { SqlConnection } from './schema';

/** Bumped whenever the derived objects change shape; a library with another layout rebuilds them. */
export const LIST_INDEX_LAYOUT = 5;

/** Frontier of a finished build (the largest rowid): every row, present and future, is covered. */
export const LIST_INDEX_COMPLETE_SQL = '9223372036854775807';

/** Element kinds in `model_list_terms`. */
export const TERM_KIND = Object.freeze({ tag: 0, category: 1 });
export type TermKind = (typeof TERM_KIND)[keyof typeof TERM_KIND];

export const LIST_STATE_TABLE = 'model_list_state';
export const LIST_TOTALS_TABLE = 'model_list_totals';
export const LIST_TERMS_TABLE = 'model_list_terms';
/** Elements the fill has read and not yet moved into LIST_TERMS_TABLE, in rowid order. */
export const LIST_TERMS_FILL_TABLE = 'model_list_terms_fill';
export const LIST_TERM_COUNTS_TABLE = 'model_list_term_counts';
export const LIST_IRREGULAR_TABLE = 'model_list_irregular';
export const LIST_SEARCH_TABLE = 'model_list_search';
export const LIST_NAMES_TABLE = 'model_list_names';
export const LIST_NAMES_DIRTY_TABLE = 'model_list_names_dirty';
/**
 * Rows whose elements or searched texts changed since the host last brought the element tables and
 * the trigram index up to date, each with the lists and trash flag those tables still hold for it
 * (NULL: they hold nothing for it).
 */
export const LIST_CHANGES_TABLE = 'model_list_changes';

/**
 * The natural, case-blind sort key of a name: lower case, and every run of ASCII digits written as
 * its length (three digits) and its value without leading zeros, so "model 9" sorts before
 * "Model 10". Keys compare with SQLite's binary collation. Changing it needs a new layout.
 */
export function naturalSortKey(name: string): string {
  return name.toLowerCase().replace(/[0-9]+/g, (run) => {
    const digits = run.replace(/^0+(?=.)/, '').slice(0, 999);
    return `${String(digits.length).padStart(3, '0')}${digits}`;
  });
}

/** Indexes in the order lists are read. Partial ones stay small for the views of few models. */
export const LIST_INDEXES: readonly { name: string; sql: string }[] = Object.freeze([
  { name: 'idx_models_list_updated', sql: 'models(is_deleted, updated_at)' },
  { name: 'idx_models_list_triangles', sql: 'models(is_deleted, triangle_count)' },
  { name: 'idx_models_list_favorites', sql: 'models(is_deleted, updated_at) WHERE favorites = 1' },
  { name: 'idx_models_list_viewed', sql: "models(is_deleted, last_view_time) WHERE last_view_time != ''" },
  { name: 'idx_model_list_names_key', sql: 'model_list_names(in_trash, sort_key)' },
]);

/**
 * The running totals, each the count that one store query would give. The keys are stored; the
 * predicates are the store's own conditions, evaluated on one row (`r` is `new` or `old`).
 */
const TOTALS: ReadonlyArray<readonly [string, (r: string) => string]> = [
  ['rows', () => '1'],
  ['active', (r) => `${r}.is_deleted = 0`],
  ['trash', (r) => `${r}.is_deleted = 1`],
  ['favorites', (r) => `${r}.favorites = 1 AND ${r}.is_deleted = 0`],
  [
    'unclassified',
    (r) => `${r}.is_deleted = 0 AND (${r}.categories = '[]' OR ${r}.categories = '' OR ${r}.categories IS NULL)`,
  ],
  ['ready', (r) => `${r}.is_deleted = 0 AND ${r}.status = 'ready'`],
];
export const TOTAL_KEYS = [...TOTALS.map(([key]) => key), 'ready_size'] as const;
export type TotalKey = (typeof TOTAL_KEYS)[number];

/** What one row adds to each total; SUM() counts only numbers, so text sizes add nothing. */
function totalsDelta(r: string): string {
  const cases = TOTALS.map(([key, predicate]) => `WHEN '${key}' THEN ifnull(${predicate(r)}, 0)`).join(' ');
  const size = `CASE WHEN ${r}.is_deleted = 0 AND ${r}.status = 'ready' AND typeof(${r}.total_size) IN ('integer', 'real') THEN ${r}.total_size ELSE 0 END`;
  return `CASE key ${cases} WHEN 'ready_size' THEN ${size} ELSE 0 END`;
}

/** Sets every total from the whole table (one scan). */
const TOTALS_REBUILD_SQL = `WITH t AS MATERIALIZED (SELECT ${TOTALS.map(([key, predicate]) => `ifnull(SUM(ifnull(${predicate('m')}, 0)), 0) AS ${key}`).join(', ')},
  ifnull(SUM(CASE WHEN m.is_deleted = 0 AND m.status = 'ready' AND typeof(m.total_size) IN ('integer', 'real') THEN m.total_size ELSE 0 END), 0) AS ready_size
  FROM models AS m)
INSERT OR REPLACE INTO model_list_totals (key, n) ${TOTAL_KEYS.map((key) => `SELECT '${key}', ${key} FROM t`).join(' UNION ALL ')}`;

/**
 * True for a tags or categories value whose text is exactly the compact JSON array of its text
 * elements, none with a backslash: then a substring that holds none of `"`, `,`, `[`, `]` lies
 * inside one element, and the elements alone answer the substring filters. NULL and '' hold no
 * element. Everything else (comma text, other JSON, escapes) is irregular and is read whole.
 */
export function regularListSql(value: string): string {
  return `(CASE WHEN ${value} IS NULL OR ${value} = '' THEN 1
    WHEN typeof(${value}) = 'text' AND json_valid(${value}) THEN
      json_type(${value}) = 'array' AND instr(${value}, '\\') = 0 AND ${value} = json(${value})
      AND json_array_length(${value}) = (SELECT count(*) FROM json_each(${value}) WHERE type = 'text')
    ELSE 0 END)`;
}

/** The JSON text whose elements a value contributes: itself when regular and not empty. */
function elementsSource(value: string): string {
  return `(CASE WHEN ${value} IS NOT NULL AND ${value} != '' AND ${regularListSql(value)} THEN ${value} ELSE '[]' END)`;
}

const LIST_COLUMNS: ReadonlyArray<readonly [TermKind, 'tags' | 'categories']> = [
  [TERM_KIND.tag, 'tags'],
  [TERM_KIND.category, 'categories'],
];

const GATE = `(SELECT value FROM ${LIST_STATE_TABLE} WHERE key = 'built_upto')`;

/** Texts in the trigram index: those the name keyword and the search text look in. */
const SEARCH_COLUMNS = ['name', 'original_file_name', 'description', 'note', 'tags'];

/**
 * Scratch rows of one catch-up; TEMP, so the connection's own and never in the file: the journalled
 * rows taken (with what the element tables hold for each and what it holds now) and the element
 * differences they make.
 */
export const APPLY_SCRATCH_SQL = `CREATE TEMP TABLE IF NOT EXISTS model_list_batch (
  model_rowid INTEGER PRIMARY KEY, present INTEGER NOT NULL, same INTEGER NOT NULL,
  held_tags, held_categories, held_active, tags, categories, active);
CREATE TEMP TABLE IF NOT EXISTS model_list_delta (
  kind INTEGER NOT NULL, term TEXT NOT NULL, model_rowid INTEGER NOT NULL, active INTEGER NOT NULL, sign INTEGER NOT NULL)`;

/** The elements one list value of the batch contributes, as DISTINCT text rows of `j`. */
const batchElements = (value: string) => `json_each(${elementsSource(value)}) AS j`;

/**
 * Brings up to @limit journalled rows into the element tables and the trigram index, in rowid
 * order, set by set: what the tables hold for each row goes, what the row holds now comes in (rows
 * whose lists and trash flag are unchanged keep their elements), and the journal entries are done.
 * The first statement's change count is the number of rows taken.
 */
export const APPLY_CHANGES_SQL: readonly string[] = Object.freeze([
  'DELETE FROM temp.model_list_batch',
  'DELETE FROM temp.model_list_delta',
  `INSERT INTO temp.model_list_batch
     SELECT c.model_rowid, m.rowid IS NOT NULL,
       c.tags IS m.tags AND c.categories IS m.categories AND c.active IS ifnull(m.is_deleted = 0, 0),
       c.tags, c.categories, c.active, m.tags, m.categories, CASE WHEN m.rowid IS NULL THEN NULL ELSE ifnull(m.is_deleted = 0, 0) END
     FROM ${LIST_CHANGES_TABLE} AS c LEFT JOIN models AS m ON m.rowid = c.model_rowid
     ORDER BY c.model_rowid LIMIT @limit`,
  ...LIST_COLUMNS.flatMap(([kind, column]) => [
    `INSERT INTO temp.model_list_delta (kind, term, model_rowid, active, sign)
       SELECT DISTINCT ${kind}, j.value, b.model_rowid, ifnull(b.held_active, 0), -1
       FROM temp.model_list_batch AS b, ${batchElements(`b.held_${column}`)} WHERE NOT b.same AND j.type = 'text'`,
    `INSERT INTO temp.model_list_delta (kind, term, model_rowid, active, sign)
       SELECT DISTINCT ${kind}, j.value, b.model_rowid, ifnull(b.active, 0), 1
       FROM temp.model_list_batch AS b, ${batchElements(`b.${column}`)} WHERE NOT b.same AND b.present AND j.type = 'text'`,
  ]),
  `DELETE FROM ${LIST_TERMS_TABLE} WHERE (kind, term, model_rowid) IN
     (SELECT kind, term, model_rowid FROM temp.model_list_delta WHERE sign = -1)`,
  `DELETE FROM ${LIST_TERMS_FILL_TABLE} WHERE model_rowid IN (SELECT model_rowid FROM temp.model_list_batch WHERE NOT same)`,
  `INSERT INTO ${LIST_TERM_COUNTS_TABLE} (kind, term, active, total)
     SELECT kind, term, SUM(sign * active), SUM(sign) FROM temp.model_list_delta WHERE true GROUP BY kind, term
     ON CONFLICT (kind, term) DO UPDATE SET active = active + excluded.active, total = total + excluded.total`,
  `DELETE FROM ${LIST_TERM_COUNTS_TABLE} WHERE total <= 0 AND (kind, term) IN (SELECT kind, term FROM temp.model_list_delta)`,
  `INSERT OR IGNORE INTO ${LIST_TERMS_TABLE} (kind, term, model_rowid)
     SELECT kind, term, model_rowid FROM temp.model_list_delta WHERE sign = 1 ORDER BY kind, term, model_rowid`,
  `DELETE FROM ${LIST_IRREGULAR_TABLE} WHERE model_rowid IN (SELECT model_rowid FROM temp.model_list_batch WHERE NOT same)`,
  ...LIST_COLUMNS.map(
    ([kind, column]) => `INSERT INTO ${LIST_IRREGULAR_TABLE} (kind, model_rowid)
       SELECT ${kind}, model_rowid FROM temp.model_list_batch WHERE NOT same AND present AND NOT ${regularListSql(column)}`,
  ),
  `DELETE FROM ${LIST_SEARCH_TABLE} WHERE rowid IN (SELECT model_rowid FROM temp.model_list_batch)`,
  `INSERT INTO ${LIST_SEARCH_TABLE} (rowid, ${SEARCH_COLUMNS.join(', ')})
     SELECT rowid, ${SEARCH_COLUMNS.join(', ')} FROM models WHERE rowid IN (SELECT model_rowid FROM temp.model_list_batch)`,
  `DELETE FROM ${LIST_CHANGES_TABLE} WHERE model_rowid IN (SELECT model_rowid FROM temp.model_list_batch)`,
]);

/**
 * Journals a row once: the first change since the host last caught up records what the element
 * tables still hold for it; later ones find the entry there. `r` NULL values record nothing held.
 */
const journal = (r: 'new' | 'old', held: boolean) =>
  `INSERT INTO ${LIST_CHANGES_TABLE} (model_rowid, tags, categories, active)
     SELECT ${r}.rowid, ${held ? `${r}.tags, ${r}.categories, ifnull(${r}.is_deleted = 0, 0)` : 'NULL, NULL, NULL'}
     WHERE NOT EXISTS (SELECT 1 FROM ${LIST_CHANGES_TABLE} WHERE model_rowid = ${r}.rowid);`;

const markName = (r: 'new' | 'old') =>
  `INSERT INTO ${LIST_NAMES_DIRTY_TABLE} (model_rowid) SELECT ${r}.rowid
     WHERE NOT EXISTS (SELECT 1 FROM ${LIST_NAMES_DIRTY_TABLE} WHERE model_rowid = ${r}.rowid);`;

const totalsUpdate = (r: 'new' | 'old', sign: '+' | '-') =>
  `UPDATE ${LIST_TOTALS_TABLE} SET n = n ${sign} (${totalsDelta(r)});`;

/** Tables, then triggers; all created only when missing. */
export const LIST_INDEX_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS ${LIST_STATE_TABLE} (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_TOTALS_TABLE} (key TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_TERMS_TABLE} (
  kind INTEGER NOT NULL, term TEXT NOT NULL, model_rowid INTEGER NOT NULL,
  PRIMARY KEY (kind, term, model_rowid)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_TERMS_FILL_TABLE} (
  model_rowid INTEGER NOT NULL, kind INTEGER NOT NULL, term TEXT NOT NULL,
  PRIMARY KEY (model_rowid, kind, term)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_TERM_COUNTS_TABLE} (
  kind INTEGER NOT NULL, term TEXT NOT NULL, active INTEGER NOT NULL, total INTEGER NOT NULL,
  PRIMARY KEY (kind, term)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_IRREGULAR_TABLE} (
  kind INTEGER NOT NULL, model_rowid INTEGER NOT NULL, PRIMARY KEY (kind, model_rowid)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${LIST_NAMES_TABLE} (
  model_rowid INTEGER PRIMARY KEY, in_trash INTEGER, sort_key TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${LIST_NAMES_DIRTY_TABLE} (model_rowid INTEGER PRIMARY KEY);
CREATE TABLE IF NOT EXISTS ${LIST_CHANGES_TABLE} (model_rowid INTEGER PRIMARY KEY, tags, categories, active INTEGER);
CREATE VIRTUAL TABLE IF NOT EXISTS ${LIST_SEARCH_TABLE} USING fts5(name, original_file_name, description, note, tags, tokenize = 'trigram', detail = 'none', columnsize = 0);
`;

export const LIST_TRIGGERS: readonly { name: string; sql: string }[] = Object.freeze([
  {
    name: 'models_list_totals_insert',
    sql: `AFTER INSERT ON models BEGIN ${totalsUpdate('new', '+')} END`,
  },
  {
    name: 'models_list_totals_delete',
    sql: `AFTER DELETE ON models BEGIN ${totalsUpdate('old', '-')} END`,
  },
  {
    name: 'models_list_totals_update',
    sql: `AFTER UPDATE OF is_deleted, favorites, categories, status, total_size ON models BEGIN
      ${totalsUpdate('old', '-')} ${totalsUpdate('new', '+')} END`,
  },
  // Sort keys are made by the host (SQL cannot make them); any writer only marks the row.
  {
    name: 'models_list_names_insert',
    sql: `AFTER INSERT ON models BEGIN ${markName('new')} END`,
  },
  {
    name: 'models_list_names_update',
    sql: `AFTER UPDATE OF name, is_deleted ON models BEGIN ${markName('new')} END`,
  },
  {
    name: 'models_list_names_delete',
    sql: `AFTER DELETE ON models BEGIN
      DELETE FROM ${LIST_NAMES_TABLE} WHERE model_rowid = old.rowid;
      DELETE FROM ${LIST_NAMES_DIRTY_TABLE} WHERE model_rowid = old.rowid; END`,
  },
  // Journalled only once the build has reached the row; the build itself takes the others.
  {
    name: 'models_list_changes_insert',
    sql: `AFTER INSERT ON models WHEN new.rowid <= ${GATE} BEGIN ${journal('new', false)} END`,
  },
  {
    name: 'models_list_changes_delete',
    sql: `AFTER DELETE ON models WHEN old.rowid <= ${GATE} BEGIN ${journal('old', true)} END`,
  },
  {
    name: 'models_list_changes_update',
    sql: `AFTER UPDATE OF tags, categories, is_deleted, ${SEARCH_COLUMNS.filter((c) => c !== 'tags').join(', ')} ON models
      WHEN old.rowid <= ${GATE} BEGIN ${journal('old', true)} END`,
  },
]);

/** Every derived object, for checking that all are there and for dropping them. */
export const LIST_INDEX_OBJECTS: readonly { type: 'table' | 'index' | 'trigger'; name: string }[] = Object.freeze([
  ...[
    LIST_STATE_TABLE,
    LIST_TOTALS_TABLE,
    LIST_TERMS_TABLE,
    LIST_TERMS_FILL_TABLE,
    LIST_TERM_COUNTS_TABLE,
    LIST_IRREGULAR_TABLE,
    LIST_NAMES_TABLE,
    LIST_NAMES_DIRTY_TABLE,
    LIST_CHANGES_TABLE,
    LIST_SEARCH_TABLE,
  ].map((name) => ({ type: 'table' as const, name })),
  ...LIST_INDEXES.map(({ name }) => ({ type: 'index' as const, name })),
  ...LIST_TRIGGERS.map(({ name }) => ({ type: 'trigger' as const, name })),
]);

/** Triggers of earlier layouts, dropped with the rest. */
export const RETIRED_LIST_TRIGGERS: readonly string[] = Object.freeze([
  'models_list_terms_insert',
  'models_list_terms_delete',
  'models_list_terms_update',
  'models_list_search_update',
]);

/**
 * Whose a trigger or view of a library file is: `own` when it is one of the triggers above word for
 * word as SQLite keeps it, `stale` when it has the name of one (of this layout or an earlier) and
 * another text, so that only a rebuild of the derived data may replace it, and `foreign` otherwise.
 * The format makes no views.
 */
export function schemaObjectOwner(type: string, name: string, sql: string | null): 'own' | 'stale' | 'foreign' {
  if (type !== 'trigger') return 'foreign';
  const trigger = LIST_TRIGGERS.find((t) => t.name === name);
  if (trigger) return sql === `CREATE TRIGGER ${trigger.name} ${trigger.sql}` ? 'own' : 'stale';
  return RETIRED_LIST_TRIGGERS.includes(name) ? 'stale' : 'foreign';
}

/** Drops every derived object; the library's own tables and indexes are untouched. */
export function dropListIndex(db: SqlConnection): void {
  for (const name of RETIRED_LIST_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  for (const object of [...LIST_INDEX_OBJECTS].reverse()) {
    db.exec(`DROP ${object.type.toUpperCase()} IF EXISTS ${object.name}`);
  }
}

/**
 * Creates every derived object, with the totals of the rows present and the build frontier at 0.
 * The elements, the trigram index and the sort keys are then filled over rowid ranges.
 */
export function createListIndex(db: SqlConnection): void {
  db.exec(LIST_INDEX_TABLES_SQL);
  for (const index of LIST_INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.sql}`);
  db.exec(TOTALS_REBUILD_SQL);
  db.exec(
    `INSERT OR REPLACE INTO ${LIST_STATE_TABLE} (key, value) VALUES ('layout', ${LIST_INDEX_LAYOUT}), ('built_upto', 0)`,
  );
  for (const trigger of LIST_TRIGGERS) db.exec(`CREATE TRIGGER IF NOT EXISTS ${trigger.name} ${trigger.sql}`);
}

/**
 * Scratch rows of one fill slice; TEMP, so the connection's own and never in the file. Each list's
 * regularity is worked out once per row, into `model_list_fill_rows`.
 */
export const FILL_SCRATCH_SQL = `CREATE TEMP TABLE IF NOT EXISTS model_list_fill (
  kind INTEGER NOT NULL, term TEXT NOT NULL, model_rowid INTEGER NOT NULL, active INTEGER NOT NULL);
CREATE TEMP TABLE IF NOT EXISTS model_list_fill_rows (model_rowid INTEGER PRIMARY KEY, active INTEGER NOT NULL,
  ${LIST_COLUMNS.map(([, column]) => `${column}, ${column}_regular`).join(', ')})`;

/**
 * Statements that fill the elements and the name index for the models with rowid in (from, to].
 * Each list is taken apart once, into the scratch table, and the element tables are fed from it.
 * The elements themselves are only set aside, in rowid order: written into the element table one
 * slice at a time they would touch a page of every element's run in every slice, so they are moved
 * there in batches (MOVE_TERMS_SQL), in the table's own order.
 */
export const BUILD_RANGE_SQL: readonly string[] = Object.freeze([
  'DELETE FROM temp.model_list_fill',
  'DELETE FROM temp.model_list_fill_rows',
  `INSERT INTO temp.model_list_fill_rows
     SELECT rowid, ifnull(is_deleted = 0, 0), ${LIST_COLUMNS.map(([, column]) => `${column}, ${regularListSql(column)}`).join(', ')}
     FROM models WHERE rowid > @from AND rowid <= @to`,
  ...LIST_COLUMNS.map(
    ([kind, column]) => `INSERT INTO temp.model_list_fill (kind, term, model_rowid, active)
       SELECT DISTINCT ${kind}, j.value, r.model_rowid, r.active
       FROM temp.model_list_fill_rows AS r,
         json_each(CASE WHEN r.${column}_regular AND r.${column} IS NOT NULL AND r.${column} != '' THEN r.${column} ELSE '[]' END) AS j
       WHERE j.type = 'text'`,
  ),
  `INSERT INTO ${LIST_TERMS_FILL_TABLE} (model_rowid, kind, term)
     SELECT model_rowid, kind, term FROM temp.model_list_fill ORDER BY model_rowid, kind, term`,
  `INSERT INTO ${LIST_TERM_COUNTS_TABLE} (kind, term, active, total)
     SELECT kind, term, SUM(active), COUNT(*) FROM temp.model_list_fill WHERE true GROUP BY kind, term
     ON CONFLICT (kind, term) DO UPDATE SET active = active + excluded.active, total = total + excluded.total`,
  ...LIST_COLUMNS.map(
    ([kind, column]) => `INSERT INTO ${LIST_IRREGULAR_TABLE} (kind, model_rowid)
       SELECT ${kind}, model_rowid FROM temp.model_list_fill_rows WHERE NOT ${column}_regular`,
  ),
  `INSERT INTO ${LIST_SEARCH_TABLE} (rowid, ${SEARCH_COLUMNS.join(', ')})
     SELECT rowid, ${SEARCH_COLUMNS.join(', ')} FROM models WHERE rowid > @from AND rowid <= @to`,
  `UPDATE ${LIST_STATE_TABLE} SET value = @to WHERE key = 'built_upto'`,
]);

/**
 * Moves the elements set aside into the element table. The triggers remove a row's set-aside
 * elements whenever they change its elements, so what is left is still true.
 */
export const MOVE_TERMS_SQL: readonly string[] = Object.freeze([
  `INSERT OR IGNORE INTO ${LIST_TERMS_TABLE} (kind, term, model_rowid)
     SELECT kind, term, model_rowid FROM ${LIST_TERMS_FILL_TABLE} ORDER BY kind, term, model_rowid`,
  `DELETE FROM ${LIST_TERMS_FILL_TABLE}`,
]);

/** Marks the build finished: from here on the triggers cover every row. */
export const FINISH_BUILD_SQL = `UPDATE ${LIST_STATE_TABLE} SET value = ${LIST_INDEX_COMPLETE_SQL} WHERE key = 'built_upto'`;
