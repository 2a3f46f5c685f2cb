// A library the host has opened stays writable by any SQLite: its triggers write plain tables with
// core SQL only. The other writer here is sql.js 1.4.0, SQLite 3.33.0 built without FTS5 and without
// the JSON functions (the test checks that first), writing the file while the host has it closed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { LIBRARY_DB_FILE } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { makeModel, tempDir } from './helpers';

/**
 * The slice of sql.js these tests use. exec gives one entry for each statement that returns rows,
 * so a statement without rows adds none, which is why the caller reads the first entry with `?.`.
 */
interface OldDatabase {
  exec(sql: string): Array<{ values: unknown[][] }>;
  export(): Uint8Array;
  close(): void;
}
type InitOld = (options: { wasmBinary: Buffer }) => Promise<{ Database: new (data?: Uint8Array) => OldDatabase }>;

/**
 * An ES module has no require of its own. This one loads the package and also finds the path of
 * the wasm file inside it.
 */
const require = createRequire(import.meta.url);

/**
 * Hands the wasm file's bytes over directly, so sql.js has no need to locate or fetch the binary
 * itself.
 */
async function oldSqlite(): Promise<{ Database: new (data?: Uint8Array) => OldDatabase }> {
  const init = require('sql.js') as InitOld;
  return init({ wasmBinary: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')) });
}

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

/** A library the host has opened, with its derived list data filled. */
function openedLibrary(): string {
  const folder = path.join(tmp.dir, 'lib');
  const store = new LibraryDatabase(folder);
  store.upsertModel(makeModel({ uuid: 'keep', name: 'Teapot', tags: ['kitchen'], categories: ['c1'] }));
  store.upsertModel(makeModel({ uuid: 'edit', name: 'Chair', tags: ['wood'], categories: ['c1'] }));
  store.upsertModel(makeModel({ uuid: 'gone', name: 'Lamp', tags: ['light'], categories: ['c2'] }));
  // Completes the derived list data before the close, so the other writer meets a library whose
  // triggers have filled data to keep right.
  store.finishListIndex();
  // Read once so that the host's own writes are in the derived data before it closes.
  expect(store.listModels({ keyword: 'Chair' }).map((m) => m.uuid)).toEqual(['edit']);
  store.close();
  return folder;
}

describe('a library the host has opened', () => {
  it('has no trigger that names a virtual table', () => {
    const folder = openedLibrary();
    const db = new Database(path.join(folder, LIBRARY_DB_FILE), { readonly: true });
    // Names are put in lower case because SQLite ignores case in identifiers; the words of the
    // triggers are lowered the same way before they are compared.
    const virtual = new Set(
      [
        ...(db
          .prepare("SELECT name FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%'")
          .pluck()
          .all() as string[]),
        // Table-valued functions (json_each, pragma_…) are virtual tables too.
        ...(db.prepare('SELECT name FROM pragma_module_list').pluck().all() as string[]),
      ].map((name) => name.toLowerCase()),
    );
    const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as Array<{
      name: string;
      sql: string;
    }>;
    db.close();
    // Without a trigger to look at, the empty list expected below would prove nothing.
    expect(triggers.length).toBeGreaterThan(0);
    // Each word of a trigger's SQL is compared, whatever its role. A body with
    // `json_each(NEW.tags)` yields json_each, new and tags, and is reported as the trigger's name
    // followed by json_each. A column that shares its name with a module would be reported too, so
    // the check errs on the strict side.
    const offending = triggers.flatMap(({ name, sql }) =>
      (sql.toLowerCase().match(/[a-z_][a-z0-9_]*/g) ?? [])
        .filter((word) => virtual.has(word))
        .map((v) => `${name}: ${v}`),
    );
    expect(offending).toEqual([]);
  });

  it('takes inserts, updates and deletes from a SQLite without FTS5 or JSON, and the host lists them', async () => {
    const SQL = await oldSqlite();
    const probe = new SQL.Database();
    expect(probe.exec('SELECT sqlite_version()')[0]?.values).toEqual([['3.33.0']]);
    expect(() => probe.exec("CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'trigram')")).toThrow(/no such module/);
    expect(() => probe.exec("SELECT * FROM json_each('[1]')")).toThrow(/no such table/);
    probe.close();

    const folder = openedLibrary();
    const file = path.join(folder, LIBRARY_DB_FILE);
    // sql.js edits a copy in memory. The file changes only when the exported bytes replace it, so
    // no host connection may be open between this read and that write.
    const other = new SQL.Database(readFileSync(file));
    // The triggers run inside these three statements. One that needed a missing module would make
    // exec throw here, before any list is read.
    other.exec(`INSERT INTO models (uuid, library_uuid, name, original_file_name, status, tags, categories, created_at, updated_at)
      VALUES ('new', 'lib0', 'Kettle', 'Kettle.glb', 'ready', '["kitchen","steel"]', '["c2"]', '2025-02-01', '2025-02-01')`);
    other.exec(`UPDATE models SET name = 'Stool', tags = '["oak"]', categories = '["c2"]' WHERE uuid = 'edit'`);
    other.exec(`DELETE FROM models WHERE uuid = 'gone'`);
    writeFileSync(file, other.export());
    other.close();

    const store = new LibraryDatabase(folder);
    try {
      // By name the rows stand as Kettle, Stool, Teapot, hence new, edit, keep.
      const uuids = (query: object) =>
        store.listModels({ ...query, orderBy: 'name', orderDirection: 'asc' }).map((m) => m.uuid);
      expect(uuids({})).toEqual(['new', 'edit', 'keep']);
      expect(uuids({ keyword: 'Kettle' })).toEqual(['new']);
      // Chair and Lamp were in the derived data when the host closed, so a stale entry for the
      // renamed or the deleted model would show up in these searches.
      expect(uuids({ keyword: 'Chair' })).toEqual([]);
      expect(uuids({ search: 'Stool' })).toEqual(['edit']);
      expect(uuids({ keyword: 'Lamp' })).toEqual([]);
      expect(uuids({ tag: 'kitchen' })).toEqual(['new', 'keep']);
      expect(uuids({ tags: ['wood'] })).toEqual([]);
      expect(uuids({ tags: ['oak'] })).toEqual(['edit']);
      expect(uuids({ categoryId: 'c2' })).toEqual(['new', 'edit']);
      // Tags left without a model are gone: wood went with the update and light with the delete,
      // while kitchen is held by two models and listed once.
      expect(store.getAllTags()).toEqual(['kitchen', 'oak', 'steel']);
      // Only keep is still in c1. In c2 the deleted model is out, and the inserted and the edited
      // one are in, which makes 2.
      expect([store.countModelsByCategory('c1'), store.countModelsByCategory('c2')]).toEqual([1, 2]);
      expect(store.getStatistics()).toMatchObject({ all: 3, trash: 0, tags: 3 });
    } finally {
      store.close();
    }
  });
});
