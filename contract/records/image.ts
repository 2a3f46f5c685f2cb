import type { z } from 'zod';
import type { mergeImageSchema } from '../schemas/image';

/** A contact sheet: the JPEG once, as a data URL (a page shows it or hands it on as it is). */
export interface MergeImageResult {
  base64: string;
  size: number;
  type: 'image/jpeg';
}

export type MergeImageInput = NonNullable<z.input<typeof mergeImageSchema>>;

export interface SaveImageResult {
  filePath: string;
}
