// Thumbnail frames become JPEGs through the image library, or through the runtime's canvas when the
// library cannot load; either way exactly width × height, filled and cropped evenly.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import { writeJpegImage } from '../../main/processing/jpeg';
import { CHROMIUM } from '../helpers/app';
import { tempDir } from '../helpers/temp';

let browser: HiddenBrowser;
let dir: string;
// 80 × 40: red left half, blue right half; a 40 × 40 cover crop keeps the middle, half of each.
let frame: Buffer;

beforeAll(async () => {
  browser = new HiddenBrowser(CHROMIUM);
  dir = tempDir('quarn-jpeg-');
  const half = (r: number, b: number) => ({
    create: { width: 40, height: 40, channels: 3 as const, background: { r, g: 0, b } },
  });
  frame = await sharp({ create: { width: 80, height: 40, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: await sharp(half(255, 0)).png().toBuffer(), left: 0, top: 0 },
      { input: await sharp(half(0, 255)).png().toBuffer(), left: 40, top: 0 },
    ])
    .png()
    .toBuffer();
});

afterAll(async () => {
  await browser?.close();
});

it.each([
  ['the image library', {}],
  ['the runtime canvas, the image library missing', { loadImageLibrary: async () => null, pages: 'browser' }],
])('writes through %s', async (_label, route) => {
  const out = path.join(dir, `${_label.length}.jpg`);
  const encoders = {
    ...(route as { loadImageLibrary?: () => Promise<null> }),
    pages: (route as { pages?: string }).pages ? { createHiddenPage: (o: never) => browser.createPage(o) } : undefined,
  };
  await writeJpegImage(frame, out, 40, 40, 90, encoders);
  const bytes = readFileSync(out);
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([40, 40]);
  const pixel = (x: number) => [...data.subarray((20 * 40 + x) * 3, (20 * 40 + x) * 3 + 3)];
  // Left quarter of the source is cropped away: the left edge is red, the right edge blue.
  expect(pixel(2)[0]).toBeGreaterThan(200);
  expect(pixel(37)[2]).toBeGreaterThan(200);
});

it('fails naming the library when neither route is there', async () => {
  await expect(
    writeJpegImage(frame, path.join(dir, 'none.jpg'), 40, 40, 90, { loadImageLibrary: async () => null }),
  ).rejects.toThrow('Image processing library is not available');
});
