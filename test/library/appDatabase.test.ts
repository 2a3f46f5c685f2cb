/*
 * Exercises the recent-libraries list against a real SQLite file in a temporary folder, rebuilt
 * for each case. Cases write through `upsertRecentLibrary` and read back newest first, mostly
 * through the `uuid@folder` strings of `entries`. Order rests on the recorded time, so a counter
 * stands in for the clock and gives each reading a later stamp. The open database is shared
 * through `appDb`, and a case that reopens it must put the new one there for the cleanup to close.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../main/library/appDatabase';
import { tableColumns } from '@quarn/library-format';
import { stamp, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let file: string;
let appDb: AppDatabase;
let tick: number;

beforeEach(() => {
  tmp = tempDir('quarn-app-');
  // The `user data` folder does not exist yet; opening the database has to create it.
  file = path.join(tmp.dir, 'user data', 'app.db');
  // Must be reset before the database is built, because the clock passed to it reads this counter.
  tick = 0;
  appDb = new AppDatabase(file, {
    now: () => {
      tick += 1;
      return stamp(tick);
    },
  });
});
afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete a file that is still open.
  appDb.close();
  tmp.remove();
});

const entries = () => appDb.listRecentLibraries(100).map((r) => `${r.uuid}@${r.folderPath}`);

describe('recent libraries', () => {
  it('creates its folder and tables in WAL mode', () => {
    // WAL mode is stored in the database file, so a second connection can see it.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(tableColumns(raw, 'recent_libraries')).toEqual(['uuid', 'name', 'folder_path', 'last_opened_at']);
    expect(tableColumns(raw, 'schema_migrations')).toEqual(['version', 'name', 'applied_at']);
    raw.close();
  });

  it('lists the 20 most recently recorded of 25 and keeps the rest', () => {
    for (let i = 0; i < 25; i += 1)
      appDb.upsertRecentLibrary({ uuid: `u${i}`, name: `L${i}`, folderPath: `/libs/${i}` });
    // Re-recording an old one brings it to the front.
    appDb.upsertRecentLibrary({ uuid: 'u0', name: 'L0 renamed', folderPath: '/libs/0' });
    const recent = appDb.listRecentLibraries();
    expect(recent).toHaveLength(20);
    // `u0` leads, followed by `u24` down to `u6`, which makes 20.
    expect(recent.map((r) => r.uuid)).toEqual(['u0', ...Array.from({ length: 19 }, (_, i) => `u${24 - i}`)]);
    // 25 inserts and one repeat make 26 clock readings, hence `stamp(26)`.
    expect(recent[0]).toEqual({ uuid: 'u0', name: 'L0 renamed', folderPath: '/libs/0', lastOpenedAt: stamp(26) });
    expect(appDb.listRecentLibraries(100)).toHaveLength(25);
  });

  // Records are applied in the order given, and the expected list is newest first. Neither a uuid
  // nor a folder may end up in two rows.
  it.each<[string, Array<[string, string]>, string[]]>([
    [
      'same folder, new uuid: the folder row takes it',
      [
        ['u1', '/a'],
        ['u2', '/a'],
      ],
      ['u2@/a'],
    ],
    [
      'same uuid, moved folder: the newest folder stands alone',
      [
        ['u1', '/old'],
        ['u1', '/new'],
      ],
      ['u1@/new'],
    ],
    [
      'moved back again',
      [
        ['u1', '/old'],
        ['u1', '/new'],
        ['u1', '/old'],
      ],
      ['u1@/old'],
    ],
    // The folder /b held u2; u1 (listed at /a) is now found at /b: one row remains, for u1 at /b.
    [
      'uuid listed elsewhere and folder held by another',
      [
        ['u1', '/a'],
        ['u2', '/b'],
        ['u1', '/b'],
      ],
      ['u1@/b'],
    ],
    [
      'unrelated libraries stay',
      [
        ['u1', '/a'],
        ['u2', '/b'],
        ['u1', '/c'],
      ],
      ['u1@/c', 'u2@/b'],
    ],
  ])('never fails recording: %s', (_label, records, expected) => {
    for (const [uuid, folderPath] of records) {
      expect(() => appDb.upsertRecentLibrary({ uuid, name: uuid, folderPath })).not.toThrow();
    }
    expect(entries()).toEqual(expected);
  });

  it('removes one folder, clears all, and keeps rows across reopening', () => {
    appDb.upsertRecentLibrary({ uuid: 'u1', name: 'one', folderPath: '/a' });
    appDb.upsertRecentLibrary({ uuid: 'u2', name: 'two', folderPath: '/b' });
    appDb.close();
    // Reopened without the counter clock, which is enough because nothing is recorded afterwards.
    appDb = new AppDatabase(file);
    expect(entries()).toEqual(['u2@/b', 'u1@/a']);
    expect(appDb.removeRecentLibrary('/a')).toBe(true);
    // The second removal finds no row and reports `false` instead of throwing.
    expect(appDb.removeRecentLibrary('/a')).toBe(false);
    expect(entries()).toEqual(['u2@/b']);
    appDb.clearRecentLibraries();
    expect(entries()).toEqual([]);
  });
});
