// A model folder holding a link that leads somewhere else on the disk: imports, added versions and
// merges refuse it by name, and the linked file's bytes never land in a library.
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddModelsResult, MergeLibraryResult } from '../../contract/records/library';
import type { LibraryInfo, LibraryModel, ModelVersion } from '@quarn/library-format';
import { tempDir } from './helpers';
import { SAMPLES, startTestHost, type TestHost } from './importHarness';

/**
 * Plain text that stands in for the texture's bytes, distinctive enough that finding it in a
 * library file means the linked file was copied.
 */
const SECRET = 'not a model resource: private bytes';
/**
 * Anchored at both ends, with room for the folder path before the file name. `replace` with a
 * string pattern escapes the first dot, which suffices for URIs holding one.
 */
const outsideMessage = (file: string, uri: string) =>
  new RegExp(`^Resource leads outside the model's folder through a link in .*${file}: ${uri.replace('.', '\\.')}$`);

let tmp: ReturnType<typeof tempDir>;
let t: TestHost;
let secretDir: string;

/** BoxTextured copied to `name`, its texture replaced by a link (to a file or through a folder) to the secret. */
function linkedBox(name: string, kind: 'file' | 'folder' | 'none'): string {
  const dir = path.join(tmp.dir, name);
  cpSync(path.join(SAMPLES, 'BoxTextured/glTF'), dir, { recursive: true });
  const gltf = path.join(dir, 'BoxTextured.gltf');
  if (kind === 'file') {
    // The texture has to go first, because a symlink cannot be made at a path that exists.
    rmSync(path.join(dir, 'CesiumLogoFlat.png'));
    symlinkSync(path.join(secretDir, 'CesiumLogoFlat.png'), path.join(dir, 'CesiumLogoFlat.png'));
  } else if (kind === 'folder') {
    // Here the texture itself stays in place and the link is a folder, so the glTF is rewritten to
    // reach the image through it. This covers a link in the middle of a path and not at its end.
    symlinkSync(secretDir, path.join(dir, 'textures'));
    const json = JSON.parse(readFileSync(gltf, 'utf8'));
    json.images[0].uri = 'textures/CesiumLogoFlat.png';
    writeFileSync(gltf, JSON.stringify(json));
  }
  return gltf;
}

/** Every regular file under a folder whose bytes are the secret's. */
function secretCopies(dir: string): string[] {
  // A directory entry describes a link as a link and not as a file, so a link that merely points
  // at the secret is not counted. What is found are real copies of its bytes.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(SECRET));
}

beforeAll(async () => {
  tmp = tempDir('quarn-links-');
  // A sibling of the model folders and the libraries, so it lies outside each of them.
  secretDir = path.join(tmp.dir, 'private');
  mkdirSync(secretDir);
  writeFileSync(path.join(secretDir, 'CesiumLogoFlat.png'), SECRET);
  t = await startTestHost(path.join(tmp.dir, 'host'));
});
afterAll(async () => {
  // The optional calls let the cleanup get through when `beforeAll` failed before both values were
  // set.
  await t?.close();
  tmp?.remove();
});

describe('links leading out of a model folder', () => {
  it('are refused on import and on an added version, by resource name, and nothing is copied', async () => {
    const library = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'lib') });
    const fileLink = linkedBox('file-link', 'file');
    const folderLink = linkedBox('folder-link', 'folder');
    const clean = linkedBox('clean', 'none');

    // All three go in one request, which shows that a refused file does not stop the one after it.
    const result = await t.data<AddModelsResult>('addModels', { filePaths: [fileLink, folderLink, clean] });
    expect(result.failed).toEqual([
      { filePath: fileLink, message: expect.stringMatching(outsideMessage('BoxTextured.gltf', 'CesiumLogoFlat.png')) },
      {
        filePath: folderLink,
        message: expect.stringMatching(outsideMessage('BoxTextured.gltf', 'textures/CesiumLogoFlat.png')),
      },
    ]);
    expect(result.models).toHaveLength(1);
    const model = result.models[0] as LibraryModel;

    // The model made from the clean copy takes the place of the target, so the refusal comes from
    // the new file alone, and its version count stays at 1.
    const refused = await t.failure('addModelVersion', { modelUuid: model.uuid, filePath: folderLink });
    expect(refused.message).toMatch(outsideMessage('BoxTextured.gltf', 'textures/CesiumLogoFlat.png'));
    expect(await t.data<ModelVersion[]>('listModelVersions', { modelUuid: model.uuid })).toHaveLength(1);
    expect(secretCopies(library.folderPath)).toEqual([]);
  });

  it('make a merge refuse the source model that holds one and bring the others', async () => {
    const source = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'source') });
    // Imported without a link, since the import would refuse one. The link is put into the stored
    // version afterwards, straight on disk.
    const imported = await t.data<AddModelsResult>('addModels', {
      filePaths: [linkedBox('merge-linked', 'none'), path.join(SAMPLES, 'Box/glTF-Binary/Box.glb')],
    });
    const [linked] = imported.models as [LibraryModel];
    const png = path.join(source.folderPath, 'models', linked.uuid, 'v1', 'model', 'CesiumLogoFlat.png');
    // Frees the name for the link while the real texture stays beside it under another name.
    renameSync(png, `${png}.moved`);
    symlinkSync(path.join(secretDir, 'CesiumLogoFlat.png'), png);

    // Creating the target makes it the open library, so the merge below writes into it and reads
    // the source by its folder path.
    const target = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'target') });
    const result = await t.data<MergeLibraryResult>('mergeLibrary', { folderPath: source.folderPath });
    // Box is the one imported model. The refused model appears under `failed` and is not counted
    // as skipped.
    expect(result).toMatchObject({ importedModels: 1, skippedModels: 0 });
    expect(result.failed).toEqual([
      expect.objectContaining({
        modelUuid: linked.uuid,
        message: "Resource leads outside the model's folder through a link: v1/model/CesiumLogoFlat.png",
      }),
    ]);
    expect(secretCopies(target.folderPath)).toEqual([]);
  });
});
