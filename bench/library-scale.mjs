// The library store on a library of 1,000,000 models: the open (with its upgrade) of a library
// written in the format before the list indexes existed and the fill that follows it between
// requests, every list page the side lists and filters ask for, the counts beside them, and natural
// name lists after another program renamed a fifth of the models. Each figure stands beside its anchor: the same query run
// through better-sqlite3 on a plain copy of the same rows with the obvious single-column indexes,
// in the same run.
//
// Run from the repository root:  node --import tsx bench/library-scale.mjs [modelCount]
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { INDEXES, LIBRARY_TABLES_SQL, MODEL_COLUMNS } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { LibraryDatabase } from '../main/library/libraryDatabase.ts';
import { CATEGORIES, hex, stampAt, syntheticModel } from './benchLibrary.mjs';
import { median, time } from './stats.mjs';

/**
 * The pages at offset 500,000 need more than that many live models; with a smaller count from the
 * command line they come back empty and their times say little.
 */
const MODEL_COUNT = Number(process.argv[2] ?? 1_000_000);
/**
 * Time allowed for one case, store and plain rounds together; measure checks it between rounds, so
 * a slow round can run past it.
 */
const TIME_BUDGET_MS = 600;
const MAX_ROUNDS = 25;

const LIBRARY_UUID = hex(1);

/** One model row in table order, as the store before the list indexes wrote it. */
function modelRow(i) {
  const row = syntheticModel(i, LIBRARY_UUID);
  // The values follow MODEL_COLUMNS, the same list that builds the plain table and the
  // placeholders of the insert, so the three stay in step when a column is added.
  return MODEL_COLUMNS.map((column) => row[column]);
}

/** The library in the format before this work (the store's tables and six indexes), and a plain copy. */
function buildLibraries(folder, plainFile) {
  const db = new Database(path.join(folder, 'library.db'));
  db.pragma('journal_mode = WAL');
  db.exec(LIBRARY_TABLES_SQL);
  // Attaching the second file lets one connection copy the rows across with a single INSERT ...
  // SELECT.
  db.exec(`ATTACH DATABASE '${plainFile}' AS plain`);
  // The columns are declared without types, so SQLite converts nothing on the way in and the
  // values keep the form they have in the library. No key or index exists here until the timed
  // index build.
  db.exec(`CREATE TABLE plain.models (${MODEL_COLUMNS.join(', ')})`);
  // Both databases now have a table named models. SQLite resolves the bare name to main before an
  // attached database, so these rows go into the library.
  const insert = db.prepare(`INSERT INTO models VALUES (${MODEL_COLUMNS.map(() => '?').join(', ')})`);
  const version = db.prepare(
    `INSERT INTO model_versions (uuid, model_uuid, version, model_relative_path, file_type, md5, file_size,
       total_size, metadata_json, created_at) VALUES (?, ?, 'v1', ?, 'glb', ?, ?, ?, '{}', ?)`,
  );
  db.transaction(() => {
    db.prepare('INSERT INTO libraries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      LIBRARY_UUID,
      'Bench',
      '',
      folder,
      path.join(folder, 'library.db'),
      0,
      0,
      stampAt(0),
      stampAt(0),
    );
    const category = db.prepare(
      'INSERT INTO categories (uuid, name, parent_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    CATEGORIES.forEach((uuid, i) => {
      // The first ten categories are roots and each later one hangs under the root at i % 10:
      // categories 13, 23, 33 and 43 are children of 3. The case for a category with its children
      // spells out this same set, so the two must change together.
      category.run(uuid, `category ${i}`, i < 10 ? null : CATEGORIES[i % 10], i, stampAt(0), stampAt(0));
    });
    for (let i = 0; i < MODEL_COUNT; i += 1) {
      const row = modelRow(i);
      insert.run(row);
      // The numbers are positions in MODEL_COLUMNS: 12 supplies the version's own uuid, 0 its
      // model_uuid, 16 and 17 the file and total size, and 27 the creation stamp. Inserting or
      // moving a column in that list shifts them without any error here.
      version.run(row[12], row[0], `models/${row[0]}/v1/model/m.glb`, hex(i), row[16], row[17], row[27]);
    }
  })();
  // Indexes after the rows, as a long-lived library would have them.
  for (const index of INDEXES) db.exec(`CREATE INDEX ${index.name} ON ${index.table}(${index.column})`);
  // Copied after the transaction has committed, so the plain table receives the complete set in
  // one statement.
  db.exec('INSERT INTO plain.models SELECT * FROM main.models');
  db.close();
}

/**
 * Columns the plain copy gets a single-column index on; the time to build them is the anchor for
 * the store's upgrade and fill.
 */
const PLAIN_INDEXES = ['is_deleted', 'favorites', 'updated_at', 'triangle_count', 'last_view_time'];

/**
 * Lets the store's background slices run until `done()`, as they do between requests in the app:
 * the time they took in all, and the longest the event loop was held by one of them.
 */
async function background(done) {
  // Samples the event loop every millisecond. It is enabled before the first look at done(), so a
  // slice that starts right away is counted too.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  // Each timeout hands the event loop back so that the store's slices can run; a loop that did not
  // await would keep them from ever starting. The total can exceed the real finish by about one 5
  // ms poll, and the wait has no time limit.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = performance.now() - start;
  delay.disable();
  // The histogram reports nanoseconds, so 12,000,000 becomes 12 ms.
  return { ms, longest: delay.max / 1e6 };
}

/** Medians of both, interleaved so that drift and cache state hit both alike. */
function measure(a, b) {
  // One untimed call of each comes first, so neither pays for a cold cache inside the figures.
  a();
  b();
  const as = [];
  const bs = [];
  const start = performance.now();
  // Three rounds run whatever they cost; further ones start only below 25 rounds and within 600
  // ms. A pair taking 250 ms stops after 3 rounds, one taking 100 ms after 6, and one taking 10 ms
  // reaches all 25.
  while (as.length < 3 || (as.length < MAX_ROUNDS && performance.now() - start < TIME_BUDGET_MS)) {
    as.push(time(a)[0]);
    bs.push(time(b)[0]);
  }
  return [median(as), median(bs), as.length];
}

const row = (label, rows, s, d, rounds) =>
  console.log(
    `${label.padEnd(34)} ${String(rows).padStart(7)} ${s.toFixed(2).padStart(9)} ${d.toFixed(2).padStart(9)} ${String(
      rounds,
    ).padStart(6)}`,
  );

const folder = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-scale-'));
const plainFile = path.join(folder, 'plain.db');
try {
  const [buildMs] = time(() => buildLibraries(folder, plainFile));
  console.log(`${MODEL_COUNT} models written in the earlier format, with a plain copy, in ${buildMs.toFixed(0)} ms`);
  // Committed pages may still sit in the write-ahead log, so the size of the library is the sum of
  // both files. The log can be absent, because SQLite removes it when the last connection closes.
  const mib = () => {
    const file = path.join(folder, 'library.db');
    const wal = `${file}-wal`;
    return ((statSync(file).size + (existsSync(wal) ? statSync(wal).size : 0)) / 2 ** 20).toFixed(0);
  };
  // Must be read before the store opens the folder, since that open already upgrades the file.
  const sizeBefore = mib();

  // Only the constructor is timed here; the wait for isListIndexBuilt is measured separately, as
  // it is spread over many turns of the event loop.
  const [openMs, store] = time(() => new LibraryDatabase(folder));
  // The rest is filled in slices between requests, as in the app.
  const fill = await background(() => store.isListIndexBuilt());
  const plain = new Database(plainFile);
  plain.pragma('journal_mode = WAL');
  // Starts only once the store's fill has ended, so the two do not compete for the disk or the
  // processor.
  const [plainIndexMs] = time(() => {
    for (const column of PLAIN_INDEXES) plain.exec(`CREATE INDEX plain_${column} ON models(${column})`);
  });
  // Closed after the fill has finished, so the next open finds nothing left to upgrade and shows
  // the cost of an ordinary start.
  store.close();
  const [reopenMs, reopened] = time(() => new LibraryDatabase(folder));
  console.log(`open + upgrade of the earlier format: ${openMs.toFixed(0)} ms`);
  console.log(
    `  then the element and name indexes filled between requests: ${fill.ms.toFixed(0)} ms, the event loop held at most ${fill.longest.toFixed(0)} ms at a time`,
  );
  console.log(`  anchor, the plain copy's ${PLAIN_INDEXES.length} indexes built: ${plainIndexMs.toFixed(0)} ms`);
  console.log(`open of the now current library:     ${reopenMs.toFixed(1)} ms`);
  console.log(`library.db with its log: ${sizeBefore} MiB before, ${mib()} MiB with the derived list data`);

  const category = CATEGORIES[7];
  const page = 'LIMIT 100 OFFSET 0';
  // Each case is a label, the store's query and the matching tail of the plain SELECT. A label
  // ending in * switches off the comparison of the two pages. Queries without a limit count on the
  // store's default page being the 100 rows that the SQL asks for.
  const cases = [
    ['default page', { isDeleted: false }, `WHERE is_deleted = 0 ORDER BY updated_at DESC ${page}`],
    [
      'keyword "chair"',
      { isDeleted: false, keyword: 'chair' },
      `WHERE (name LIKE '%chair%' OR original_file_name LIKE '%chair%') AND is_deleted = 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'keyword "77777" (rare)',
      { isDeleted: false, keyword: '77777' },
      `WHERE (name LIKE '%77777%' OR original_file_name LIKE '%77777%') AND is_deleted = 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'keyword "Ship_tow" (wildcard)',
      { isDeleted: false, keyword: 'Ship_tow' },
      `WHERE (name LIKE '%Ship_tow%' OR original_file_name LIKE '%Ship_tow%') AND is_deleted = 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'tag "tag042"',
      { isDeleted: false, tag: 'tag042' },
      `WHERE is_deleted = 0 AND tags LIKE '%tag042%' ORDER BY updated_at DESC ${page}`,
    ],
    [
      'category',
      { isDeleted: false, categoryId: category },
      `WHERE is_deleted = 0 AND categories LIKE '%${category}%' ORDER BY updated_at DESC ${page}`,
    ],
    [
      'favourites',
      { isDeleted: false, favorites: true },
      `WHERE is_deleted = 0 AND favorites = 1 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'unclassified',
      { isDeleted: false, unclassified: true },
      `WHERE is_deleted = 0 AND (categories = '[]' OR categories = '' OR categories IS NULL) ORDER BY updated_at DESC ${page}`,
    ],
    [
      'recently viewed',
      { isDeleted: false, history: true },
      `WHERE is_deleted = 0 AND (last_view_time IS NOT NULL AND last_view_time != '') ORDER BY last_view_time DESC ${page}`,
    ],
    ['trash', { isDeleted: true }, `WHERE is_deleted = 1 ORDER BY updated_at DESC ${page}`],
    [
      'has animation',
      { isDeleted: false, hasAnimation: true },
      `WHERE is_deleted = 0 AND animation_count > 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'has skin',
      { isDeleted: false, hasSkin: true },
      `WHERE is_deleted = 0 AND skin_count > 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'no texture',
      { isDeleted: false, hasTexture: false },
      `WHERE is_deleted = 0 AND texture_count = 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'file size 1-2 MB',
      { isDeleted: false, fileSizeMin: 1_000_000, fileSizeMax: 2_000_000 },
      `WHERE is_deleted = 0 AND file_size >= 1000000 AND file_size <= 2000000 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'triangles >= 1,990,000',
      { isDeleted: false, triangleCountMin: 1_990_000 },
      `WHERE is_deleted = 0 AND triangle_count >= 1990000 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'triangles desc, offset 500,000',
      { isDeleted: false, orderBy: 'polygon_count', limit: 100, offset: 500_000 },
      'WHERE is_deleted = 0 ORDER BY triangle_count DESC LIMIT 100 OFFSET 500000',
    ],
    [
      'search "sofa for the" (4 texts)',
      { isDeleted: false, search: 'sofa for the' },
      `WHERE (name LIKE '%sofa for the%' OR tags LIKE '%sofa for the%' OR description LIKE '%sofa for the%'
        OR note LIKE '%sofa for the%') AND is_deleted = 0 ORDER BY updated_at DESC ${page}`,
    ],
    [
      'tags tag042 and tag007',
      { isDeleted: false, tags: ['tag042', 'tag007'] },
      `WHERE is_deleted = 0 AND tags LIKE '%"tag042"%' AND tags LIKE '%"tag007"%' ORDER BY updated_at DESC ${page}`,
    ],
    [
      'category with its children',
      { isDeleted: false, categoryTree: CATEGORIES[3] },
      `WHERE is_deleted = 0 AND (${[3, 13, 23, 33, 43].map((i) => `categories LIKE '%"${CATEGORIES[i]}"%'`).join(' OR ')})
        ORDER BY updated_at DESC ${page}`,
    ],
    [
      'natural name, offset 500,000 *',
      { isDeleted: false, orderBy: 'natural_name', orderDirection: 'asc', limit: 100, offset: 500_000 },
      'WHERE is_deleted = 0 ORDER BY name COLLATE NOCASE ASC LIMIT 100 OFFSET 500000',
    ],
    [
      'name asc, offset 500,000',
      { isDeleted: false, orderBy: 'name', orderDirection: 'asc', limit: 100, offset: 500_000 },
      'WHERE is_deleted = 0 ORDER BY name ASC LIMIT 100 OFFSET 500000',
    ],
  ];

  console.log('');
  console.log('page (1M models)                      rows  store ms  plain ms rounds');
  for (const [label, query, where] of cases) {
    const statement = plain.prepare(`SELECT * FROM models ${where}`);
    // This first run of both sides is for comparing the results; the timed rounds come later, in
    // measure.
    const viaStore = reopened.listModels(query);
    const viaPlain = statement.all();
    // Ties may come in another order (the plain copy has no tie-break): the sort keys must agree.
    const column = /ORDER BY (\w+)/.exec(where)[1];
    // Turns the sort column into the property name on the store's models: last_view_time becomes
    // lastViewTime, while name stays as it is.
    const field = column.replace(/_(\w)/g, (_, c) => c.toUpperCase());
    const keys = viaPlain.map((r) => r[column]);
    // Emptying the keys makes the length test before the throw fail, so the starred case is timed
    // but not compared.
    if (label.endsWith('*')) keys.length = 0;
    // With repeated sort keys, say 98 distinct values among 100 rows, the order within a tie is
    // open and the uuids are not compared. When each key is unique there is just one right order,
    // and the uuids must match one for one.
    const sameRows =
      new Set(keys).size < keys.length || viaStore.map((m) => m.uuid).join() === viaPlain.map((r) => r.uuid).join();
    const differ = viaStore.map((m) => m[field]).join() !== keys.join() || !sameRows;
    if (keys.length > 0 && differ) throw new Error(`pages differ: ${label}`);
    const [s, d, rounds] = measure(
      () => reopened.listModels(query),
      () => statement.all(),
    );
    row(label, viaStore.length, s, d, rounds);
  }

  console.log('');
  console.log('counts beside the lists                     store ms  plain ms rounds');
  // With pluck, get() returns the bare number instead of a row object, which the joined
  // comparisons below depend on.
  const plainCount = (sql) => plain.prepare(sql).pluck();
  // The order is all, unclassified, favourites, trash, with the number of tags appended later; the
  // list of expected values repeats it.
  const statisticsSql = [
    'SELECT COUNT(*) FROM models WHERE is_deleted = 0',
    "SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories = '[]' OR categories = '' OR categories IS NULL)",
    'SELECT COUNT(*) FROM models WHERE favorites = 1 AND is_deleted = 0',
    'SELECT COUNT(*) FROM models WHERE is_deleted = 1',
  ].map(plainCount);
  // json_each turns each tags array into one row per tag, and DISTINCT reduces these to the
  // different tags that live models carry.
  const plainTags = plain.prepare(
    'SELECT DISTINCT j.value FROM models, json_each(models.tags) AS j WHERE is_deleted = 0',
  );
  // The first parameter matches a model whose only category is this one, the second finds the id
  // anywhere in the stored list.
  const plainCategory = plain
    .prepare('SELECT COUNT(*) FROM models WHERE is_deleted = 0 AND (categories = ? OR categories LIKE ?)')
    .pluck();
  // Each entry holds a label, the store's function and the plain one. The checks below reach into
  // it by position, so the statistics must stay first and the category counts third.
  const counts = [
    [
      'statistics (5 counts)',
      () => reopened.getStatistics(),
      () => [...statisticsSql.map((s) => s.get()), plainTags.all().length],
    ],
    ['all tags', () => reopened.getAllTags(), () => plainTags.all()],
    [
      `category counts (${CATEGORIES.length})`,
      () => CATEGORIES.map((id) => reopened.countModelsByCategory(id)),
      () => CATEGORIES.map((id) => plainCategory.get(JSON.stringify([id]), `%${id}%`)),
    ],
  ];
  const statistics = reopened.getStatistics();
  const plainStatistics = counts[0][2]();
  const expected = [statistics.all, statistics.unclassified, statistics.favorites, statistics.trash, statistics.tags];
  // Checked before anything is timed, so a wrong count ends the run instead of being printed as a
  // fast one.
  if (expected.join() !== plainStatistics.join()) throw new Error('statistics differ');
  if (counts[2][1]().join() !== counts[2][2]().join()) throw new Error('category counts differ');
  for (const [label, a, b] of counts) {
    const [s, d, rounds] = measure(a, b);
    row(label, '', s, d, rounds);
  }

  // Another program renames a fifth of the library (a merge, a bulk edit): the next natural list
  // and the sort keys made after it. The anchor sorts the same rows by name without case.
  const other = new Database(path.join(folder, 'library.db'));
  // Written through a separate connection, so the store's own methods take no part in the change.
  // Every fifth rowid is hit: 200,000 of 1,000,000 models.
  const [renameMs, renamed] = time(
    () => other.prepare("UPDATE models SET name = name || ' b' WHERE rowid % 5 = 0").run().changes,
  );
  // The rows in this table are taken as the names whose sort keys are still to be made; zero ends
  // the background wait below.
  const pending = other.prepare('SELECT count(*) FROM model_list_names_dirty').pluck();
  const naturalFirst = { isDeleted: false, orderBy: 'natural_name', orderDirection: 'asc', limit: 100 };
  const plainFirst = plain.prepare(
    'SELECT * FROM models WHERE is_deleted = 0 ORDER BY name COLLATE NOCASE ASC LIMIT 100',
  );
  // The plain copy gets the same rename, so both sides sort equally changed names. This counts on
  // the copied rows having kept their rowids.
  plain.prepare("UPDATE models SET name = name || ' b' WHERE rowid % 5 = 0").run();
  // Timed once rather than through measure, because the state right after the rename exists only
  // for the first list.
  const [firstMs] = time(() => reopened.listModels(naturalFirst));
  const [plainFirstMs] = time(() => plainFirst.all());
  const pendingAfterFirst = pending.get();
  // Nothing has been awaited since the rename, so no timer or other queued work could run in
  // between: this page meets whatever keys the first list left pending. An await placed before it
  // would change what is measured.
  const [secondMs] = time(() => reopened.listModels({ ...naturalFirst, offset: 500_000 }));
  // Gives the event loop back until no key is pending; the same page is then timed again, which
  // puts its cost with and without pending keys side by side.
  const keyed = await background(() => pending.get() === 0);
  const [settledMs] = time(() => reopened.listModels({ ...naturalFirst, offset: 500_000 }));
  console.log('');
  console.log(`another program renames ${renamed} models (${renameMs.toFixed(0)} ms), then natural lists:`);
  console.log(
    `  first page: ${firstMs.toFixed(0)} ms (anchor, a page by name without case: ${plainFirstMs.toFixed(0)} ms); ${pendingAfterFirst} sort keys left to make`,
  );
  console.log(`  offset 500,000 while keys are pending: ${secondMs.toFixed(0)} ms`);
  console.log(
    `  the keys made between requests: ${keyed.ms.toFixed(0)} ms, the event loop held at most ${keyed.longest.toFixed(0)} ms at a time`,
  );
  console.log(`  offset 500,000 once keyed: ${settledMs.toFixed(1)} ms`);
  other.close();

  console.log('');
  console.log(`medians; each case runs at least 3 rounds and at most ${MAX_ROUNDS} within ${TIME_BUDGET_MS} ms`);
  console.log('* no plain SQL sorts naturally: the anchor sorts by name without case, a different order');

  plain.close();
  reopened.close();
} finally {
  // Runs after a failed comparison as well, so the large databases do not stay behind in the
  // temporary folder.
  rmSync(folder, { recursive: true, force: true });
}
