// JPEG frames for thumbnails. sharp is a native module: loaded on first use, and a failed load is
// remembered so that later frames do not try again.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';

export type SharpFactory = (input?: Buffer | string, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFactory | null> | undefined;

/** The image library, or null when it cannot be loaded in this process. */
export function loadSharp(): Promise<SharpFactory | null> {
  loading ??= import('sharp').then(
    (mod) => (mod.default ?? mod) as unknown as SharpFactory,
    () => null,
  );
  return loading;
}

/** Writes the PNG frame as a JPEG of exactly width × height: scaled to fill, overflow cropped evenly. */
export async function writeJpegImage(image: Buffer, outputPath: string, width: number, height: number, quality = 90): Promise<void> {
  await mkdir(path.dirname(outputPath), { recursive: true });
  const sharp = await loadSharp();
  // The platform port has no bitmap codec of its own, so without sharp there is nothing to encode with.
  if (!sharp) throw new Error('Image processing library is not available');
  const jpeg = await sharp(image)
    .resize(Math.round(width), Math.round(height), { fit: 'cover', position: 'centre' })
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
    .toBuffer();
  await writeFile(outputPath, jpeg);
}
