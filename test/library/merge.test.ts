// Merging a second library into the open one through the library requests: new models come over
// with their files, duplicates stay out, progress reaches the page and the totals follow.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddModelsResult, MergeLibraryResult } from '../../contract/records/library';
import type { LibraryCategory, LibraryInfo, LibraryModel } from '@quarn/library-format';
import { tempDir } from './helpers';
import { copySamples, sample, startTestHost, type TestHost } from './importHarness';

const PROGRESS = 'library:mergeLibraryProgress';

/**
 * Filled once in beforeAll and shared by the tests, which run in order on the same target library:
 * the second test counts on what the first one merged.
 */
let tmp: ReturnType<typeof tempDir>;
let copies: string;
let t: TestHost;
let target: LibraryInfo;
let source: LibraryInfo;
let fox: LibraryModel;
let trashed: LibraryModel;
let animals: LibraryCategory;
const glb = (name: string): string => sample(copies, `${name}/glTF-Binary/${name}.glb`);
/**
 * Looked up on each call because the open library changes during setup; a handle kept from the
 * second library would read the wrong database.
 */
const db = () => t.host.libraryService.requireCurrent().db;

beforeAll(async () => {
  tmp = tempDir('quarn-merge-');
  copies = copySamples(path.join(tmp.dir, 'samples'));
  t = await startTestHost(path.join(tmp.dir, 'host'));

  // The second library: a duck the first one has too, a fox in a category, a man in the trash.
  source = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'second'), name: 'Second' });
  // The trash step further down leaves the source with two active models, Duck and Fox, and one
  // deleted, CesiumMan.
  const imported = await t.data<AddModelsResult>('addModels', {
    filePaths: [glb('Duck'), glb('Fox'), glb('CesiumMan')],
  });
  // The models come back in the order of filePaths, so the skipped first slot is the duck.
  [, fox, trashed] = imported.models as [LibraryModel, LibraryModel, LibraryModel];
  animals = await t.data<LibraryCategory>('createCategory', { name: 'Animals' });
  await t.data('addModelCategories', { modelUuid: fox.uuid, categories: [animals.uuid] });
  // Gives the fox a second version, v2, without moving its default, so the merge has to carry two
  // versions for one model.
  await t.data('addModelVersion', {
    modelUuid: fox.uuid,
    filePath: sample(copies, 'Box/glTF/Box.gltf'),
    makeDefault: false,
  });
  await t.data('softDeleteModel', { modelUuid: trashed.uuid });

  // Creating this library also makes it the open one, so it must come after all the work on the
  // source; the later requests then act on the target.
  target = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'first'), name: 'First' });
  await t.data<AddModelsResult>('addModels', { filePaths: [glb('Box'), glb('Duck')] });
  // Drops the notices recorded during setup, so the progress checks start with the first merge.
  t.page.sent.length = 0;
});
afterAll(async () => {
  // Closes the host before its folders are removed. The optional calls keep a failed beforeAll
  // from raising a second error here.
  await t?.close();
  tmp?.remove();
});

describe('mergeLibrary', () => {
  it('brings the new models with their versions and categories, skips duplicates, and recounts', async () => {
    const before = t.host.libraryService.currentLibrary() as LibraryInfo;
    // The blanks around the path check that the request trims it before looking for the library.
    const result = await t.data<MergeLibraryResult>('mergeLibrary', { folderPath: `  ${source.folderPath}  ` });
    // Fox is the one new model, with v1 and v2 and the category Animals. Duck is skipped as a
    // duplicate, and the trashed man is in neither count.
    expect(result).toMatchObject({
      importedModels: 1,
      importedVersions: 2,
      importedCategories: 1,
      skippedModels: 1,
      failed: [],
    });
    // toMatchObject ignores extra fields, so the exact set of keys is checked separately; sorting
    // makes their order irrelevant.
    expect(Object.keys(result).sort()).toEqual(
      ['failed', 'importedCategories', 'importedModels', 'importedVersions', 'library', 'skippedModels'].sort(),
    );

    const merged = db().getModel(fox.uuid) as LibraryModel;
    expect(merged).toMatchObject({
      name: 'Fox',
      status: 'ready',
      categories: [animals.uuid],
      libraryUuid: target.uuid,
    });
    const versions = db().listModelVersions(fox.uuid);
    expect(versions.map((version) => version.version).sort()).toEqual(['v1', 'v2']);
    // The version paths are relative to the library folder, so finding them under the target
    // proves that the files were copied and not just the rows.
    for (const version of versions)
      expect(existsSync(path.join(target.folderPath, version.modelRelativePath))).toBe(true);
    expect(db().getCategory(animals.uuid)?.name).toBe('Animals');
    expect(db().getModel(trashed.uuid)).toBeNull();

    // Box and Duck were there already, and Fox makes three.
    expect(result.library.modelCount).toBe(3);
    expect(result.library.totalSize).toBe(before.totalSize + merged.totalSize);
    expect(t.host.libraryService.currentLibrary()?.modelCount).toBe(3);
    expect(result.library.folderPath).toBe(target.folderPath);

    // The engine's progress values reach the page unchanged, first to last.
    const events = t.page.sent
      .filter((notice) => notice.channel === PROGRESS)
      .map((notice) => notice.payload as Record<string, unknown>);
    // The total is 2, Duck and Fox: the model in the trash is left out of the progress as well.
    expect(events[0]).toMatchObject({ progress: 0, current: 0, total: 2 });
    // toEqual is stricter than toMatchObject here, so the closing event may carry no status, which
    // the filter below relies on.
    expect(events.at(-1)).toEqual({ progress: 100, message: 'Merge complete', current: 2, total: 2 });
    expect(events.filter((event) => event.status !== undefined).map((event) => event.status)).toEqual([
      'skipped',
      'imported',
    ]);
    // The fox has two versions now, and the list must attach the default one.
    const listed = await t.data<LibraryModel[]>('listModels', { includeVersions: true });
    expect(listed.find((model) => model.uuid === fox.uuid)?.version?.uuid).toBe(merged.defaultVersionUuid);
  });

  it('with includeDeleted brings the trash over too, and what came before counts as a duplicate', async () => {
    const result = await t.data<MergeLibraryResult>('mergeLibrary', {
      folderPath: source.folderPath,
      includeDeleted: true,
      mergeCategories: false,
    });
    // The source now offers three models: Duck and Fox are already in the target, which leaves
    // CesiumMan. The category count is 0 because mergeCategories is off.
    expect(result).toMatchObject({ importedModels: 1, importedCategories: 0, skippedModels: 2, failed: [] });
    expect(db().getModel(trashed.uuid)?.isDeleted).toBe(true);
    // Still three, since the man arrives with his deleted flag and deleted models do not count.
    expect(result.library.modelCount).toBe(3);
  });

  it('fails with the engine message and leaves the totals alone', async () => {
    const before = t.host.libraryService.currentLibrary() as LibraryInfo;
    // The samples folder exists but holds no library.db, so this reaches the database check and
    // not a missing folder.
    const empty = path.join(tmp.dir, 'samples');
    expect(await t.failure('mergeLibrary', { folderPath: empty })).toEqual({
      code: 'Error',
      message: `Source library database not found: ${path.join(empty, 'library.db')}`,
    });
    expect(await t.failure('mergeLibrary', { folderPath: '   ' })).toEqual({
      code: 'Error',
      message: 'folderPath is required',
    });
    // An unchanged updatedAt shows that neither failed request rewrote the library record.
    expect(t.host.libraryService.currentLibrary()?.updatedAt).toBe(before.updatedAt);
  });
});
