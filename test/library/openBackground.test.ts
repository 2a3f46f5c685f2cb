// The open of a library answers its first page before the background work that follows it: the fill
// of colours and fingerprints reads the version metadata in slices a turn of the event loop apart,
// and the background validation counts the library the same way, and what they end with is what a
// whole read at once would give.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { LibraryService } from '../../main/library/libraryService';
import { BackgroundValidation } from '../../main/library/validation';
import { SettingsService } from '../../main/shell/settings';
import { makeModel, makeVersion, stamp, tempDir } from './helpers';

const MODELS = 30;
const colourOf = (i: number) => `#${(i * 8).toString(16).padStart(2, '0')}4080`;
const nextTask = () => new Promise((resolve) => setImmediate(resolve));

let tmp: ReturnType<typeof tempDir>;
let folder: string;
let release: () => void;
let held: Promise<void>;

beforeEach(() => {
  tmp = tempDir('quarn-open-background-');
  folder = path.join(tmp.dir, 'library');
  held = new Promise((resolve) => {
    release = resolve;
  });
  const db = new LibraryDatabase(folder, { listIndex: { background: false } });
  for (let i = 0; i < MODELS; i++) {
    const uuid = `m${String(i).padStart(2, '0')}`;
    db.upsertModel(makeModel({ uuid, createdAt: stamp(i), updatedAt: stamp(i) }));
    db.insertModelVersion(
      makeVersion({
        uuid: `v-${uuid}`,
        modelUuid: uuid,
        // Every third version without metadata colours or a fingerprint: those wait for the fill.
        metadataJson: JSON.stringify(
          i % 3 === 0 ? {} : { dominantColors: [colourOf(i)], geometryFingerprint: `g${i % 4}` },
        ),
      }),
    );
  }
  db.close();
});
afterEach(() => {
  release();
  tmp.remove();
});

function heldService(): { service: LibraryService; validation: BackgroundValidation } {
  const userData = path.join(tmp.dir, 'user');
  const service = new LibraryService({
    fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/s/' }) },
    settings: new SettingsService(() => userData),
    trashItem: async () => {},
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => path.join(tmp.dir, 'home'),
    log: () => undefined,
    finding: {
      extractColors: async () => {
        await held;
        return [];
      },
      fingerprint: async () => {
        await held;
        return '';
      },
      sliceRows: 4,
    },
  });
  const validation = new BackgroundValidation({
    library: service,
    validate: async () => {
      await held;
      throw new Error('held');
    },
    countSliceRows: 4,
  });
  service.whenOpened((current) => validation.start(current));
  return { service, validation };
}

describe('the open of a library', () => {
  it('answers the first page before the background fill and the validation count are done, which end as a whole read', async () => {
    const { service, validation } = heldService();
    try {
      await service.open(folder);
      // The page's request comes as a task of its own, after one slice of each at most.
      await nextTask();
      const page = service.catalogue.listModels({ orderBy: 'updated_at', orderDirection: 'desc', limit: 10 });
      expect(page.map((m) => m.uuid)).toEqual(
        Array.from({ length: 10 }, (_, i) => `m${String(MODELS - 1 - i).padStart(2, '0')}`),
      );
      const { db } = service.requireCurrent();
      const taken = () =>
        Array.from({ length: MODELS }, (_, i) => db.colours.coloursOf(`m${String(i).padStart(2, '0')}`));
      const readSoFar = taken().filter((colours) => colours.length > 0).length;
      expect(readSoFar).toBeLessThan(20);
      // Asked while the pass still counts, the progress waits for the count rather than say none.
      expect(await validation.progress()).toEqual({ validated: 0, total: MODELS, running: true });

      // The duplicate groups: fingerprints taken from every version's metadata.
      for (let turn = 0; turn < 200 && service.catalogue.listDuplicateGroups().length < 4; turn++) await sleep(5);
      expect(taken()).toEqual(Array.from({ length: MODELS }, (_, i) => (i % 3 === 0 ? [] : [colourOf(i)])));
      expect(
        service.catalogue
          .listDuplicateGroups()
          .map((group) => group.models.map((m) => m.uuid).sort())
          .sort(),
      ).toEqual(
        [0, 1, 2, 3]
          .map((print) =>
            Array.from({ length: MODELS }, (_, i) => i)
              .filter((i) => i % 3 !== 0 && i % 4 === print)
              .map((i) => `m${String(i).padStart(2, '0')}`),
          )
          .sort(),
      );
    } finally {
      validation.stop();
      service.close();
    }
  });

  it('reads the metadata and counts the versions in slices to what a read of the whole library gives', () => {
    const sliced = new LibraryDatabase(folder, { listIndex: { background: false } });
    const colours = () =>
      Array.from({ length: MODELS }, (_, i) => sliced.colours.coloursOf(`m${String(i).padStart(2, '0')}`));
    try {
      let after = 0;
      for (let last = sliced.colours.syncSlice(after, 7); last !== null; last = sliced.colours.syncSlice(after, 7))
        after = last;
      after = 0;
      for (
        let last = sliced.fingerprints.syncSlice(after, 7);
        last !== null;
        last = sliced.fingerprints.syncSlice(after, 7)
      )
        after = last;
      const bySlices = { colours: colours(), groups: sliced.fingerprints.groups(10) };
      // Nothing left for a whole read to add.
      expect(sliced.colours.syncFromMetadata(true)).toBe(0);
      expect(sliced.fingerprints.syncFromMetadata(true)).toBe(0);
      expect({ colours: colours(), groups: sliced.fingerprints.groups(10) }).toEqual(bySlices);
      expect(bySlices.groups).toHaveLength(4);
      expect(bySlices.colours.filter((c) => c.length > 0)).toHaveLength(20);
      const counted = { validated: 0, total: 0 };
      after = 0;
      for (
        let slice = sliced.validation.countsSlice(after, 7);
        slice;
        slice = sliced.validation.countsSlice(after, 7)
      ) {
        counted.validated += slice.validated;
        counted.total += slice.total;
        after = slice.last;
      }
      expect(counted).toEqual(sliced.validation.counts());
    } finally {
      sliced.close();
    }
  });

  it('answers the unready lists of the page from the totals when every model out of the trash is ready, as a scan would', () => {
    const db = new LibraryDatabase(folder, { listIndex: { background: false } });
    const unready = (status: string) => db.listModels({ status, isDeleted: false, limit: 10_000 }).map((m) => m.uuid);
    try {
      expect(['failed', 'pending', 'processing'].map(unready)).toEqual([[], [], []]);
      // One failed in the trash is not listed; one failed out of it is.
      db.updateModel('m01', { status: 'failed' });
      db.softDeleteModel('m01');
      expect(unready('failed')).toEqual([]);
      expect(db.listModels({ status: 'failed', limit: 10 }).map((m) => m.uuid)).toEqual(['m01']);
      db.updateModel('m02', { status: 'failed' });
      expect(unready('failed')).toEqual(['m02']);
      expect(
        db.listModels({ status: 'failed', isDeleted: false, unclassified: true, limit: 10 }).map((m) => m.uuid),
      ).toEqual(['m02']);
    } finally {
      db.close();
    }
  });
});
