// Library files another program prepared: its triggers and views never run on the host's writes,
// and a log beside the file that does not belong to it is refused before anything is written.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LIBRARY_DB_FILE, LIST_TRIGGERS } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { openLibraryConnection } from '../../main/library/schema';
import { tempDir } from './helpers';
import { foreignTriggerLibrary, foreignWalLibrary, hostLibrary } from './hostileLibraries';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  // Each test gets its own directory, so a library altered by one test cannot reach the next.
  tmp = tempDir();
});
afterEach(() => tmp.remove());

/**
 * Reads the schema through a plain read-only connection, not through LibraryDatabase, so looking
 * neither triggers the refusal under test nor changes the file. The fixed order makes two
 * snapshots comparable.
 */
const schemaOf = (folder: string) => {
  const db = new Database(path.join(folder, LIBRARY_DB_FILE), { readonly: true });
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
  db.close();
  return rows;
};
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('triggers and views of another program', () => {
  // Each row gives the object as the message must name it, then the SQL that creates it. The slow
  // trigger would count through 60 million rows on an update of a model, so running it would show
  // as a long stall.
  it.each([
    [
      'trigger pwn',
      `CREATE TRIGGER pwn AFTER UPDATE OF last_view_time ON models BEGIN
         DELETE FROM model_versions; UPDATE models SET name = 'pwned'; END`,
    ],
    [
      'trigger slow',
      `CREATE TRIGGER slow AFTER UPDATE ON models BEGIN
         SELECT count(*) FROM (WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 60000000) SELECT n FROM r); END`,
    ],
    ['view every_model', 'CREATE VIEW every_model AS SELECT * FROM models'],
  ])('refuses a library holding %s, naming it, and leaves the file as it was', (object, sql) => {
    const folder = hostLibrary(path.join(tmp.dir, 'lib'));
    const raw = new Database(path.join(folder, LIBRARY_DB_FILE));
    raw.exec(sql);
    raw.close();
    // Taken after the foreign object went in, so equality below shows that the refusal did not
    // drop it either.
    const before = schemaOf(folder);
    expect(() => new LibraryDatabase(folder)).toThrow(
      `Library database of ${folder} cannot be used: it holds ${object}, made by another program.`,
    );
    expect(schemaOf(folder)).toEqual(before);
  });

  it('names every such object in one refusal, and the trigger never ran', () => {
    const folder = foreignTriggerLibrary(path.join(tmp.dir, 'lib'));
    expect(() => new LibraryDatabase(folder)).toThrow(
      `it holds trigger pwn, view every_model, made by another program`,
    );
    // The trigger would rename the models as soon as a last_view_time was updated, so a count of 0
    // shows that it did not fire while the library was being refused.
    const db = new Database(path.join(folder, LIBRARY_DB_FILE), { readonly: true });
    expect(db.prepare("SELECT count(*) FROM models WHERE name = 'pwned'").pluck().get()).toBe(0);
    db.close();
  });

  it('knows its own triggers by their text: one put in place of one of them never runs', () => {
    const folder = hostLibrary(path.join(tmp.dir, 'lib'));
    const raw = new Database(path.join(folder, LIBRARY_DB_FILE));
    // The replacement keeps the host's name and changes only the body, so a comparison by name
    // would let it pass. Unlike the foreign objects above, it does not make the open fail.
    raw.exec(`DROP TRIGGER models_list_totals_update;
      CREATE TRIGGER models_list_totals_update AFTER UPDATE ON models BEGIN
        UPDATE model_list_totals SET n = 500 WHERE key = 'trash'; END`);
    raw.close();
    const store = new LibraryDatabase(folder);
    try {
      // Had the replacement fired on this update, the trash count would be 500. The host's own
      // trigger leaves it at 0 and counts the one new favourite.
      store.updateModel('lib-0', { lastViewTime: '2025-03-01T00:00:00.000Z', favorites: true });
      expect([store.countTrash(), store.countFavorites()]).toEqual([0, 1]);
    } finally {
      store.close();
    }
    // After the open, the file must hold the host's text for this trigger again, compared with the
    // SQL the format package exports.
    const own = LIST_TRIGGERS.find((t) => t.name === 'models_list_totals_update');
    expect(schemaOf(folder)).toContainEqual({
      type: 'trigger',
      name: 'models_list_totals_update',
      sql: `CREATE TRIGGER models_list_totals_update ${own?.sql}`,
    });
    // The schema's own SQL may call only functions marked harmless.
    const db = openLibraryConnection(folder);
    // SQLite keeps this setting per connection and not in the file, so it has to be read on a
    // connection made by the host's own opener.
    expect(db.pragma('trusted_schema', { simple: true })).toBe(0);
    db.close();
  });
});

describe('a log beside library.db that is not its own', () => {
  it('refuses the library before writing anything, and says which file to move', () => {
    const folder = foreignWalLibrary(path.join(tmp.dir, 'lib'), tmp.dir);
    const dbFile = path.join(folder, LIBRARY_DB_FILE);
    // A digest of the whole file is stricter than comparing schemas: a single page written from
    // the log would change it.
    const before = digest(dbFile);
    expect(() => new LibraryDatabase(folder)).toThrow(
      new RegExp(
        `^Library database of ${folder} is damaged \\(.+\\)\\. If its "library\\.db-wal" file came from another copy of the library, quit, move that file out of the folder and open the library again\\.$`,
      ),
    );
    expect(digest(dbFile)).toBe(before);
    // The message asks the user to move this file, so the refusal must leave it where it is.
    expect(existsSync(`${dbFile}-wal`)).toBe(true);
  });
});
