// Model list latency of the library store on a library of 100,000 models, each query beside the
// same SQL run directly through better-sqlite3 in the same process, plus the time to open (and
// upgrade) that library.
//
// Run from the repository root:  node --import tsx bench/library-list.mjs [modelCount]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LibraryDatabase } from '../main/library/libraryDatabase.ts';
import { OLDEST_SCHEMA } from '../test/library/oldestSchema.ts';
import { CATEGORIES, hex, pick, random, stampAt, TAGS, WORDS } from './benchLibrary.mjs';
import { median, time } from './stats.mjs';

/**
 * The first argument replaces the default of 100,000 and goes through Number, so text that is no
 * number gives NaN, which makes the i < MODEL_COUNT test false at once and leaves the library
 * without models. The case at offset 5000 needs more than 5,000 live models to compare any rows;
 * with about 5% marked deleted, that means roughly 5,300 in all.
 */
const MODEL_COUNT = Number(process.argv[2] ?? 100_000);
/**
 * Rounds of each case that run before timing starts and are left out of the medians.
 */
const WARMUP = 3;
const ROUNDS = 25;

/**
 * Both prepared inserts name no columns, so the order of the values must follow the column order
 * in OLDEST_SCHEMA: eleven for a model, eight for a version.
 */
function buildOldLibrary(folder) {
  const db = new Database(path.join(folder, 'library.db'));
  db.pragma('journal_mode = WAL');
  db.exec(OLDEST_SCHEMA);
  const model = db.prepare('INSERT INTO models VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const version = db.prepare('INSERT INTO model_versions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // One transaction holds every insert. Outside it each row would commit on its own, which would
  // make building 100,000 models far slower.
  db.transaction(() => {
    db.prepare('INSERT INTO libraries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      hex(1),
      'Bench',
      '',
      folder,
      path.join(folder, 'library.db'),
      0,
      0,
      stampAt(0),
      stampAt(0),
    );
    for (let i = 0; i < MODEL_COUNT; i += 1) {
      // The numbers given to hex come from separate ranges: 1 for the library, from 0x100000 for
      // models and from 0x9000000 for versions. The model range would reach the version range only
      // after about 150 million models.
      const uuid = hex(0x100000 + i);
      const name = `${pick(WORDS)} ${pick(WORDS)} ${i}`;
      const size = Math.floor(random() * 50_000_000);
      const created = stampAt(i * 60_000);
      // The creation stamps advance by 60,000 per model, but the random addition of up to 1e10
      // spans about 166,000 such steps, so the order by updated_at does not follow the order of
      // insertion.
      const updated = stampAt(i * 60_000 + Math.floor(random() * 1e10));
      model.run(
        uuid,
        hex(1),
        name,
        `${name.replaceAll(' ', '_')}.glb`,
        'v1',
        'ready',
        size,
        size,
        '',
        created,
        updated,
      );
      version.run(hex(0x9000000 + i), uuid, 'v1', `models/${uuid}/v1/model/m.glb`, size, size, '{}', created);
    }
  })();
  // The file is closed before the store opens it, so the timed upgrade has no second connection
  // beside it.
  db.close();
}

// Fills the upgraded columns the way a library in use looks.
function fillUpgradedColumns(folder) {
  const db = new Database(path.join(folder, 'library.db'));
  const update = db.prepare(`UPDATE models SET tags = ?, categories = ?, favorites = ?, is_deleted = ?, rating = ?,
    vertex_count = ?, triangle_count = ?, texture_count = ?, animation_count = ? WHERE rowid = ?`);
  // Rows are addressed by rowid from 1 to MODEL_COUNT, the numbers SQLite gives to rows inserted
  // one after another into an empty table.
  db.transaction(() => {
    for (let i = 1; i <= MODEL_COUNT; i += 1) {
      // Zero to three draws; a tag drawn twice is stored once, because the Set below drops the
      // repeat.
      const tags = Array.from({ length: Math.floor(random() * 4) }, () => pick(TAGS));
      const categories =
        random() < 0.3 ? [] : Array.from({ length: 1 + Math.floor(random() * 2) }, () => pick(CATEGORIES));
      const triangles = Math.floor(random() * 2_000_000);
      // About 10% of the models become favourites, 5% deleted and 20% animated; ratings run from 0
      // to 5 and texture counts from 0 to 7.
      update.run(
        JSON.stringify([...new Set(tags)]),
        JSON.stringify([...new Set(categories)]),
        random() < 0.1 ? 1 : 0,
        random() < 0.05 ? 1 : 0,
        Math.floor(random() * 6),
        triangles * 2,
        triangles,
        Math.floor(random() * 8),
        random() < 0.2 ? 1 : 0,
        i,
      );
    }
  })();
  db.close();
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-library-'));
try {
  const [buildMs] = time(() => buildOldLibrary(folder));
  console.log(`library of ${MODEL_COUNT} models (old format) built in ${buildMs.toFixed(0)} ms`);

  const [upgradeMs, upgraded] = time(() => new LibraryDatabase(folder));
  // The upgrading store is closed first, then the new columns are filled, which needs the upgrade
  // to have added them. The reopen that follows is timed on a library that is already upgraded and
  // filled.
  upgraded.close();
  fillUpgradedColumns(folder);
  const [reopenMs, store] = time(() => new LibraryDatabase(folder));
  console.log(`open + upgrade (31 columns, 6 indexes): ${upgradeMs.toFixed(1)} ms`);
  console.log(`open of the now current library:        ${reopenMs.toFixed(1)} ms`);
  // The app fills the derived list data between requests; this synchronous loop never yields.
  const [fillMs] = time(() => store.finishListIndex());
  console.log(`derived list data filled:                ${fillMs.toFixed(1)} ms`);

  const direct = new Database(path.join(folder, 'library.db'));
  direct.pragma('journal_mode = WAL');

  const category = CATEGORIES[7];
  // Each case: the store's query, and the same statement written out for better-sqlite3.
  const cases = [
    {
      label: 'default page',
      query: { isDeleted: false },
      sql: 'SELECT * FROM models WHERE is_deleted = ? ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      params: [0, 100, 0],
    },
    {
      label: 'keyword "chair"',
      query: { isDeleted: false, keyword: 'chair' },
      sql: `SELECT * FROM models WHERE (name LIKE ? OR original_file_name LIKE ?) AND is_deleted = ?
            ORDER BY updated_at DESC LIMIT ? OFFSET ?`,
      params: ['%chair%', '%chair%', 0, 100, 0],
    },
    {
      label: 'tag filter',
      query: { isDeleted: false, tag: 'tag042' },
      sql: 'SELECT * FROM models WHERE is_deleted = ? AND tags LIKE ? ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      params: [0, '%tag042%', 100, 0],
    },
    {
      label: 'category filter',
      query: { isDeleted: false, categoryId: category },
      sql: 'SELECT * FROM models WHERE is_deleted = ? AND categories LIKE ? ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      params: [0, `%${category}%`, 100, 0],
    },
    {
      label: 'triangles desc, offset 5000',
      query: { isDeleted: false, orderBy: 'polygon_count', orderDirection: 'desc', limit: 100, offset: 5000 },
      sql: 'SELECT * FROM models WHERE is_deleted = ? ORDER BY triangle_count DESC LIMIT ? OFFSET ?',
      params: [0, 100, 5000],
    },
  ];

  console.log('');
  console.log('query                          rows   store ms  direct ms  ratio');
  const ratios = [];
  for (const c of cases) {
    // Prepared once per case, so the direct times cover running the statement and building its
    // rows but not compiling the SQL.
    const statement = direct.prepare(c.sql);
    // The store settles ties by rowid, the plain statement in SQLite's order: compare the sort keys.
    const viaStore = store.listModels(c.query).map((m) => `${m.updatedAt}|${m.triangleCount}`);
    const viaDirect = statement.all(...c.params).map((r) => `${r.updated_at}|${r.triangle_count}`);
    // A key such as "stamp|1200" is cut to "1200" for the triangle case, where models with equal
    // counts may come in either order. The other cases compare both parts.
    const key = c.label.startsWith('triangles') ? (k) => k.split('|')[1] : (k) => k;
    // Most queries pass no limit while their SQL asks for 100 rows, so this check also holds the
    // store to a default page of 100.
    if (viaStore.map(key).join() !== viaDirect.map(key).join()) throw new Error(`results differ for ${c.label}`);

    for (let i = 0; i < WARMUP; i += 1) {
      store.listModels(c.query);
      statement.all(...c.params);
    }
    const storeTimes = [];
    const directTimes = [];
    // Interleaved, so drift and cache state hit both alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      storeTimes.push(time(() => store.listModels(c.query))[0]);
      directTimes.push(time(() => statement.all(...c.params))[0]);
    }
    const s = median(storeTimes);
    const d = median(directTimes);
    // Below 1 the store is the faster of the two: 2 ms against 4 ms gives 0.5.
    ratios.push(s / d);
    console.log(
      `${c.label.padEnd(30)} ${String(viaStore.length).padStart(4)} ${s.toFixed(2).padStart(10)} ${d
        .toFixed(2)
        .padStart(10)} ${(s / d).toFixed(3).padStart(6)}`,
    );
  }
  console.log('');
  console.log(`worst ratio ${Math.max(...ratios).toFixed(3)}; medians of ${ROUNDS} rounds`);
  console.log(
    'direct: the plain statement on the same file, list indexes included (bench/library-scale.mjs has the anchors)',
  );

  // Both connections are closed before the folder is removed, since some platforms refuse to
  // delete an open file.
  direct.close();
  store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
