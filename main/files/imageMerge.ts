// Contact sheets from local pictures and web images, and data URLs saved as temporary files.
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Sharp, SharpOptions } from 'sharp';
import type { MergeImageResult, SaveImageResult } from '../../contract/records';
import type { SharpFactory } from '../shell/imageLibrary';
import type { LogLine } from '../base/log';
import { readRegularFile } from '../base/regularFile';

/** Background of the sheet and colour of the tiles whose picture could not be used. */
export const CANVAS_BACKGROUND = { r: 32, g: 32, b: 32 } as const;

/**
 * What one picture may cost. A hostile URL or path must neither fill the memory nor hang a merge:
 * every fetch is cut at `maxBytes` and after `timeoutMs`, whichever comes first.
 */
export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = { timeoutMs: 30_000, maxBytes: 32 * 1024 * 1024 };

/** The largest sheet we build: JPEG's own side limit, and a pixel budget that keeps it in memory. */
export const MAX_SHEET_SIDE = 65_535;
export const MAX_SHEET_PIXELS = 64 * 1024 * 1024;
/**
 * Pictures on one sheet, and how many are fetched and decoded at once: each in flight may hold a
 * whole source (up to `maxBytes`) and its decoded pixels.
 */
export const MAX_SHEET_IMAGES = 1000;
export const MERGE_CONCURRENCY = 8;

export interface MergeRequest {
  images?: string[];
  cols: number;
  width: number;
  height: number;
  gap?: number;
}

export interface ImageMergerDeps {
  /** The image library, or null when it cannot be loaded. */
  loadImageLibrary: () => Promise<SharpFactory | null>;
  /** The folder of temporary pictures ("temp" in the user-data directory). */
  tempDir: () => string;
  log: LogLine;
  limits?: FetchLimits;
  now?: () => number;
}

/** The sheet's columns, rows and size in pixels. */
export function sheetLayout(count: number, cols: number, width: number, height: number, gap: number) {
  const columns = Math.min(cols, count);
  const rows = Math.ceil(count / columns);
  return {
    columns,
    rows,
    width: columns * width + (columns - 1) * gap,
    height: rows * height + (rows - 1) * gap,
  };
}

/** Collects a stream's bytes, failing once they pass the limit. */
function collect(stream: Readable, maxBytes: number, fail: (error: Error) => void, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) {
      stream.destroy();
      fail(new Error(`Image is larger than ${maxBytes} bytes`));
      return;
    }
    chunks.push(chunk);
  });
  stream.on('end', () => done(Buffer.concat(chunks)));
  stream.on('error', fail);
}

/** One GET, no redirects followed: anything but 200 is a failure. */
export function downloadImage(url: string, limits: FetchLimits = DEFAULT_FETCH_LIMITS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(new Error(`URL parse error: ${(error as Error).message}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (error: Error | undefined, body?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(body as Buffer);
    };
    const request = client.get(target, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(new Error(`Download failed: HTTP ${response.statusCode}`));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (declared > limits.maxBytes) {
        finish(new Error(`Image is larger than ${limits.maxBytes} bytes`));
        return;
      }
      collect(
        response,
        limits.maxBytes,
        (error) =>
          finish(error.message.startsWith('Image is larger') ? error : new Error(`Download error: ${error.message}`)),
        (body) => finish(undefined, body),
      );
    });
    request.on('error', (error) => finish(new Error(`Request error: ${error.message}`)));
    const timer = setTimeout(
      () => finish(new Error(`Download timed out after ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
  });
}

/**
 * A local file, under the same limits as a download. Only a regular file is read: a FIFO's open
 * would wait for a writer and hold a thread of the file pool, a device might never end.
 */
function readLocalImage(filePath: string, limits: FetchLimits): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Reading ${filePath} timed out after ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
  });
  return Promise.race([readRegularFile(filePath, limits.maxBytes), timeout]).finally(() => clearTimeout(timer));
}

/** `work` for every item, at most `limit` at once; the answers in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** A web image when the text is an http(s) URL, else the file of that path. */
export function fetchImage(source: string, limits: FetchLimits = DEFAULT_FETCH_LIMITS): Promise<Buffer> {
  if (source.startsWith('http://') || source.startsWith('https://')) return downloadImage(source, limits);
  return readLocalImage(source, limits);
}

const DATA_URL = /^data:image\/[^;\r\n]+;base64,.+$/;

/** Only letters, digits, "_", "." and "-" stay; every other character becomes "_". */
export function tempImageName(filename: string | undefined, now: number): string {
  const name = filename ? filename : `image-${now}.jpg`;
  // Per character, not per UTF-16 unit: an emoji is one character and becomes one "_".
  return name.replace(/[^A-Za-z0-9_.-]/gu, '_');
}

export class ImageMerger {
  private readonly limits: FetchLimits;

  constructor(private readonly deps: ImageMergerDeps) {
    this.limits = deps.limits ?? DEFAULT_FETCH_LIMITS;
  }

  async merge({ images, cols, width, height, gap = 0 }: MergeRequest): Promise<MergeImageResult> {
    if (!images || images.length === 0) throw new Error('Image array cannot be empty');
    if (cols <= 0) throw new Error('Column count must be greater than 0');
    if (width <= 0 || height <= 0) throw new Error('Width and height must be greater than 0');
    if (images.length > MAX_SHEET_IMAGES)
      throw new Error(`A sheet takes at most ${MAX_SHEET_IMAGES} images; ${images.length} were given`);
    const layout = sheetLayout(images.length, cols, width, height, gap);
    if (
      layout.width > MAX_SHEET_SIDE ||
      layout.height > MAX_SHEET_SIDE ||
      layout.width * layout.height > MAX_SHEET_PIXELS
    ) {
      throw new Error(
        `The merged image would be ${layout.width} × ${layout.height} pixels, larger than ${MAX_SHEET_PIXELS} pixels or ${MAX_SHEET_SIDE} a side`,
      );
    }
    const sharp = await this.deps.loadImageLibrary();
    if (!sharp) throw new Error('Image processing library is unavailable: the images cannot be merged');

    const tiles = await mapLimited(images, MERGE_CONCURRENCY, async (source) => {
      try {
        const bytes = await fetchImage(source, this.limits);
        return await sharp(bytes).resize(width, height, { fit: 'cover', position: 'centre' }).toBuffer();
      } catch (error) {
        this.deps.log(`Failed to process image ${source}:`, (error as Error).message);
        // The sheet's background already is the placeholder's colour: the cell stays as it is.
        return undefined;
      }
    });
    const composites = tiles.flatMap((input, i) =>
      input
        ? [
            {
              input,
              left: (i % layout.columns) * (width + gap),
              top: Math.floor(i / layout.columns) * (height + gap),
            },
          ]
        : [],
    );
    // A blank canvas is made from options alone, a form the loader's factory type does not list.
    const blank = sharp as unknown as (options: SharpOptions) => Sharp;
    const jpeg = await blank({
      create: { width: layout.width, height: layout.height, channels: 3, background: CANVAS_BACKGROUND },
    })
      .composite(composites)
      .jpeg({ quality: 90 })
      .toBuffer();
    return {
      base64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      size: jpeg.length,
      type: 'image/jpeg',
    };
  }

  async saveBase64Image(dataUrl: string, filename?: string): Promise<SaveImageResult> {
    if (!DATA_URL.test(dataUrl)) throw new Error('无效的图片数据');
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const folder = this.deps.tempDir();
    await mkdir(folder, { recursive: true });
    const filePath = path.join(folder, tempImageName(filename, (this.deps.now ?? Date.now)()));
    await writeFile(filePath, bytes);
    return { filePath };
  }
}
