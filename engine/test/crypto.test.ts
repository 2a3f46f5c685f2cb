/*
 * Takes models through the encrypted container and back: encryptGlbToGlz writes a .glz under a
 * password, and decryptGlzToGlb restores a GLB or a glTF from it. The successful paths check byte
 * equality, header bytes and how the output type and name are settled. The failing paths alter a
 * good container, or build a header with buildGlzHeader, and expect a specific message for each
 * kind of problem. Most of them also check that no output file appears, since a partial file could
 * pass for a decrypted model.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGlzHeader, decryptGlzToGlb, encryptGlbToGlz, GLZ_MAGIC } from '../src/crypto';
import { BROKEN_SAMPLES, MODELS, VALID_SAMPLES, copySample, expectValid, tempDir } from './helpers2';

describe('glz container', () => {
  it.each(VALID_SAMPLES)('%s: encrypts and decrypts to a valid GLB', async (sample) => {
    const src = await copySample(sample);
    const dir = path.dirname(src);
    const glz = await encryptGlbToGlz(src, path.join(dir, 'm.glz'), 'secret', '');
    const { outputPath } = await decryptGlzToGlb(glz, path.join(dir, 'm.glb'), 'secret', 'glb');
    await expectValid(outputPath);
    // Byte equality holds for GLB sources only. A .gltf source is packed into a new GLB before
    // encryption, so there is no original file to compare with.
    if (src.endsWith('.glb')) expect((await readFile(outputPath)).equals(await readFile(src))).toBe(true);
  });

  it('round-trips a GLB byte for byte and documents its header', async () => {
    const src = await copySample('Duck/glTF-Binary/Duck.glb');
    const dir = path.dirname(src);
    const glz = path.join(dir, 'out', 'Duck.glz');
    // The password has non-ASCII letters, so encryption and decryption must turn it into the same
    // bytes. The returned path must be the requested one, in a folder the test has not created.
    expect(await encryptGlbToGlz(src, glz, 'pässwörd', 'glb')).toBe(glz);
    const bytes = await readFile(glz);
    expect(bytes.subarray(0, 4).equals(GLZ_MAGIC)).toBe(true);
    // Byte 4 is the format version, and bytes 6 to 8 are the scrypt costs: log2 N = 15, r = 8, p =
    // 1. Changing any of these positions breaks files that are already written.
    expect([bytes[4], bytes[5], bytes[6], bytes[7], bytes[8]]).toEqual([1, 1, 15, 8, 1]);
    // plaintext never appears in the container
    expect(bytes.includes(Buffer.from('glTF'))).toBe(false);
    const out = path.join(dir, 'Duck.decrypted.glb');
    const result = await decryptGlzToGlb(glz, out, 'pässwörd', 'glb');
    expect(result).toEqual({ outputPath: out, fileType: 'glb', size: 120484 });
    expect((await readFile(out)).equals(await readFile(src))).toBe(true);
  });

  it('packs a glTF with external files and decrypts to GLB or to glTF with resources', async () => {
    const src = await copySample('Box With Spaces/glTF/Box With Spaces.gltf');
    const dir = path.dirname(src);
    const glz = await encryptGlbToGlz(src, path.join(dir, 'box.glz'), 'pw', '');
    const glb = await decryptGlzToGlb(glz, path.join(dir, 'dec', 'box.glb'), 'pw', 'glb');
    await expectValid(glb.outputPath);
    // An explicit type beats the extension of the requested path: asking for gltf with box.glb
    // yields box.gltf.
    const gltf = await decryptGlzToGlb(glz, path.join(dir, 'dec2', 'box.glb'), 'pw', 'gltf');
    expect(gltf.outputPath).toBe(path.join(dir, 'dec2', 'box.gltf'));
    expect(gltf.fileType).toBe('gltf');
    await expectValid(gltf.outputPath);
    // without a type the recorded one decides, unless the output's extension says otherwise
    expect((await decryptGlzToGlb(glz, path.join(dir, 'dec3', 'box'), 'pw')).outputPath).toBe(
      path.join(dir, 'dec3', 'box.gltf'),
    );
    expect((await decryptGlzToGlb(glz, path.join(dir, 'dec4', 'box.glb'), 'pw')).fileType).toBe('glb');
  });

  it('fails clearly and writes nothing for a wrong password or damaged data', async () => {
    const src = await copySample('Box/glTF-Binary/Box.glb');
    const dir = path.dirname(src);
    const glz = await encryptGlbToGlz(src, path.join(dir, 'Box.glz'), 'right', 'glb');
    const good = await readFile(glz);
    // Each case edits its own copy of the good bytes. flip changes the buffer in place, so without
    // Buffer.from the damage from one case would carry over into the next.
    const damage = async (name: string, edit: (b: Buffer) => Buffer) => {
      const p = path.join(dir, name);
      await writeFile(p, edit(Buffer.from(good)));
      return p;
    };
    // XOR with 1 is certain to change the byte whatever its value. The position is a function
    // because some offsets are counted from the end of the file.
    const flip = (at: (b: Buffer) => number) => (b: Buffer) => {
      b[at(b)] ^= 0x01;
      return b;
    };
    // Each row is an input, a password and the message it must produce. Damaged files come with
    // the right password and must be reported as damaged, not as a wrong password. Flips at index
    // 0 and index 4 hit the magic and the version, which have messages of their own. The 20-byte
    // file ends inside the header, whose salt, nonce and check alone take 16 + 12 + 16 = 44 bytes.
    const cases: Array<[string, string, RegExp]> = [
      [glz, 'wrong', /^Wrong password$/],
      [
        await damage(
          'body.glz',
          flip((b) => b.length - 100),
        ),
        'right',
        /damaged/,
      ],
      [
        await damage(
          'tag.glz',
          flip((b) => b.length - 1),
        ),
        'right',
        /damaged/,
      ],
      [
        await damage(
          'type.glz',
          flip((b) => b.length - 16 - 1664 - 1),
        ),
        'right',
        /damaged/,
      ],
      [await damage('cut.glz', (b) => b.subarray(0, b.length - 40)), 'right', /damaged/],
      [await damage('head.glz', (b) => b.subarray(0, 20)), 'right', /damaged|truncated/],
      [
        await damage(
          'magic.glz',
          flip(() => 0),
        ),
        'right',
        /Not an encrypted model file/,
      ],
      [
        await damage(
          'version.glz',
          flip(() => 4),
        ),
        'right',
        /Unsupported encrypted file version/,
      ],
    ];
    for (const [input, password, message] of cases) {
      // Named after the input, so a file left by one case cannot affect the existence check of
      // another.
      const out = path.join(dir, `${path.basename(input)}.glb`);
      await expect(decryptGlzToGlb(input, out, password, 'glb'), input).rejects.toThrow(message);
      expect(existsSync(out), out).toBe(false);
    }
  });

  it('refuses key-derivation costs past what the format writes before deriving anything', async () => {
    const dir = await tempDir();
    // [log2 N, r, p]: each would make scrypt allocate or spin far beyond the written 2^15, 8, 1
    const costs: Array<[number, number, number]> = [
      [20, 16, 1],
      [20, 64, 1],
      [18, 8, 1],
      [15, 32, 1],
      [15, 8, 16],
    ];
    // Scrypt needs about 128 * N * r bytes. The written costs take 128 * 2^15 * 8 = 32 MiB, while
    // log2 N = 20 with r = 16 would take 2 GiB. The last row keeps the memory at 32 MiB but has p
    // = 16, which multiplies the work by 16, so p needs a limit too.
    for (const [logN, r, p] of costs) {
      // The salt, nonce and check have their normal lengths, leaving the costs as the reason for
      // refusal. Their values are filler, as is the body below, because the refusal must come
      // before any key is derived.
      const header = buildGlzHeader({
        logN,
        r,
        p,
        salt: Buffer.alloc(16, 1),
        nonce: Buffer.alloc(12, 2),
        check: Buffer.alloc(16, 3),
        fileType: 'glb',
      });
      const glz = path.join(dir, `cost-${logN}-${r}-${p}.glz`);
      await writeFile(glz, Buffer.concat([header, Buffer.alloc(64), Buffer.alloc(16)]));
      const out = path.join(dir, `cost-${logN}-${r}-${p}.glb`);
      await expect(decryptGlzToGlb(glz, out, 'pw', 'glb'), glz).rejects.toThrow(
        `more key-derivation work than this format allows (log2 N = ${logN}, r = ${r}, p = ${p};`,
      );
      expect(existsSync(out)).toBe(false);
    }
  });

  it('refuses empty passwords, unreadable and broken inputs', async () => {
    const dir = await tempDir();
    const box = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    await expect(encryptGlbToGlz(box, path.join(dir, 'a.glz'), '', 'glb')).rejects.toThrow('Password is required');
    await expect(encryptGlbToGlz(path.join(dir, 'missing.glb'), path.join(dir, 'b.glz'), 'x')).rejects.toThrow(
      /Cannot read input file/,
    );
    // Every broken model aims at the same c.glz, so the single existence check at the end covers
    // them all.
    for (const broken of BROKEN_SAMPLES) {
      await expect(encryptGlbToGlz(path.join(MODELS, broken), path.join(dir, 'c.glz'), 'x')).rejects.toThrow(
        /Cannot read glTF file/,
      );
    }
    // A plain GLB starts with the glTF magic instead of GLZ_MAGIC, so it is refused as not
    // encrypted.
    await expect(decryptGlzToGlb(box, path.join(dir, 'd.glb'), 'x')).rejects.toThrow(/Not an encrypted model file/);
    expect(existsSync(path.join(dir, 'c.glz'))).toBe(false);
  });
});
