// Colour distance is CIEDE2000 as published (Sharma, Wu and Dalal's test pairs), and a colour list
// puts the nearest palettes first whatever the page's sort.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deltaE2000, deltaE2000Floor, hexToLab } from '../../main/library/colours';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { makeModel, makeVersion, tempDir } from './helpers';

describe('CIEDE2000', () => {
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[50, 2.49, -0.001], [50, -2.49, 0.0011], 7.2195],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
  ])('%j against %j is %d', (a, b, expected) => {
    const [l1, a1, b1] = a as [number, number, number];
    const [l2, a2, b2] = b as [number, number, number];
    // Four digits means within 0.00005, which suits expected values given to four decimals.
    expect(deltaE2000(l1, a1, b1, l2, a2, b2)).toBeCloseTo(expected, 4);
    // The distance must not depend on which colour comes first.
    expect(deltaE2000(l2, a2, b2, l1, a1, b1)).toBeCloseTo(expected, 4);
  });

  // A floor above the real distance would make the search skip a colour that is in range, and the
  // model would silently go missing from the list.
  it('is never below the cheap floor the search skips colours by', () => {
    // A fixed seed gives the same 50,000 pairs on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    for (let i = 0; i < 50_000; i += 1) {
      // Lightness runs from 0 to 100, and both colour axes from -100 to 100.
      const pair = [
        next() * 100,
        next() * 200 - 100,
        next() * 200 - 100,
        next() * 100,
        next() * 200 - 100,
        next() * 200 - 100,
      ];
      const [l1, a1, b1, l2, a2, b2] = pair as [number, number, number, number, number, number];
      // The small allowance covers floating-point rounding where floor and distance nearly meet.
      expect(deltaE2000Floor(l1, a1, b1, l2, a2, b2)).toBeLessThanOrEqual(deltaE2000(l1, a1, b1, l2, a2, b2) + 1e-9);
    }
  });

  it('reads sRGB hex as Lab', () => {
    // Rounding a tiny negative number gives -0, which `toEqual` tells apart from 0; adding 0 turns
    // it into plain 0.
    expect(hexToLab('#ffffff')?.map((v) => Math.round(v) + 0)).toEqual([100, 0, 0]);
    expect(hexToLab('#FF0000')?.map((v) => Math.round(v))).toEqual([53, 80, 67]);
    expect(hexToLab('red')).toBeNull();
  });
});

describe('colour lists', () => {
  let dir: { dir: string; remove: () => void };
  let db: LibraryDatabase;
  beforeEach(() => {
    dir = tempDir();
    db = new LibraryDatabase(dir.dir, { listIndex: { background: false } });
  });
  afterEach(() => {
    db.close();
    dir.remove();
  });

  it('orders by the nearest colour of each palette, then the page sort; models with no colours left out', () => {
    // 'exact' holds pure red as its second colour, so a search that looked only at the first would
    // miss it. 'blue' is too far away and 'none' has no colours to compare.
    const palettes: Record<string, string[] | undefined> = {
      far: ['#ff6060', '#000000'],
      exact: ['#0000ff', '#ff0000'],
      near: ['#ee1010'],
      blue: ['#0000ff'],
      none: undefined,
      twinA: ['#f81010'],
      twinB: ['#f81010'],
    };
    Object.entries(palettes).forEach(([uuid, colours], i) => {
      // Update times rise with position, which makes twinB newer than twinA and settles their tie
      // in its favour.
      db.upsertModel(makeModel({ uuid, updatedAt: `2025-01-0${i + 1}T00:00:00.000Z` }));
      db.insertModelVersion(
        makeVersion({
          uuid: `v-${uuid}`,
          modelUuid: uuid,
          metadataJson: colours ? JSON.stringify({ dominantColors: colours }) : '{}',
        }),
      );
    });
    db.finishListIndex();
    const list = db.listModels({
      colour: { hex: '#ff0000', maxDistance: 25 },
      isDeleted: false,
      orderBy: 'updated_at',
    });
    // The twins tie, and the page's newest-first sort settles them.
    expect(list.map((m) => m.uuid)).toEqual(['exact', 'twinB', 'twinA', 'near', 'far']);
    // far, exact, near and the twins: the count obeys the same distance limit as the list.
    expect(db.countListModels({ colour: { hex: '#ff0000', maxDistance: 25 } })).toBe(5);
    expect(db.colours.coloursOf('exact')).toEqual(['#0000ff', '#ff0000']);
    // A later import is seen by the next colour list.
    db.upsertModel(makeModel({ uuid: 'later' }));
    // Stored after the index was finished and without finishing it again, so the next query has to
    // notice the new palette itself.
    db.insertModelVersion(
      makeVersion({ uuid: 'v-later', modelUuid: 'later', metadataJson: '{"dominantColors":["#ff0000"]}' }),
    );
    expect(db.listModels({ colour: { hex: '#ff0000', maxDistance: 1 } }).map((m) => m.uuid)).toEqual([
      'exact',
      'later',
    ]);
  });
});

describe('nearest colours, worked out lazily', () => {
  let dir: { dir: string; remove: () => void };
  let db: LibraryDatabase;
  beforeEach(() => {
    dir = tempDir();
    db = new LibraryDatabase(dir.dir, { listIndex: { background: false } });
  });
  afterEach(() => {
    db.close();
    dir.remove();
  });

  it('gives every prefix of the full sort, ties kept whole, and the page the full sort gives', () => {
    // A small set of colours, so that many palettes hold the same one and distances tie.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // 400 palettes of one to four colours make 1000 picks from 40 colours, about 25 for each, so
    // equal distances are common.
    const pool = Array.from(
      { length: 40 },
      () =>
        `#${Array.from({ length: 3 }, () =>
          Math.floor(next() * 256)
            .toString(16)
            .padStart(2, '0'),
        ).join('')}`,
    );
    const palettes = new Map<string, string[]>();
    for (let i = 0; i < 400; i += 1) {
      const uuid = `m${String(i).padStart(3, '0')}`;
      const colours = Array.from({ length: 1 + (i % 4) }, () => pool[Math.floor(next() * pool.length)] as string);
      palettes.set(uuid, colours);
      // The seconds wrap at 60, so update times repeat as well and the page sort must sometimes
      // fall back to the uuid.
      db.upsertModel(makeModel({ uuid, updatedAt: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z` }));
      db.insertModelVersion(
        makeVersion({ uuid: `v-${uuid}`, modelUuid: uuid, metadataJson: JSON.stringify({ dominantColors: colours }) }),
      );
    }
    db.finishListIndex();
    const target = '#a05030';
    const [l0, a0, b0] = hexToLab(target) as [number, number, number];
    // A palette is as near as its nearest colour.
    const distanceOf = (colours: string[]) =>
      Math.min(
        ...colours.map((hex) => {
          const [l, a, b] = hexToLab(hex) as [number, number, number];
          return deltaE2000(l0, a0, b0, l, a, b);
        }),
      );
    // The reference answer, worked out by brute force. The limit is applied to the exact distance
    // and only then is it rounded to four decimals: 40.00004 would round to 40 and wrongly pass if
    // the steps were swapped. Ties are judged on the rounded value.
    const full = [...palettes.entries()]
      .map(([uuid, colours]) => ({ uuid, exact: distanceOf(colours) }))
      .filter((m) => m.exact <= 40)
      .map((m) => ({ uuid: m.uuid, distance: Math.round(m.exact * 1e4) / 1e4 }))
      .sort((x, y) => x.distance - y.distance || x.uuid.localeCompare(y.uuid));
    expect(full.length).toBeGreaterThan(100);
    // Sorting the text drops the order inside a tie, which `take` may give either way.
    const sameSet = (list: { uuid: string; distance: number }[]) => list.map((m) => `${m.distance} ${m.uuid}`).sort();

    // One result serves all the counts below, each larger than the last. Every `take` must give
    // the list from its start, not the next batch.
    const lazy = db.colours.nearest(target, 40);
    for (const count of [1, 10, 57, 120, full.length + 5]) {
      const prefix = lazy.take(count);
      // More than `count` may come back, since a tie is never cut. The last count exceeds the full
      // list by five, hence the minimum.
      expect(prefix.length).toBeGreaterThanOrEqual(Math.min(count, full.length));
      // Whole ties: the model after the prefix is strictly farther.
      const after = full[prefix.length];
      if (after) expect(after.distance).toBeGreaterThan(prefix[prefix.length - 1]?.distance as number);
      expect(sameSet(prefix)).toEqual(sameSet(full.slice(0, prefix.length)));
    }
    expect(sameSet(db.colours.near(target, 40))).toEqual(sameSet(full));

    // The page order differs from the reference: within a distance the newest comes first, then
    // the higher uuid.
    const byPage = full
      .map((m) => ({ ...m, updatedAt: db.getModel(m.uuid)?.updatedAt as string }))
      .sort(
        (x, y) => x.distance - y.distance || y.updatedAt.localeCompare(x.updatedAt) || y.uuid.localeCompare(x.uuid),
      );
    // The second page starts at 250, so the nearest few alone cannot answer it.
    for (const page of [
      { limit: 20, offset: 0 },
      { limit: 30, offset: 250 },
    ]) {
      const listed = db.listModels({ colour: { hex: target, maxDistance: 40 }, orderBy: 'updated_at', ...page });
      expect(listed.map((m) => m.uuid)).toEqual(byPage.slice(page.offset, page.offset + page.limit).map((m) => m.uuid));
    }
  });
});
