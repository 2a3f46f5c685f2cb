// The list query table of the library store, run against each store (the folder library's SQLite
// and the team library's PostgreSQL): one table, the same answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelListQuery } from '../../main/library/modelList';
import type { LibraryStore } from '../../main/library/store/libraryStore';
import { makeModel, stamp } from './helpers';

/**
 * Narrowed to the methods these cases call, so a store can be run against the table without
 * offering the rest of `LibraryStore`.
 */
type ListStore = Pick<
  LibraryStore,
  | 'upsertModel'
  | 'updateModel'
  | 'listModels'
  | 'countModels'
  | 'countReadyModels'
  | 'sumReadyModelTotalSize'
  | 'countFavorites'
  | 'countTrash'
  | 'getAllTags'
  | 'getStatistics'
  | 'countModelsByCategory'
>;

/**
 * What a caller supplies for one test: an open store, plus the two writes that go around it and so
 * depend on the database behind it. Results may be plain or promises, since the cases await both
 * alike.
 */
export interface ListStoreRig {
  store: ListStore;
  /** Writes the store's own form of "no categories" that older rows hold ('' in SQLite). */
  storeEmptyCategoriesText(uuid: string): Promise<void> | void;
  /** Deletes every model behind the store's back, as another writer would. */
  deleteAllModels(): Promise<void> | void;
  close(): Promise<void> | void;
}

/**
 * Registers the whole table under `label`. `open` is called before each test and the rig closed
 * after it, so it has to hand out an empty store each time: the cases expect exact counts.
 */
export function describeListModels(label: string, open: () => Promise<ListStoreRig> | ListStoreRig): void {
  let rig: ListStoreRig;
  let store: ListStore;

  describe(label, () => {
    afterEach(async () => {
      await rig.close();
    });
    beforeEach(async () => {
      rig = await open();
      store = rig.store;
      // The four models differ in each column that is filtered or sorted. Their update stamps are
      // a 3, b 5, c 4 and d 1, so newest first reads `bcad`, the order most filter cases build on.
      await store.upsertModel(
        makeModel({
          uuid: 'a',
          name: 'Red Car',
          originalFileName: 'red_car.glb',
          favorites: true,
          rating: 5,
          tags: ['car', 'red'],
          categories: ['cat_ab12'],
          fileSize: 100,
          vertexCount: 1000,
          triangleCount: 500,
          animationCount: 1,
          textureCount: 2,
          lastViewTime: stamp(50),
          createdAt: stamp(1),
          updatedAt: stamp(3),
        }),
      );
      // Its category `xxabyy` and its tag `racecar` hold `ab` and `car` only in the middle, which
      // tells substring matching from whole matching.
      await store.upsertModel(
        makeModel({
          uuid: 'b',
          name: 'racecar',
          status: 'processing',
          tags: ['racecar'],
          categories: ['xxabyy'],
          fileSize: 200,
          vertexCount: 10,
          triangleCount: 3000,
          skinCount: 1,
          createdAt: stamp(2),
          updatedAt: stamp(5),
        }),
      );
      // The one model in the trash at the start. Its name lacks `car`, so keyword cases find it
      // through the file name `car_seat.glb`.
      await store.upsertModel(
        makeModel({
          uuid: 'c',
          name: 'Chair',
          originalFileName: 'car_seat.glb',
          status: 'failed',
          isDeleted: true,
          rating: 3,
          triangleCount: 100,
          lastViewTime: stamp(60),
          createdAt: stamp(3),
          updatedAt: stamp(4),
        }),
      );
      // The small first letter of `desk` matters for binary name order, where `Chair` and `Red
      // Car` come before it.
      await store.upsertModel(
        makeModel({
          uuid: 'd',
          name: 'desk',
          status: 'pending',
          triangleCount: 2000,
          lastViewTime: stamp(10),
          createdAt: stamp(4),
          updatedAt: stamp(1),
        }),
      );
      // Older rows may hold '' for "no categories".
      await rig.storeEmptyCategoriesText('d');
    });

    // Joins the one-letter uuids, so a single string checks both which models came back and in
    // what order.
    const uuids = async (query?: ModelListQuery) => (await store.listModels(query)).map((m) => m.uuid).join('');

    // Each row is a label, a query and the expected uuids in order. For example, `history` keeps
    // the viewed models and sorts by view time: c at 60, a at 50, d at 10 give `cad`, and b was
    // not viewed. The pairs with `false` or an empty value pin down which filters treat that as a
    // condition and which ignore it.
    it.each<[string, ModelListQuery, string]>([
      ['empty query: every status, trash included, newest update first', {}, 'bcad'],
      ['keyword in name or file name', { keyword: 'car' }, 'bca'],
      ['keyword ignores ASCII case', { keyword: 'CAR' }, 'bca'],
      ['keyword wildcards pass through', { keyword: 'R_d' }, 'a'],
      ['empty keyword adds nothing', { keyword: '' }, 'bcad'],
      ['status', { status: 'ready' }, 'a'],
      ['empty status adds nothing', { status: '' }, 'bcad'],
      ['trash only', { isDeleted: true }, 'c'],
      ['out of the trash', { isDeleted: false }, 'bad'],
      ['favourites', { favorites: true }, 'a'],
      ['favorites false lists the others', { favorites: false }, 'bcd'],
      ['rating 0 lists unrated', { rating: 0 }, 'bd'],
      ['rating 5', { rating: 5 }, 'a'],
      ['category id as substring', { categoryId: 'ab' }, 'ba'],
      ['tag as substring', { tag: 'car' }, 'ba'],
      ['unclassified: [] and empty text', { unclassified: true }, 'cd'],
      ['unclassified false adds nothing', { unclassified: false }, 'bcad'],
      ['history: viewed only, by view time', { history: true }, 'cad'],
      ['history false adds nothing', { history: false }, 'bcad'],
      ['history with its own order', { history: true, orderBy: 'name', orderDirection: 'asc' }, 'cad'],
      ['file size minimum', { fileSizeMin: 100 }, 'ba'],
      ['file size maximum 0 counts', { fileSizeMax: 0 }, 'cd'],
      ['file size range', { fileSizeMin: 100, fileSizeMax: 100 }, 'a'],
      ['vertex minimum', { vertexCountMin: 500 }, 'a'],
      ['vertex maximum', { vertexCountMax: 10 }, 'bcd'],
      ['triangle range', { triangleCountMin: 500, triangleCountMax: 2000 }, 'ad'],
      ['has animation', { hasAnimation: true }, 'a'],
      ['has no animation', { hasAnimation: false }, 'bcd'],
      ['has skin', { hasSkin: true }, 'b'],
      ['has texture', { hasTexture: true }, 'a'],
      ['has no texture', { hasTexture: false }, 'bcd'],
      ['conditions are joined with AND', { keyword: 'car', isDeleted: false, favorites: false }, 'b'],
    ])('%s', async (_label, query, expected) => {
      expect(await uuids(query)).toBe(expected);
    });

    // Without a direction the sort is descending, and only the exact text `asc` turns it round. By
    // triangles, b 3000, d 2000, a 500, c 100 give `bdac`. An unknown key sorts by update time and
    // keeps the direction asked for, so `size` ascending gives `dacb`. For `last_view_time`, b has
    // not been viewed and comes last, which both databases must agree on.
    it.each<[string, ModelListQuery, string]>([
      ['polygon_count sorts by triangle count', { orderBy: 'polygon_count' }, 'bdac'],
      ['triangles_count ascending', { orderBy: 'triangles_count', orderDirection: 'asc' }, 'cadb'],
      ['triangle_count ascending', { orderBy: 'triangle_count', orderDirection: 'asc' }, 'cadb'],
      ['name uses binary collation', { orderBy: 'name', orderDirection: 'asc' }, 'cadb'],
      ['created_at ascending', { orderBy: 'created_at', orderDirection: 'asc' }, 'abcd'],
      ['last_view_time descending', { orderBy: 'last_view_time' }, 'cadb'],
      ['an unknown key falls back to updated_at', { orderBy: 'size', orderDirection: 'asc' }, 'dacb'],
      ['ASC in capitals sorts descending', { orderBy: 'created_at', orderDirection: 'ASC' }, 'dcba'],
      ['inherited object keys are not sort keys', { orderBy: 'constructor' }, 'bcad'],
      ['SQL text in the key is never spliced', { orderBy: 'name; DROP TABLE models' }, 'bcad'],
    ])('%s', async (_label, query, expected) => {
      expect(await uuids(query)).toBe(expected);
    });

    // Slices of the full order `bcad`: two from offset 1 are `ca`, and an offset equal to the
    // count gives an empty page, not an error.
    it('pages with limit and offset', async () => {
      expect(await uuids({ limit: 2 })).toBe('bc');
      expect(await uuids({ limit: 2, offset: 1 })).toBe('ca');
      expect(await uuids({ offset: 3 })).toBe('d');
      expect(await uuids({ offset: 4 })).toBe('');
      expect(await store.countModels(true)).toBe(4);
    });

    it('returns at most 100 models without a limit', async () => {
      // The stamps start at 100, later than those of the four base models, so the newest row is
      // `bulk119` and the base models fall off the first page.
      for (let i = 0; i < 120; i += 1)
        await store.upsertModel(makeModel({ uuid: `bulk${i}`, updatedAt: stamp(100 + i) }));
      const page = await store.listModels();
      expect(page).toHaveLength(100);
      expect(page[0]!.uuid).toBe('bulk119');
      // 120 new rows and the 4 base ones. An explicit limit above 100 is honoured, so 100 is a
      // default and not a cap.
      expect(await store.listModels({ limit: 1000 })).toHaveLength(124);
    });

    it('counts and statistics leave the trash out except for its own count', async () => {
      // Two favourites are added, one of them in the trash, so each count below would come out one
      // too high if it let trashed rows in.
      await store.upsertModel(
        makeModel({ uuid: 'e', status: 'ready', totalSize: 7, tags: ['Zebra', 'apple'], favorites: true }),
      );
      await store.upsertModel(
        makeModel({ uuid: 'f', status: 'ready', totalSize: 5, isDeleted: true, tags: ['trashed'], favorites: true }),
      );
      // Goes through an update and not an insert, so a store that keeps running sums must follow
      // changes too: 30 for a and 7 for e make 37, and the trashed 5 stays out.
      await store.updateModel('a', { totalSize: 30 });
      expect(await store.countModels()).toBe(4);
      expect(await store.countModels(true)).toBe(6);
      expect(await store.countReadyModels()).toBe(2);
      expect(await store.sumReadyModelTotalSize()).toBe(37);
      expect(await store.countFavorites()).toBe(2);
      expect(await store.countTrash()).toBe(2);
      // Sorted for the locale, so `Zebra` comes last; binary order would put its capital first.
      // The tag of the trashed model does not appear.
      expect(await store.getAllTags('en')).toEqual(['apple', 'car', 'racecar', 'red', 'Zebra']);
      // Unclassified are d, which holds the older empty form, and e. The trashed c has no category
      // either but is not counted.
      expect(await store.getStatistics()).toEqual({ all: 4, unclassified: 2, favorites: 2, tags: 5, trash: 2 });
      // The count matches substrings like the list filter does: `ab` is found in `cat_ab12` and in
      // `xxabyy`, the full id in the first alone.
      expect(await store.countModelsByCategory('ab')).toBe(2);
      expect(await store.countModelsByCategory('cat_ab12')).toBe(1);
    });

    it('sums to 0 with no ready models', async () => {
      // SUM over no rows is NULL in SQL, so the store has to turn it into 0. The rows go without
      // the store's own methods, so it must notice that as well.
      await rig.deleteAllModels();
      expect(await store.sumReadyModelTotalSize()).toBe(0);
      expect(await store.getStatistics()).toEqual({ all: 0, unclassified: 0, favorites: 0, tags: 0, trash: 0 });
    });
  });
}
