/*
 * Tests the catalogue operations on a real library created in a temporary folder for each case.
 * Rows are mostly seeded straight through `db`, which leaves their timestamps and trash flags as
 * given; the operation then runs through `catalogue()`, and its effect is read from the result,
 * the database or the disk. Both routes reach the same open library, so `create` must finish
 * before `db` is taken. Stamps grow with their number, which lets the cases predict the
 * newest-first order.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeStringArray } from '../../main/library/catalogue';
import type { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { LibraryService } from '../../main/library/libraryService';
import { offlineLibraryService, makeModel, makeVersion, stamp, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let service: LibraryService;
let db: LibraryDatabase;
let folder: string;

beforeEach(async () => {
  tmp = tempDir();
  service = offlineLibraryService(tmp.dir);
  folder = path.join(tmp.dir, 'lib');
  await service.create({ folderPath: folder });
  db = service.requireCurrent().db;
});
afterEach(() => {
  service.close();
  tmp.remove();
});

/**
 * Fetched from the service at each call, so cases can also use it after closing the library.
 */
const catalogue = () => service.catalogue;
const uuids = (models: Array<{ uuid: string }>) => models.map((m) => m.uuid);

/**
 * Creates `models/<uuid>/v1/thumbnail.jpg` but returns the model's folder, not the version's.
 * Because the folder has contents, deleting it has to be recursive.
 */
function modelFolder(uuid: string): string {
  const dir = path.join(folder, 'models', uuid, 'v1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'thumbnail.jpg'), 'x');
  return path.join(folder, 'models', uuid);
}

describe('listing and reading', () => {
  it('leaves the trash out unless asked for, and adds display versions only with includeVersions', () => {
    db.upsertModel(makeModel({ uuid: 'a', defaultVersionUuid: 'a2', updatedAt: stamp(3) }));
    // This default version is never inserted, which forces the fallback to another version.
    db.upsertModel(makeModel({ uuid: 'b', defaultVersionUuid: 'gone', updatedAt: stamp(2) }));
    db.upsertModel(makeModel({ uuid: 'c', updatedAt: stamp(1) }));
    db.upsertModel(makeModel({ uuid: 't', isDeleted: true }));
    db.insertModelVersion(makeVersion({ uuid: 'a1', modelUuid: 'a', createdAt: stamp(5) }));
    db.insertModelVersion(makeVersion({ uuid: 'a2', modelUuid: 'a', createdAt: stamp(4) }));
    db.insertModelVersion(makeVersion({ uuid: 'b1', modelUuid: 'b', createdAt: stamp(1) }));
    db.insertModelVersion(makeVersion({ uuid: 'b2', modelUuid: 'b', createdAt: stamp(2) }));
    db.insertModelVersion(makeVersion({ uuid: 'b3', modelUuid: 'b', createdAt: stamp(3), isDeleted: true }));

    expect(uuids(catalogue().listModels())).toEqual(['a', 'b', 'c']);
    expect(uuids(catalogue().listModels({ isDeleted: true }))).toEqual(['t']);
    expect(catalogue().listModels()[0]).not.toHaveProperty('version');

    // `a2` wins as the default although `a1` is newer. For `b` the default is missing and the
    // newest, `b3`, is deleted, so `b2` is shown. `c` has no versions.
    const withVersions = catalogue().listModels({ includeVersions: true });
    // The default version when active; else the newest active one; else none.
    expect(withVersions.map((m) => m.version?.uuid)).toEqual(['a2', 'b2', undefined]);
    // The mapping above cannot tell a missing key from an undefined one; this requires the key to
    // be absent.
    expect(withVersions[2]).not.toHaveProperty('version');
    expect(catalogue().getModel('  b ').version?.uuid).toBe('b2');
  });

  it('checks required inputs before it looks for a library', () => {
    // With no library open, a blank id must still give the input error. Only a usable id gets as
    // far as the complaint about the library.
    service.close();
    expect(() => catalogue().getModel('  ')).toThrow('modelUuid is required');
    expect(() => catalogue().deleteTag('')).toThrow('tag is required');
    expect(() => catalogue().getModel('x')).toThrow('No library is currently open');
    expect(() => catalogue().listModels()).toThrow('No library is currently open');
  });
});

describe('editing', () => {
  it('writes given fields, keeps absent ones, and normalises lists', () => {
    db.upsertModel(
      makeModel({ uuid: 'm', name: 'Old', description: 'd', rating: 4, tags: ['x'], configJson: '{"a":1}' }),
    );
    // A blank name counts as not given and keeps `Old`, but an empty description is a real value
    // and is stored. A null rating becomes 0, and the absent `configJson` stays.
    const edited = catalogue().updateModel('m', { name: '   ', rating: null, tags: [' a', 'b', 'a'], description: '' });
    expect(edited).toMatchObject({ name: 'Old', rating: 0, tags: ['a', 'b'], description: '', configJson: '{"a":1}' });
    expect(edited.updatedAt > stamp(0)).toBe(true);

    // `configJson` is stored as text without having to parse, and the tags of the previous edit
    // survive because this one does not mention them.
    const again = catalogue().updateModel('m', { name: ' New ', configJson: 'not json', rating: 5, favorites: true });
    expect(again).toMatchObject({ name: 'New', configJson: 'not json', rating: 5, favorites: true, tags: ['a', 'b'] });
    expect(() => catalogue().updateModel('nope', {})).toThrow('Model not found: nope');
  });

  it('adds and removes tags; adding present tags still stamps the model', () => {
    db.upsertModel(makeModel({ uuid: 'm', tags: ['Car', 'red'] }));
    const added = catalogue().addTags('m', ['red', ' Car ']);
    expect(added.tags).toEqual(['Car', 'red']);
    expect(added.updatedAt).not.toBe(stamp(0));
    // Text is split at commas; the empty piece and the repeated `blue` drop out, and new tags go
    // after the existing ones.
    expect(catalogue().addTags('m', 'blue, green,,blue').tags).toEqual(['Car', 'red', 'blue', 'green']);
    // Matching is case-sensitive, so `car` leaves `Car` in place.
    expect(catalogue().removeTags('m', ['car', 'red']).tags).toEqual(['Car', 'blue', 'green']);
  });

  it('deleteTag takes an exact tag off models outside the trash only', () => {
    db.upsertModel(makeModel({ uuid: 'a', tags: ['car', 'racecar'] }));
    db.upsertModel(makeModel({ uuid: 'b', tags: ['racecar'] }));
    db.upsertModel(makeModel({ uuid: 't', tags: ['car', 'old'], isDeleted: true }));
    expect(catalogue().deleteTag('old')).toBe(0);
    // Only `a` carries the exact tag: `racecar` merely contains it, and `t` is in the trash. The
    // count is of models changed.
    expect(catalogue().deleteTag(' car ')).toBe(1);
    expect(db.getModel('a')?.tags).toEqual(['racecar']);
    expect(db.getModel('t')?.tags).toEqual(['car', 'old']);
    expect(catalogue().getAllTags()).toEqual(['racecar']);
  });

  it('deleteTag reaches a carrier beyond the first whole-library read of the list', async () => {
    // With a limit of 10 and 11 models, the oldest one falls just outside a newest-first read of
    // the list. Deleting its tag therefore cannot rely on that read alone.
    const limit = 10;
    const small = offlineLibraryService(path.join(tmp.dir, 'small'), { wholeLibraryLimit: limit });
    await small.create({ folderPath: path.join(tmp.dir, 'small-lib') });
    const raw = new Database(small.requireCurrent().db.getDbPath());
    // The rows name `lib0` as their library without inserting it, so foreign key checks are turned
    // off on this connection.
    raw.pragma('foreign_keys = OFF');
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, tags, created_at, updated_at)
       VALUES (?, 'lib0', 'm', 'm.glb', 'ready', ?, '', ?)`,
    );
    raw.transaction(() => {
      insert.run('oldest', '["rare"]', stamp(0));
      for (let i = 1; i <= limit; i += 1) insert.run(`m${i}`, '["common"]', stamp(i));
    })();
    raw.close();
    expect(small.catalogue.deleteTag('rare')).toBe(1);
    expect(small.requireCurrent().db.getModel('oldest')?.tags).toEqual([]);
    // The shared cleanup closes only `service`, so this second one must be closed here before the
    // temporary folder is removed.
    small.close();
  });

  it('normalises list inputs from lists and comma-separated text', () => {
    // Entries are trimmed and turned into text, so 3 becomes `'3'`; empty ones go and the first of
    // each duplicate stays.
    expect(normalizeStringArray([' a', 'b', 'a', '', 3])).toEqual(['a', 'b', '3']);
    expect(normalizeStringArray('a, b,,a ')).toEqual(['a', 'b']);
    expect(normalizeStringArray({ a: 1 })).toEqual([]);
  });
});

describe('view history', () => {
  it('stamps a viewed model to the top and clears view times, trash included, without stamping', () => {
    db.upsertModel(makeModel({ uuid: 'a', updatedAt: stamp(2) }));
    db.upsertModel(makeModel({ uuid: 'b', updatedAt: stamp(1) }));
    db.upsertModel(makeModel({ uuid: 't', isDeleted: true, lastViewTime: stamp(1) }));
    const viewed = catalogue().updateViewTime('b');
    // Viewing writes one stamp to both fields, which is what lifts `b` above `a` in the next line.
    expect(viewed.lastViewTime).toBe(viewed.updatedAt);
    expect(uuids(catalogue().listModels())).toEqual(['b', 'a']);
    expect(uuids(catalogue().listModels({ history: true }))).toEqual(['b']);
    expect(() => catalogue().updateViewTime('nope')).toThrow('Model not found: nope');

    // Counts `b`, just viewed, and the trashed `t`; `a` had no view time to clear.
    expect(catalogue().clearViewHistory()).toBe(2);
    // `updatedAt` must not move, or clearing the history would reorder the list.
    expect(db.getModel('b')).toMatchObject({ lastViewTime: '', updatedAt: viewed.updatedAt });
    expect(db.getModel('t')?.lastViewTime).toBe('');
  });
});

describe('trash', () => {
  it('moves models to the trash and back, refreshing the totals each time', () => {
    db.upsertModel(makeModel({ uuid: 'm', totalSize: 10, tags: ['t'], favorites: true }));
    db.upsertModel(makeModel({ uuid: 'p', status: 'pending', totalSize: 99 }));
    expect(catalogue().softDeleteModel('m')).toBe(true);
    // Trashing a model that is already in the trash still reports `true`; `false` is kept for an
    // unknown id.
    expect(catalogue().softDeleteModel('m')).toBe(true);
    expect(catalogue().softDeleteModel('nope')).toBe(false);
    // The pending model `p` is left out of the library totals, so they drop to 0, yet the
    // statistics below count it under `all`.
    expect(service.currentLibrary()).toMatchObject({ modelCount: 0, totalSize: 0 });
    expect(catalogue().getStatistics()).toEqual({ all: 1, unclassified: 1, favorites: 0, tags: 0, trash: 1 });

    expect(catalogue().restoreModel('m')).toBe(true);
    expect(service.currentLibrary()).toMatchObject({ modelCount: 1, totalSize: 10 });
    // The stored library row must agree with the summary the service holds.
    expect(db.getLibrary()).toMatchObject({ modelCount: 1, totalSize: 10 });
    expect(catalogue().getModel('m')).toMatchObject({ tags: ['t'], favorites: true, isDeleted: false });
  });

  it('deletes a model for good with its versions and folder; a missing folder is no error', () => {
    db.upsertModel(makeModel({ uuid: 'm' }));
    db.insertModelVersion(makeVersion({ uuid: 'v', modelUuid: 'm' }));
    db.upsertModel(makeModel({ uuid: 'bare' }));
    const dir = modelFolder('m');
    expect(catalogue().deleteModel('m')).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(db.getModel('m')).toBeNull();
    expect(db.getVersionByUuid('v')).toBeNull();
    // `bare` never had a folder on disk. Once its row is gone, a further delete throws, whereas
    // `softDeleteModel` returns `false` for an unknown id.
    expect(catalogue().deleteModel('bare')).toBe(true);
    expect(() => catalogue().deleteModel('bare')).toThrow('Model not found: bare');
  });

  it('clearTrash removes the trashed models and their folders and refreshes the totals even when empty', () => {
    const before = service.currentLibrary()?.updatedAt ?? '';
    expect(catalogue().clearTrash()).toBe(0);
    // Strictly later, so clearing an empty trash still has to stamp the library. Without an open
    // library both sides would be empty text and the check would fail.
    expect((service.currentLibrary()?.updatedAt ?? '') > before).toBe(true);

    db.upsertModel(makeModel({ uuid: 'keep', totalSize: 5 }));
    db.upsertModel(makeModel({ uuid: 't1', isDeleted: true }));
    db.upsertModel(makeModel({ uuid: 't2', isDeleted: true }));
    const kept = modelFolder('keep');
    const gone = [modelFolder('t1'), modelFolder('t2')];
    expect(catalogue().clearTrash()).toBe(2);
    expect(gone.map(existsSync)).toEqual([false, false]);
    expect(existsSync(kept)).toBe(true);
    expect(service.currentLibrary()).toMatchObject({ modelCount: 1, totalSize: 5 });
  });

  it('never removes anything outside the models folder for a stored id that is not a folder name', () => {
    // Joined to the models folder, `..` is the library folder itself, and `../../outside` is the
    // `outside` folder next to the library.
    db.upsertModel(makeModel({ uuid: '..', isDeleted: true }));
    db.upsertModel(makeModel({ uuid: '../../outside', isDeleted: true }));
    const outside = path.join(tmp.dir, 'outside');
    mkdirSync(outside);
    modelFolder('keep');
    // Both rows still leave the database; only the removal on disk is withheld.
    expect(catalogue().clearTrash()).toBe(2);
    // Would be gone if the `..` id had been followed, since that path contains every model folder.
    expect(existsSync(path.join(folder, 'models', 'keep'))).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });
});
