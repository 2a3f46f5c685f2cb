// The list conditions that read derived data (validation summaries, dominant colours) give the
// folder library's answers on the team library, with that data written through each store's own
// operations; and what one desktop writes there, another desktop's searches find.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { ModelListQuery } from '../../main/library/modelList';
import { type TeamConnection, TeamLibraryStore } from '../../main/library/store/teamLibraryStore';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { makeModel, makeVersion, tempDir } from './helpers';

/**
 * One cluster serves the whole file, and the counter gives each test a database of its own in it.
 */
let cluster: PgCluster;
let databases = 0;

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
// If the start failed, cluster is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => cluster?.stop());

async function freshDatabase(): Promise<TeamConnection> {
  databases += 1;
  const name = await cluster.createDatabase(`derived_${databases}`);
  return { host: cluster.host, port: cluster.port, user: cluster.user, database: name, tls: 'disable' };
}

/**
 * The first and last entries are close reds, so a search near '#cc2222' can match models holding
 * either one.
 */
const PALETTE = ['#d02020', '#2040d0', '#20b040', '#f0f0f0', '#101010', '#cc2424'];
/**
 * Days past the end of January roll over, so day(0) is 1 January 2025 and day(40) is 10 February.
 * Working in UTC keeps the text the same in any time zone.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, 1 + n)).toISOString();
const uuidOf = (i: number) => `m${String(i).padStart(2, '0')}`;

/**
 * The folder store answers directly and the team store with promises. Awaiting a plain value is
 * harmless, so one seed function can serve both.
 */
type Store = LibraryDatabase | TeamLibraryStore;

/** The same library in either store: models, versions, categories, summaries and colours. */
async function seed(store: Store): Promise<void> {
  for (const [uuid, parentId] of [
    ['parent', null],
    ['child', 'parent'],
  ] as const) {
    await store.createCategory({
      uuid,
      name: uuid,
      parentId,
      description: '',
      password: '',
      sortOrder: 1,
      createdAt: day(0),
      updatedAt: day(0),
    });
  }
  // The remainders spread the properties so that conditions overlap. Names repeat and sort
  // differently as text and naturally: i = 0 and i = 10 both give 'model 10'. Five models share
  // each updated_at day, so equal stamps must be ordered the same way by both stores. Only 'child'
  // is ever assigned, so a search on the 'parent' tree has to descend to find anything.
  for (let i = 0; i < 30; i += 1) {
    const uuid = uuidOf(i);
    await store.upsertModel(
      makeModel({
        uuid,
        name: `model ${i % 4 === 0 ? 10 + i : i}`,
        tags: i % 2 ? ['car'] : ['prop'],
        categories: i % 3 === 0 ? ['child'] : [],
        isDeleted: i % 11 === 0,
        defaultVersionUuid: `v${uuid}`,
        createdAt: day(i),
        updatedAt: day(i % 6),
      }),
    );
    // Half the models carry their colours in the version metadata, as the import writes them.
    const colours = [PALETTE[i % 6] as string, PALETTE[(i + 2) % 6] as string];
    // Odd models carry colours here: m01 gets '#2040d0' and '#f0f0f0'. Among the even ones, m00,
    // m10 and m20 get text that does not parse, which reading the metadata must survive, and the
    // rest get an empty object.
    await store.insertModelVersion(
      makeVersion({
        uuid: `v${uuid}`,
        modelUuid: uuid,
        md5: `md5-${i}`,
        createdAt: day(i),
        metadataJson: i % 2 ? JSON.stringify({ dominantColors: colours }) : i % 5 === 0 ? '{not json' : '{}',
      }),
    );
  }
  // The others' colours as the thumbnail fill writes them; one model has none to be had.
  for (let i = 0; i < 30; i += 2) {
    // m04 is recorded with an empty list and 'none', which is a stored result and not the same as
    // having no entry.
    const colours = i === 4 ? [] : [PALETTE[i % 6] as string, PALETTE[(i + 2) % 6] as string];
    await store.colours.put(uuidOf(i), 'v1', colours, colours.length ? 'thumbnail' : 'none');
  }
  // Summaries of most versions: some with errors, some with warnings, one validation failed.
  for (const version of await store.validation.pendingAfter(0, 100)) {
    const i = Number(version.modelUuid.slice(1));
    // m06, m13, m20 and m27 get no summary, so the pending lists compared later still have
    // entries.
    if (i % 7 === 6) continue;
    const summary = {
      validatorVersion: '2.0',
      errors: i % 3 === 0 ? 2 : 0,
      warnings: i % 4 === 0 ? 1 : 0,
      infos: 0,
      hints: 0,
      messages: [],
      truncated: false,
    };
    // m25 is stored with a null summary and a reason, the form of a validation that failed. Of the
    // others, m03 has errors only, m04 warnings only and m12 both.
    await store.validation.put(version, i === 25 ? null : summary, i === 25 ? 'unreadable' : '', day(40));
  }
}

const QUERIES: ModelListQuery[] = [
  { hasErrors: true },
  { hasErrors: false },
  { hasWarnings: true },
  { hasWarnings: false, isDeleted: false },
  { hasErrors: true, hasWarnings: true, tags: ['prop'] },
  { hasErrors: true, categoryTree: 'parent' },
  { anyOf: [{ hasErrors: true }, { hasWarnings: true }] },
  { colour: { hex: '#cc2222', maxDistance: 5 } },
  { colour: { hex: '#cc2222', maxDistance: 5 }, isDeleted: false, limit: 3, offset: 2 },
  { colour: { hex: '#e03010', maxDistance: 20 }, orderBy: 'name', orderDirection: 'asc' },
  { colour: { hex: '#2040d0', maxDistance: 8 }, orderBy: 'natural_name', orderDirection: 'asc' },
  { colour: { hex: '#2040d0', maxDistance: 8 }, hasErrors: false, tags: ['car'] },
  { colour: { hex: '#808080', maxDistance: 1 } },
  { allOf: [{ colour: { hex: '#20b040', maxDistance: 10 } }], isDeleted: false },
  { anyOf: [{ colour: { hex: '#20b040', maxDistance: 10 } }, { hasErrors: true }], limit: 5 },
  { allOf: [{ categoryTree: 'parent' }], anyOf: [{ hasWarnings: true }, { tags: ['car'] }] },
  { categoryTrees: ['parent'], anyOf: [{ hasWarnings: true }, { colour: { hex: '#101010', maxDistance: 4 } }] },
];

describe('derived list conditions on the team library', () => {
  it('give the folder library answers, pages and validations', async () => {
    const tmp = tempDir();
    // Background indexing is off, so the index is completed at a known point, by finishListIndex
    // below, before the first query.
    const folder = new LibraryDatabase(tmp.dir, { listIndex: { background: false } });
    const team = await TeamLibraryStore.connect(await freshDatabase());
    try {
      await seed(folder);
      await seed(team);
      folder.finishListIndex();
      // The odd models' colours exist only in version metadata until this runs, so both stores
      // must take them in before the searches are compared.
      await team.colours.syncFromMetadata(true);
      folder.colours.syncFromMetadata(true);
      // The uuid lists are compared in order, so sorting, ties and page limits must agree as well
      // as membership. The folder library's answer is the expected one.
      for (const query of QUERIES) {
        const expected = folder.listModels(query).map((m) => m.uuid);
        expect(
          (await team.listModels(query)).map((m) => m.uuid),
          JSON.stringify(query),
        ).toEqual(expected);
      }
      // Enough answers are non-trivial that the table means something.
      const sizes = QUERIES.map((query) => folder.listModels(query).length);
      // Two stores that both return nothing, or everything, would agree without proving much. More
      // than 10 of the 17 queries must therefore select some of the 30 models but not all.
      expect(sizes.filter((n) => n > 0 && n < 30).length).toBeGreaterThan(10);

      expect(await team.validation.counts()).toEqual(folder.validation.counts());
      // Row ids are numbered by each database for itself, so they are removed before comparing;
      // the order of the rows still counts.
      const strip = (list: { rowid: number }[]) => list.map(({ rowid: _rowid, ...rest }) => rest);
      expect(strip(await team.validation.pendingAfter(0, 100))).toEqual(strip(folder.validation.pendingAfter(0, 100)));
      // Two models left without a summary, one that has its summary and one that does not exist.
      const named = ['m06', 'm13', 'm01', 'nope'];
      expect(strip(await team.validation.pendingOfModels(named))).toEqual(
        strip(folder.validation.pendingOfModels(named)),
      );
      // The cases are a stored summary, a failed validation, a version never validated, and m03
      // again under a digest that is not the one its summary was stored with.
      for (const [uuid, md5] of [
        ['m03', 'md5-3'],
        ['m25', 'md5-25'],
        ['m06', 'md5-6'],
        ['m03', 'another file'],
      ]) {
        expect(await team.validation.get(uuid, `v${uuid}`, md5)).toEqual(folder.validation.get(uuid, `v${uuid}`, md5));
      }
      expect(await team.colours.coloursOf('m01')).toEqual(folder.colours.coloursOf('m01'));
      expect(await team.colours.missing(100)).toEqual(folder.colours.missing(100));
    } finally {
      // The folder store is closed before its directory is removed.
      folder.close();
      tmp.remove();
      await team.close();
    }
  });

  it('find what another desktop wrote since the last search, and drop what it replaced', async () => {
    const connection = await freshDatabase();
    const one = await TeamLibraryStore.connect(connection);
    const two = await TeamLibraryStore.connect(connection);
    try {
      for (const uuid of ['a', 'b', 'c']) await one.upsertModel(makeModel({ uuid }));
      await one.colours.put('a', 'v1', ['#d02020'], 'thumbnail');
      const red = { colour: { hex: '#cc2222', maxDistance: 5 } };
      // This search also makes the second store read the palettes, so the writes that follow test
      // whether it notices changes.
      expect((await two.listModels(red)).map((m) => m.uuid)).toEqual(['a']);
      // Written by the first desktop after the second read its palettes.
      await one.colours.put('b', 'v1', ['#2040d0', '#cc2424'], 'thumbnail');
      // The new entry replaces a's red with green, so a must leave the result, while b enters
      // through its second colour, '#cc2424'.
      await one.colours.put('a', 'v2', ['#20b040'], 'thumbnail');
      expect((await two.listModels(red)).map((m) => m.uuid)).toEqual(['b']);
      // Summaries too: a condition reads the shared table, whoever wrote it.
      await one.insertModelVersion(makeVersion({ uuid: 'vc', modelUuid: 'c', md5: 'x' }));
      await one.updateModel('c', { defaultVersionUuid: 'vc' });
      const [pending] = await one.validation.pendingOfModels(['c']);
      // Stops with a clear message here, where put would otherwise be handed undefined.
      if (!pending) throw new Error('version c is not pending');
      const summary = {
        validatorVersion: '2',
        errors: 1,
        warnings: 0,
        infos: 0,
        hints: 0,
        messages: [],
        truncated: false,
      };
      await one.validation.put(pending, summary, '', day(1));
      expect((await two.listModels({ hasErrors: true })).map((m) => m.uuid)).toEqual(['c']);
      // The version is no longer pending for the second desktop either, so it would not be
      // validated twice.
      expect(await two.validation.pendingOfModels(['c'])).toEqual([]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
