// Bakes the viewer's studio environment: the prefiltered (PMREM) cube map of three's RoomEnvironment,
// read back from a headless Chromium and written as raw half floats. The viewer uploads this file
// instead of running PMREMGenerator, whose GGX shaders take seconds to compile in SwiftShader on
// every page. Run by hand after a three.js upgrade; the output is committed.
//
//   node --import tsx viewer/tools/makeEnvironment.mjs [--size 128] [--out viewer/assets/studio-environment.bin]
//
// File layout (little endian):
//   0  4 bytes  magic "QENV"
//   4  uint32   face size of level 0 (a power of two)
//   8  uint32   level count (level n is size >> n wide)
//  12  uint32   texel type: 2 = RGBA, 4 x float16, linear sRGB, gzip-compressed
//  16  gzip     texels level by level, within a level face by face (+X, -X, +Y, -Y, +Z, -Z), rows
//               bottom-up, exactly as the cube render target holds them (not mirrored the way
//               CubeTexture is)
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { BASE_ARGS, WEBGL_ARGS, sandboxArgs } from '../../main/platform/chromium/flags.ts';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '../..');
const { values } = parseArgs({
  options: {
    size: { type: 'string', default: '128' },
    out: { type: 'string', default: path.join(ROOT, 'viewer/assets/studio-environment.bin') },
  },
});
const size = Number(values.size);
if (!Number.isInteger(Math.log2(size)) || size < 16)
  throw new Error(`size must be a power of two of at least 16, not ${values.size}`);

const MAGIC = 'QENV';
const TYPE_RGBA_HALF_GZIP = 2;

// Runs in the page: the same call the viewer used to make, then every face of every level read back.
const PAGE_SOURCE = `
import { NeutralToneMapping, PMREMGenerator, SRGBColorSpace, WebGLRenderer } from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { DataUtils } from 'three';

window.makeEnvironment = (size) => {
  const renderer = new WebGLRenderer({ antialias: true });
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = NeutralToneMapping;
  const generator = new PMREMGenerator(renderer);
  // fromScene() never goes below 256 texels a face; the smaller size is the point of baking.
  generator._setSize = (cubeSize) => { generator._cubeSize = cubeSize; };
  const target = generator.fromScene(new RoomEnvironment(), 0.04, 0.1, 100, { size });
  const texture = target.texture;
  if (texture.isPMREMTexture !== true || target.width !== size) throw new Error('unexpected PMREM target');
  const gl = renderer.getContext();
  const levels = texture.mipmaps.length;
  const chunks = [];
  for (let level = 0; level < levels; level++) {
    const width = size >> level;
    if (texture.mipmaps[level].width !== width) throw new Error('unexpected mip chain');
    const floats = new Float32Array(width * width * 4);
    for (let face = 0; face < 6; face++) {
      renderer.setRenderTarget(target, face, level);
      gl.readPixels(0, 0, width, width, gl.RGBA, gl.FLOAT, floats);
      const glError = gl.getError();
      if (glError !== gl.NO_ERROR) throw new Error('readPixels failed: ' + glError);
      const halves = new Uint16Array(floats.length);
      for (let i = 0; i < floats.length; i++) halves[i] = DataUtils.toHalfFloat(floats[i]);
      chunks.push(halves);
    }
  }
  renderer.setRenderTarget(null);
  let binary = '';
  for (const chunk of chunks) {
    const bytes = new Uint8Array(chunk.buffer);
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { levels, colorSpace: texture.colorSpace, type: texture.type, data: btoa(binary) };
};
`;

const bundle = await build({
  stdin: { contents: PAGE_SOURCE, resolveDir: ROOT, loader: 'js' },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'warning',
});

const browser = await chromium.launch({
  executablePath: process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: [...BASE_ARGS, ...WEBGL_ARGS, ...sandboxArgs()],
});
try {
  const page = await browser.newPage();
  page.on('console', (message) => console.log(`[page] ${message.text()}`));
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate((n) => window.makeEnvironment(n), size);
  if (result.colorSpace !== 'srgb-linear') throw new Error(`unexpected colour space ${result.colorSpace}`);
  const data = Buffer.from(result.data, 'base64');
  let texels = 0;
  for (let level = 0; level < result.levels; level++) texels += 6 * (size >> level) ** 2;
  if (data.length !== texels * 8) throw new Error(`read ${data.length} bytes, expected ${texels * 8}`);
  const header = Buffer.alloc(16);
  header.write(MAGIC, 0, 'ascii');
  header.writeUInt32LE(size, 4);
  header.writeUInt32LE(result.levels, 8);
  header.writeUInt32LE(TYPE_RGBA_HALF_GZIP, 12);
  await mkdir(path.dirname(values.out), { recursive: true });
  const packed = Buffer.concat([header, gzipSync(data, { level: 9 })]);
  await writeFile(values.out, packed);
  console.log(
    `${values.out}: ${size}px, ${result.levels} levels, ${data.length} bytes of texels, ${packed.length} bytes written`,
  );
} finally {
  await browser.close();
}
