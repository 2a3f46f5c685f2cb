/*
 * Supplies engine tests with temporary folders, private copies of sample models, the list of
 * samples, and fakes for the host's thumbnail and colour functions. makeTemp notes each folder in
 * a shared list, and a hook registered on import deletes them after the tests. sample builds on
 * makeTemp, so tests may change or add files beside a model without touching the fixtures.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import type { CreateThumbnail, ExtractColors } from '../src/types';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';

export const MODELS = SAMPLE_MODELS;

const made: string[] = [];
afterAll(async () => {
  // force makes removal succeed even if a test has already deleted its folder.
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

export async function makeTemp(prefix = 'quarn-engine-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Copies a sample model's folder into a fresh temporary folder; returns the copied model's path. */
export async function sample(relative: string): Promise<string> {
  const dir = await makeTemp();
  const src = path.join(MODELS, relative);
  // Keeps the name of the sample's own folder: Duck/glTF/Duck.gltf ends up as glTF/Duck.gltf under
  // the temporary folder. The whole folder is copied because a .gltf refers to buffers and images
  // beside it.
  const target = path.join(dir, path.basename(path.dirname(src)));
  await cp(path.dirname(src), target, { recursive: true });
  return path.join(target, path.basename(src));
}

export const SAMPLES = [
  'Box/glTF-Binary/Box.glb',
  'Box/glTF-Embedded/Box.gltf',
  'Box/glTF/Box.gltf',
  'Duck/glTF-Binary/Duck.glb',
  'Duck/glTF/Duck.gltf',
  'Duck/glTF-Draco/Duck.gltf',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'RiggedSimple/glTF-Binary/RiggedSimple.glb',
  'Fox/glTF-Binary/Fox.glb',
  'BoxTextured/glTF/BoxTextured.gltf',
  'TextureTransformTest/glTF/TextureTransformTest.gltf',
  'ClearCoatTest/glTF-Binary/ClearCoatTest.glb',
  'Box With Spaces/glTF/Box With Spaces.gltf',
  'Unicode❤♻Test/glTF-Binary/Unicode❤♻Test.glb',
  'Unicode❤♻Test/glTF/Unicode❤♻Test.gltf',
  'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
];

/** Error codes a sample already carries; a faithful copy keeps them. */
export function sourceErrors(relative: string): string[] {
  // The result is compared with validator codes, so an empty list means the output must have no
  // errors at all.
  return relative.startsWith('ClearCoatTest/') ? ['MESH_PRIMITIVE_NO_TANGENT_SPACE'] : [];
}

export interface ThumbnailCall {
  modelPath: string;
  jpegPath: string;
  width: number;
  height: number;
}

/** Stand-in for the host's renderer: writes a small grey JPEG (and turntable frames when asked). */
export function fakeThumbnailer(opts: { turntable?: boolean; fail?: boolean } = {}) {
  const calls: ThumbnailCall[] = [];
  const createThumbnail: CreateThumbnail = async (modelPath, jpegPath, width, height, _options, progress) => {
    // Recorded before the failure below, so a test can count attempts that failed as well.
    calls.push({ modelPath, jpegPath, width, height });
    // Throws before any progress is reported or file written, which leaves the caller with no
    // partial output.
    if (opts.fail) throw new Error('Viewer did not become ready for screenshot within 60000ms');
    progress(0, 'Starting');
    const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer();
    await import('node:fs/promises').then(async (fs) => {
      await fs.mkdir(path.dirname(jpegPath), { recursive: true });
      await fs.writeFile(jpegPath, jpeg);
      if (opts.turntable) {
        const dir = path.join(path.dirname(jpegPath), 'turn360');
        await fs.mkdir(dir, { recursive: true });
        // Frames are numbered from 1, giving thumbnail1.jpg to thumbnail6.jpg in a turn360 folder
        // next to the main image. All six repeat the same picture.
        for (let i = 1; i <= 6; i++) await fs.writeFile(path.join(dir, `thumbnail${i}.jpg`), jpeg);
      }
    });
    progress(100, 'Done');
  };
  const colorCalls: Array<{ imagePath: string; count: number }> = [];
  const extractColors: ExtractColors = async (imagePath, count) => {
    colorCalls.push({ imagePath, count });
    await sharp(await readFile(imagePath)).metadata(); // must be a readable image
    // Colours differ by their last digit: a count of 3 gives #000000, #000001 and #000002. They
    // stay six digits long for counts up to 10.
    return Array.from({ length: count }, (_, i) => `#00000${i}`);
  };
  // The two arrays are the live ones the fakes push to, so tests can read them after the code
  // under test has run.
  return { calls, colorCalls, createThumbnail, extractColors };
}
