/*
 * Runs gltfZip and gltfZipBatch on sample models and reads the written archives back instead of
 * relying on the returned result alone. Single-model cases compare entry names and bytes with the
 * source folder, then unpack the zip and validate the model there. A bad input rejects a single
 * call, while a batch lists it beside its successes and rejects only when it has none. Samples
 * whose folder a test changes go through copySample first.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gltfZip, gltfZipBatch } from '../src/zip';
import { MODELS, copySample, expectValid, readZip, tempDir } from './helpers2';

/**
 * Entry names may hold subfolders, so the parent is made before each write; `recursive` also lets
 * mkdir accept a folder that already exists.
 */
async function extract(zipPath: string, dir: string): Promise<void> {
  for (const [name, data] of await readZip(zipPath)) {
    const dest = path.join(dir, name);
    await mkdir(path.dirname(dest), { recursive: true });
    await writeFile(dest, data);
  }
}

describe('gltfZip', () => {
  it.each([
    [
      'Box With Spaces/glTF/Box With Spaces.gltf',
      [
        'Box With Spaces.gltf',
        'Box With Spaces.bin',
        'Normal Map.png',
        'Roughness Metallic.png',
        'glTF Logo With Spaces.png',
      ],
    ],
    ['Unicode❤♻Test/glTF/Unicode❤♻Test.gltf', ['Unicode❤♻Test.gltf', 'Unicode❤♻Binary.bin', 'Unicode❤♻Texture.png']],
    ['Box/glTF-Embedded/Box.gltf', ['Box.gltf']],
    ['CesiumMan/glTF-Binary/CesiumMan.glb', ['CesiumMan.glb']],
  ])('packs %s with exactly the files it references', async (sample, names) => {
    const src = await copySample(sample);
    // In no expected list, so zipping the whole folder instead of the model's references would
    // fail both name comparisons.
    await writeFile(path.join(path.dirname(src), 'unrelated.txt'), 'not part of the model');
    const out = await tempDir();
    const events: number[] = [];
    const result = await gltfZip(src, out, (p) => events.push(p));
    expect(result.outputPath).toBe(path.join(out, path.basename(src).replace(/\.(gltf|glb)$/, '.zip')));
    expect([...result.files].sort()).toEqual([...names].sort());
    // `at(-1)` is undefined when no progress was reported, so a callback that never ran fails here
    // too.
    expect(events.at(-1)).toBe(100);
    const entries = await readZip(result.outputPath);
    expect([...entries.keys()].sort()).toEqual([...names].sort());
    for (const [name, data] of entries)
      expect(data.equals(await readFile(path.join(path.dirname(src), name))), name).toBe(true);
    // In a fresh folder a reference can resolve only to what the zip delivered, not to a source
    // file left nearby.
    const unpacked = await tempDir();
    await extract(result.outputPath, unpacked);
    await expectValid(path.join(unpacked, path.basename(src)));
  });

  it('fails with a message for broken, missing and incomplete models and leaves no zip', async () => {
    const out = await tempDir();
    await expect(gltfZip(path.join(MODELS, '_broken/invalid-json.gltf'), out)).rejects.toThrow(/Cannot read glTF file/);
    await expect(gltfZip(path.join(MODELS, '_broken/Box-truncated.glb'), out)).rejects.toThrow(
      /Cannot read glTF file.*truncated/,
    );
    await expect(gltfZip(path.join(out, 'nope.glb'), out)).rejects.toThrow(/Cannot read glTF file/);
    // This file does not exist either, yet the type is what gets reported: the extension is judged
    // before a failed read.
    await expect(gltfZip(path.join(out, 'model.fbx'), out)).rejects.toThrow('Unsupported model file type: .fbx');
    const src = await copySample('Duck/glTF/Duck.gltf');
    await rm(path.join(path.dirname(src), 'DuckCM.png'));
    await expect(gltfZip(src, out)).rejects.toThrow(/Missing external resource .*DuckCM\.png/);
    expect(existsSync(path.join(out, 'Duck.zip'))).toBe(false);
  });
});

describe('gltfZipBatch', () => {
  it('writes one zip per model, keeps same-named models apart and lists failures', async () => {
    const gltf = await copySample('Box/glTF/Box.gltf');
    const glb = await copySample('Box/glTF-Binary/Box.glb');
    const out = await tempDir();
    const result = await gltfZipBatch([gltf, glb, path.join(MODELS, '_broken/invalid-json.gltf')], out);
    // Both inputs would become Box.zip; the second takes the suffix, and the entries checked next
    // show which model went where.
    expect(result.results.map((r) => path.basename(r.outputPath))).toEqual(['Box.zip', 'Box(1).zip']);
    expect([...(await readZip(path.join(out, 'Box.zip'))).keys()].sort()).toEqual(['Box.gltf', 'Box0.bin']);
    expect([...(await readZip(path.join(out, 'Box(1).zip'))).keys()]).toEqual(['Box.glb']);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]!.message).toMatch(/Cannot read glTF file/);
  });

  it('with no output folder writes beside each model; an empty list or all failures fail', async () => {
    const glb = await copySample('Duck/glTF-Binary/Duck.glb');
    const result = await gltfZipBatch([glb], '');
    expect(result.results[0]!.outputPath).toBe(path.join(path.dirname(glb), 'Duck.zip'));
    await expect(gltfZipBatch([], '')).rejects.toThrow('No input files given');
    // The same broken model was merely listed above; as the only input it rejects the batch with
    // its own message.
    await expect(gltfZipBatch([path.join(MODELS, '_broken/invalid-json.gltf')], '')).rejects.toThrow(
      /Cannot read glTF file/,
    );
  });
});
