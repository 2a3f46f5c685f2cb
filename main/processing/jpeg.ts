// JPEG frames for thumbnails: the image library when it loads, else the runtime's own canvas.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadSharp, type SharpFactory } from '../shell/imageLibrary';
import { bestEffort } from '../base/bestEffort';
import type { HiddenPageSource } from '../platform/types';

export interface JpegEncoders {
  /** The image library; the process's own lazy load unless a caller (a test) gives another. */
  loadImageLibrary?: () => Promise<SharpFactory | null>;
  /** Hidden pages of the runtime, whose canvas resizes and encodes when the image library is missing. */
  pages?: HiddenPageSource;
}

const clampQuality = (quality: number): number => Math.min(100, Math.max(1, Math.round(quality)));

/** Draws the PNG scaled to fill width × height, overflow cropped evenly, and encodes it in the page. */
function canvasJpegScript(png: Buffer, width: number, height: number, quality: number): string {
  return `(async () => {
  const image = new Image();
  image.src = 'data:image/png;base64,${png.toString('base64')}';
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = ${width};
  canvas.height = ${height};
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const scale = Math.max(${width} / image.naturalWidth, ${height} / image.naturalHeight);
  const sw = ${width} / scale;
  const sh = ${height} / scale;
  context.drawImage(image, (image.naturalWidth - sw) / 2, (image.naturalHeight - sh) / 2, sw, sh, 0, 0, ${width}, ${height});
  return canvas.toDataURL('image/jpeg', ${quality / 100}).split(',')[1];
})()`;
}

async function encodeInPage(pages: HiddenPageSource, png: Buffer, width: number, height: number, quality: number) {
  const page = await pages.createHiddenPage({ width: 16, height: 16, devTools: false });
  try {
    await page.loadURL('about:blank');
    const base64 = await page.executeJavaScript<string>(canvasJpegScript(png, width, height, quality));
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close().catch(bestEffort('close the JPEG encoding page'));
  }
}

/** Writes the PNG frame as a JPEG of exactly width × height: scaled to fill, overflow cropped evenly. */
export async function writeJpegImage(
  image: Buffer,
  outputPath: string,
  width: number,
  height: number,
  quality = 90,
  encoders: JpegEncoders = {},
): Promise<void> {
  await mkdir(path.dirname(outputPath), { recursive: true });
  const w = Math.round(width);
  const h = Math.round(height);
  const q = clampQuality(quality);
  const sharp = await (encoders.loadImageLibrary ?? loadSharp)();
  let jpeg: Buffer;
  if (sharp) {
    jpeg = await sharp(image).resize(w, h, { fit: 'cover', position: 'centre' }).jpeg({ quality: q }).toBuffer();
  } else if (encoders.pages) {
    jpeg = await encodeInPage(encoders.pages, image, w, h, q);
  } else {
    throw new Error('Image processing library is not available');
  }
  await writeFile(outputPath, jpeg);
}
