// Deep pages of the team library's lists: the rows before a page are counted per interval between
// fence keys (see the list fences migration), so a page at offset 500,000 walks from the fence just
// before it instead of from the top. Counts, deltas and the page are read in one snapshot, and the
// counts must add up to the totals the other trigger keeps, or the page is walked the plain way.
import type pg from 'pg';
import { FENCED_ORDERS } from './teamSchema';

export type FencedOrder = (typeof FENCED_ORDERS)[number];

export interface FenceCount {
  no: number;
  value: string;
  id: number;
  n: number;
}

export interface FencedPage {
  ord: FencedOrder;
  trash: 0 | 1;
  direction: 'ASC' | 'DESC';
  offset: number;
  limit: number;
}

/** What a fenced read saw of the fences, for the store to decide on upkeep. */
export interface FenceState {
  /** Delta rows not folded into the counts yet. */
  pending: number;
  /** Rows in the largest interval, and in all of them. */
  largest: number;
  total: number;
}

export const isFencedOrder = (column: string): column is FencedOrder =>
  (FENCED_ORDERS as readonly string[]).includes(column);

/**
 * The fence a page at `offset` starts its walk from, with the rows before it in the list's
 * direction: the last fence that has at most `offset` rows before it. Null for the list's start.
 * `fences` is in ascending order; fence 0 is the floor below every row and is never a start.
 */
export function startFence(
  fences: readonly FenceCount[],
  direction: 'ASC' | 'DESC',
  offset: number,
): { fence: FenceCount; before: number } | null {
  let best: { fence: FenceCount; before: number } | null = null;
  if (direction === 'ASC') {
    // Rows before fence j ascending: the intervals below it.
    let below = 0;
    for (const [j, fence] of fences.entries()) {
      if (j > 0 && below <= offset) best = { fence, before: below };
      below += fence.n;
    }
    return best;
  }
  // Descending, the rows before the first row under fence j are fence j's interval and those above.
  let above = 0;
  for (let j = fences.length - 1; j >= 1; j -= 1) {
    const fence = fences[j] as FenceCount;
    above += fence.n;
    if (above > offset) break;
    best = { fence, before: above };
  }
  return best;
}

const FENCES_SQL = `SELECT f.no, f.value, f.id, f.n + COALESCE(d.delta, 0) AS n, COALESCE(d.rows, 0) AS pending,
    (SELECT CASE WHEN $2 = 0 THEN active ELSE trash END FROM model_totals) AS expected
  FROM list_fences AS f
  LEFT JOIN (SELECT no, sum(delta) AS delta, count(*) AS rows FROM list_fence_deltas
    WHERE ord = $1 AND trash = $2 GROUP BY no) AS d USING (no)
  WHERE f.ord = $1 AND f.trash = $2 ORDER BY f.no`;

/**
 * The page's rows read from its fence, or null when the counts do not add up to the totals (rows
 * written with triggers off, say): the caller walks the page the plain way then.
 */
export async function readFencedPage(
  client: pg.PoolClient,
  page: FencedPage,
): Promise<{ rows: Record<string, unknown>[]; state: FenceState } | null> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const found = (await client.query(FENCES_SQL, [page.ord, page.trash])).rows as Array<Record<string, unknown>>;
    const fences = found.map((r) => ({ no: Number(r.no), value: String(r.value), id: Number(r.id), n: Number(r.n) }));
    const state: FenceState = {
      pending: found.reduce((sum, r) => sum + Number(r.pending), 0),
      largest: fences.reduce((most, f) => Math.max(most, f.n), 0),
      total: fences.reduce((sum, f) => sum + f.n, 0),
    };
    if (fences.length === 0 || state.total !== Number(found[0]?.expected)) return null;
    const start = startFence(fences, page.direction, page.offset);
    const order = `${page.ord} ${page.direction}, id ${page.direction}`;
    const bound = start
      ? ` AND (${page.ord}, id) ${page.direction === 'ASC' ? '>=' : '<'} ($4::text COLLATE "C", $5::bigint)`
      : '';
    const sql = `SELECT * FROM models WHERE id = ANY (ARRAY(SELECT id FROM models WHERE is_deleted = $1${bound}
      ORDER BY ${order} LIMIT $2 OFFSET $3)) ORDER BY ${order}`;
    const params: unknown[] = [page.trash, page.limit, page.offset - (start?.before ?? 0)];
    if (start) params.push(start.fence.value, start.fence.id);
    const rows = (await client.query(sql, params)).rows as Record<string, unknown>[];
    return { rows, state };
  } finally {
    await client.query('COMMIT').catch(() => {});
  }
}

/** Deltas folded into the counts at this many rows (a read sums every one of them). */
export const FOLD_DELTAS_AT = 5_000;

/** An interval is cut again once it holds more than this (a page in it walks that far at most). */
export const tooLarge = (state: Pick<FenceState, 'largest' | 'total'>, minStep: number) =>
  state.largest > Math.max(8 * minStep, state.total / 16);

/**
 * Folds the deltas into the counts, cuts again the fences of any order with an interval grown too
 * large (writers wait meanwhile), and returns how many deltas were folded. Runs inside the caller's
 * transaction-free connection; the caller holds the upkeep's advisory lock.
 */
export async function maintainFences(client: pg.PoolClient, minStep: number): Promise<number> {
  await client.query('BEGIN');
  let folded = 0;
  let overgrown: string[] = [];
  try {
    const fold = await client.query(`WITH gone AS (DELETE FROM list_fence_deltas RETURNING ord, trash, no, delta),
        sums AS (SELECT ord, trash, no, sum(delta) AS delta, count(*) AS rows FROM gone GROUP BY 1, 2, 3),
        done AS (UPDATE list_fences AS f SET n = f.n + s.delta FROM sums AS s
          WHERE f.ord = s.ord AND f.trash = s.trash AND f.no = s.no)
      SELECT COALESCE(sum(rows), 0) AS rows FROM sums`);
    folded = Number(fold.rows[0]?.rows ?? 0);
    overgrown = (
      await client.query(
        `SELECT DISTINCT ord FROM (SELECT ord, max(n) AS largest, sum(n) AS total FROM list_fences GROUP BY ord, trash) AS s
         WHERE largest > greatest(8 * $1::bigint, total / 16)`,
        [minStep],
      )
    ).rows.map((r) => String(r.ord));
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
  if (overgrown.length > 0) await rebuildFences(client, overgrown, minStep);
  return folded;
}

/** Cuts the fences of these orders again, holding writers off meanwhile (own transaction). */
export async function rebuildFences(
  client: pg.PoolClient,
  orders: readonly string[] = FENCED_ORDERS,
  minStep = 1024,
): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('LOCK TABLE models IN SHARE MODE');
    await client.query('SELECT quarn_rebuild_list_fences($1::text[], $2::bigint)', [[...orders], minStep]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
