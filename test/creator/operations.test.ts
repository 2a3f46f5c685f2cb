// Every work, category and storage operation against the local creator service, in the order a user
// would meet them; each row checks what the service answered and, where it matters, what it stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorServices } from '../../main/creator/creatorServices';
import { CREATOR } from '../../devservice/test/helpers';
import { type CreatorFixture, startCreator } from './helpers';

let fixture: CreatorFixture;
/**
 * Ids found by earlier rows and used by later ones, for example ids.work from the first row in
 * nearly all the work rows. A row run on its own would find its id undefined.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  fixture = await startCreator();
});
afterAll(async () => {
  await fixture.service.close();
});

/**
 * The call is a function so that ids and the fixture are read when the row runs. When the tables
 * are built, both are still empty.
 */
type Row = [name: string, call: (c: CreatorServices) => Promise<unknown>, check: (answer: any) => void];

/**
 * The rows form one story. Two works are created and one is moved to workState 2, so countWork
 * answers total 2 and published 1. Both then go to the trash, one comes back and the other is
 * removed for good. Inserting or moving a row changes the counts that follow.
 */
const WORKS: Row[] = [
  [
    'createWork',
    (c) => c.works.createWork({ title: 'Helmet', workType: 'model', params: { polygonCount: 10 } }),
    (a) => {
      // The ids are given by the service, so only their type is checked here; the work id is kept
      // for the rows below.
      expect(a).toMatchObject({ workId: expect.any(Number), dataId: expect.any(Number), work: { title: 'Helmet' } });
      ids.work = a.workId;
    },
  ],
  [
    'createWork (second)',
    (c) => c.works.createWork({ title: 'Lantern', workType: 'model' }),
    (a) => {
      ids.second = a.workId;
    },
  ],
  [
    'updateWork',
    (c) => c.works.updateWork(ids.work!, { title: 'Flight helmet', workState: 2 }),
    (a) => expect(a).toMatchObject({ id: ids.work, title: 'Flight helmet', workState: 2 }),
  ],
  [
    'getWorkDetail',
    (c) => c.works.getWorkDetail(ids.work!),
    (a) => expect(a).toMatchObject({ id: ids.work, title: 'Flight helmet', model: { polygonCount: 10 } }),
  ],
  [
    'getWorkList',
    (c) => c.works.getWorkList({ keyword: 'flight', current: 1, size: 10 }),
    (a) => expect(a).toMatchObject({ total: 1, records: [{ id: ids.work }] }),
  ],
  ['countWork', (c) => c.works.countWork(), (a) => expect(a).toMatchObject({ total: 2, published: 1, trash: 0 })],
  [
    'deleteWork (both, a list of ids)',
    (c) => c.works.deleteWork({ id: [ids.work!, ids.second!] }),
    (a) => expect(a).toEqual({ count: 2 }),
  ],
  [
    'getWorkTrashList',
    (c) => c.works.getWorkTrashList({}),
    (a) => expect(a.records.map((w: { id: number }) => w.id).sort()).toEqual([ids.work, ids.second].sort()),
  ],
  ['restoreTrashWork', (c) => c.works.restoreTrashWork({ id: ids.work! }), (a) => expect(a).toEqual({ count: 1 })],
  [
    'reallyDeleteWork',
    (c) => c.works.reallyDeleteWork({ id: ids.second! }),
    (a) => {
      expect(a).toEqual({ count: 1 });
      // Unlike deleteWork, which only moves a work to the trash, this removes the row itself, so
      // the query finds nothing.
      expect(fixture.service.db.prepare('SELECT id FROM works WHERE id = ?').get(ids.second)).toBeUndefined();
    },
  ],
  [
    'clearWorkTrash',
    async (c) => {
      // The work was restored two rows earlier, so it has to go back to the trash before there is
      // anything to clear.
      await c.works.deleteWork({ id: ids.work! });
      return c.works.clearWorkTrash();
    },
    (a) => {
      expect(a).toEqual({ count: 1 });
      // The second work is already gone for good, so clearing this one leaves the table empty.
      expect(fixture.service.db.prepare('SELECT COUNT(*) AS n FROM works').get()).toEqual({ n: 0 });
    },
  ],
];

/**
 * A parent, Vehicles, gets one child, which is renamed before the tree is read. Deleting the
 * parent takes the child with it, hence the count of 2. The public trees at the end do not depend
 * on these rows.
 */
const CATEGORIES: Row[] = [
  [
    'createUserCategory',
    (c) => c.categories.createUserCategory({ name: 'Vehicles', type: 'model' }),
    (a) => {
      // No parentId was sent, and the answer gives 0: that marks a category at the top level.
      expect(a).toMatchObject({ id: expect.any(Number), name: 'Vehicles', parentId: 0 });
      ids.parent = a.id;
    },
  ],
  [
    'createUserCategory (child)',
    (c) => c.categories.createUserCategory({ name: 'Cars', type: 'model', parentId: ids.parent }),
    (a) => {
      ids.child = a.id;
    },
  ],
  [
    'updateUserCategory',
    (c) => c.categories.updateUserCategory(ids.child!, { name: 'Racing cars', type: 'model', parentId: ids.parent }),
    (a) => expect(a).toMatchObject({ id: ids.child, name: 'Racing cars' }),
  ],
  [
    'getUserCategoryTree',
    (c) => c.categories.getUserCategoryTree(CREATOR, { type: 'model' }),
    (a) => expect(a).toMatchObject([{ name: 'Vehicles', children: [{ name: 'Racing cars' }] }]),
  ],
  [
    'deleteUserCategory',
    (c) => c.categories.deleteUserCategory({ id: ids.parent! }),
    (a) => expect(a).toEqual({ count: 2 }),
  ],
  ['getPublicCategoryTree', (c) => c.categories.getPublicCategoryTree({ type: 'model' }), (a) => nonEmptyTree(a)],
  ['getPublicModelCategoryTree', (c) => c.categories.getPublicModelCategoryTree(), (a) => nonEmptyTree(a)],
  ['getPublicAlbumCategoryTree', (c) => c.categories.getPublicAlbumCategoryTree(), (a) => nonEmptyTree(a)],
  ['getPublicApplicationCategoryTree', (c) => c.categories.getPublicApplicationCategoryTree(), (a) => nonEmptyTree(a)],
];

/**
 * One order is followed through the table: chargeStorage creates it as PENDING, the order page
 * lists it, and the last row marks it paid so that it counts as an extension.
 */
const STORAGE: Row[] = [
  [
    'getStorageConfig',
    (c) => c.storage.getStorageConfig(),
    (a) => expect(a).toMatchObject({ payTypes: ['alipay', 'wechat'] }),
  ],
  [
    'getStorageAvailable',
    (c) => c.storage.getStorageAvailable(),
    (a) => {
      // The exact match means a further field in the answer fails the row; the next line ties the
      // three numbers together.
      expect(a).toEqual({ totalMax: expect.any(Number), usedSize: expect.any(Number), available: expect.any(Number) });
      expect(a.available).toBe(a.totalMax - a.usedSize);
    },
  ],
  [
    'chargeStorage',
    (c) => c.storage.chargeStorage('alipay', { gbSize: 5, returnUrl: 'https://example.test/back', desc: '5 GB' }),
    (a) => {
      expect(a).toMatchObject({ orderId: expect.any(Number), payType: 'alipay', gbSize: 5, status: 'PENDING' });
      // The answer does not show the return address and the description, so they are read from the
      // table, where their columns have other names than the input fields.
      expect(fixture.service.db.prepare('SELECT * FROM storage_orders WHERE id = ?').get(a.orderId)).toMatchObject({
        return_url: 'https://example.test/back',
        description: '5 GB',
      });
      ids.order = a.orderId;
    },
  ],
  [
    'getStorageOrderPage',
    (c) => c.storage.getStorageOrderPage({ current: 1, size: 10 }),
    (a) => expect(a).toMatchObject({ total: 1, records: [{ orderId: ids.order, status: 'PENDING' }] }),
  ],
  [
    'getUserStorageExtList',
    async (c) => {
      // None of these rows pays the order, so its status is set straight in the database. The list
      // then shows the 5 GB bought with it.
      fixture.service.db.prepare("UPDATE storage_orders SET status = 'PAID' WHERE id = ?").run(ids.order);
      return c.storage.getUserStorageExtList();
    },
    (a) => expect(a).toMatchObject([{ orderId: ids.order, gbSize: 5 }]),
  ],
];

/**
 * Checks only that there is at least one category, since the entries of the public trees are the
 * service's own data.
 */
function nonEmptyTree(answer: unknown): void {
  expect(Array.isArray(answer) && answer.length > 0).toBe(true);
}

// The three tables share one service but use separate keys in ids, so no group needs an id from
// another.
describe.each([
  ['works', WORKS],
  ['categories', CATEGORIES],
  ['storage', STORAGE],
])('%s round-trip', (_group, rows) => {
  it.each(rows)('%s', async (_name, call, check) => {
    // The fixture is read inside the test, because beforeAll has not run yet when the tests are
    // declared.
    check(await call(fixture.creator));
  });
});

describe('edges', () => {
  it('an id holding "/" stays one path segment', async () => {
    // Put into the path as it stands, the slash would make two segments and reach another route.
    // The service's message repeats the whole id, which shows that it arrived in one piece.
    await expect(fixture.creator.works.getWorkDetail('12/34')).rejects.toThrow('Work not found: 12/34');
  });

  // The values would climb to another route, add a segment or start a query if they were joined
  // into the path. The %j in the title prints each one quoted, so it stays readable.
  it.each(['../../work/softDelete', 'alipay/x', 'alipay?x=1', ''])(
    'a payment type %j that is not one path segment is refused before sending',
    async (payType) => {
      // The wording tells the two refusals apart: "Unsupported" comes from the client before a
      // request is made, "Unknown" in the next test comes from the service.
      await expect(fixture.creator.storage.chargeStorage(payType, { gbSize: 1 })).rejects.toThrow(
        'Unsupported payment type',
      );
    },
  );

  it('a payment type the service does not know is its refusal', async () => {
    // A plain word is a valid path segment, so it passes the local check and the request is sent.
    await expect(fixture.creator.storage.chargeStorage('paypal', { gbSize: 1 })).rejects.toThrow(
      'Unknown payment type: paypal',
    );
  });
});
