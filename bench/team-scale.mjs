// The team library at 1,000,000 models in PostgreSQL beside the folder library on the same rows:
// the list pages the grid and its filters ask for, deep pages, and the counts beside the views,
// each through both stores' own listModels and counts (the same list code, two dialects). Both
// stores must give the same rows; the figures are medians. Then what the deep pages' fences cost
// a writer. A private cluster is started for the run (Debian's postgresql) and stopped at its end.
//
// Run from the repository root:  node --import tsx bench/team-scale.mjs [modelCount]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LIBRARY_TABLES_SQL, MODEL_COLUMNS, modelFromRow, naturalSortKey } from '@quarn/library-format';
import Database from 'better-sqlite3';
import pg from 'pg';
import { LibraryDatabase } from '../main/library/libraryDatabase.ts';
import { TeamLibraryStore } from '../main/library/store/teamLibraryStore.ts';
import { startPgCluster } from '../test/helpers/pgCluster.ts';
import { CATEGORIES, hex, stampAt, syntheticModel } from './benchLibrary.mjs';
import { median } from './stats.mjs';

/**
 * The deep cases below reach offset 900,000, so a smaller count from the command line leaves those
 * pages empty. Two empty pages still compare as equal.
 */
const MODEL_COUNT = Number(process.argv[2] ?? 1_000_000);
const TIME_BUDGET_MS = 800;
const MAX_ROUNDS = 25;
/**
 * Rows per INSERT into PostgreSQL and per SQLite transaction in the load.
 */
const BATCH = 10_000;
const LIBRARY_UUID = hex(1);

/** One model as its columns, the same rows as the folder library's scale bench. */
const modelRow = (i) => syntheticModel(i, LIBRARY_UUID);

/**
 * These columns hold JSON text in a model's row but are real arrays in the team table, so
 * insertBatch converts them in SQL.
 */
const ARRAY_COLUMNS = new Set(['tags', 'categories']);
/**
 * Sent as bigint[], which PostgreSQL casts to a narrower integer column on INSERT. A number column
 * left out of this set would go as text, and text is not cast to a number there.
 */
const INT_COLUMNS = new Set([
  'rating',
  'favorites',
  'file_size',
  'total_size',
  'mesh_count',
  'vertex_count',
  'triangle_count',
  'material_count',
  'texture_count',
  'animation_count',
  'skin_count',
  'is_deleted',
]);

/** A batch into PostgreSQL as one INSERT … SELECT FROM unnest of column arrays. */
async function insertBatch(client, rows) {
  // The natural sort key is no part of MODEL_COLUMNS, so it is added as one more column and
  // computed from the name below.
  const columns = [...MODEL_COLUMNS, 'natural_key'];
  // Turns the rows on their side, one array per column. The statement then has one parameter per
  // column whatever the batch size; a VALUES list of 10,000 rows would pass PostgreSQL's limit of
  // 65,535 parameters.
  const arrays = columns.map((column) =>
    rows.map((row) => {
      if (column === 'natural_key') return naturalSortKey(row.name);
      // Lists go as their JSON text and become arrays in SQL.
      return row[column];
    }),
  );
  // c0, c1 and so on name the unnested columns by their position in `columns`, so selects, types
  // and arrays must keep one order. An empty JSON list becomes an empty array, not NULL.
  const selects = columns.map((column, i) => {
    if (ARRAY_COLUMNS.has(column)) return `ARRAY(SELECT jsonb_array_elements_text(c${i}::jsonb))`;
    return `c${i}`;
  });
  // A list column is also text[], holding one JSON text per model. A nested array would not do,
  // since unnest flattens all dimensions and the rows would no longer line up.
  const types = columns.map((column) =>
    ARRAY_COLUMNS.has(column) ? 'text[]' : INT_COLUMNS.has(column) ? 'bigint[]' : 'text[]',
  );
  // The JSON text is stored a second time as it came, beside the arrays made from it, by selecting
  // the same unnested column again.
  const derived = ['tags_json', 'categories_json'];
  await client.query(
    `INSERT INTO models (${columns.join(', ')}, ${derived.join(', ')})
     SELECT ${selects.join(', ')}, c${columns.indexOf('tags')}, c${columns.indexOf('categories')}
     FROM unnest(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')}) AS u(${columns.map((_, i) => `c${i}`).join(', ')})`,
    arrays,
  );
}

/** Every tenth model's validation summary (some with errors or warnings) and two dominant colours. */
function derivedRows() {
  // Colours of their own generator, so that the models' rows stay those of the other benches.
  let state = 7;
  // A linear congruential generator, so every run gets the same colours. From state 7 the first
  // step gives 1,282,168,116, whose low 24 bits make #6c5534; padStart keeps small values at six
  // digits.
  const colour = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return `#${(state % 0x1000000).toString(16).padStart(6, '0')}`;
  };
  const rows = [];
  // Model 0 gets errors and warnings, 10 neither, 20 a warning only, 30 errors only, and the
  // pattern repeats from 60. A third of the summaries thus have errors and half have warnings.
  for (let i = 0; i < MODEL_COUNT; i += 10) {
    rows.push({
      model: hex(0x100000 + i),
      version: hex(0x9000000 + i),
      errors: i % 30 === 0 ? 2 : 0,
      warnings: i % 20 === 0 ? 1 : 0,
      colours: JSON.stringify([colour(), colour()]),
    });
  }
  return rows;
}

/** The derived rows into both stores' tables (made by the stores themselves), as a fill would leave them. */
async function writeDerived(dbPath, connection) {
  // Both stores must have been opened before this runs, since their opening makes the tables. The
  // rows are built once and written to both, so the filters on errors, warnings and colours can be
  // compared page by page.
  const rows = derivedRows();
  const sqlite = new Database(dbPath);
  const summary = sqlite.prepare(
    `INSERT INTO model_validation_summaries (version_uuid, model_uuid, file_md5, errors, warnings, validated_at)
     VALUES (?, ?, '', ?, ?, '')`,
  );
  const colour = sqlite.prepare(
    "INSERT INTO model_dominant_colours (model_uuid, version, colours, source) VALUES (?, 'v1', ?, 'thumbnail')",
  );
  // One transaction for all rows; otherwise each insert would be a commit of its own.
  sqlite.transaction(() => {
    for (const r of rows) {
      summary.run(r.version, r.model, r.errors, r.warnings);
      colour.run(r.model, r.colours);
    }
  })();
  sqlite.close();
  const client = new pg.Client(connection);
  await client.connect();
  // The same column-array form as insertBatch: at 1,000,000 models the 100,000 derived rows go in
  // ten parts.
  for (let from = 0; from < rows.length; from += BATCH) {
    const part = rows.slice(from, from + BATCH);
    const column = (name) => part.map((r) => r[name]);
    await client.query(
      `INSERT INTO model_validation_summaries (version_uuid, model_uuid, file_md5, errors, warnings, validated_at)
       SELECT v, m, '', e, w, '' FROM unnest($1::text[], $2::text[], $3::int[], $4::int[]) AS u(v, m, e, w)`,
      [column('version'), column('model'), column('errors'), column('warnings')],
    );
    await client.query(
      `INSERT INTO model_dominant_colours (model_uuid, version, colours, source, seq)
       SELECT m, 'v1', c, 'thumbnail', 1 FROM unnest($1::text[], $2::text[]) AS u(m, c)`,
      [column('model'), column('colours')],
    );
  }
  // The colour rows above were written with seq 1, and this table is brought to the same number so
  // that the two agree.
  await client.query('UPDATE model_colour_writes SET seq = 1');
  // Gives the planner statistics for the fresh rows now, without waiting for autovacuum to get to
  // them in the middle of the measuring.
  await client.query('VACUUM ANALYZE model_validation_summaries, model_dominant_colours');
  await client.end();
}

/**
 * The first call is not timed, so that caches are filled. Three timed rounds are run however slow
 * the call is: one of 500 ms stops after three, at 1,500 ms, while one of 50 ms gets about 16
 * within the budget.
 */
function measureSync(fn) {
  fn();
  const times = [];
  const start = performance.now();
  while (times.length < 3 || (times.length < MAX_ROUNDS && performance.now() - start < TIME_BUDGET_MS)) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The same rule as measureSync, so that the two figures compare. Each call is awaited before the
 * next starts, so this is the time of one request, not throughput under load.
 */
async function measureAsync(fn) {
  await fn();
  const times = [];
  const start = performance.now();
  while (times.length < 3 || (times.length < MAX_ROUNDS && performance.now() - start < TIME_BUDGET_MS)) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-team-'));
/**
 * The larger maintenance memory serves index builds and VACUUM, and the larger WAL limit keeps
 * checkpoints from crowding the bulk load.
 */
const cluster = await startPgCluster({
  shared_buffers: '1GB',
  work_mem: '32MB',
  maintenance_work_mem: '512MB',
  max_wal_size: '4GB',
  effective_cache_size: '4GB',
});
try {
  await cluster.createDatabase('team');
  const connection = { host: cluster.host, port: cluster.port, user: cluster.user, database: 'team', tls: 'disable' };
  // Connecting comes before the load, because the plain client below inserts into tables that the
  // store has to have made.
  const team = await TeamLibraryStore.connect(connection);

  // Both stores get the rows in one order, so that ties break alike (insertion order).
  const sqlite = new Database(path.join(folder, 'library.db'));
  // The folder library's file is filled here by hand, before its store opens it, so that the
  // store's own list data can be built and timed as a separate step.
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec(LIBRARY_TABLES_SQL);
  const library = {
    uuid: LIBRARY_UUID,
    name: 'Bench',
    description: '',
    folderPath: folder,
    dbPath: path.join(folder, 'library.db'),
    modelCount: 0,
    totalSize: 0,
    createdAt: stampAt(0),
    updatedAt: stampAt(0),
  };
  // Values are bound by position, so the key order of `library` must follow the nine columns of
  // the table.
  sqlite.prepare('INSERT INTO libraries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...Object.values(library));
  await team.createLibraryRecord(library);
  const insert = sqlite.prepare(`INSERT INTO models VALUES (${MODEL_COLUMNS.map(() => '?').join(', ')})`);
  // A connection of its own, since the setting below holds for this session only; the store's
  // connections keep their triggers.
  const client = new pg.Client(connection);
  await client.connect();
  // A bulk load: no per-row triggers (the derived columns are written here, the totals counted after).
  await client.query("SET session_replication_role = 'replica'");
  let sqliteMs = 0;
  let pgMs = 0;
  for (let from = 0; from < MODEL_COUNT; from += BATCH) {
    // The rows are made outside both timed spans. The last batch may be short: with 25,000 models
    // the third holds 5,000.
    const rows = Array.from({ length: Math.min(BATCH, MODEL_COUNT - from) }, (_, k) => modelRow(from + k));
    let t = performance.now();
    sqlite.transaction(() => {
      for (const row of rows) insert.run(MODEL_COLUMNS.map((c) => row[c]));
    })();
    sqliteMs += performance.now() - t;
    t = performance.now();
    await insertBatch(client, rows);
    pgMs += performance.now() - t;
  }
  sqlite.close();
  let t = performance.now();
  // The load ran without triggers, so the totals have to be counted before anything reads them.
  await team.rebuildTotals();
  await client.query('VACUUM ANALYZE models');
  const settleMs = performance.now() - t;
  await client.end();
  t = performance.now();
  const store = new LibraryDatabase(folder);
  // Runs the list data to its end here, so that the pages measured later don't share the time with
  // an unfinished fill.
  store.finishListIndex();
  const fillMs = performance.now() - t;
  console.log(
    `${MODEL_COUNT} models: folder library written in ${sqliteMs.toFixed(0)} ms, its list data ${fillMs.toFixed(0)} ms;`,
  );
  console.log(
    `  team library loaded in ${pgMs.toFixed(0)} ms, totals, list fences and VACUUM ANALYZE ${settleMs.toFixed(0)} ms`,
  );
  await writeDerived(path.join(folder, 'library.db'), connection);

  const category = CATEGORIES[7];
  // Each case is a label and a query handed unchanged to both stores. Cases without a limit take
  // the stores' own default.
  const cases = [
    ['default page', { isDeleted: false }],
    ['keyword "chair"', { isDeleted: false, keyword: 'chair' }],
    ['keyword "77777" (rare)', { isDeleted: false, keyword: '77777' }],
    ['tag "tag042"', { isDeleted: false, tag: 'tag042' }],
    ['category', { isDeleted: false, categoryId: category }],
    ['favourites', { isDeleted: false, favorites: true }],
    ['trash', { isDeleted: true }],
    ['offset 500,000', { isDeleted: false, limit: 100, offset: 500_000 }],
    ['offset 900,000', { isDeleted: false, limit: 100, offset: 900_000 }],
    ['trash, offset 40,000', { isDeleted: true, limit: 100, offset: 40_000 }],
    [
      'created asc, offset 500,000',
      { isDeleted: false, orderBy: 'created_at', orderDirection: 'asc', limit: 100, offset: 500_000 },
    ],
    [
      'name asc, offset 500,000',
      { isDeleted: false, orderBy: 'name', orderDirection: 'asc', limit: 100, offset: 500_000 },
    ],
    [
      'natural name, offset 500,000',
      { isDeleted: false, orderBy: 'natural_name', orderDirection: 'asc', limit: 100, offset: 500_000 },
    ],
    ['tags tag042 and tag007', { isDeleted: false, tags: ['tag042', 'tag007'] }],
    ['has errors', { isDeleted: false, hasErrors: true }],
    ['no warnings, offset 1,000', { isDeleted: false, hasWarnings: false, offset: 1_000 }],
    ['colour near #cc2222', { isDeleted: false, colour: { hex: '#cc2222', maxDistance: 5 } }],
    [
      'colour #2040d0 wide, name asc',
      { isDeleted: false, colour: { hex: '#2040d0', maxDistance: 15 }, orderBy: 'name', orderDirection: 'asc' },
    ],
  ];
  console.log('');
  console.log('page (folder vs team)                 rows folder ms   team ms  ratio');
  // The ratio is team over folder, so above 1 the team library is slower: 5 ms against 10 ms
  // prints 2.00.
  const line = (label, rows, a, b) =>
    console.log(
      `${label.padEnd(34)} ${String(rows).padStart(7)} ${a.toFixed(2).padStart(9)} ${b.toFixed(2).padStart(9)} ${(b / a).toFixed(2).padStart(6)}`,
    );
  // The ids are compared in order, so the same models in another order also end the run. The check
  // comes before the timing, so no figure is printed for a page that differs.
  for (const [label, query] of cases) {
    const folderRows = store.listModels(query).map((m) => m.uuid);
    const teamRows = (await team.listModels(query)).map((m) => m.uuid);
    if (folderRows.join() !== teamRows.join()) throw new Error(`pages differ: ${label}`);
    const a = measureSync(() => store.listModels(query));
    const b = await measureAsync(() => team.listModels(query));
    line(label, folderRows.length, a, b);
  }

  {
    // What a deep page walks: the order index, as grown by the load (rows in random update order).
    const sizes = new pg.Client(connection);
    await sizes.connect();
    const size = async (name) =>
      (await sizes.query('SELECT pg_size_pretty(pg_relation_size($1::regclass)) AS s', [name])).rows[0].s;
    console.log(`  models heap ${await size('models')}, order index ${await size('models_list_updated')}`);
    await sizes.query('REINDEX INDEX models_list_updated');
    console.log(`  order index rebuilt: ${await size('models_list_updated')}`);
    await sizes.end();
    // The same query as the earlier "offset 500,000" case, so that the two lines show what
    // rebuilding the index changes.
    const deep = { isDeleted: false, limit: 100, offset: 500_000 };
    line(
      'offset 500,000, index rebuilt',
      100,
      measureSync(() => store.listModels(deep)),
      await measureAsync(() => team.listModels(deep)),
    );
  }

  if (process.env.QUARN_BENCH_EXPLAIN) {
    // The team plans of the deep pages, for tuning.
    const explain = new pg.Client(connection);
    await explain.connect();
    // Statements are separated by a double semicolon. ANALYZE really executes each one, and does
    // so twice: with the session's settings as they stand, then with parallel plans made cheap.
    for (const sql of process.env.QUARN_BENCH_EXPLAIN.split(';;')) {
      for (const settings of [
        '',
        'SET max_parallel_workers_per_gather = 4; SET parallel_setup_cost = 10; SET parallel_tuple_cost = 0.001',
      ]) {
        if (settings) await explain.query(settings);
        const { rows } = await explain.query(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`);
        console.log(rows.map((r) => r['QUERY PLAN']).join('\n'));
      }
      // Without this the next statement's first plan would still run under the parallel settings.
      await explain.query('RESET ALL');
    }
    await explain.end();
  }

  console.log('');
  console.log('counts                                     folder ms   team ms  ratio');
  // The answers are compared before the write test below, which changes the team library alone and
  // would make them differ.
  const fs = store.getStatistics();
  const ts = await team.getStatistics();
  if (JSON.stringify(fs) !== JSON.stringify(ts)) throw new Error(`statistics differ: ${JSON.stringify([fs, ts])}`);
  if (store.getAllTags().join() !== (await team.getAllTags()).join()) throw new Error('tags differ');
  if (store.countModelsByCategory(category) !== (await team.countModelsByCategory(category))) {
    throw new Error('category counts differ');
  }
  // For the last pair the folder store answers two calls in turn, while the team store is asked
  // both at once; each figure is for the two together.
  const counts = [
    ['statistics (5 counts)', () => store.getStatistics(), () => team.getStatistics()],
    ['all tags', () => store.getAllTags(), () => team.getAllTags()],
    ['one category count', () => store.countModelsByCategory(category), () => team.countModelsByCategory(category)],
    [
      'ready count and size',
      () => [store.countReadyModels(), store.sumReadyModelTotalSize()],
      () => Promise.all([team.countReadyModels(), team.sumReadyModelTotalSize()]),
    ],
  ];
  for (const [label, a, b] of counts) line(label, '', measureSync(a), await measureAsync(b));
  {
    // A count read in-process against one over the loopback: the team figures cannot go below this.
    const probe = new pg.Client(connection);
    await probe.connect();
    const trip = await measureAsync(() => probe.query('SELECT 1'));
    console.log(
      `${'round trip alone (SELECT 1)'.padEnd(34)} ${''.padStart(7)} ${'-'.padStart(9)} ${trip.toFixed(2).padStart(9)}`,
    );
    await probe.end();
  }

  {
    // What the fences cost a writer: edits that move a model in the update and name orders, and
    // new models, through the store, with the fences' trigger on and then off.
    const writes = new pg.Client(connection);
    await writes.connect();
    const EDITS = 2_000;
    // Kept outside timeWrites so that the second round goes on where the first ended: at 1,000,000
    // models it starts at 1,002,000 and adds new models again, not the first round's.
    let next = MODEL_COUNT;
    const timeWrites = async () => {
      let t0 = performance.now();
      for (let k = 0; k < EDITS; k += 1) {
        // The stride spreads the edits over the whole library: k = 1 takes model 7,919 and k = 127
        // wraps round to 5,713. It shares no factor with 1,000,000, so at that size no model comes
        // twice in a round.
        const uuid = hex(0x100000 + ((k * 7919) % MODEL_COUNT));
        await team.updateModel(uuid, { name: `renamed ${k}`, updatedAt: stampAt(2e11 + k) });
      }
      // Milliseconds for the whole round become microseconds per write: 500 ms over 2,000 edits is
      // 250.
      const edit = ((performance.now() - t0) / EDITS) * 1000;
      t0 = performance.now();
      for (let k = 0; k < EDITS; k += 1) {
        const row = modelRow(next);
        next += 1;
        await team.upsertModel(modelFromRow(row));
      }
      return [edit, ((performance.now() - t0) / EDITS) * 1000];
    };
    const [editOn, insertOn] = await timeWrites();
    // This changes the table itself, so it also holds for the store's connections, which do the
    // writing. No list page is read after this point.
    await writes.query('ALTER TABLE models DISABLE TRIGGER models_list_fences');
    const [editOff, insertOff] = await timeWrites();
    await writes.query('ALTER TABLE models ENABLE TRIGGER models_list_fences');
    await writes.end();
    console.log('');
    console.log('team writes (µs each)               fences on fences off');
    console.log(
      `edit: rename and touch             ${editOn.toFixed(0).padStart(10)} ${editOff.toFixed(0).padStart(10)}`,
    );
    console.log(
      `new model                          ${insertOn.toFixed(0).padStart(10)} ${insertOff.toFixed(0).padStart(10)}`,
    );
  }

  console.log('');
  console.log(
    `medians; at least 3 rounds, at most ${MAX_ROUNDS} within ${TIME_BUDGET_MS} ms; team times include the round trip`,
  );
  // Reached only when no comparison above has thrown.
  console.log(`every page gave the same rows from both stores (${cases.length} pages)`);
  store.close();
  await team.close();
} finally {
  // Also runs after a failed comparison, so neither the cluster nor the folder outlives the run.
  cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
