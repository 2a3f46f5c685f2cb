// The derived list data must never change an answer: every planned list and every count is
// compared with the plain scan of the models table, on rows chosen to break substring shortcuts,
// also after other code wrote the table with plain SQL.
import path from 'node:path';
import {
  dropListIndex,
  LIBRARY_DB_FILE,
  LIST_STATE_TABLE,
  LIST_TOTALS_TABLE,
  naturalSortKey,
} from '@quarn/library-format';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { ListIndex } from '../../main/library/listIndex';
import {
  buildListModelsSql,
  buildListNamesSql,
  type ModelListQuery,
  planListModels,
  registerListFunctions,
} from '../../main/library/modelList';
import { tempDir } from './helpers';
import { CATEGORIES, CATEGORY_ROWS, NATURAL_VARIANTS, QUERIES, TRICKY_ROWS, VARIANTS } from './listQueries';

/** A connection of other code; no library row exists, so reference checks are off as in the store. */
function openRaw(folder: string): Database.Database {
  const db = new Database(path.join(folder, LIBRARY_DB_FILE));
  db.pragma('foreign_keys = OFF');
  // SQL functions belong to one connection. The list statements run directly on this one, so it
  // needs its own registration beside the store's.
  registerListFunctions(db);
  return db;
}

/**
 * Writes with plain SQL, so the store is not told and its derived data has to follow through the
 * database itself. The uuids are `m00`, `m01` and so on by row position, and later tests address
 * rows by them.
 */
function insertTricky(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT INTO models (uuid, library_uuid, name, original_file_name, tags, categories, is_deleted, favorites,
       status, description, note, created_at, updated_at) VALUES (?, 'lib', ?, ?, ?, ?, ?, ?, 'ready', ?, ?, ?, ?)`,
  );
  TRICKY_ROWS.forEach(([name, file, tags, categories, deleted, favorite], i) => {
    // Five different times repeat over the rows, so many share a stamp and the planned list has to
    // break ties just as the scan does.
    const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i % 5)).toISOString();
    // Descriptions go to each fourth row and notes to each third, so row 0 has both, row 3 a note
    // alone and row 1 neither.
    const description = i % 4 === 0 ? `a quiet ${name}` : '';
    const note = i % 3 === 0 ? 'Note: oak, 100% sure' : '';
    insert.run(
      `m${String(i).padStart(2, '0')}`,
      name,
      file,
      tags,
      categories,
      deleted,
      favorite,
      description,
      note,
      at,
      at,
    );
  });
  // One test empties the models table and inserts the rows a second time while the categories
  // still stand; OR IGNORE lets that pass.
  const category = db.prepare(
    "INSERT OR IGNORE INTO categories (uuid, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, '', '')",
  );
  for (const [uuid, parent] of CATEGORY_ROWS) category.run(uuid, uuid, parent);
}

describe('the derived list data', () => {
  let tmp: ReturnType<typeof tempDir>;
  let store: LibraryDatabase;
  let raw: Database.Database;

  // A category tree is turned into ids by the store for both sides of a comparison, so such a
  // comparison does not test the subtree itself. The subtree has its own expectations further
  // down.
  const resolve = (query: ModelListQuery) =>
    query.categoryTree ? { ...query, categoryTreeIds: store.categorySubtree(query.categoryTree) } : query;
  // The reference answer: the statement without derived data, run on the second connection.
  const plain = (query: ModelListQuery) => {
    const { sql, params } = buildListModelsSql(resolve(query));
    return (raw.prepare(sql).all(...params) as Array<{ uuid: string }>).map((r) => r.uuid);
  };
  // Plans against the state of the derived data at this moment, through an index object used once
  // on the raw connection. It also returns the statement, so a caller can see whether the derived
  // path was taken.
  const planned = (query: ModelListQuery) => {
    const index = new ListIndex(raw);
    const { sql, params } = planListModels(resolve(query), index.sources());
    index.close();
    return { sql, uuids: (raw.prepare(sql).all(...params) as Array<{ uuid: string }>).map((r) => r.uuid) };
  };
  // Matches the id as a substring of the stored text, as LIKE does, which ignores ASCII case. This
  // is the behaviour the fast count has to reproduce.
  const plainCategoryCount = (id: string) =>
    raw
      .prepare('SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories = ? OR categories LIKE ?)')
      .pluck()
      .get(JSON.stringify([id]), `%${id}%`);
  // Works out the tags from the stored text alone. Valid JSON gives its strings; text that does
  // not parse is split at commas and trimmed, so `x, car` gives `x` and `car`. JSON that is not an
  // array adds nothing.
  const plainTags = () => {
    const scan = new Set<string>();
    for (const value of raw.prepare('SELECT tags FROM models WHERE is_deleted = 0').pluck().all()) {
      try {
        const parsed = JSON.parse(String(value));
        if (Array.isArray(parsed)) for (const t of parsed) if (typeof t === 'string') scan.add(t);
      } catch {
        for (const t of String(value).split(',')) if (t.trim()) scan.add(t.trim());
      }
    }
    return [...scan].sort(new Intl.Collator().compare);
  };
  const plainStatistics = () => ({
    all: raw.prepare('SELECT COUNT(*) FROM models WHERE is_deleted = 0').pluck().get(),
    unclassified: raw
      .prepare(
        "SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories = '[]' OR categories = '' OR categories IS NULL)",
      )
      .pluck()
      .get(),
    favorites: raw.prepare('SELECT COUNT(*) FROM models WHERE favorites = 1 AND is_deleted = 0').pluck().get(),
    tags: plainTags().length,
    trash: raw.prepare('SELECT COUNT(*) FROM models WHERE is_deleted = 1').pluck().get(),
  });

  /** The natural order worked out here from the scan: keys by UTF-8 bytes, then rowid. */
  const naturalScan = (query: ModelListQuery) => {
    const { sql, params } = buildListNamesSql(resolve(query));
    // The builder's statement returns ids and names but no uuid, so its column list is extended by
    // text. This depends on the exact wording of the SELECT: if that changes, nothing is replaced
    // and the uuids come back undefined.
    const rows = raw
      .prepare(sql.replace('SELECT rowid AS id, name', 'SELECT rowid AS id, name, uuid'))
      .all(...params) as Array<{
      id: number;
      name: string;
      uuid: string;
    }>;
    // Compared as UTF-8 bytes because JavaScript compares strings by UTF-16 units, which puts
    // characters beyond U+FFFF, such as an emoji, in a different place.
    const key = (name: string) => Buffer.from(naturalSortKey(name));
    const sign = query.orderDirection === 'asc' ? 1 : -1;
    // The sign covers the tie-break too, so a descending list also returns rows with equal keys in
    // reverse order of their rowids.
    rows.sort((a, b) => sign * (Buffer.compare(key(a.name), key(b.name)) || a.id - b.id));
    return rows.map((r) => r.uuid).slice(query.offset ?? 0, (query.offset ?? 0) + (query.limit ?? 100));
  };

  /** Every query, planned and through the store, against the scan; and every count. */
  function expectSameAsScan(): void {
    // Planned first: rows written since the last natural list still wait for their sort keys.
    for (const query of QUERIES) {
      for (const variant of NATURAL_VARIANTS) {
        // The variant is spread last, so it can replace the ascending direction set before it.
        const natural = { ...query, orderBy: 'natural_name', orderDirection: 'asc', ...variant };
        expect(planned(natural).uuids, JSON.stringify(natural)).toEqual(naturalScan(natural));
      }
    }
    // Counts the plans that narrow by row ids. Without this check, a planner that fell back to the
    // scan each time would pass all the comparisons.
    let narrowed = 0;
    for (const query of QUERIES) {
      const natural = { ...query, orderBy: 'natural_name', orderDirection: 'asc', isDeleted: false };
      expect(
        store.listModels(natural).map((m) => m.uuid),
        JSON.stringify(natural),
      ).toEqual(naturalScan(natural));
      for (const variant of VARIANTS) {
        // Each base query is crossed with each variant, and the scan is checked against both the
        // plan on the raw connection and the store's own list.
        const q = { ...query, ...variant };
        const expected = plain(q);
        const viaPlan = planned(q);
        expect(viaPlan.uuids, JSON.stringify(q)).toEqual(expected);
        expect(
          store.listModels(q).map((m) => m.uuid),
          JSON.stringify(q),
        ).toEqual(expected);
        if (viaPlan.sql.includes('rowid IN')) narrowed += 1;
      }
    }
    // The comparison means something only if most queries took the derived path.
    expect(narrowed).toBeGreaterThan(QUERIES.length * 2);
    // The ids are also tried in capitals, because the LIKE of the scan matches them regardless of
    // ASCII case.
    for (const id of [...CATEGORIES, ...CATEGORIES.map((c) => c.toUpperCase())]) {
      expect(store.countModelsByCategory(id), id).toBe(plainCategoryCount(id));
    }
    expect(store.getAllTags()).toEqual(plainTags());
    expect(store.getStatistics()).toEqual(plainStatistics());
    expect(store.countReadyModels()).toBe(
      raw.prepare("SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND status = 'ready'").pluck().get(),
    );
    expect(store.sumReadyModelTotalSize()).toBe(
      raw
        .prepare("SELECT COALESCE(SUM(total_size), 0) FROM models WHERE is_deleted = 0 AND status = 'ready'")
        .pluck()
        .get(),
    );
  }

  beforeEach(() => {
    tmp = tempDir();
    // The store opens first because it creates the tables; the raw connection merely opens the
    // file that is then there.
    store = new LibraryDatabase(tmp.dir);
    raw = openRaw(tmp.dir);
  });
  afterEach(() => {
    // Both connections are closed before the folder is removed, since some systems do not delete
    // files that are still open.
    raw.close();
    store.close();
    tmp.remove();
  });

  it('answers exactly what the scan answers, on rows written by plain SQL after the open', () => {
    insertTricky(raw);
    expectSameAsScan();
  });

  it('searches four texts literally, takes tags whole and all, and a category with everything below it', () => {
    insertTricky(raw);
    // Sorted by name in binary order, so capitals come before small letters and `ÉCOLE` after all
    // the ASCII names.
    const names = (query: ModelListQuery) =>
      store.listModels({ ...query, orderBy: 'name', orderDirection: 'asc' }).map((m) => m.name);
    // Description ("a quiet …"), note ("Note: oak, 100% sure"), tags and name; `%` and `_` are themselves.
    expect(names({ search: 'QUIET école' })).toEqual(['école']);
    expect(names({ search: '100%' })).toEqual([
      '100% cotton',
      'Red RaceCar',
      'Straße',
      'kelvin',
      'snake_case',
      'spaced',
      'ÉCOLE',
    ]);
    expect(names({ search: 'a_b' })).toEqual(['snake_case']);
    // The name `lamp` does not hold the word; the model is found by its tag `desk`.
    expect(names({ search: 'desk' })).toEqual(['lamp']);
    // Whole tags, case kept, every one required; the comma-separated row counts by its read tags.
    expect(names({ tags: ['car'] })).toEqual(['Red RaceCar', 'dup']);
    expect(names({ tags: ['car', 'red'] })).toEqual(['Red RaceCar']);
    expect(names({ tags: ['desk', 'light'] })).toEqual(['lamp']);
    // `Car` matches neither the `car` tag of the models above nor another spelling, only the one
    // tag written exactly so.
    expect(names({ tags: ['Car'] })).toEqual(['CAR']);
    // 'ab' holds 'a,b', which holds c…1; the parent loop of K and x ends.
    expect(store.categorySubtree('ab').sort()).toEqual(['a,b', 'ab', 'c0000000000000000000000000000001']);
    // Older comma text and spaced JSON count by the categories they read as.
    expect(names({ categoryTree: 'ab' })).toEqual(['Red RaceCar', 'Straße', 'dup', 'spaced', 'ÉCOLE', '🚗 car']);
    expect(names({ categoryTree: 'K' })).toEqual(['kelvin']);
    // `K` and `x` are each other's parents, so the walk has to stop at an id it has already seen,
    // and each appears once.
    expect(store.categorySubtree('x').sort()).toEqual(['K', 'x']);
  });

  it('sorts names naturally and case-blind, pages through the trash, and follows renames by other code', () => {
    const names = [
      'Model 10',
      'model 9',
      'model 009',
      'Model 1',
      'alpha',
      'Beta',
      'beta 2',
      'beta 10',
      'éclair',
      'a10b',
      'a9c',
    ];
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, is_deleted, created_at, updated_at)
       VALUES (?, 'lib', ?, 'f.glb', 'ready', ?, '', '')`,
    );
    // The uuids follow the array, `n0` for `Model 10` up to `n10` for `a9c`, and `alpha` at
    // position 4 starts in the trash.
    names.forEach((name, i) => {
      insert.run(`n${i}`, name, i === 4 ? 1 : 0);
    });
    // The query is spread last, so a call can replace the direction or ask for the trash.
    const natural = (query: ModelListQuery = {}) =>
      store
        .listModels({ orderBy: 'natural_name', orderDirection: 'asc', isDeleted: false, ...query })
        .map((m) => m.name);
    expect(natural()).toEqual([
      'a9c',
      'a10b',
      'Beta',
      'beta 2',
      'beta 10',
      'Model 1',
      // Equal keys keep the order they were written in.
      'model 9',
      'model 009',
      'Model 10',
      'éclair',
    ]);
    // Skips `a9c`, `a10b`, `Beta` and `beta 2`, so the page starts at `beta 10`.
    expect(natural({ limit: 3, offset: 4 })).toEqual(['beta 10', 'Model 1', 'model 9']);
    expect(natural({ isDeleted: true })).toEqual(['alpha']);
    // Descending turns equal keys round as well: `model 009` was written after `model 9` and now
    // comes before it.
    expect(natural({ keyword: 'model', orderDirection: 'desc' })).toEqual([
      'Model 10',
      'model 009',
      'model 9',
      'Model 1',
    ]);
    // `name` keeps the binary order.
    expect(store.listModels({ orderBy: 'name', orderDirection: 'asc', limit: 3 }).map((m) => m.name)).toEqual([
      'Beta',
      'Model 1',
      'Model 10',
    ]);

    // `a10b` becomes `zeta 1` and `alpha` leaves the trash. With `Model 10` deleted next, the list
    // gains one row and loses one, so it still has ten.
    raw.exec("UPDATE models SET name = 'zeta 1' WHERE uuid = 'n9'; UPDATE models SET is_deleted = 0 WHERE uuid = 'n4'");
    raw.exec("DELETE FROM models WHERE uuid = 'n0'");
    expect(natural({ limit: 3 })).toEqual(['a9c', 'alpha', 'Beta']);
    // Beyond ASCII, the keys compare by code point, as SQLite compares text.
    expect(natural().slice(-2)).toEqual(['zeta 1', 'éclair']);
    expect(natural()).toHaveLength(10);
  });

  it('fills rows that were there before the open, then follows plain updates and deletes', () => {
    insertTricky(raw);
    // Both connections are closed first, so that the bare one is alone when it takes the derived
    // data away.
    raw.close();
    store.close();
    // A library written by code that knew nothing of the derived data.
    const bare = openRaw(tmp.dir);
    // From here on nothing records what is written, so the next open cannot learn of the rows from
    // a journal and has to read the table itself.
    dropListIndex(bare);
    // The second insert uses the same uuids, so the first rows have to go.
    bare.exec('DELETE FROM models');
    insertTricky(bare);
    bare.close();
    store = new LibraryDatabase(tmp.dir);
    raw = openRaw(tmp.dir);
    expectSameAsScan();

    // Each statement changes another part of the derived data: tags and categories together, comma
    // text along with a move to the trash, the name and file name, the favourite and trash flags,
    // a tag beyond ASCII, and whole rows gone.
    raw.exec(`
      UPDATE models SET tags = '["car","new"]', categories = '["ab","zz"]' WHERE uuid = 'm05';
      UPDATE models SET tags = 'x, car', is_deleted = 1 WHERE uuid = 'm01';
      UPDATE models SET name = 'renamed 77', original_file_name = 'r.glb' WHERE uuid = 'm00';
      UPDATE models SET is_deleted = 0, favorites = 0 WHERE uuid = 'm02';
      UPDATE models SET tags = '["é","racecar"]' WHERE uuid = 'm10';
      DELETE FROM models WHERE uuid IN ('m03', 'm08');
    `);
    expectSameAsScan();
    // Confirms through the scan itself that the rename took effect, so the comparison above was
    // made on changed rows.
    expect(plain({ keyword: '77' })).toEqual(['m00']);
  });

  it('rebuilds at open what a writer without delete triggers left behind', () => {
    insertTricky(raw);
    // REPLACE removes the old row without firing delete triggers: the totals fall out of step.
    raw
      .prepare(
        `INSERT OR REPLACE INTO models (uuid, library_uuid, name, original_file_name, tags, categories, status,
           created_at, updated_at) VALUES ('m00', 'lib', 'replaced', 'x.glb', '["fresh"]', '[]', 'ready', '', '')`,
      )
      .run();
    // `m00` is counted twice: its new row was added to the total while the removal of the old one
    // was not taken off. This proves that the totals really are off before the reopen.
    expect(raw.prepare(`SELECT n FROM ${LIST_TOTALS_TABLE} WHERE key = 'rows'`).pluck().get()).toBe(
      TRICKY_ROWS.length + 1,
    );
    store.close();
    store = new LibraryDatabase(tmp.dir);
    expectSameAsScan();
    // The tag exists on the replaced row alone, so it shows that the rebuilt data was read from
    // the current rows.
    expect(store.getAllTags()).toContain('fresh');
  });

  it('rebuilds the data of another layout at open, keeping the sort indexes of the models table that stand', () => {
    insertTricky(raw);
    // Maps each list index to its definition and to its row in the schema table. That row number
    // serves as its identity: it tells an index left standing from one dropped and made again.
    const indexes = () =>
      Object.fromEntries(
        (
          raw
            .prepare("SELECT name, rowid AS entry, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'models'")
            .all() as Array<{
            name: string;
            entry: number;
            sql: string | null;
          }>
        )
          .filter((row) => row.name.startsWith('idx_models_list_'))
          .map((row) => [row.name, { entry: row.entry, sql: row.sql }]),
      );
    const before = indexes();
    store.close();
    // A layout number that does not match the store's own, so the next open treats the derived
    // data as foreign.
    raw.prepare(`UPDATE ${LIST_STATE_TABLE} SET value = -1 WHERE key = 'layout'`).run();
    // One of them as another program might leave it: made again as this layout makes it.
    raw.exec('DROP INDEX idx_models_list_triangles; CREATE INDEX idx_models_list_triangles ON models(triangle_count)');
    // The background work is off, so what the checks below find has to be in place when the
    // constructor returns.
    store = new LibraryDatabase(tmp.dir, { listIndex: { background: false } });
    const after = indexes();
    // Compared with the schema row number included, so an index that was needlessly made again
    // could show up here.
    expect(after.idx_models_list_updated).toEqual(before.idx_models_list_updated);
    expect(after.idx_models_list_favorites).toEqual(before.idx_models_list_favorites);
    // Compared by its SQL alone, since this index is expected to be made anew and may sit in
    // another schema row.
    expect(after.idx_models_list_triangles?.sql).toBe(before.idx_models_list_triangles?.sql);
    expect(raw.prepare(`SELECT value FROM ${LIST_STATE_TABLE} WHERE key = 'layout'`).pluck().get()).not.toBe(-1);
    expectSameAsScan();
  });

  it('keys a bulk rename by other code between requests, and natural lists stay exact meanwhile', async () => {
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, favorites, is_deleted, status,
         created_at, updated_at) VALUES (?, 'lib', ?, 'f.glb', ?, ?, 'ready', '', '')`,
    );
    // One transaction for all 6000 rows, which avoids a commit for each of them.
    raw.transaction(() => {
      // The moduli mix the cases: `Item` for multiples of 3 and `item` for the others, a favourite
      // in each fifth row, and each eleventh in the trash.
      for (let i = 0; i < 6_000; i += 1)
        insert.run(`r${i}`, `${i % 3 ? 'item' : 'Item'} ${i}`, i % 5 === 0 ? 1 : 0, i % 11 === 0 ? 1 : 0);
    })();
    const natural = (query: ModelListQuery) => ({ orderBy: 'natural_name', orderDirection: 'asc', ...query });
    // This first natural list makes the store write sort keys, so the bulk rename below hits rows
    // that have keys as well as rows still waiting.
    store.listModels(natural({}));
    const pending = () => Number(raw.prepare('SELECT count(*) FROM model_list_names_dirty').pluck().get());
    expect(pending()).toBeLessThan(6_000);
    // Another program renames most rows, moves some to the trash, and adds more.
    raw.exec(`UPDATE models SET name = 'Item ' || (6000 - rowid) || ' b' WHERE rowid % 4 != 0;
      UPDATE models SET is_deleted = 1 - is_deleted WHERE rowid % 7 = 0`);
    raw.transaction(() => {
      // The 500 rows share 50 names, ten rows each, so many sort keys are equal and the order
      // among them rests on the rowid.
      for (let i = 6_000; i < 6_500; i += 1) insert.run(`r${i}`, `item ${i % 50}`, 0, 0);
    })();
    const queries: ModelListQuery[] = [
      { isDeleted: false, limit: 50 },
      { isDeleted: false, offset: 3_000, limit: 40 },
      { isDeleted: false, orderDirection: 'desc', offset: 10, limit: 30 },
      { isDeleted: true, offset: 100, limit: 30 },
      { limit: 30, offset: 6_400 },
      { isDeleted: false, keyword: 'item 1', offset: 5, limit: 30 },
      { isDeleted: false, favorites: true, offset: 200, limit: 30 },
    ];
    // A request keys a bounded number of rows; the rest wait for the background slices.
    const first = natural(queries[1] as ModelListQuery);
    expect(store.listModels(first).map((m) => m.uuid)).toEqual(naturalScan(first));
    // The list was exact although rows are still waiting. That is the state in which the other
    // queries have to be checked.
    expect(pending()).toBeGreaterThan(0);
    for (const query of queries) {
      // Goes through the plan on the raw connection and not through the store, whose requests
      // would key more of the waiting rows themselves.
      expect(planned(natural(query)).uuids, JSON.stringify(query)).toEqual(naturalScan(natural(query)));
    }
    // Waits for the background slices to empty the queue; the same queries then have to give the
    // same answers from stored keys alone.
    await expect.poll(pending).toBe(0);
    for (const query of queries) {
      expect(
        store.listModels(natural(query)).map((m) => m.uuid),
        JSON.stringify(query),
      ).toEqual(naturalScan(natural(query)));
    }
  });

  it('brings a bulk change of lists and texts by other code in between requests, and stays exact meanwhile', async () => {
    insertTricky(raw);
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, tags, categories, is_deleted, status,
         created_at, updated_at) VALUES (?, 'lib', ?, 'f.glb', ?, ?, ?, 'ready', '', '')`,
    );
    raw.transaction(() => {
      for (let i = 0; i < 3_000; i += 1) {
        // Seven tags, the shared category `ab` with one of three others, and each ninth row in the
        // trash, so each filter below meets rows on both sides.
        insert.run(`b${i}`, `bulk ${i}`, `["t${i % 7}"]`, `["ab","c${i % 3}"]`, i % 9 === 0 ? 1 : 0);
      }
    })();
    // Completes the derived data at once, so what is pending later comes from the bulk change
    // alone.
    store.finishListIndex();
    const pending = () => Number(raw.prepare('SELECT count(*) FROM model_list_changes').pluck().get());
    expect(pending()).toBe(0);
    // Another program retags, renames, trashes and deletes rows in bulk.
    raw.exec(`UPDATE models SET tags = '["t' || (rowid % 5) || '","car"]' WHERE rowid % 2 = 0;
      UPDATE models SET name = 'race ' || rowid, categories = 'ab, cd' WHERE rowid % 3 = 0;
      UPDATE models SET is_deleted = 1 - is_deleted WHERE rowid % 11 = 0;
      DELETE FROM models WHERE rowid % 13 = 0`);
    // One query for each way in: a tag as substring, whole tags, keyword, full search, and a
    // category inside and outside the trash, the last with its own order and page.
    const queries: ModelListQuery[] = [
      { tag: 't3' },
      { tags: ['car'], isDeleted: false },
      { keyword: 'race 1', isDeleted: false },
      { search: 'bulk 29' },
      { categoryId: 'cd', isDeleted: true },
      { categoryId: 'c1', isDeleted: false, orderBy: 'name', limit: 5, offset: 3 },
    ];
    // A request brings a bounded number of rows; the others stay journalled and are read as unknown.
    expect(store.listModels(queries[0] as ModelListQuery).map((m) => m.uuid)).toEqual(
      plain(queries[0] as ModelListQuery),
    );
    // One request did not work off the whole journal, so the loop below runs on partly updated
    // data.
    expect(pending()).toBeGreaterThan(0);
    for (const query of queries) {
      expect(
        store.listModels(query).map((m) => m.uuid),
        JSON.stringify(query),
      ).toEqual(plain(query));
    }
    // The tag list must be right during this time too, although some retagged rows are not yet
    // taken over.
    expect(store.getAllTags()).toEqual(plainTags());
    await expect.poll(pending).toBe(0);
    for (const query of queries) {
      // With the journal empty, the plan on the raw connection has to match too, without any help
      // from the store's requests.
      expect(planned(query).uuids, JSON.stringify(query)).toEqual(plain(query));
      expect(
        store.listModels(query).map((m) => m.uuid),
        JSON.stringify(query),
      ).toEqual(plain(query));
    }
    for (const id of ['ab', 'cd', 'c1', 'AB']) expect(store.countModelsByCategory(id), id).toBe(plainCategoryCount(id));
    expect(store.getAllTags()).toEqual(plainTags());
    expect(store.getStatistics()).toEqual(plainStatistics());
  });

  it('lists naturally while another connection holds the write lock, and keys the rows once it is free', async () => {
    insertTricky(raw);
    // Lists naturally once, so keys get written and the update below leaves every second row
    // waiting for a new one.
    store.listModels({ orderBy: 'natural_name' });
    raw.exec("UPDATE models SET name = 'zz ' || name WHERE rowid % 2 = 0");
    // Takes the write lock on the raw connection at once, before any write. Other connections can
    // still read but not write until the commit.
    raw.exec('BEGIN IMMEDIATE');
    const query = { orderBy: 'natural_name', orderDirection: 'asc', isDeleted: false, limit: 8 };
    try {
      // The keys cannot be written now; the pending rows are keyed in the statement instead.
      expect(store.listModels(query).map((m) => m.uuid)).toEqual(naturalScan(query));
    } finally {
      // Nothing was written in this transaction; the commit just gives the lock back. It stands in
      // `finally` so that a failed expectation does not leave the database locked for the cleanup.
      raw.exec('COMMIT');
    }
    const pending = () => raw.prepare('SELECT count(*) FROM model_list_names_dirty').pluck().get();
    // The work that the lock held up is retried in the background, without a further request from
    // here.
    await expect.poll(pending).toBe(0);
    expect(store.listModels(query).map((m) => m.uuid)).toEqual(naturalScan(query));
  });

  it('fills a large library in slices between requests, and lists stay exact meanwhile', async () => {
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, tags, categories, status, created_at,
         updated_at) VALUES (?, 'lib', ?, ?, ?, '[]', 'ready', ?, ?)`,
    );
    raw.transaction(() => {
      for (let i = 0; i < 30_000; i += 1) {
        // Rows lie one second apart, so update times are unique and the order of the lists is
        // fully determined.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
        insert.run(`bulk${i}`, `model ${i}`, `model_${i}.glb`, JSON.stringify([`t${i % 7}`]), at, at);
      }
    })();
    // Dropped after the insert, so the store opens on 30000 rows with no derived data at all, more
    // than it fills in one go.
    dropListIndex(raw);
    store.close();
    store = new LibraryDatabase(tmp.dir);
    // Not filled yet: the plain path answers, and a write in between is not lost.
    expect(store.listModels({ keyword: 'model 2999', limit: 20 })).toHaveLength(11);
    // Changes the last row, which the fill reaches last. When it gets there, it must read the tags
    // as they are then.
    raw.prepare("UPDATE models SET tags = '[\"late\"]' WHERE uuid = 'bulk29999'").run();
    // No await has happened since the open, so the background slices have not had a turn to
    // finish.
    expect(store.isListIndexBuilt()).toBe(false);
    // The natural order is worked out from the names themselves until the sort keys are there.
    const natural = { orderBy: 'natural_name', orderDirection: 'asc', offset: 9, limit: 3 };
    // Offset 9 skips `model 0` to `model 8`. Plain text order would put `model 10` long before
    // `model 9`.
    const expectedNatural = ['model 9', 'model 10', 'model 11'];
    expect(store.listModels(natural).map((m) => m.name)).toEqual(expectedNatural);
    // Rows already filled whose elements wait to be moved into place, changed by other code.
    const frontier = raw.prepare("SELECT value FROM model_list_state WHERE key = 'built_upto'").pluck();
    // Looked at every turn, so the check lands soon after the frontier passes, whatever the slices' pace.
    const deadline = Date.now() + 20_000;
    // Each wait gives the event loop one turn, in which a slice can run. The loop ends when 3000
    // rows are filled or after 20 seconds.
    while (Number(frontier.get()) < 3_000 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(store.isListIndexBuilt()).toBe(false);
    // Each row has one tag and no category, so the first 20 rows make exactly 20 waiting elements.
    // This proves that the changes below hit rows in that intermediate state.
    expect(raw.prepare('SELECT count(*) FROM model_list_terms_fill WHERE model_rowid <= 20').pluck().get()).toBe(20);
    // These rows lie far below the frontier of 3000, so they have already been filled: one is
    // retagged, one loses its tags, one goes to the trash and two are deleted.
    raw.exec(`UPDATE models SET tags = '["moved","t1"]' WHERE uuid = 'bulk1';
      UPDATE models SET tags = '' WHERE uuid = 'bulk2';
      UPDATE models SET is_deleted = 1 WHERE uuid = 'bulk3';
      DELETE FROM models WHERE uuid IN ('bulk20', 'bulk21')`);
    await expect.poll(() => store.isListIndexBuilt()).toBe(true);
    expect(store.listModels(natural).map((m) => m.name)).toEqual(expectedNatural);
    for (const query of [{ tag: 't1' }, { tag: 'moved' }, { tags: ['t2'] }, { tag: 't4', isDeleted: false }]) {
      // Each tag is on about 30000 / 7, or 4286, rows. The limit lies above that, so whole lists
      // are compared and not just a first page.
      const q = { ...query, limit: 10_000 };
      expect(
        store.listModels(q).map((m) => m.uuid),
        JSON.stringify(q),
      ).toEqual(plain(q));
    }
    expect(store.getAllTags()).toEqual(['late', 'moved', 't0', 't1', 't2', 't3', 't4', 't5', 't6']);
    // Nothing stale was moved into place: the elements are exactly those of the rows as they are.
    const held = (sql: string) => raw.prepare(sql).raw(true).all();
    // Read in the same order on both sides, so a leftover element of a deleted or retagged row
    // fails this check just as a lost one does.
    expect(held('SELECT term, model_rowid FROM model_list_terms WHERE kind = 0 ORDER BY 1, 2')).toEqual(
      held(
        `SELECT DISTINCT j.value, m.rowid FROM models AS m, json_each(iif(m.tags = '', '[]', m.tags)) AS j ORDER BY 1, 2`,
      ),
    );
    // The tag written before the fill reached its row was taken over and not lost.
    expect(store.listModels({ tag: 'late' }).map((m) => m.uuid)).toEqual(['bulk29999']);
    expect(store.listModels({ keyword: 'model 2999', limit: 20 }).map((m) => m.uuid)).toEqual(
      plain({ keyword: 'model 2999', limit: 20 }),
    );
    // A large library gets the index of another sort column when first sorted by it.
    const byName = { orderBy: 'name', orderDirection: 'asc', isDeleted: false, offset: 20_000, limit: 5 };
    // This list has to come before the check of the schema, since sorting by name is what makes
    // the index. Its page starts deep in the list, at offset 20000.
    expect(store.listModels(byName).map((m) => m.uuid)).toEqual(plain(byName));
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_models_list_by_name'").pluck().get()).toBe(
      'idx_models_list_by_name',
    );
  });
});
