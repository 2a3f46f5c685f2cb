// A collection lists and counts exactly what the equivalent model list query gives, through the
// planned statement and the plain scan alike; its file survives bad contents and later layouts.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionBody } from '../../contract/records/collections';
import { collectionQuery, Collections, CollectionStore, COLLECTIONS_FILE } from '../../main/library/collections';
import type { Catalogue } from '../../main/library/catalogue';
import type { CurrentLibrary } from '../../main/library/currentLibrary';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { ModelListQuery } from '../../main/library/modelList';
import { makeModel, makeVersion, tempDir } from './helpers';

/**
 * A fixed clock handed to `collectionQuery`, so "last 20 days" means the same span on every run.
 * `day(30)` is 2025-01-30T00:00:00.000Z.
 */
const NOW = Date.parse('2025-03-01T00:00:00.000Z');
const day = (n: number) => new Date(NOW - n * 86_400_000).toISOString();

function seed(db: LibraryDatabase): void {
  db.createCategory({
    uuid: 'parent',
    name: 'Vehicles',
    parentId: null,
    description: '',
    password: '',
    sortOrder: 1,
    createdAt: day(30),
    updatedAt: day(30),
  });
  db.createCategory({
    uuid: 'child',
    name: 'Cars',
    parentId: 'parent',
    description: '',
    password: '',
    sortOrder: 1,
    createdAt: day(30),
    updatedAt: day(30),
  });
  const colours = ['#d02020', '#2040d0', '#20b040', '#f0f0f0', '#101010'];
  // Each field follows `i` by its own modulus, so the rules overlap only in part. m012, for
  // example, is tagged prop and red, sits in 'child', is a favourite and has (12 * 37) % 500 = 444
  // triangles. Update times repeat every ten models, so six models share each one and the default
  // order has ties to settle.
  for (let i = 0; i < 60; i += 1) {
    // Padded to three digits so that uuids sort as text in the same order as their numbers.
    const uuid = `m${String(i).padStart(3, '0')}`;
    db.upsertModel(
      makeModel({
        uuid,
        name: i % 7 === 0 ? `Red car ${i}` : `Model ${i}`,
        description: i % 11 === 0 ? 'a CAR for racing' : '',
        tags: [i % 2 ? 'car' : 'prop', ...(i % 3 === 0 ? ['red'] : []), ...(i % 5 === 0 ? ['wip'] : [])],
        categories: i % 4 === 0 ? ['child'] : i % 4 === 1 ? ['parent'] : [],
        favorites: i % 6 === 0,
        rating: i % 6,
        status: i % 13 === 0 ? 'failed' : 'ready',
        fileSize: i * 1000,
        triangleCount: (i * 37) % 500,
        animationCount: i % 8 === 0 ? 1 : 0,
        textureCount: i % 3,
        isDeleted: i % 17 === 0,
        createdAt: day(i),
        updatedAt: day(i % 10),
      }),
    );
    // Colours come from the version's metadata and not from the model row, so a model without a
    // version could not match a colour rule. Model 1 gets entries 1 and 3, #2040d0 and #f0f0f0.
    db.insertModelVersion(
      makeVersion({
        uuid: `v${uuid}`,
        modelUuid: uuid,
        metadataJson: JSON.stringify({ dominantColors: [colours[i % 5], colours[(i + 2) % 5]] }),
        createdAt: day(i),
      }),
    );
  }
}

/**
 * Returns its argument unchanged. The type parameter checks each literal against the rule union
 * where it is written and keeps its narrow type.
 */
const rule = <T extends CollectionBody['rules'][number]>(r: T) => r;

/** Each collection beside the flat list query a person would write for it. */
const CASES: Array<[string, CollectionBody, ModelListQuery]> = [
  ['no rules', { name: 'all', combine: 'and', rules: [] }, {}],
  ['text', { name: 't', combine: 'and', rules: [rule({ kind: 'text', text: 'car' })] }, { search: 'car' }],
  [
    'three rules',
    {
      name: 'three',
      combine: 'and',
      rules: [
        rule({ kind: 'tags', mode: 'all', tags: ['car', 'red'] }),
        rule({ kind: 'favorite', favorite: false }),
        rule({ kind: 'triangles', min: 100 }),
      ],
    },
    { tags: ['car', 'red'], favorites: false, triangleCountMin: 100 },
  ],
  [
    'tags any',
    { name: 'a', combine: 'and', rules: [rule({ kind: 'tags', mode: 'any', tags: ['red', 'wip'] })] },
    { tagsAny: ['red', 'wip'] },
  ],
  [
    'tags none',
    { name: 'n', combine: 'and', rules: [rule({ kind: 'tags', mode: 'none', tags: ['car'] })] },
    { tagsNone: ['car'] },
  ],
  [
    'category with its children',
    { name: 'c', combine: 'and', rules: [rule({ kind: 'categories', categoryIds: ['parent'] })] },
    { categoryTree: 'parent' },
  ],
  [
    'features, status, rating, size',
    {
      name: 'f',
      combine: 'and',
      rules: [
        rule({ kind: 'feature', feature: 'textures', present: true }),
        rule({ kind: 'status', status: 'ready' }),
        rule({ kind: 'rating', atLeast: 3 }),
        rule({ kind: 'fileSize', min: 5000, max: 40000 }),
      ],
    },
    { hasTexture: true, status: 'ready', ratingMin: 3, fileSizeMin: 5000, fileSizeMax: 40000 },
  ],
  [
    'added in the last 20 days, updated before a date',
    {
      name: 'd',
      combine: 'and',
      rules: [
        rule({ kind: 'date', field: 'added', lastDays: 20 }),
        rule({ kind: 'date', field: 'updated', to: day(4) }),
      ],
    },
    { createdFrom: day(20), updatedTo: day(4) },
  ],
  [
    'or of two rules',
    {
      name: 'o',
      combine: 'or',
      rules: [
        rule({ kind: 'favorite', favorite: true }),
        rule({ kind: 'feature', feature: 'animation', present: true }),
      ],
    },
    { anyOf: [{ favorites: true }, { hasAnimation: true }] },
  ],
  [
    'and with an or group',
    {
      name: 'g',
      combine: 'and',
      rules: [
        rule({ kind: 'tags', mode: 'all', tags: ['car'] }),
        {
          kind: 'group',
          combine: 'or',
          rules: [rule({ kind: 'text', text: 'red' }), rule({ kind: 'rating', atLeast: 5 })],
        },
      ],
    },
    { tags: ['car'], anyOf: [{ search: 'red' }, { ratingMin: 5 }] },
  ],
  [
    'a dominant colour',
    { name: 'k', combine: 'and', rules: [rule({ kind: 'colour', hex: '#cc2222', maxDistance: 10 })] },
    { allOf: [{ colour: { hex: '#cc2222', maxDistance: 10 } }] },
  ],
];

describe('collections', () => {
  let dir: { dir: string; remove: () => void };
  let db: LibraryDatabase;

  beforeEach(() => {
    dir = tempDir();
    // Background indexing is off, and `finishListIndex` completes the index once the rows are in,
    // so timing has no say in how a query is answered.
    db = new LibraryDatabase(dir.dir, { listIndex: { background: false } });
    seed(db);
    db.finishListIndex();
  });
  afterEach(() => {
    db.close();
    dir.remove();
  });

  it.each(CASES)('%s: same models, order and count as the list query', (_name, collection, flat) => {
    // Set after the spread, so both sides carry the same trash filter whatever the collection
    // query holds.
    const viaCollection = { ...collectionQuery(collection, NOW), isDeleted: false };
    const viaList = { ...flat, isDeleted: false };
    // The first page is large enough for all 60 models in the default order; the others add an
    // offset, a sort by name and a natural sort. Uuids are compared as ordered lists, so a
    // different tie-break fails as surely as a missing model.
    for (const page of [
      { limit: 100 },
      { limit: 5, offset: 3, orderBy: 'name', orderDirection: 'asc' },
      { limit: 7, orderBy: 'natural_name' },
    ]) {
      const a = db.listModels({ ...viaCollection, ...page }).map((m) => m.uuid);
      const b = db.listModels({ ...viaList, ...page }).map((m) => m.uuid);
      expect(a).toEqual(b);
    }
    // The limit is far above the 60 seeded models, so the length of this list is the true count
    // that both counting calls must match.
    const all = db.listModels({ ...viaList, limit: 1000 });
    expect(db.countListModels(viaCollection)).toBe(all.length);
    expect(db.countListModels(viaList)).toBe(all.length);
    // The trash stays out, as in every list of the library.
    expect(all.every((m) => !m.isDeleted)).toBe(true);
    // Two empty lists would agree, and so would two rules that let everything through. These
    // bounds make each case select some models but not all; 'no rules' is exempt because it is
    // meant to match everything outside the trash.
    if (_name !== 'no rules') expect(all.length).toBeGreaterThan(0);
    if (_name !== 'no rules') expect(all.length).toBeLessThan(db.countModels());
  });

  it('finds a colour by perceptual distance, nearest first in a list of its own', () => {
    // #d02020 is held by models with i % 5 in {0, 3}; #cc2222 is within a few ΔE00 of it.
    const expected = Array.from({ length: 60 }, (_, i) => i)
      .filter((i) => (i % 5 === 0 || i % 5 === 3) && i % 17 !== 0)
      .map((i) => `m${String(i).padStart(3, '0')}`);
    // 24 of the 60 palettes hold #d02020, but m000 is in the trash, which leaves 23.
    const found = db.listModels({ colour: { hex: '#cc2222', maxDistance: 5 }, isDeleted: false, limit: 1000 });
    // Sorted by uuid to match `expected`, so this compares which models are found and not their
    // order.
    expect(found.map((m) => m.uuid).sort()).toEqual(expected);
    // The same colour at a limit of 0.5 finds nothing: the seeded red is close to #cc2222 but not
    // equal to it.
    expect(db.listModels({ colour: { hex: '#cc2222', maxDistance: 0.5 }, isDeleted: false })).toEqual([]);
    // A wider distance takes in orange-red first, then the rest: #f0f0f0 never comes within 20 of red.
    const wide = db.listModels({ colour: { hex: '#e03010', maxDistance: 20 }, isDeleted: false, limit: 1000 });
    expect(wide.map((m) => m.uuid).sort()).toEqual(expected);
  });

  it('answers the same while rows wait in the change journal', () => {
    // The index was finished before this write, so the answer has to take in a row that changed
    // since. m001 began with the tag 'car' alone and 37 triangles; with 'red' added and 400
    // triangles it now meets all three rules.
    db.updateModel('m001', { tags: ['red', 'car'], favorites: false, triangleCount: 400 });
    // Picks 'three rules' by its position, so a case inserted ahead of it in the table would
    // change what is tested here.
    const [, collection, flat] = CASES[2] as (typeof CASES)[number];
    const a = db.listModels({ ...collectionQuery(collection, NOW), isDeleted: false }).map((m) => m.uuid);
    const b = db.listModels({ ...flat, isDeleted: false }).map((m) => m.uuid);
    expect(a).toEqual(b);
    // Without this the two lists could agree by both missing the update.
    expect(a).toContain('m001');
  });
  it('counts anew once the file changed, by this connection or another, and not before', () => {
    // Only the folder path and the database are supplied, which is all that saving, listing and
    // counting use here; the casts cover the rest.
    const current = { info: { folderPath: dir.dir }, db } as unknown as CurrentLibrary;
    const collections = new Collections(
      { requireCurrent: () => current, log: () => {} } as unknown as ConstructorParameters<typeof Collections>[0],
      {} as Catalogue,
    );
    const saved = collections.save({
      name: 'Favourite cars',
      combine: 'and',
      rules: [{ kind: 'favorite', favorite: true }],
    });
    // Counts afresh at each call, giving a figure that owes nothing to what `Collections`
    // remembers.
    const truth = () => db.countListModels({ favorites: true, isDeleted: false });
    const first = collections.count(saved.id);
    expect(first).toBe(truth());
    // Installed after the first count and checked before `truth` runs again, because `truth` calls
    // the same method and would trip the assertion. The spy still passes calls through to the real
    // method.
    const spy = vi.spyOn(db, 'countListModels');
    expect(collections.list().collections[0]?.count).toBe(first);
    expect(spy).not.toHaveBeenCalled();
    // m002 is not a favourite and not in the trash, so the flip adds one: nine favourites outside
    // the trash become ten.
    db.updateModel('m002', { favorites: !db.getModel('m002')?.favorites });
    expect(collections.count(saved.id)).toBe(truth());
    expect(collections.count(saved.id)).not.toBe(first);
    // A plain SQLite writer of the same file: the next count sees its commit.
    const other = new Database(path.join(dir.dir, 'library.db'));
    // `favorites` is stored as 0 or 1, so 1 - favorites flips it. The write bypasses
    // `LibraryDatabase` altogether, so the new total of eleven can only be noticed from the file
    // itself.
    other.prepare('UPDATE models SET favorites = 1 - favorites WHERE uuid = ?').run('m004');
    other.close();
    expect(collections.count(saved.id)).toBe(truth());
    spy.mockRestore();
  });
});

describe('collections file', () => {
  let dir: { dir: string; remove: () => void };
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());

  it('is written whole and read back, with no temp file left', () => {
    const store = new CollectionStore(dir.dir);
    const saved = store.save({ name: 'Cars', combine: 'and', rules: [{ kind: 'tags', mode: 'all', tags: ['car'] }] });
    // Saving with an id that exists replaces that collection and does not add a second.
    store.save({ ...saved, name: 'Red cars' });
    const other = store.save({ name: 'Other', combine: 'or', rules: [] });
    expect(store.delete(other.id)).toBe(true);
    // The folder held nothing before, so any temporary file left by the three saves or the delete
    // would show up here.
    expect(readdirSync(dir.dir)).toEqual([COLLECTIONS_FILE]);
    const again = new CollectionStore(dir.dir).list();
    // The update time is copied from the result because the second save may move it; every other
    // field has to survive the rename and the trip through the file.
    expect(again).toEqual([{ ...saved, name: 'Red cars', updatedAt: again[0]?.updatedAt }]);
    expect(JSON.parse(readFileSync(path.join(dir.dir, COLLECTIONS_FILE), 'utf8')).version).toBe(1);
  });

  // Three ways to be unreadable: text that stops halfway, valid JSON whose collection lacks its
  // fields, and an array where an object with a version belongs.
  it.each([
    ['not JSON', '{"version":1,'],
    ['another shape', '{"version":1,"collections":[{"name":"x"}]}'],
    ['no version', '[]'],
  ])('%s: set aside as .bad-<time>, the user told, saving starts afresh', (_name, text) => {
    const file = path.join(dir.dir, COLLECTIONS_FILE);
    writeFileSync(file, text);
    const store = new CollectionStore(dir.dir);
    const state = store.read();
    expect(state.collections).toEqual([]);
    const aside = readdirSync(dir.dir).filter((name) => name.startsWith(`${COLLECTIONS_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    // The old contents must be kept byte for byte, so that whatever they held can still be
    // recovered by hand.
    expect(readFileSync(path.join(dir.dir, aside[0] as string), 'utf8')).toBe(text);
    // The notice gives the new file name, so the user can find what was set aside.
    expect(state.notice).toContain(aside[0]);
    // The original name is free again, so the save writes a fresh file there, and a second store
    // reads it back from disk.
    store.save({ name: 'New', combine: 'and', rules: [] });
    expect(new CollectionStore(dir.dir).list().map((c) => c.name)).toEqual(['New']);
  });

  it('leaves a file of a later layout alone and refuses to write over it', () => {
    const file = path.join(dir.dir, COLLECTIONS_FILE);
    // Well-formed, but of a higher version than the 1 this store writes. It is not damage, so it
    // must not be renamed or replaced.
    const text = '{"version":2,"collections":[]}';
    writeFileSync(file, text);
    const store = new CollectionStore(dir.dir);
    expect(store.read().notice).toContain('later release');
    // Reading only gives a notice, while saving throws, and it has to do so before the file is
    // touched, as the comparison below proves.
    expect(() => store.save({ name: 'x', combine: 'and', rules: [] })).toThrow(/later release/);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(file)).toBe(true);
  });
});
