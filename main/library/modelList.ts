// Model list queries: the conditions of every filter, the plain statement that scans for them, and
// the planned statement that first narrows the scan to a superset of the answer read from the
// derived list data. Both carry every condition in full, so a plan changes the speed, never the rows.
import {
  LIST_IRREGULAR_TABLE,
  LIST_NAMES_DIRTY_TABLE,
  LIST_NAMES_TABLE,
  LIST_CHANGES_TABLE,
  LIST_SEARCH_TABLE,
  LIST_TERM_COUNTS_TABLE,
  LIST_TERMS_TABLE,
  parseJsonArray,
  TERM_KIND,
  type TermKind,
} from '@quarn/library-format';
import type { ListQuery } from '../../contract/records/library';
import { validityCondition } from './validationStore';

export type SqlValue = string | number | bigint | null;

/**
 * A sort key of its own beside MODEL_ORDER_COLUMNS: names in natural, case-blind order ("model 9"
 * before "Model 10"); ascending is A to Z. The `name` key keeps SQLite's binary order.
 */
export const NATURAL_NAME_ORDER = 'natural_name';

/**
 * SQL function of the host's connection (registered by ListIndex): the natural sort key of a name,
 * for rows whose stored key is missing or stale. Queries and the fill only; no trigger uses it.
 */
export const NATURAL_KEY_FUNCTION = 'quarn_natural_sort_key';

/** Accepted sort keys of model lists and the column each one sorts by. */
export const MODEL_ORDER_COLUMNS: Readonly<Record<string, string>> = Object.freeze({
  created_at: 'created_at',
  updated_at: 'updated_at',
  file_size: 'file_size',
  total_size: 'total_size',
  vertex_count: 'vertex_count',
  triangle_count: 'triangle_count',
  polygon_count: 'triangle_count',
  triangles_count: 'triangle_count',
  mesh_count: 'mesh_count',
  material_count: 'material_count',
  texture_count: 'texture_count',
  animation_count: 'animation_count',
  skin_count: 'skin_count',
  name: 'name',
  last_view_time: 'last_view_time',
});

/** The store's own list query: any status text narrows (the empty one adds nothing); pages send a `ListQuery`. */
type StoreQueryFields = Omit<ListQuery, 'includeVersions' | 'orderDirection' | 'status' | 'allOf' | 'anyOf'> & {
  orderDirection?: string;
  status?: string;
};

/** A list query; its groups are queries of their own whose page fields are not read. */
export interface ModelListQuery extends StoreQueryFields {
  /** Every one of these holds. */
  allOf?: readonly ModelListQuery[];
  /** At least one of these holds; an empty list adds nothing. */
  anyOf?: readonly ModelListQuery[];
}

export const UNCLASSIFIED_SQL = "(categories = '[]' OR categories = '' OR categories IS NULL)";
export const VIEWED_SQL = "(last_view_time IS NOT NULL AND last_view_time != '')";

/**
 * What differs between the stores' SQL: the conditions, order and paging below are written once and
 * each store renders them through its dialect. Every term binds its values with `?`; a dialect with
 * numbered parameters renumbers the finished statement (see numberParameters).
 */
export interface ListDialect {
  /** `column` LIKE the bound pattern, ASCII letters case-blind, `%` and `_` wild, no escape character. */
  like(column: string): string;
  /** The same with backslash escaping `%`, `_` and itself. */
  likeEscaped(column: string): string;
  /** The text a substring filter of the `tags` or `categories` list looks in (its JSON array text). */
  listText(column: 'tags' | 'categories'): string;
  /** True when the list holds any text of the bound JSON array. */
  hasAny(column: 'tags' | 'categories'): string;
  /** True when the column's text is one of the texts of the bound JSON array. */
  inTexts(column: string): string;
  /** The list holds no element. */
  unclassified: string;
  /** The model was viewed. */
  viewed: string;
  /** Settles ties: insertion order, the way the stores' indexes hold them. */
  tieBreaker: string;
  /** The sort key of names in natural order. */
  naturalKey: string;
  /** The bound JSON array of [uuid, distance] pairs as rows `nearest`, each joined to its model. */
  nearestModels: string;
  /** The distance of a `nearest` row, as a number. */
  nearestDistance: string;
  /** The default version's validation summary counts some errors or warnings (or none, `has` false). */
  validity(column: 'errors' | 'warnings', has: boolean): string;
}

/** The folder library's SQLite. */
export const SQLITE_LIST_DIALECT: ListDialect = Object.freeze({
  like: (column: string) => `${column} LIKE ?`,
  likeEscaped: (column: string) => `${column} LIKE ? ESCAPE '\\'`,
  listText: (column: string) => column,
  hasAny: (column: string) => `${HAS_ANY_FUNCTION}(${column}, ?)`,
  inTexts: (column: string) => `${column} IN (SELECT value FROM json_each(?))`,
  unclassified: UNCLASSIFIED_SQL,
  viewed: VIEWED_SQL,
  tieBreaker: 'rowid',
  naturalKey: `${NATURAL_KEY_FUNCTION}(name)`,
  nearestModels: 'json_each(?) AS nearest CROSS JOIN models ON models.uuid = nearest.value ->> 0',
  nearestDistance: 'nearest.value ->> 1',
  validity: validityCondition,
});

/**
 * `?` placeholders as `$1`, `$2`, … for drivers that number them; quoted literals and identifiers
 * are left alone.
 */
export function numberParameters(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else out += ch;
  }
  return out;
}

/** Columns the `search` text is looked for in. */
const SEARCH_COLUMNS = ['name', 'tags', 'description', 'note'];

/** `%`, `_` and the escape itself taken literally, for LIKE … ESCAPE '\\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * SQL function of the host's connection: true when a tags or categories value, read as the records
 * read it, holds any of the texts of a JSON array. Queries only; triggers never use it, so other
 * writers of the file need not know it.
 */
export const HAS_ANY_FUNCTION = 'quarn_list_has_any';

export function registerListFunctions(db: {
  function(name: string, options: { deterministic: boolean }, fn: (...args: unknown[]) => unknown): unknown;
}): void {
  // The last list asked for, parsed once: kept with this connection's function, not the module.
  let lastWanted: { json: string; set: Set<string> } = { json: '[]', set: new Set() };
  db.function(HAS_ANY_FUNCTION, { deterministic: true }, (value, wantedJson) => {
    const json = String(wantedJson);
    // Every row of one query asks with the same list.
    if (lastWanted.json !== json) lastWanted = { json, set: new Set(parseJsonArray(json)) };
    const wanted = lastWanted.set;
    return parseJsonArray(value).some((element) => wanted.has(element)) ? 1 : 0;
  });
}

/** The column a list is sorted by. Own keys only: `constructor` and friends must not resolve. */
export function resolveOrderColumn(orderBy: string | undefined, history: boolean | undefined): string {
  if (typeof orderBy === 'string' && Object.hasOwn(MODEL_ORDER_COLUMNS, orderBy)) {
    return MODEL_ORDER_COLUMNS[orderBy] as string;
  }
  return history === true ? 'last_view_time' : 'updated_at';
}

/** A list query with what the store looks up filled in (category subtrees, colour matches). */
export interface ResolvedListQuery extends ModelListQuery {
  /** The ids of `categoryTree` and of every category below it. */
  categoryTreeIds?: readonly string[];
  /** The ids of every category of `categoryTrees` and of every category below them. */
  categoryTreesIds?: readonly string[];
  /** Models whose dominant colours hold `colour`, nearest first, with the distance. */
  colourMatches?: readonly { uuid: string; distance: number }[];
  allOf?: readonly ResolvedListQuery[];
  anyOf?: readonly ResolvedListQuery[];
}

function subtreeOf(query: ResolvedListQuery): readonly string[] | null {
  if (!nonEmpty(query.categoryTree)) return null;
  return query.categoryTreeIds && query.categoryTreeIds.length > 0 ? query.categoryTreeIds : [query.categoryTree];
}

function subtreesOf(query: ResolvedListQuery): readonly string[] | null {
  const named = (query.categoryTrees ?? []).filter(nonEmpty);
  if (named.length === 0) return null;
  return query.categoryTreesIds && query.categoryTreesIds.length > 0 ? query.categoryTreesIds : named;
}

const listOf = (values: readonly string[] | undefined): readonly string[] => values ?? [];

const given = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface Conditions {
  where: string[];
  params: SqlValue[];
}

/** Every condition of the query, as SQL terms joined by AND, with their bound values. */
export function listConditions(query: ResolvedListQuery, dialect: ListDialect = SQLITE_LIST_DIALECT): Conditions {
  const d = dialect;
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (nonEmpty(query.keyword)) {
    const pattern = `%${query.keyword}%`;
    where.push(`(${d.like('name')} OR ${d.like('original_file_name')})`);
    params.push(pattern, pattern);
  }
  if (nonEmpty(query.status)) {
    where.push('status = ?');
    params.push(query.status);
  }
  if (given(query.isDeleted)) {
    where.push('is_deleted = ?');
    params.push(query.isDeleted ? 1 : 0);
  }
  // Written out rather than bound, so that the partial index of favourites serves the view.
  if (given(query.favorites)) where.push(query.favorites ? 'favorites = 1' : 'favorites = 0');
  if (given(query.rating)) {
    where.push('rating = ?');
    params.push(query.rating as number);
  }
  if (nonEmpty(query.categoryId)) {
    where.push(d.like(d.listText('categories')));
    params.push(`%${query.categoryId}%`);
  }
  if (nonEmpty(query.tag)) {
    where.push(d.like(d.listText('tags')));
    params.push(`%${query.tag}%`);
  }
  if (nonEmpty(query.search)) {
    const pattern = `%${escapeLike(query.search)}%`;
    where.push(`(${SEARCH_COLUMNS.map((c) => d.likeEscaped(c === 'tags' ? d.listText('tags') : c)).join(' OR ')})`);
    params.push(...SEARCH_COLUMNS.map(() => pattern));
  }
  for (const tag of query.tags ?? []) {
    where.push(d.hasAny('tags'));
    params.push(JSON.stringify([tag]));
  }
  const tree = subtreeOf(query);
  if (tree) {
    where.push(d.hasAny('categories'));
    params.push(JSON.stringify(tree));
  }
  if (listOf(query.tagsAny).length > 0) {
    where.push(d.hasAny('tags'));
    params.push(JSON.stringify(query.tagsAny));
  }
  if (listOf(query.tagsNone).length > 0) {
    where.push(`NOT ${d.hasAny('tags')}`);
    params.push(JSON.stringify(query.tagsNone));
  }
  const trees = subtreesOf(query);
  if (trees) {
    where.push(d.hasAny('categories'));
    params.push(JSON.stringify(trees));
  }
  if (given(query.ratingMin)) {
    where.push('rating >= ?');
    params.push(query.ratingMin as number);
  }
  const dates: Array<[string | undefined, string]> = [
    [query.createdFrom, 'created_at >= ?'],
    [query.createdTo, 'created_at <= ?'],
    [query.updatedFrom, 'updated_at >= ?'],
    [query.updatedTo, 'updated_at <= ?'],
  ];
  for (const [value, term] of dates) {
    if (!nonEmpty(value)) continue;
    where.push(term);
    params.push(value);
  }
  if (query.colour) {
    // Unresolved (no colour data to ask) means no model is known to hold it.
    where.push(d.inTexts('uuid'));
    params.push(JSON.stringify((query.colourMatches ?? []).map((match) => match.uuid)));
  }
  if (query.unclassified === true) where.push(d.unclassified);
  if (query.history === true) where.push(d.viewed);

  const ranges: Array<[number | undefined, number | undefined, string]> = [
    [query.fileSizeMin, query.fileSizeMax, 'file_size'],
    [query.vertexCountMin, query.vertexCountMax, 'vertex_count'],
    [query.triangleCountMin, query.triangleCountMax, 'triangle_count'],
  ];
  for (const [min, max, column] of ranges) {
    if (given(min)) {
      where.push(`${column} >= ?`);
      params.push(min as number);
    }
    if (given(max)) {
      where.push(`${column} <= ?`);
      params.push(max as number);
    }
  }
  const presence: Array<[boolean | undefined, string]> = [
    [query.hasAnimation, 'animation_count'],
    [query.hasSkin, 'skin_count'],
    [query.hasTexture, 'texture_count'],
  ];
  for (const [has, column] of presence) {
    if (given(has)) where.push(has ? `${column} > 0` : `${column} = 0`);
  }
  if (given(query.hasErrors)) where.push(d.validity('errors', query.hasErrors === true));
  if (given(query.hasWarnings)) where.push(d.validity('warnings', query.hasWarnings === true));
  for (const group of query.allOf ?? []) {
    const inner = listConditions(group, d);
    where.push(...inner.where);
    params.push(...inner.params);
  }
  const branches = (query.anyOf ?? []).map((branch) => listConditions(branch, d));
  // A branch without conditions admits every row, and so does the group.
  if (branches.length > 0 && branches.every((branch) => branch.where.length > 0)) {
    where.push(`(${branches.map((branch) => `(${branch.where.join(' AND ')})`).join(' OR ')})`);
    for (const branch of branches) params.push(...branch.params);
  }
  return { where, params };
}

export interface Page {
  order: string;
  column: string;
  direction: 'ASC' | 'DESC';
  limit: number;
  offset: number;
}

/** Order and paging of a list: one column (or the natural key) and the tie-breaker, then a window. */
export function pageOf(query: ModelListQuery, dialect: ListDialect = SQLITE_LIST_DIALECT): Page {
  const column =
    query.orderBy === NATURAL_NAME_ORDER ? dialect.naturalKey : resolveOrderColumn(query.orderBy, query.history);
  const direction = query.orderDirection === 'asc' ? 'ASC' : 'DESC';
  return {
    column,
    direction,
    // The tie-breaker settles ties the way the list indexes hold them, so pages never overlap.
    order: `${column} ${direction}, ${dialect.tieBreaker} ${direction}`,
    limit: given(query.limit) ? (query.limit as number) : 100,
    offset: given(query.offset) ? (query.offset as number) : 0,
  };
}

/** The WHERE clause of a list's conditions, '' when there are none. */
export const whereOf = (where: string[]) => (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '');

/**
 * A list with a colour of its own: the models holding it, nearest first, then in the page's order.
 * The matches drive the read; they are at most the models with colour data.
 */
function colourStatement(
  query: ResolvedListQuery,
  dialect: ListDialect = SQLITE_LIST_DIALECT,
): { sql: string; params: SqlValue[] } {
  const { where, params } = listConditions(query, dialect);
  const page = pageOf(query, dialect);
  return {
    sql: `SELECT models.* FROM ${dialect.nearestModels}${whereOf(where)}
      ORDER BY ${dialect.nearestDistance}, models.${page.column} ${page.direction}, models.${dialect.tieBreaker} ${page.direction} LIMIT ? OFFSET ?`,
    params: [
      JSON.stringify((query.colourMatches ?? []).map((match) => [match.uuid, match.distance])),
      ...params,
      page.limit,
      page.offset,
    ],
  };
}

/**
 * A superset drives the read: the trash flag and the ranges are tested on the rows it yields (`+`
 * keeps SQLite from walking their indexes instead, or probing one that nearly every row is in).
 * Favourites stay indexed: probing their index drops most candidates before the row is read.
 */
function drivenTerms(where: readonly string[]): string[] {
  return where.map((term) => (/^[a-z_]+ (=|>=|<=|>|<) \?$/.test(term) ? `+${term}` : term));
}

/** The count of what a list query admits, read the way its first page is. */
export function planCountModels(
  query: ResolvedListQuery,
  sources: ListSources | null,
): { sql: string; params: SqlValue[] } {
  const { where, params } = listConditions(query);
  if (sources) {
    // A count reads every row the conditions admit: any superset read for less than a scan is better.
    const cap = Math.max(SEARCH_PROBE_CAP, Math.floor(sources.rowCount() / SUPERSET_ROW_COST));
    const options = candidatesOf(query, sources, cap + 1, query.isDeleted === false);
    const pendingRows = options.some((option) => !option.exact) ? sources.pendingChanges() : 0;
    for (const option of options) {
      if (option.exact || pendingRows === 0) continue;
      option.sql = `${option.sql} UNION SELECT model_rowid FROM ${LIST_CHANGES_TABLE}`;
      option.estimate += pendingRows;
    }
    const best = options.length > 0 ? options.reduce((x, y) => (y.estimate < x.estimate ? y : x)) : null;
    if (best && best.estimate <= cap) {
      return {
        sql: `SELECT count(*) FROM models WHERE rowid IN (${best.sql}) AND ${drivenTerms(where).join(' AND ')}`,
        params: [...best.params, ...params],
      };
    }
  }
  return { sql: `SELECT count(*) FROM models${whereOf(where)}`, params };
}

/**
 * The plain statement: the models table read in list order, in either store's dialect (exported for
 * the benchmark and tests; the SQLite store plans a faster one that gives the same rows).
 */
export function buildListModelsSql(
  query: ResolvedListQuery = {},
  dialect: ListDialect = SQLITE_LIST_DIALECT,
): { sql: string; params: SqlValue[] } {
  if (query.colour) return colourStatement(query, dialect);
  const { where, params } = listConditions(query, dialect);
  const page = pageOf(query, dialect);
  return {
    sql: `SELECT * FROM models${whereOf(where)} ORDER BY ${page.order} LIMIT ? OFFSET ?`,
    params: [...params, page.limit, page.offset],
  };
}

/** What the derived list data can tell a plan; see ListIndex. */
export interface ListSources {
  rowCount(): number;
  searchCount(match: string, cap: number): number;
  termEstimate(kind: TermKind, piece: string, activeOnly: boolean): number;
  /** Models holding any of these elements exactly, plus the irregular rows. */
  exactTermEstimate(kind: TermKind, terms: readonly string[], activeOnly: boolean): number;
  /** True while some rows' sort keys are missing or stale (renamed or added since they were made). */
  namesPending(): boolean;
  /** Rows changed since the element tables and the trigram index last caught up; any may match. */
  pendingChanges(): number;
  /** Favourites (out of the trash with `activeOnly`, else at most this many in all). */
  favoritesEstimate?(activeOnly: boolean): number;
}

/** A superset of the rows that one condition admits, and about how many rows it holds. */
interface Candidates {
  sql: string;
  params: SqlValue[];
  estimate: number;
  /** Read from the models table itself, so no journalled row is missing from it. */
  exact?: boolean;
}

/** At most this many models are ever read through a superset. */
const SEARCH_PROBE_CAP = 20_000;
/** Reading one row of a superset (a lookup by rowid, then a sort) against walking one in order. */
const SUPERSET_ROW_COST = 3;

/** Characters split into code points, so that a trigram never splits a surrogate pair. */
const codePoints = (text: string) => Array.from(text);

/**
 * The trigram query that every name (or file name) matching `keyword` satisfies: the trigrams of
 * its literal runs, all required. Null when no run is three characters long.
 */
export function searchMatch(keyword: string, literal = false): string | null {
  const trigrams = new Set<string>();
  for (const run of literal ? [keyword] : keyword.split(/[%_]/)) {
    const chars = codePoints(run);
    for (let i = 0; i + 3 <= chars.length; i += 1) trigrams.add(chars.slice(i, i + 3).join(''));
  }
  if (trigrams.size === 0) return null;
  // Twelve trigrams already narrow a library to a handful of rows; more only cost merging.
  return [...trigrams]
    .slice(0, 12)
    .map((t) => `"${t.replaceAll('"', '""')}"`)
    .join(' AND ');
}

/**
 * The longest literal piece of a tags or categories pattern that always falls inside one element
 * of a regular list: split at the wildcards, quotes and backslashes, and holding a character other
 * than the list punctuation. Null when there is none.
 */
export function elementPiece(pattern: string): string | null {
  let best: string | null = null;
  for (const piece of pattern.split(/[%_"\\]/)) {
    if (!/[^[\],]/.test(piece)) continue;
    if (best === null || piece.length > best.length) best = piece;
  }
  return best;
}

function termCandidates(sources: ListSources, kind: TermKind, pattern: string, activeOnly: boolean): Candidates | null {
  const piece = elementPiece(pattern);
  if (piece === null) return null;
  return {
    sql: `SELECT model_rowid FROM ${LIST_TERMS_TABLE} WHERE kind = ${kind} AND term IN
      (SELECT term FROM ${LIST_TERM_COUNTS_TABLE} WHERE kind = ${kind} AND term LIKE ?)
      UNION SELECT model_rowid FROM ${LIST_IRREGULAR_TABLE} WHERE kind = ${kind}`,
    params: [`%${piece}%`],
    estimate: sources.termEstimate(kind, piece, activeOnly),
  };
}

function exactTermCandidates(
  sources: ListSources,
  kind: TermKind,
  terms: readonly string[],
  activeOnly: boolean,
): Candidates {
  return {
    sql: `SELECT model_rowid FROM ${LIST_TERMS_TABLE} WHERE kind = ${kind} AND term IN (SELECT value FROM json_each(?))
      UNION SELECT model_rowid FROM ${LIST_IRREGULAR_TABLE} WHERE kind = ${kind}`,
    params: [JSON.stringify(terms)],
    estimate: sources.exactTermEstimate(kind, terms, activeOnly),
  };
}

/**
 * Supersets of the rows the query admits, one per condition that has one: its own conditions, those
 * of each `allOf` group, and for `anyOf` the union of one superset per branch when every branch has one.
 */
function candidatesOf(query: ResolvedListQuery, sources: ListSources, cap: number, activeOnly: boolean): Candidates[] {
  const options: Candidates[] = [];
  for (const match of [
    nonEmpty(query.keyword) ? searchMatch(query.keyword) : null,
    nonEmpty(query.search) ? searchMatch(query.search, true) : null,
  ]) {
    if (match === null) continue;
    options.push({
      sql: `SELECT rowid FROM ${LIST_SEARCH_TABLE} WHERE ${LIST_SEARCH_TABLE} MATCH ?`,
      params: [match],
      estimate: sources.searchCount(match, cap),
    });
  }
  if (nonEmpty(query.tag)) {
    const option = termCandidates(sources, TERM_KIND.tag, query.tag, activeOnly);
    if (option) options.push(option);
  }
  for (const tag of query.tags ?? []) options.push(exactTermCandidates(sources, TERM_KIND.tag, [tag], activeOnly));
  if (listOf(query.tagsAny).length > 0) {
    options.push(exactTermCandidates(sources, TERM_KIND.tag, listOf(query.tagsAny), activeOnly));
  }
  const tree = subtreeOf(query);
  if (tree) options.push(exactTermCandidates(sources, TERM_KIND.category, tree, activeOnly));
  const trees = subtreesOf(query);
  if (trees) options.push(exactTermCandidates(sources, TERM_KIND.category, trees, activeOnly));
  if (nonEmpty(query.categoryId)) {
    const option = termCandidates(sources, TERM_KIND.category, query.categoryId, activeOnly);
    if (option) options.push(option);
  }
  if (query.favorites === true && sources.favoritesEstimate) {
    // Read through the partial index of favourites.
    options.push({
      sql: 'SELECT rowid FROM models WHERE favorites = 1',
      params: [],
      estimate: sources.favoritesEstimate(activeOnly),
      exact: true,
    });
  }
  if (query.colour) {
    const uuids = (query.colourMatches ?? []).map((match) => match.uuid);
    options.push({
      sql: 'SELECT rowid FROM models WHERE uuid IN (SELECT value FROM json_each(?))',
      params: [JSON.stringify(uuids)],
      estimate: uuids.length,
      exact: true,
    });
  }
  for (const group of query.allOf ?? []) options.push(...candidatesOf(group, sources, cap, activeOnly));
  const branches = query.anyOf ?? [];
  if (branches.length > 0) {
    const picked: Candidates[] = [];
    for (const branch of branches) {
      const own = candidatesOf(branch, sources, cap, activeOnly);
      if (own.length === 0) break;
      picked.push(own.reduce((x, y) => (y.estimate < x.estimate ? y : x)));
    }
    if (picked.length === branches.length) {
      options.push({
        sql: picked.map((option) => option.sql).join(' UNION '),
        params: picked.flatMap((option) => option.params),
        estimate: picked.reduce((sum, option) => sum + option.estimate, 0),
        exact: picked.every((option) => option.exact === true),
      });
    }
  }
  return options;
}

/**
 * The statement for a list query. With derived data, the condition with the smallest superset
 * drives the read when reading that superset costs less than walking the list order until the page
 * is full; otherwise (and without derived data) it is the plain statement.
 */
export function planListModels(
  query: ResolvedListQuery,
  sources: ListSources | null,
): { sql: string; params: SqlValue[] } {
  const plain = buildListModelsSql(query);
  // Without derived data natural order keys every admitted row in the statement.
  if (!sources) return plain;
  const activeOnly = query.isDeleted === false;
  const page = pageOf(query);
  // Walking the list order until the page is full reads about (offset + limit) × rows / hits rows;
  // reading a superset of `hits` rows reads each once, at about SUPERSET_ROW_COST walked rows apiece.
  // The superset is cheaper exactly when hits ≤ this bound, so no count needs to go beyond it.
  const rows = Math.max(sources.rowCount(), 1);
  // With two narrowing conditions or more, the rows that pass all of them may be far fewer than
  // either alone lets through, and a walk may read the whole table: the superset's cost is bounded.
  const narrowing = listConditions(query).where.length - (given(query.isDeleted) ? 1 : 0);
  const bound =
    narrowing >= 2
      ? SEARCH_PROBE_CAP
      : Math.min(SEARCH_PROBE_CAP, Math.ceil(Math.sqrt(((page.offset + page.limit) * rows) / SUPERSET_ROW_COST)));
  const options = candidatesOf(query, sources, bound + 1, activeOnly);
  // Rows journalled since the derived data caught up may match whatever it says of them.
  const pendingRows = options.some((option) => !option.exact) ? sources.pendingChanges() : 0;
  if (pendingRows > 0) {
    for (const option of options) {
      if (option.exact) continue;
      option.sql = `${option.sql} UNION SELECT model_rowid FROM ${LIST_CHANGES_TABLE}`;
      option.estimate += pendingRows;
    }
  }
  let best: Candidates | null = null;
  if (options.length > 0) {
    const smallest = options.reduce((a, b) => (b.estimate < a.estimate ? b : a));
    if (smallest.estimate <= bound) best = smallest;
  }
  if (query.orderBy === NATURAL_NAME_ORDER) return naturalStatement(query, best, sources.namesPending());
  if (query.colour) return colourStatement(query);
  if (!best) return plain;
  const { where, params } = listConditions(query);
  return {
    // `+column`: the superset drives, and the few rows it yields are sorted.
    sql: `SELECT * FROM models WHERE rowid IN (${best.sql}) AND ${drivenTerms(where).join(' AND ')}
      ORDER BY +${page.column} ${page.direction}, rowid ${page.direction} LIMIT ? OFFSET ?`,
    params: [...best.params, ...params, page.limit, page.offset],
  };
}

/**
 * A list in natural name order, read through the stored sort keys. A page of the whole library or
 * of the trash walks the key index alone. While some keys are pending, the rows they belong to are
 * keyed in the statement itself and merged with the first pages of the keyed rows.
 */
function naturalStatement(
  query: ResolvedListQuery,
  best: Candidates | null,
  pending: boolean,
): { sql: string; params: SqlValue[] } {
  const { where, params } = listConditions(query);
  const page = pageOf(query);
  const dir = page.direction;
  const trash = given(query.isDeleted) ? [query.isDeleted ? 1 : 0] : [];
  const whole = !best && where.length === trash.length;
  const stale = `SELECT model_rowid FROM ${LIST_NAMES_DIRTY_TABLE}`;
  const keyedOnly = pending ? [`n.model_rowid NOT IN (${stale})`] : [];
  const inTrash = trash.length ? ['n.in_trash = ?'] : [];
  const conditions = best ? [`models.rowid IN (${best.sql})`, ...drivenTerms(where)] : where;
  const conditionParams = [...(best ? best.params : []), ...params];
  const keyed = whole
    ? {
        sql: `SELECT n.model_rowid AS id, n.sort_key AS k FROM ${LIST_NAMES_TABLE} AS n${whereOf([...inTrash, ...keyedOnly])}
          ORDER BY n.sort_key ${dir}, n.model_rowid ${dir}`,
        params: trash,
      }
    : {
        sql: `SELECT models.rowid AS id, n.sort_key AS k FROM models JOIN ${LIST_NAMES_TABLE} AS n ON n.model_rowid = models.rowid
          ${whereOf([...conditions, ...inTrash, ...keyedOnly])}
          ORDER BY ${best ? '+' : ''}n.sort_key ${dir}, models.rowid ${dir}`,
        params: [...conditionParams, ...trash],
      };
  if (!pending && whole) {
    return {
      sql: `SELECT models.* FROM (${keyed.sql} LIMIT ? OFFSET ?) AS page
        JOIN models ON models.rowid = page.id ORDER BY page.k ${dir}, page.id ${dir}`,
      params: [...keyed.params, page.limit, page.offset],
    };
  }
  if (!pending) {
    return {
      sql: `SELECT models.* FROM models JOIN ${LIST_NAMES_TABLE} AS n ON n.model_rowid = models.rowid${whereOf([...conditions, ...inTrash])}
        ORDER BY ${best ? '+' : ''}n.sort_key ${dir}, models.rowid ${dir} LIMIT ? OFFSET ?`,
      params: [...conditionParams, ...trash, page.limit, page.offset],
    };
  }
  // Either part can hold the whole page, so each gives its first offset + limit rows.
  const window = page.offset + page.limit;
  const unkeyed = `SELECT models.rowid AS id, ${NATURAL_KEY_FUNCTION}(models.name) AS k FROM models
    ${whereOf([...conditions, `models.rowid IN (${stale})`])} ORDER BY k ${dir}, id ${dir}`;
  return {
    sql: `SELECT models.* FROM (
        SELECT id, k FROM (${keyed.sql} LIMIT ?) UNION ALL SELECT id, k FROM (${unkeyed} LIMIT ?)
        ORDER BY k ${dir}, id ${dir} LIMIT ? OFFSET ?) AS page
      JOIN models ON models.rowid = page.id ORDER BY page.k ${dir}, page.id ${dir}`,
    params: [...keyed.params, window, ...conditionParams, window, page.limit, page.offset],
  };
}

/** Rowid and name of every model the query's conditions admit, in no order (natural sort in JS). */
export function buildListNamesSql(query: ResolvedListQuery): { sql: string; params: SqlValue[] } {
  const { where, params } = listConditions(query);
  return { sql: `SELECT rowid AS id, name FROM models${whereOf(where)}`, params };
}
