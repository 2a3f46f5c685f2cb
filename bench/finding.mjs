// Collections and colour search on large libraries, each beside the same query through listModels
// and, for collections, beside the plain statement on the models table.
//   node --import tsx bench/finding.mjs [collectionModels=1000000] [colourModels=100000]
// Targets: at 1M models a three-rule collection's first page ≤ 50 ms and its count ≤ 200 ms; at
// 100k models a colour query's first page ≤ 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LIBRARY_TABLES_SQL, MODEL_COLUMNS } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { collectionQuery, Collections } from '../main/library/collections.ts';
import { ColourIndex } from '../main/library/colours.ts';
import { LibraryDatabase } from '../main/library/libraryDatabase.ts';
import { buildListModelsSql, registerListFunctions } from '../main/library/modelList.ts';
import { CATEGORIES, hex, pick, random, stampAt, TAGS, WORDS } from './benchLibrary.mjs';
import { median, time } from './stats.mjs';

/**
 * Builds throwaway SQLite libraries of synthetic models and prints how long filtered pages and
 * counts take on them. Both benches share one path: build writes the tables directly,
 * LibraryDatabase then opens the same folder and completes its list data, and only after that are
 * queries timed. The collection bench also requires its two query forms to return the same first
 * page before timing them, so a speed figure is not printed for forms that disagree there. The two
 * benches run one after the other, and each removes its temporary folder when it ends.
 */
const COLLECTION_MODELS = Number(process.argv[2] ?? 1_000_000);
const COLOUR_MODELS = Number(process.argv[3] ?? 100_000);
const ROUNDS = 9;
const LIBRARY_UUID = hex(1);
/**
 * One minute per model after the start of 2024, because modelRow spaces created_at by 60,000 ms
 * per index. With 1,000,000 models that is about 694 days. A fixed end point, instead of the real
 * clock, keeps a "last 30 days" window at the same distance from the start for a given model
 * count.
 */
const NOW = Date.UTC(2024, 0, 1) + COLLECTION_MODELS * 60_000;
/**
 * Yields 0 to 255 as two hex digits. The padding matters for values under 16: 10 becomes "0a", so
 * a colour keeps its six digits.
 */
const channel = () =>
  Math.floor(random() * 256)
    .toString(16)
    .padStart(2, '0');
const randomColour = () => `#${channel()}${channel()}${channel()}`;

/**
 * Returns the values as an array in MODEL_COLUMNS order, whatever the order of the keys below. A
 * column added to MODEL_COLUMNS needs a key here too, or its value is undefined when the row is
 * bound.
 */
function modelRow(i) {
  const name = `${pick(WORDS)} ${pick(WORDS)} ${i}`;
  const size = Math.floor(random() * 50_000_000);
  const triangles = Math.floor(random() * 2_000_000);
  // Draws zero to three tags. The Set drops repeats, so a model can end up with fewer tags than
  // were drawn, but never with the same one twice.
  const tags = [...new Set(Array.from({ length: Math.floor(random() * 4) }, () => pick(TAGS)))];
  const categories = random() < 0.3 ? [] : [pick(CATEGORIES)];
  // Model and version ids are made from separate number ranges, 0x100000 and 0x9000000 upwards,
  // which would meet only near 150 million models. updated_at lies up to 1e10 ms, about 115 days,
  // after created_at, so sorting by last change does not simply follow insertion order.
  const row = {
    uuid: hex(0x100000 + i),
    library_uuid: LIBRARY_UUID,
    name,
    description: random() < 0.1 ? `a ${pick(WORDS)} for the scene` : '',
    note: '',
    link: '',
    config_json: '{}',
    rating: Math.floor(random() * 6),
    favorites: random() < 0.1 ? 1 : 0,
    last_view_time: '',
    tags: JSON.stringify(tags),
    categories: JSON.stringify(categories),
    default_version_uuid: hex(0x9000000 + i),
    original_file_name: `${name.replaceAll(' ', '_')}.glb`,
    current_version: 'v1',
    status: 'ready',
    file_size: size,
    total_size: size,
    mesh_count: 1,
    vertex_count: triangles * 2,
    triangle_count: triangles,
    material_count: 1,
    texture_count: Math.floor(random() * 3),
    animation_count: random() < 0.2 ? 1 : 0,
    skin_count: 0,
    is_deleted: random() < 0.05 ? 1 : 0,
    error_message: '',
    created_at: stampAt(i * 60_000),
    updated_at: stampAt(i * 60_000 + Math.floor(random() * 1e10)),
  };
  return MODEL_COLUMNS.map((column) => row[column]);
}

/**
 * Writes a complete library.db with plain inserts, without going through the import code. When
 * plainFile is given, a second database receives a copy of the models table with ordinary indexes,
 * which is what the plain SQL column of the collection bench reads.
 */
function build(folder, count, plainFile) {
  const db = new Database(path.join(folder, 'library.db'));
  db.pragma('journal_mode = WAL');
  db.exec(LIBRARY_TABLES_SQL);
  // The colour data made before the versions: their metadata colours count as this release's.
  new ColourIndex(db);
  if (plainFile) {
    db.exec(`ATTACH DATABASE '${plainFile}' AS plain`);
    db.exec(`CREATE TABLE plain.models (${MODEL_COLUMNS.join(', ')})`);
  }
  // The insert names no columns, so values land by position: MODEL_COLUMNS has to list the columns
  // in the order of the models table.
  const insert = db.prepare(`INSERT INTO models VALUES (${MODEL_COLUMNS.map(() => '?').join(', ')})`);
  const version = db.prepare(
    `INSERT INTO model_versions (uuid, model_uuid, version, model_relative_path, file_type, md5, metadata_json, created_at)
     VALUES (?, ?, 'v1', ?, 'glb', ?, ?, ?)`,
  );
  // One transaction around all the inserts avoids a commit per row, which would dominate the build
  // time at a million models.
  db.transaction(() => {
    db.prepare('INSERT INTO libraries VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)').run(
      LIBRARY_UUID,
      'Bench',
      '',
      folder,
      path.join(folder, 'library.db'),
      stampAt(0),
      stampAt(0),
    );
    const category = db.prepare(
      'INSERT INTO categories (uuid, name, parent_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [i, uuid] of CATEGORIES.entries()) {
      // The first ten categories are roots and later ones hang under the root with the same last
      // digit, so category 13 and category 23 are children of category 3. The tree is two levels
      // deep, which gives the category collection below a subtree to expand.
      category.run(uuid, `category ${i}`, i < 10 ? null : CATEGORIES[i % 10], i, stampAt(0), stampAt(0));
    }
    for (let i = 0; i < count; i += 1) {
      const row = modelRow(i);
      insert.run(row);
      const colours = Array.from({ length: 5 }, randomColour);
      // The row is a plain array by now, so its fields are read by position: 12 is
      // default_version_uuid, 0 is uuid and 27 is created_at when MODEL_COLUMNS follows the key
      // order in modelRow. Reordering the columns means changing these indexes, or versions would
      // be tied to the wrong models.
      version.run(
        row[12],
        row[0],
        `models/${row[0]}/v1/model/m.glb`,
        hex(i),
        JSON.stringify({ dominantColors: colours }),
        row[27],
      );
    }
  })();
  if (plainFile) {
    db.exec('INSERT INTO plain.models SELECT * FROM main.models');
    for (const column of ['is_deleted', 'favorites', 'updated_at', 'triangle_count']) {
      // Created after the copy, so the inserts do not have to maintain the indexes row by row. The
      // schema prefix belongs on the index name; SQLite then looks for models in that same schema.
      // With is_deleted leading, a query that fixes it can read updated_at in order and stop once
      // its page is full.
      db.exec(`CREATE INDEX plain.idx_${column} ON models(is_deleted, ${column})`);
    }
  }
  db.close();
}

const ms = (value) => `${value.toFixed(1).padStart(7)} ms`;
/** The machine is shared: each figure is printed with the load it was taken under. */
const load = () => `load ${os.loadavg()[0].toFixed(1)}`;

/**
 * The first call is a warm-up and is not timed, so one-time costs such as filling caches stay out
 * of the ROUNDS measured calls.
 */
function medianOf(fn) {
  fn();
  const times = [];
  for (let i = 0; i < ROUNDS; i += 1) times.push(time(fn)[0]);
  return median(times);
}

const rule = (r) => r;
/**
 * Each entry states one selection twice: body as collection rules and flat as a listModels filter.
 * The two must select the same models, since collectionsBench throws when their first pages
 * differ, so a change to one needs the matching change to the other. For example, lastDays: 30 in
 * a body stands beside a createdFrom of NOW minus 2,592,000,000 ms.
 */
const COLLECTIONS = [
  {
    label: 'tag + favourite + triangles ≥ 500k',
    body: {
      name: 'a',
      combine: 'and',
      rules: [
        rule({ kind: 'tags', mode: 'all', tags: ['tag093'] }),
        rule({ kind: 'favorite', favorite: true }),
        rule({ kind: 'triangles', min: 500_000 }),
      ],
    },
    flat: { tags: ['tag093'], favorites: true, triangleCountMin: 500_000 },
  },
  {
    label: 'text "dragon" + rating ≥ 3 + animated',
    body: {
      name: 'b',
      combine: 'and',
      rules: [
        rule({ kind: 'text', text: 'dragon' }),
        rule({ kind: 'rating', atLeast: 3 }),
        rule({ kind: 'feature', feature: 'animation', present: true }),
      ],
    },
    flat: { search: 'dragon', ratingMin: 3, hasAnimation: true },
  },
  {
    label: 'category tree + last 30 days + size ≤ 10 MB',
    body: {
      name: 'c',
      combine: 'and',
      rules: [
        rule({ kind: 'categories', categoryIds: [CATEGORIES[3]] }),
        rule({ kind: 'date', field: 'added', lastDays: 30 }),
        rule({ kind: 'fileSize', max: 10_000_000 }),
      ],
    },
    flat: {
      categoryTrees: [CATEGORIES[3]],
      createdFrom: new Date(NOW - 30 * 86_400_000).toISOString(),
      fileSizeMax: 10_000_000,
    },
  },
  {
    label: 'any of two tags OR favourite + rated 5',
    body: {
      name: 'd',
      combine: 'or',
      rules: [
        rule({ kind: 'tags', mode: 'any', tags: ['tag001', 'tag002'] }),
        {
          kind: 'group',
          combine: 'and',
          rules: [rule({ kind: 'favorite', favorite: true }), rule({ kind: 'rating', atLeast: 5 })],
        },
      ],
    },
    flat: { anyOf: [{ tagsAny: ['tag001', 'tag002'] }, { allOf: [{ favorites: true }, { ratingMin: 5 }] }] },
  },
  {
    label: 'textured + ready + rating ≥ 2 (no narrow rule)',
    body: {
      name: 'e',
      combine: 'and',
      rules: [
        rule({ kind: 'feature', feature: 'textures', present: true }),
        rule({ kind: 'status', status: 'ready' }),
        rule({ kind: 'rating', atLeast: 2 }),
      ],
    },
    flat: { hasTexture: true, status: 'ready', ratingMin: 2 },
  },
];

function collectionsBench() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-finding-'));
  const plainFile = path.join(folder, 'plain.db');
  try {
    let start = performance.now();
    build(folder, COLLECTION_MODELS, plainFile);
    console.log(
      `built ${COLLECTION_MODELS.toLocaleString('en')} models in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    start = performance.now();
    const db = new LibraryDatabase(folder, { listIndex: { background: false } });
    db.finishListIndex();
    console.log(`opened with the list data in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    const plain = new Database(plainFile, { readonly: true });
    // SQLite keeps custom functions per connection, so this separately opened database needs its
    // own registration before it can run statements from buildListModelsSql that use them.
    registerListFunctions(plain);
    // The sidebar's path: counts through the collection operations, kept until the file changes.
    const current = { info: { folderPath: folder }, db };
    const collections = new Collections({ requireCurrent: () => current, log: () => {} }, {});
    console.log(
      '\ncollection (first page of 100, newest changed first)      collection   listModels   plain SQL   | count: collection  listModels   plain SQL | sidebar, unchanged file',
    );
    for (const { label, body, flat } of COLLECTIONS) {
      const query = { ...collectionQuery(body, NOW), isDeleted: false, limit: 100 };
      const same = { ...flat, isDeleted: false, limit: 100 };
      const a = db.listModels(query).map((m) => m.uuid);
      const b = db.listModels(same).map((m) => m.uuid);
      // The uuid lists are compared as JSON, so order counts as well as membership. A mismatch
      // ends the run before this entry is timed.
      if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`${label}: the collection and the list differ`);
      // The plain statement is built without a library to look categories up in, so the subtree is
      // expanded to ids here. Only the first root is expanded, which suffices because no flat
      // query names more than one.
      const resolved = {
        ...same,
        categoryTreesIds: flat.categoryTrees ? db.categorySubtree(flat.categoryTrees[0]) : undefined,
      };
      const plainList = buildListModelsSql(resolved);
      // Turns the page statement into a count by cutting from ORDER BY to the end. The last two
      // parameters belong to that cut tail and go with it. This relies on the text before ORDER BY
      // being a single line starting with SELECT * FROM models; otherwise the pattern does not
      // match and the statement stays as it was.
      const plainCount = {
        sql: plainList.sql.replace(/^SELECT \* FROM models(.*) ORDER BY[\s\S]*$/, 'SELECT count(*) FROM models$1'),
        params: plainList.params.slice(0, -2),
      };
      // The order of the three results matches the printed columns: collection, listModels, plain
      // SQL. The plain statement is prepared inside the timed function, so its figure includes
      // compiling the SQL.
      const listed = [
        medianOf(() => db.listModels(query)),
        medianOf(() => db.listModels(same)),
        medianOf(() => plain.prepare(plainList.sql).all(...plainList.params)),
      ];
      const counted = [
        medianOf(() => db.countListModels(query)),
        medianOf(() => db.countListModels(same)),
        medianOf(() =>
          plain
            .prepare(plainCount.sql)
            .pluck()
            .get(...plainCount.params),
        ),
      ];
      const n = db.countListModels(query);
      const { id } = collections.save(body);
      // The sidebar counts "last N days" from the clock, not from the bench's NOW.
      if (collections.count(id) !== db.countListModels({ ...collectionQuery(body), isDeleted: false })) {
        throw new Error(`${label}: the sidebar's count differs`);
      }
      // The comparison above has already asked for this count once and nothing here writes to the
      // library between calls, so this times the repeated ask.
      const kept = medianOf(() => collections.count(id));
      console.log(
        `${`${label} (${n.toLocaleString('en')})`.padEnd(58)} ${listed.map(ms).join('  ')}   | ${counted.map(ms).join('  ')} | ${ms(kept)}   ${load()}`,
      );
    }
    plain.close();
    db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function colourBench() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-colour-'));
  try {
    build(folder, COLOUR_MODELS);
    const db = new LibraryDatabase(folder, { listIndex: { background: false } });
    db.finishListIndex();
    // The sync has to come before warm, which reads into memory the colours that the sync has
    // taken from the metadata.
    const [sync] = time(() => db.colours.syncFromMetadata(true));
    const [warm] = time(() => db.colours.warm());
    console.log(
      `\n${COLOUR_MODELS.toLocaleString('en')} models: colours taken from the version metadata in ${ms(sync)}, read into memory in ${ms(warm)} (once, in the background after an open)`,
    );
    console.log(
      'colour query (first page of 100)              first ask   asked again   count, first ask   | plain first page, no colour',
    );
    // Measured once and printed on each row as the baseline that a colour filter adds to.
    const plainPage = medianOf(() => db.listModels({ isDeleted: false, limit: 100 }));
    for (const [hexValue, distance] of [
      ['#c03030', 5],
      ['#3060c0', 12],
      ['#808080', 25],
    ]) {
      const query = { colour: { hex: hexValue, maxDistance: distance }, isDeleted: false, limit: 100 };
      // A new colour each round: the first ask computes every palette's distance.
      const firsts = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        // Treats the colour as one number and adds 1 to 9, so #c03030 becomes #c03031, then
        // #c03032 and so on. padStart restores leading zeros that toString drops.
        const jitter = `#${(Number.parseInt(hexValue.slice(1), 16) + i + 1).toString(16).padStart(6, '0')}`;
        firsts.push(time(() => db.listModels({ ...query, colour: { hex: jitter, maxDistance: distance } }))[0]);
      }
      // Uses the unshifted colour each time. The warm-up call inside medianOf is its first ask, so
      // the timed ones are repeats.
      const again = medianOf(() => db.listModels(query));
      // The count of a colour not asked before measures every palette within reach.
      const counts = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        // Starting at 64 keeps these colours clear of the offsets 1 to 9 used for the pages:
        // #c03030 gives #c03070 to #c03078.
        const jitter = `#${(Number.parseInt(hexValue.slice(1), 16) + 64 + i).toString(16).padStart(6, '0')}`;
        counts.push(time(() => db.countListModels({ ...query, colour: { hex: jitter, maxDistance: distance } }))[0]);
      }
      const count = db.countListModels(query);
      console.log(
        `${`${hexValue} ΔE00 ≤ ${distance}`.padEnd(44)} ${ms(median(firsts))}  ${ms(again)}  ${String(count).padStart(7)} ${ms(median(counts))}   | ${ms(plainPage)}   ${load()}`,
      );
    }
    db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

colourBench();
collectionsBench();
