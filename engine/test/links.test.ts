// Symbolic links in a model's folder: a resource is stored only when its real path lies in the real
// folder of the model, whether the link is the file itself or a folder on the way to it.
import { copyFile, cp, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { libraryPipeline } from '../src/libraryPipeline';
import { mergeV2Library } from '../src/merge';
import { MODELS, makeTemp } from './helpers';
import { addTestModel, createTestLibrary } from './libraryFixture';

/**
 * The sample is only read here. Tests copy it before moving its texture, and compare stored bytes
 * with this original.
 */
const BOX_TEXTURED = path.join(MODELS, 'BoxTextured/glTF');

/** BoxTextured in `<root>/model`, with its texture moved to `<root>/outside` and reached through a link. */
async function linkedModel(kind: 'file' | 'folder' | 'inside'): Promise<string> {
  const root = await makeTemp();
  const dir = path.join(root, 'model');
  // Everything below renames files and rewrites the JSON, so it works on a copy and leaves the
  // shared sample as it was.
  await cp(BOX_TEXTURED, dir, { recursive: true });
  const outside = path.join(root, 'outside');
  await mkdir(outside);
  const gltf = path.join(dir, 'BoxTextured.gltf');
  const json = JSON.parse(await readFile(gltf, 'utf8'));
  if (kind === 'file') {
    await rename(path.join(dir, 'CesiumLogoFlat.png'), path.join(outside, 'CesiumLogoFlat.png'));
    // The link takes the texture's old name, so the uri in the JSON still fits and only the real
    // location of the bytes has changed.
    await symlink(path.join(outside, 'CesiumLogoFlat.png'), path.join(dir, 'CesiumLogoFlat.png'));
  } else if (kind === 'folder') {
    await rename(path.join(dir, 'CesiumLogoFlat.png'), path.join(outside, 'CesiumLogoFlat.png'));
    // Here the folder is the link and the PNG inside it is a plain file. Looking only at the last
    // part of the path would find no link, so the whole path has to be resolved.
    await symlink(outside, path.join(dir, 'textures'));
    json.images[0].uri = 'textures/CesiumLogoFlat.png';
  } else {
    // A link that stays inside the folder is fine.
    await mkdir(path.join(dir, 'textures'));
    await rename(path.join(dir, 'CesiumLogoFlat.png'), path.join(dir, 'textures', 'logo.png'));
    // A relative link target is resolved from the folder that holds the link, here `dir`, so it
    // means `dir/textures/logo.png`. The uri in the JSON keeps naming the link.
    await symlink(path.join('textures', 'logo.png'), path.join(dir, 'CesiumLogoFlat.png'));
  }
  await writeFile(gltf, JSON.stringify(json));
  return gltf;
}

describe('links in the model folder on import', () => {
  it.each([
    ['file', 'CesiumLogoFlat.png'],
    ['folder', 'textures/CesiumLogoFlat.png'],
  ] as const)('refuses a %s link that leads outside, naming the resource', async (kind, uri) => {
    const model = await linkedModel(kind);
    const library = await makeTemp();
    await expect(libraryPipeline({ modelFilePath: model, libraryPath: library, uuid: 'm1' })).rejects.toThrow(
      `Resource leads outside the model's folder through a link in ${model}: ${uri}`,
    );
    // A refused import must leave nothing behind, not even an empty folder for `m1`.
    expect(await readdir(library)).toEqual([]);
  });

  it('stores a link that stays inside the folder as a plain copy of its file', async () => {
    const model = await linkedModel('inside');
    const library = await makeTemp();
    const result = await libraryPipeline({ modelFilePath: model, libraryPath: library, uuid: 'm1' });
    // The stored file goes by the name the model asks for, which is the link's name and not
    // `logo.png`.
    const stored = path.join(result.modelDir, 'CesiumLogoFlat.png');
    // `lstat` does not follow links, so a link copied as a link would fail here. With `stat` it
    // would pass.
    expect(lstatSync(stored).isFile()).toBe(true);
    expect(await readFile(stored)).toEqual(await readFile(path.join(BOX_TEXTURED, 'CesiumLogoFlat.png')));
  });
});

describe('links in a source library on merge', () => {
  it('refuses a model whose folder holds a link leading outside and copies the others', async () => {
    const root = await makeTemp();
    const source = await createTestLibrary(path.join(root, 'source'));
    const target = await createTestLibrary(path.join(root, 'target'));
    const clean = await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb' });
    const linkedFile = await addTestModel(source, { sample: 'BoxTextured/glTF/BoxTextured.gltf' });
    const linkedFolder = await addTestModel(source, { sample: 'Duck/glTF-Binary/Duck.glb' });
    const inside = await addTestModel(source, { sample: 'Fox/glTF-Binary/Fox.glb' });
    const movedOut = await addTestModel(source, { sample: 'RiggedSimple/glTF-Binary/RiggedSimple.glb' });
    const secret = path.join(root, 'secret.png');
    // The outside file has the same bytes as the texture it replaces, so the refusal can only come
    // from where the file lies, not from what it holds.
    await copyFile(path.join(BOX_TEXTURED, 'CesiumLogoFlat.png'), secret);

    const modelDir = (uuid: string) => path.join(source.dir, 'models', uuid, 'v1', 'model');
    const png = path.join(modelDir(linkedFile.uuid), 'CesiumLogoFlat.png');
    await rm(png);
    await symlink(secret, png);
    // This link sits beside a binary model as an extra entry, so the check has to cover the whole
    // folder. It also points at an ancestor of the source library: a copy that followed it would
    // come back to the same link again and again.
    await symlink(root, path.join(modelDir(linkedFolder.uuid), 'extra'));
    await symlink('Fox.glb', path.join(modelDir(inside.uuid), 'alias.glb'));
    const movedDir = path.join(source.dir, 'models', movedOut.uuid);
    await rename(movedDir, path.join(root, 'elsewhere'));
    // The model's own folder becomes the link, while everything inside it is plain. The real path
    // of `v1` then lies in `elsewhere`, outside `models`, and `v1` is the path reported.
    await symlink(path.join(root, 'elsewhere'), movedDir);

    const result = await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir });
    // Failures come in the order the models were added, each with a path relative to the model's
    // folder. One failure does not stop the models after it.
    expect(result.failed).toEqual([
      {
        modelUuid: linkedFile.uuid,
        name: 'BoxTextured',
        message: `Resource leads outside the model's folder through a link: v1/model/CesiumLogoFlat.png`,
      },
      {
        modelUuid: linkedFolder.uuid,
        name: 'Duck',
        message: `Resource leads outside the model's folder through a link: v1/model/extra`,
      },
      {
        modelUuid: movedOut.uuid,
        name: 'RiggedSimple',
        message: `Resource leads outside the model's folder through a link: v1`,
      },
    ]);
    expect(result.importedModels).toBe(2);
    // Both sides are sorted because neither the folder listing nor the uuids follow the order of
    // adding. The exact list also shows that the three refused models left no folder.
    expect((await readdir(path.join(target.dir, 'models'))).sort()).toEqual([clean.uuid, inside.uuid].sort());
    const alias = path.join(target.dir, 'models', inside.uuid, 'v1', 'model', 'alias.glb');
    expect(lstatSync(alias).isFile()).toBe(true);
  });
});
