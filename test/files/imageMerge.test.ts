/*
 * Checks that several pictures are merged into one JPEG sheet and that data URLs are saved as
 * files. A local HTTP server, started before the tests, answers by path: a stored PNG, a redirect,
 * an endless stream, a delayed reply, silence or a 404. The merge tests call a service from
 * `merger()` directly, decode its result with `sheet()` and compare single pixels at positions
 * worked out from tile size and gap. The request tests go through the registered handlers on a
 * memory platform instead and need no server.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { downloadImage, ImageMerger } from '../../main/files/imageMerge';
import { loadSharp } from '../../main/shell/imageLibrary';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { tempDir } from '../helpers/temp';

type Rgb = [number, number, number];
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 40];
const BLUE: Rgb = [30, 40, 220];
const DARK: Rgb = [32, 32, 32];

/**
 * PNG is lossless, so the sources hold exactly these colours; whatever a sheet's pixels are off by
 * comes from scaling and JPEG encoding.
 */
const solid = (width: number, height: number, [r, g, b]: Rgb) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

let server: http.Server;
let base: string;
const pictures = new Map<string, Buffer>();
/**
 * Both counters are moved by `/slow/` requests alone and are shared by the whole file.
 * `mostInFlight` is a peak that is never reset.
 */
let inFlight = 0;
let mostInFlight = 0;

beforeAll(async () => {
  // Against a 100 by 80 tile, red and green already have the 5:4 shape, green having to be scaled
  // up, while blue is tall and has to be cropped.
  pictures.set('/red.png', await solid(200, 160, RED));
  pictures.set('/green.png', await solid(50, 40, GREEN));
  pictures.set('/blue.png', await solid(100, 300, BLUE));
  // Left half red, right half blue: a cover fit to a narrow tile keeps the middle.
  pictures.set(
    '/halves.png',
    await sharp(await solid(200, 100, BLUE))
      .composite([{ input: await solid(100, 100, RED), left: 0, top: 0 }])
      .png()
      .toBuffer(),
  );
  server = http.createServer((req, res) => {
    const picture = pictures.get(req.url ?? '');
    if (picture) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    } else if (req.url === '/moved') {
      // The target is a picture that exists, so a client that followed the redirect would draw a
      // red tile and the test expecting a dark one would notice.
      res.writeHead(302, { location: '/red.png' }).end();
    } else if (req.url === '/forever') {
      // Streams until the client hangs up; bounded so the loop ends by itself.
      res.writeHead(200, { 'content-type': 'image/png' });
      let sent = 0;
      // Sends 16 KiB about every 2 ms. A limit of 256 KiB is used up exactly by 16 chunks and
      // passed by the 17th, long before a time limit of 400 ms, so the size limit is the one that
      // ends this download.
      const timer = setInterval(() => {
        if (res.destroyed || sent++ > 10_000) {
          clearInterval(timer);
          res.end();
        } else res.write(Buffer.alloc(16 * 1024, 7));
      }, 2);
    } else if (req.url?.startsWith('/slow/')) {
      // Counts the fetches in flight; each answers after a moment.
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The 20 ms hold is what makes overlap visible: answered at once, one request could be over
      // before the next arrives, and the peak might stay at 1 even for parallel fetches.
      setTimeout(() => {
        inFlight -= 1;
        res.writeHead(200, { 'content-type': 'image/png' }).end(pictures.get('/green.png'));
      }, 20);
    } else if (req.url === '/silent') {
      // Never answers; the client's time limit ends it.
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and an unanswered or kept-alive one would
  // hold it up, so they are all cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a service with a folder and a log of its own, so tests can count log lines without seeing
 * each other's. The options are spread last and therefore win over the defaults above them.
 */
function merger(options: { limits?: { timeoutMs: number; maxBytes: number }; now?: () => number } = {}) {
  const lines: string[] = [];
  const dir = tempDir('quarn-image-');
  const service = new ImageMerger({
    loadImageLibrary: loadSharp,
    tempDir: () => path.join(dir, 'temp'),
    log: (message, detail) => lines.push(`${message} ${detail ?? ''}`),
    ...options,
  });
  return { service, lines, dir };
}

/** The sheet's size and a way to read one pixel. */
async function sheet(base64: string) {
  const jpeg = Buffer.from(base64.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  // Raw output is one byte per channel, row after row without padding, which is what the index
  // below relies on.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    // In a sheet 320 wide with 3 channels, pixel (150, 40) starts at (40 * 320 + 150) * 3 = 38850.
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width: info.width, height: info.height, at };
}

/**
 * JPEG shifts colours a little, so the largest difference of the three channels may be up to 15.
 * [212, 25, 18] passes as RED with differences 8, 5 and 2; DARK against GREEN is off by 168 and
 * fails.
 */
function expectColour(actual: Rgb, expected: Rgb): void {
  const off = actual.map((value, i) => Math.abs(value - expected[i]));
  expect(Math.max(...off), `${actual} is not ${expected}`).toBeLessThan(16);
}

describe('merge sheets', () => {
  it('lays five images out three to a row, with gaps and one empty cell', async () => {
    const { service } = merger();
    const urls = ['/red.png', '/green.png', '/blue.png', '/green.png', '/red.png'].map((p) => base + p);
    const result = await service.merge({ images: urls, cols: 3, width: 100, height: 80, gap: 10 });
    expect(result.type).toBe('image/jpeg');
    // The JPEG travels once: as the data URL, never also as bytes.
    expect(Object.keys(result).sort()).toEqual(['base64', 'size', 'type']);
    // `size` counts the decoded JPEG bytes, not the characters of the base64 text, which is about
    // a third longer.
    expect(result.size).toBe(Buffer.from(result.base64.split(',')[1] ?? '', 'base64').length);
    const { width, height, at } = await sheet(result.base64);
    // Five images in three columns need two rows. Gaps lie only between tiles: 3 * 100 + 2 * 10 =
    // 320 wide and 2 * 80 + 10 = 170 high.
    expect([width, height]).toEqual([320, 170]);
    // One step is a tile plus a gap, 110 across and 90 down, so the empty sixth cell, (2, 1), is
    // read at (270, 130).
    const centre = (col: number, row: number) => at(col * 110 + 50, row * 90 + 40);
    expectColour(centre(0, 0), RED);
    expectColour(centre(1, 0), GREEN);
    expectColour(centre(2, 0), BLUE);
    expectColour(centre(0, 1), GREEN);
    expectColour(centre(1, 1), RED);
    expectColour(centre(2, 1), DARK);
    // the gaps are background
    expectColour(at(105, 40), DARK);
    // The first column gap covers x 100 to 109 and the row gap y 80 to 89; both probes sit
    // mid-gap, away from edges where JPEG mixes neighbouring colours.
    expectColour(at(50, 85), DARK);
  });

  it.each([
    ['two images with four columns: two columns', 2, 4, 0, [200, 80]],
    ['one image with a gap: exactly one tile', 1, 3, 20, [100, 80]],
  ])('%s', async (_name, count, cols, gap, size) => {
    const { service } = merger();
    const images = Array.from({ length: count }, () => `${base}/blue.png`);
    const { width, height } = await sheet((await service.merge({ images, cols, width: 100, height: 80, gap })).base64);
    // There are never more columns than images: two images at four columns give 2 * 100 = 200. A
    // single tile has no neighbour, so its gap of 20 adds nothing.
    expect([width, height]).toEqual(size);
  });

  it('fills a tile by cover: scaled to fill, the overflow cropped evenly, from a local file too', async () => {
    const { service, dir } = merger();
    const file = path.join(dir, 'halves.png');
    writeFileSync(file, pictures.get('/halves.png') as Buffer);
    // The 200 by 100 source already has the tile's height, so the middle 50 columns stay, x 75 to
    // 124. Tile x 8 is then source x 83, in the red half, and x 42 is source x 117, in the blue
    // half. A crop from the left edge would be red throughout.
    const result = await service.merge({ images: [file], cols: 1, width: 50, height: 100 });
    const { width, at } = await sheet(result.base64);
    expect(width).toBe(50);
    expectColour(at(8, 50), RED);
    expectColour(at(42, 50), BLUE);
  });

  it('draws a redirect, an unreachable URL, a missing file and a non-image as plain tiles and logs each', async () => {
    const { service, lines, dir } = merger();
    const text = path.join(dir, 'notes.txt');
    writeFileSync(text, 'not a picture');
    const images = [
      `${base}/red.png`,
      `${base}/moved`,
      'http://127.0.0.1:1/x.png',
      path.join(dir, 'missing.png'),
      text,
      `${base}/green.png`,
    ];
    const { at } = await sheet((await service.merge({ images, cols: 6, width: 40, height: 40 })).base64);
    const colours = [RED, DARK, DARK, DARK, DARK, GREEN];
    // With no gap given, the tiles touch and tile i has its centre at i * 40 + 20, so the last one
    // is read at 220. Each failure keeps its own place and the images after it do not move up.
    for (const [i, colour] of colours.entries()) expectColour(at(i * 40 + 20, 20), colour);
    expect(lines).toHaveLength(4);
    // logged as each one fails, in whatever order that is
    expect(lines).toContain(`Failed to process image ${base}/moved: Download failed: HTTP 302`);
    expect(lines.find((line) => line.includes('127.0.0.1:1/'))).toMatch(
      /^Failed to process image http:\/\/127\.0\.0\.1:1\/x\.png: Request error: .*ECONNREFUSED/,
    );
  });

  it('cuts a download at its size and its time limit, and the merge goes on', async () => {
    // 256 * 1024 is the 262144 that the size message names.
    const limits = { timeoutMs: 400, maxBytes: 256 * 1024 };
    await expect(downloadImage(`${base}/forever`, limits)).rejects.toThrow('Image is larger than 262144 bytes');
    await expect(downloadImage(`${base}/silent`, limits)).rejects.toThrow('Download timed out after 400 ms');
    // An address that cannot be parsed has to come back as a rejected promise like the other
    // failures, not as an exception thrown by the call itself.
    await expect(downloadImage('http://[nope', limits)).rejects.toThrow(/^URL parse error: /);
    // The same limits through a merge: what rejected above now costs only its own tile and one log
    // line.
    const { service, lines } = merger({ limits });
    const images = [`${base}/forever`, `${base}/silent`, `${base}/blue.png`];
    const { at } = await sheet((await service.merge({ images, cols: 3, width: 40, height: 40 })).base64);
    expectColour(at(20, 20), DARK);
    expectColour(at(60, 20), DARK);
    expectColour(at(100, 20), BLUE);
    expect(lines).toHaveLength(2);
  });

  it('fetches and decodes a few sources at a time, and refuses more sources than a sheet takes', async () => {
    const { service } = merger();
    // The server ignores what follows `/slow/` and always sends green; the numbers only make the
    // forty URLs differ.
    const images = Array.from({ length: 40 }, (_, i) => `${base}/slow/${i}.png`);
    const { at } = await sheet((await service.merge({ images, cols: 40, width: 4, height: 4 })).base64);
    // Tile 39 is the last, so its centre at x = 158 shows that the final source was drawn too.
    expectColour(at(39 * 4 + 2, 2), GREEN);
    // Above 1 proves that fetches overlap, and the bound of 8 that they are not all started
    // together.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(8);
    // At 1 by 1 pixel and 200 columns this sheet would be just 200 by 100, so it is the number of
    // sources that gets refused, not the sheet's size.
    const many = Array.from({ length: 20_000 }, (_, i) => `${base}/slow/${i}.png`);
    await expect(service.merge({ images: many, cols: 200, width: 1, height: 1 })).rejects.toThrow(
      'A sheet takes at most 1000 images; 20000 were given',
    );
    // A fetch started before the refusal would be held for 20 ms and could still be counted here.
    expect(inFlight).toBe(0);
  });

  it('fails without the image library, naming it', async () => {
    // The loader answers null rather than throwing. This fails the whole merge, unlike a bad
    // source, which only turns into a plain tile.
    const service = new ImageMerger({ loadImageLibrary: async () => null, tempDir: () => '/nowhere', log: () => {} });
    await expect(service.merge({ images: ['a.png'], cols: 1, width: 1, height: 1 })).rejects.toThrow(
      'Image processing library is unavailable: the images cannot be merged',
    );
  });
});

describe('the image requests', () => {
  // This setup runs while the tests are collected, before `beforeAll`, so nothing in it may use
  // `base` or `pictures`.
  const dir = tempDir('quarn-image-requests-');
  const platform = new MemoryPlatform({ userData: path.join(dir, 'user') });
  registerIpcHandlers(createHost(platform));
  const invoke = (channel: string, input?: unknown) => platform.ipc.invoke(channel, input);

  it.each([
    [{ cols: 2, width: 10, height: 10 }, 'Image array cannot be empty'],
    [{ images: [], cols: 2, width: 10, height: 10 }, 'Image array cannot be empty'],
    [{ images: ['a'], cols: 0, width: 10, height: 10 }, 'Column count must be greater than 0'],
    [{ images: ['a'], cols: 1, width: 10, height: -1 }, 'Width and height must be greater than 0'],
    [{ images: ['a'], cols: 1, width: 100_000, height: 100_000 }, /larger than/],
  ])('mergeImage %j fails with %s', async (input, message) => {
    // A handler's failure arrives as an answer with `success: false`, not as a rejected call, so
    // the message is read from the answer.
    const answer = (await invoke('image:mergeImage', input)) as { success: boolean; error: { message: string } };
    expect(answer.success).toBe(false);
    expect(answer.error.message).toMatch(message);
  });

  it('saves a data URL under a cleaned name in the temp folder, replacing a file of that name', async () => {
    const png = await solid(4, 4, RED);
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    const temp = path.join(dir, 'user', 'temp');
    // Both Chinese characters and the space become "_" one by one, while the digit, the dot and
    // the letters stay: three underscores, then `1.png`.
    expect(await invoke('image:saveBase64Image', { dataUrl, filename: '模型 1.png' })).toEqual({
      success: true,
      data: { filePath: path.join(temp, '___1.png') },
    });
    await invoke('image:saveBase64Image', { dataUrl, filename: '模型 1.png' });
    expect(readFileSync(path.join(temp, '___1.png'))).toEqual(png);
    const before = Date.now();
    const unnamed = (await invoke('image:saveBase64Image', { dataUrl, filename: '' })) as {
      data: { filePath: string };
    };
    // One character, one "_": an emoji is two UTF-16 units.
    expect(await invoke('image:saveBase64Image', { dataUrl, filename: '😀.png' })).toEqual({
      success: true,
      data: { filePath: path.join(temp, '_.png') },
    });
    // An empty name is replaced by `image-`, the time in milliseconds and `.jpg`, although the
    // data here is PNG. If the name had another form, the stamp would be NaN and the comparison
    // below would fail.
    const stamp = Number(/^image-(\d+)\.jpg$/.exec(path.basename(unnamed.data.filePath))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(path.dirname(unnamed.data.filePath)).toBe(temp);
  });

  it.each([
    'data:image/png;base64,iVBO\nRw0K',
    'data:image/png;base64,',
    'data:text/plain;base64,aGVsbG8=',
    'image/png;base64,aGVsbG8=',
    42,
  ])('refuses %j as image data', async (dataUrl) => {
    // A line break in the payload, an empty payload, a type that is no image, a missing `data:`
    // and a value that is no string all get this same answer.
    expect(await invoke('image:saveBase64Image', { dataUrl, filename: 'x.png' })).toEqual({
      success: false,
      error: { code: 'Error', message: '无效的图片数据' },
    });
  });
});
