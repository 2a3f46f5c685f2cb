// Versions of a model through the library requests: names, adding and replacing with the folder
// swap, the default, changelogs, and deletion with its guards, on disk and in the database.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImportOperations, importServices } from '../../main/library/importOperations';
import type { AddModelsResult } from '../../contract/records/library';
import type { LibraryInfo, LibraryModel, ModelVersion } from '@quarn/library-format';
import { NODE_FOLDER_OPS, nextVersionName, type FolderOps } from '../../main/library/versions';
import { tempDir } from './helpers';
import { copySamples, sample, startTestHost, type TestHost } from './importHarness';

let tmp: ReturnType<typeof tempDir>;
let copies: string;
let t: TestHost;
let library: LibraryInfo;
let model: LibraryModel;
/**
 * Counts up to give each test its own library folder: lib1, lib2 and so on.
 */
let libraries = 0;

const file = (relative: string): string => sample(copies, relative);
const BOX = 'Box/glTF-Binary/Box.glb';
const DUCK = 'Duck/glTF-Binary/Duck.glb';
const FOX = 'Fox/glTF-Binary/Fox.glb';
const BOX_GLTF = 'Box/glTF/Box.gltf';
const md5Of = (f: string): string => createHash('md5').update(readFileSync(f)).digest('hex');

/**
 * Looked up at each call, because every test opens another library and a kept handle would belong
 * to an earlier one.
 */
const db = () => t.host.libraryService.requireCurrent().db;
const modelDir = (...parts: string[]): string => path.join(library.folderPath, 'models', model.uuid, ...parts);
/**
 * The search includes softly deleted rows and then matches the deletion state, since a live and a
 * deleted version can both be called v2. By default the live one is meant.
 */
const versionNamed = (name: string, deleted = false): ModelVersion | undefined =>
  db()
    .listModelVersions(model.uuid, true)
    .find((version) => version.version === name && version.isDeleted === deleted);

/**
 * The input is spread last, so a test can override the model. Without makeDefault the new version
 * becomes the default.
 */
function addVersion(input: Record<string, unknown>): Promise<LibraryModel> {
  return t.data<LibraryModel>('addModelVersion', { modelUuid: model.uuid, ...input });
}

beforeAll(async () => {
  tmp = tempDir('quarn-versions-');
  copies = copySamples(path.join(tmp.dir, 'samples'));
  t = await startTestHost(path.join(tmp.dir, 'host'));
});
afterAll(async () => {
  await t?.close();
  tmp?.remove();
});
// One host serves the whole file, but each test starts with a new current library holding a single
// model, whose only version v1 is the Box.
beforeEach(async () => {
  libraries += 1;
  library = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, `lib${libraries}`) });
  const imported = await t.data<AddModelsResult>('addModels', { filePaths: [file(BOX)] });
  model = imported.models[0] as LibraryModel;
});

describe('nextVersionName', () => {
  // The highest number after a single leading v, in either case, is raised by one. Zeros in front
  // are dropped, so v007 gives v8. Names such as 'v2a', 'vv3' or ' v4' with its leading space do
  // not count, and with nothing to count the result is v1. The last row asks for a very large
  // number to be written out in full digits.
  it.each([
    [['v1', 'v2'], 'v3'],
    [['v1', 'v10', 'beta'], 'v11'],
    [['V7'], 'v8'],
    [['v007'], 'v8'],
    [['beta', 'v', 'v2a', 'vv3', ' v4'], 'v1'],
    [[], 'v1'],
    [['v99999999999999999999'], 'v100000000000000000000'],
  ])('%j gives %s', (names, next) => {
    expect(nextVersionName(names.map((version) => ({ version })))).toBe(next);
  });
});

describe('adding versions', () => {
  it('names the next version past every earlier name, softly deleted ones included', async () => {
    const v2 = await addVersion({ filePath: file(DUCK) });
    expect(v2.currentVersion).toBe('v2');
    expect(v2.version?.version).toBe('v2');
    // The default has to go back to v1 first, because a version cannot be deleted while it is the
    // default.
    await t.data('setDefaultModelVersion', { modelUuid: model.uuid, versionUuid: model.defaultVersionUuid });
    expect(
      await t.data('deleteModelVersion', {
        modelUuid: model.uuid,
        versionUuid: v2.defaultVersionUuid,
        hardDelete: false,
      }),
    ).toBe(true);

    // The deleted v2 still counts for the next name, so this one is v3 although v2 is free among
    // the live versions.
    const v3 = await addVersion({ filePath: file(FOX) });
    expect(v3.currentVersion).toBe('v3');
    expect(existsSync(modelDir('v3', 'model', 'Fox.glb'))).toBe(true);
    // The same file again, and a name that only a deleted version bears: both accepted.
    const again = await addVersion({ filePath: file(DUCK), version: ' v2 ', makeDefault: false });
    expect(again.currentVersion).toBe('v3');
    // The name was given as ' v2 ' and is found as 'v2', so it was trimmed. The lookup takes the
    // live row, not the deleted one of the same name.
    expect(versionNamed('v2')?.md5).toBe(md5Of(file(DUCK)));

    expect(await t.failure('addModelVersion', { modelUuid: model.uuid, filePath: file(FOX), version: 'v1' })).toEqual({
      code: 'Error',
      message: 'Version already exists: v1',
    });
    const listed = await t.data<ModelVersion[]>('listModelVersions', { modelUuid: model.uuid });
    // The newest comes first: the second v2 was added last. The softly deleted v2 is left out, and
    // the default v3 gets no special place.
    expect(listed.map((version) => version.version)).toEqual(['v2', 'v3', 'v1']);
    // Listing the versions of an unknown model gives an empty list, whereas adding to one is
    // refused.
    expect(await t.data('listModelVersions', { modelUuid: 'nobody' })).toEqual([]);
  });

  // Each input is spread over the valid model uuid, so the first row replaces it. A blank
  // replaceVersionUuid has to be refused: read as absent, it would add a new version instead of
  // replacing one.
  it.each([
    [{ modelUuid: 'nobody', filePath: BOX }, 'Model not found: nobody'],
    [{ filePath: '  ' }, 'filePath is required'],
    [{ filePath: 'chair.fbx' }, 'Unsupported model file type: .fbx'],
    [{ filePath: BOX, replaceVersionUuid: '   ' }, 'replaceVersionUuid is required'],
    [{ filePath: BOX, replaceVersionUuid: 'gone' }, 'Version not found: gone'],
    [{ filePath: BOX, version: '../escape' }, 'Invalid version name: ../escape'],
  ])('refuses %j', async (input, message) => {
    // A value with a slash names a sample and is resolved to its copy. The blank path and
    // 'chair.fbx' are sent as written, so the type is refused by its extension without such a file
    // being set up here.
    const filePath =
      input.filePath.includes('/') && !input.filePath.startsWith('.') ? file(input.filePath) : input.filePath;
    expect(await t.failure('addModelVersion', { modelUuid: model.uuid, ...input, filePath })).toEqual({
      code: 'Error',
      message,
    });
  });

  it('with makeDefault false leaves the default, its measures and the totals alone', async () => {
    const before = db().getModel(model.uuid) as LibraryModel;
    const totals = t.host.libraryService.currentLibrary();
    const result = await addVersion({ filePath: file(DUCK), makeDefault: false });
    expect(result.defaultVersionUuid).toBe(before.defaultVersionUuid);
    expect(result.version?.uuid).toBe(before.defaultVersionUuid);
    // The version record and the time stamp are blanked on both sides, as they are checked
    // separately; everything else in the model must be equal.
    expect({ ...result, version: undefined, updatedAt: '' }).toEqual({ ...before, version: undefined, updatedAt: '' });
    // The stamps are compared as text, and the new one must be strictly later, not equal.
    expect(result.updatedAt > before.updatedAt).toBe(true);
    // The library's total follows the default version of a model. Adding the Duck beside the Box
    // leaves it alone, and once the Duck is the default the total below equals the Duck's size,
    // not the sum of both.
    expect(t.host.libraryService.currentLibrary()?.totalSize).toBe(totals?.totalSize);

    const duck = versionNamed('v2') as ModelVersion;
    const chosen = await t.data<LibraryModel>('setDefaultModelVersion', {
      modelUuid: model.uuid,
      versionUuid: duck.uuid,
    });
    // The model row carries a copy of the default version's measures, so choosing another default
    // has to rewrite them together with the version name.
    expect(chosen).toMatchObject({
      defaultVersionUuid: duck.uuid,
      currentVersion: 'v2',
      fileSize: duck.fileSize,
      totalSize: duck.totalSize,
      vertexCount: duck.vertexCount,
      textureCount: 1,
    });
    expect(chosen.version?.uuid).toBe(duck.uuid);
    expect(t.host.libraryService.currentLibrary()?.totalSize).toBe(duck.totalSize);
  });
});

describe('replacing a version', () => {
  let v2: ModelVersion;
  beforeEach(async () => {
    // v1 stays the default here, which lets the first test below see that replacing v2 moves the
    // default to it.
    await addVersion({ filePath: file(DUCK), changelog: 'first duck', makeDefault: false });
    v2 = versionNamed('v2') as ModelVersion;
  });

  // Lists whatever lies beside the version folders as well, so leftovers of a swap under transient
  // names show up.
  const siblings = (): string[] => readdirSync(modelDir()).sort();

  it('keeps the uuid, name and creation time and swaps the files', async () => {
    const result = await addVersion({ filePath: file(BOX_GLTF), replaceVersionUuid: v2.uuid });
    const replaced = db().getVersionByUuid(v2.uuid) as ModelVersion;
    // The uuid, name and creation time belong to the version and survive. The changelog belongs to
    // the content: 'first duck' becomes empty because the request brought none.
    expect(replaced).toMatchObject({
      uuid: v2.uuid,
      version: 'v2',
      createdAt: v2.createdAt,
      changelog: '',
      md5: md5Of(file(BOX_GLTF)),
    });
    // The stored path is relative to the library folder, while filePath is the same place as an
    // absolute path.
    expect(replaced.modelRelativePath).toBe(path.join('models', model.uuid, 'v2', 'model', 'Box.gltf'));
    expect(replaced.filePath).toBe(modelDir('v2', 'model', 'Box.gltf'));
    // The folder is exchanged as a whole, not merged: Duck.glb is gone, and Box.gltf has its
    // separate buffer file next to it.
    expect(readdirSync(modelDir('v2', 'model')).sort()).toEqual(['Box.gltf', 'Box0.bin']);
    expect(existsSync(modelDir('v2', 'thumbnail.jpg'))).toBe(true);
    expect(siblings()).toEqual(['v1', 'v2']);
    // Replacing made it the default, since makeDefault was not given.
    expect(result.defaultVersionUuid).toBe(v2.uuid);
    expect(db().listModelVersions(model.uuid, true)).toHaveLength(2);

    await addVersion({ filePath: file(FOX), replaceVersionUuid: v2.uuid, changelog: 'now a fox' });
    expect(db().getVersionByUuid(v2.uuid)).toMatchObject({ changelog: 'now a fox', md5: md5Of(file(FOX)) });
  });

  it('restores the old folder when the swap fails', async () => {
    const failing: FolderOps = {
      ...NODE_FOLDER_OPS,
      // Fails just the move of the new folder into place. At that point the old folder has already
      // been set aside, so it has to be moved back; that rename starts from another name and goes
      // through to the real operation.
      rename: async (from, to) => {
        if (from.includes('__replace_')) throw new Error('EBUSY: resource busy or locked, rename');
        return NODE_FOLDER_OPS.rename(from, to);
      },
    };
    // The operations are built anew on the same library and services with the failing folder
    // functions put in, so the call goes to them directly and not through a request of the host.
    const operations = createImportOperations(t.host.libraryService, { ...importServices(t.host), folders: failing });
    await expect(
      operations.addModelVersion({ modelUuid: model.uuid, filePath: file(FOX), replaceVersionUuid: v2.uuid }),
    ).rejects.toThrow('EBUSY: resource busy or locked, rename');
    expect(readdirSync(modelDir('v2', 'model'))).toEqual(['Duck.glb']);
    // The row must equal the one read before the attempt, so a failed swap leaves no trace in the
    // database either.
    expect(db().getVersionByUuid(v2.uuid)).toEqual(v2);
    // The engine's output may stay under its transient name; the backup is gone.
    expect(siblings().filter((name) => name.includes('.__backup__'))).toEqual([]);
    expect(siblings().filter((name) => !name.includes('__replace_'))).toEqual(['v1', 'v2']);
  });

  it('fails as itself when the version folder cannot be set aside, and leaves it in place', async () => {
    const failing: FolderOps = {
      ...NODE_FOLDER_OPS,
      // Fails the step before that, when the old folder is to be moved to its backup name. Nothing
      // has been moved yet, so there is nothing to restore, and the caller must see this error and
      // not one from a vain attempt to restore.
      rename: async (from, to) => {
        if (to.includes('.__backup__'))
          throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
        return NODE_FOLDER_OPS.rename(from, to);
      },
    };
    const operations = createImportOperations(t.host.libraryService, { ...importServices(t.host), folders: failing });
    await expect(
      operations.addModelVersion({ modelUuid: model.uuid, filePath: file(FOX), replaceVersionUuid: v2.uuid }),
    ).rejects.toThrow('EACCES: permission denied, rename');
    expect(readdirSync(modelDir('v2', 'model'))).toEqual(['Duck.glb']);
    expect(db().getVersionByUuid(v2.uuid)).toEqual(v2);
  });

  it('keeps the version as it was when the engine fails', async () => {
    // The truncated file fails while it is being read, before any folder is exchanged. Unlike
    // after a failed swap, exactly v1 and v2 may remain beside each other.
    const message = (
      await t.failure('addModelVersion', {
        modelUuid: model.uuid,
        filePath: file('_broken/Box-truncated.glb'),
        replaceVersionUuid: v2.uuid,
      })
    ).message;
    expect(message).toMatch(/^Cannot read glTF file: /);
    expect(db().getVersionByUuid(v2.uuid)).toEqual(v2);
    expect(readdirSync(modelDir('v2', 'model'))).toEqual(['Duck.glb']);
    expect(siblings()).toEqual(['v1', 'v2']);
  });

  it('refuses a softly deleted version or one of another model', async () => {
    const other = (await t.data<AddModelsResult>('addModels', { filePaths: [file(FOX)] })).models[0] as LibraryModel;
    // The uuid exists, but under another model. The answer is the same as for an unknown version,
    // so a replacement cannot reach across models.
    expect(
      await t.failure('addModelVersion', {
        modelUuid: model.uuid,
        filePath: file(BOX),
        replaceVersionUuid: other.defaultVersionUuid,
      }),
    ).toMatchObject({
      message: `Version not found: ${other.defaultVersionUuid}`,
    });
    // v2 is not the default, so it can be softly deleted. Its row and files are still there, yet
    // it can no longer be replaced.
    await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: v2.uuid, hardDelete: false });
    expect(
      await t.failure('addModelVersion', { modelUuid: model.uuid, filePath: file(BOX), replaceVersionUuid: v2.uuid }),
    ).toMatchObject({
      message: `Version not found: ${v2.uuid}`,
    });
  });
});

describe('changelogs, reading and deleting', () => {
  it('edits a changelog and stamps the model', async () => {
    const version = await t.data<ModelVersion>('updateModelVersion', {
      modelUuid: model.uuid,
      versionUuid: model.defaultVersionUuid,
      changelog: 'cleaned up',
    });
    expect(version.changelog).toBe('cleaned up');
    // The model and the version carry the very same stamp, so one moment is used for both.
    expect(db().getModel(model.uuid)?.updatedAt).toBe(version.updatedAt);
    // Leaving the changelog out clears it; it does not mean keeping the old text.
    const cleared = await t.data<ModelVersion>('updateModelVersion', {
      modelUuid: model.uuid,
      versionUuid: model.defaultVersionUuid,
    });
    expect(cleared.changelog).toBe('');
    expect(await t.failure('updateModelVersion', { modelUuid: model.uuid, versionUuid: 'nope' })).toMatchObject({
      message: 'Version not found: nope',
    });
    // Both uuids are unknown here, and the message names the model, so the model is checked before
    // the version.
    expect(await t.failure('updateModelVersion', { modelUuid: 'nobody', versionUuid: 'nope' })).toMatchObject({
      message: 'Model not found: nobody',
    });
  });

  it('guards the default and the last version', async () => {
    // The same request is sent twice. At first the version is both the last and the default, and
    // the message about the last one wins. With a second version present, the guard for the
    // default answers.
    const only = { modelUuid: model.uuid, versionUuid: model.defaultVersionUuid };
    expect(await t.failure('deleteModelVersion', only)).toMatchObject({ message: 'Cannot delete the last version' });
    await addVersion({ filePath: file(DUCK), makeDefault: false });
    expect(await t.failure('deleteModelVersion', only)).toMatchObject({ message: 'Cannot delete the default version' });
    expect(await t.failure('setDefaultModelVersion', { modelUuid: model.uuid, versionUuid: 'nope' })).toMatchObject({
      message: 'Version not found: nope',
    });
    // Neither refused deletion nor the refused default has removed anything: v1 and v2 are both
    // still live.
    expect(db().listModelVersions(model.uuid)).toHaveLength(2);
  });

  it('keeps the files of a soft delete and removes them with a hard one', async () => {
    await addVersion({ filePath: file(DUCK), makeDefault: false });
    await addVersion({ filePath: file(FOX), makeDefault: false });
    const v2 = versionNamed('v2') as ModelVersion;
    const v3 = versionNamed('v3') as ModelVersion;

    expect(await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: v2.uuid, hardDelete: false })).toBe(
      true,
    );
    // The database still finds a softly deleted version by its uuid, with the mark set, while the
    // getModelVersion request below treats it as not found.
    expect(db().getVersionByUuid(v2.uuid)?.isDeleted).toBe(true);
    expect(existsSync(modelDir('v2', 'model', 'Duck.glb'))).toBe(true);
    expect(await t.failure('getModelVersion', { versionUuid: v2.uuid })).toMatchObject({
      message: `Version not found: ${v2.uuid}`,
    });
    expect((await t.data<ModelVersion>('getModelVersion', { versionUuid: v3.uuid })).version).toBe('v3');

    // Without hardDelete the deletion is for good; a softly deleted version may go for good later.
    expect(await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: v3.uuid })).toBe(true);
    expect(db().getVersionByUuid(v3.uuid)).toBeNull();
    expect(existsSync(modelDir('v3'))).toBe(false);
    // Only v1 is live by now, as v2 is softly deleted and v3 is gone. The guard goes by the live
    // versions, so even the already deleted v2 is refused while a single one is left.
    expect(await t.failure('deleteModelVersion', { modelUuid: model.uuid, versionUuid: v2.uuid })).toMatchObject({
      message: 'Cannot delete the last version',
    });
  });

  it('never removes a folder that another version row still names', async () => {
    await addVersion({ filePath: file(DUCK), makeDefault: false });
    const oldV2 = versionNamed('v2') as ModelVersion;
    await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: oldV2.uuid, hardDelete: false });
    // A new v2 beside the deleted one lands in the same folder.
    await addVersion({ filePath: file(BOX_GLTF), version: 'v2', makeDefault: false });
    const newV2 = versionNamed('v2') as ModelVersion;
    // The file is at v2/model/Box.gltf, so going up twice gives the version folder, the same one
    // the deleted v2 still names.
    expect(path.dirname(path.dirname(newV2.filePath))).toBe(modelDir('v2'));

    // This is allowed because v1 and the new v2 are both live. The row goes, but the folder stays,
    // since the new v2 names it; removing it would take the live version's files.
    expect(await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: oldV2.uuid })).toBe(true);
    expect(db().getVersionByUuid(oldV2.uuid)).toBeNull();
    expect(existsSync(newV2.filePath)).toBe(true);
    // The file is also fetched through its address, which shows that the remaining version can
    // still be opened and not merely that its file exists.
    const url = await t.data<{ modelUrl: string }>('getModelUrl', { modelUuid: model.uuid, versionUuid: newV2.uuid });
    expect((await fetch(url.modelUrl)).status).toBe(200);

    // Once no other row names it, the folder goes with its version.
    await addVersion({ filePath: file(FOX), makeDefault: false });
    // No other row names the v2 folder now, so it is removed with its version. The Fox in v3 shows
    // that the neighbouring folder is left alone.
    expect(await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: newV2.uuid })).toBe(true);
    expect(existsSync(modelDir('v2'))).toBe(false);
    expect(existsSync(modelDir('v3'))).toBe(true);
  });

  it('runs simultaneous additions to one model one after another', async () => {
    // The three requests start without waiting for each other. If they overlapped, two could read
    // the same list of names, both choose v2 and write into one folder.
    const [first, second, third] = await Promise.all([
      addVersion({ filePath: file(DUCK), makeDefault: false }),
      addVersion({ filePath: file(FOX), makeDefault: false }),
      addVersion({ filePath: file(BOX_GLTF), makeDefault: false }),
    ]);
    expect([first, second, third].map((result) => result.uuid)).toEqual([model.uuid, model.uuid, model.uuid]);
    const byName = Object.fromEntries(
      db()
        .listModelVersions(model.uuid)
        .map((version) => [version.version, version.md5]),
    );
    // The names follow the order in which the requests were sent: Duck v2, Fox v3 and the glTF Box
    // v4. The checksums tie each name to its own file.
    expect(byName).toEqual({
      v1: md5Of(file(BOX)),
      v2: md5Of(file(DUCK)),
      v3: md5Of(file(FOX)),
      v4: md5Of(file(BOX_GLTF)),
    });
    // One file in each folder shows that no two additions were mixed on disk.
    expect(readdirSync(modelDir('v2', 'model'))).toEqual(['Duck.glb']);
    expect(readdirSync(modelDir('v3', 'model'))).toEqual(['Fox.glb']);
  });
});
