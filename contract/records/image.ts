import type { z } from 'zod';
import type { mergeImageSchema } from '../schemas/image';

/** A contact sheet: the JPEG as a data URL and as bytes. */
export interface MergeImageResult {
  base64: string;
  buffer: Uint8Array;
  size: number;
  type: 'image/jpeg';
}

export type MergeImageInput = NonNullable<z.input<typeof mergeImageSchema>>;

export interface SaveImageResult {
  filePath: string;
}
