// JPEG frames for thumbnails.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { requireSharp } from '../shell/imageLibrary';

/** Writes the PNG frame as a JPEG of exactly width × height: scaled to fill, overflow cropped evenly. */
export async function writeJpegImage(
  image: Buffer,
  outputPath: string,
  width: number,
  height: number,
  quality = 90,
): Promise<void> {
  await mkdir(path.dirname(outputPath), { recursive: true });
  const sharp = await requireSharp();
  const jpeg = await sharp(image)
    .resize(Math.round(width), Math.round(height), { fit: 'cover', position: 'centre' })
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
    .toBuffer();
  await writeFile(outputPath, jpeg);
}
