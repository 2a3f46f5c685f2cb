/*
 * Draws small PNG pictures with known colours and shares, and checks what extractColors answers
 * for them: order, number, the effect of a background list, and the failure on a missing file.
 * Each test writes under names of its own into one temporary folder, which is removed at the end.
 * Colours are compared with a tolerance or a pattern, so a small deviation from the drawn value is
 * no failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { extractColors } from '../../main/processing/colors';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-colors-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A picture of vertical bands: [css colour, share of the width]. */
async function bands(name: string, parts: Array<[string, number]>): Promise<string> {
  const width = 200;
  const file = path.join(tmp, name);
  let left = 0;
  const composite = [];
  for (const [colour, share] of parts) {
    // Shares of 0.6, 0.3 and 0.1 give 120, 60 and 20 pixels, which fill the 200. Shares that add
    // up to less would leave the black base showing at the right and add a colour.
    const w = Math.round(width * share);
    composite.push({
      input: { create: { width: w, height: 100, channels: 3 as const, background: colour } },
      left,
      top: 0,
    });
    left += w;
  }
  await sharp({ create: { width, height: 100, channels: 3, background: '#000' } })
    .composite(composite)
    .png()
    .toFile(file);
  return file;
}

const near = (hex: string, target: [number, number, number]) => {
  // The slices start at 1, 3 and 5 to skip the #: '#f0c000' gives 240, 192 and 0.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // The three differences are added up, so being 7 off in each channel (21) still passes and 8 off
  // (24) does not.
  return Math.abs(r! - target[0]) + Math.abs(g! - target[1]) + Math.abs(b! - target[2]) < 24;
};

describe('extractColors', () => {
  it('lists the dominant colours, most common first', async () => {
    const file = await bands('three.png', [
      ['#f0c000', 0.6],
      ['#2040a0', 0.3],
      ['#10a040', 0.1],
    ]);
    const colours = await extractColors(file, 3);
    expect(colours).toHaveLength(3);
    expect(near(colours[0]!, [0xf0, 0xc0, 0x00])).toBe(true);
    expect(near(colours[1]!, [0x20, 0x40, 0xa0])).toBe(true);
    expect(near(colours[2]!, [0x10, 0xa0, 0x40])).toBe(true);
  });

  it('a plain picture still answers as many colours as asked', async () => {
    const file = await bands('plain.png', [['#808080', 1]]);
    const colours = await extractColors(file, 5);
    expect(colours).toHaveLength(5);
    for (const c of colours) expect(near(c, [128, 128, 128])).toBe(true);
    expect(await extractColors(file, 1)).toHaveLength(1);
  });

  it('leaves the background out; a picture of background alone has no colours', async () => {
    // The grey covers 60 % and the yellow 40 %, so the grey would lead the list if it were
    // counted.
    const file = await bands('on-grey.png', [
      ['#202020', 0.3],
      ['#f0c000', 0.4],
      ['#202020', 0.3],
    ]);
    const colours = await extractColors(file, 3, { background: ['#202020'] });
    expect(colours).toHaveLength(3);
    // Shades of the yellow band alone: no grey, nor a blend of the two at the band's edges.
    for (const c of colours) expect(c).toMatch(/^#(e[0-9a-f]|f[0-9a-f])(b[0-9a-f]|c[0-9a-f])0[0-9a-f]$/);
    const empty = await bands('empty.png', [['#202020', 1]]);
    // Here the list is not filled up to the three asked for, unlike the plain picture above.
    expect(await extractColors(empty, 3, { background: ['#202020'] })).toEqual([]);
  });

  it('fails for a file that is no image', async () => {
    await expect(extractColors(path.join(tmp, 'missing.png'), 3)).rejects.toThrow();
  });
});
