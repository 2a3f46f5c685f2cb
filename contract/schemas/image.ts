// The image operations: contact sheets and temporary pictures from data URLs.
import { z } from 'zod';
import type * as R from '../records';
import { input, requestRecord } from './operation';

const pixels = z.number().int();

/** The empty list and sizes of 0 or less are the merger's to refuse, with their fixed texts. */
export const mergeImageSchema = requestRecord({
  /** http(s) URLs or local file paths, laid out in list order. */
  images: z.array(z.string()).nullish(),
  cols: pixels,
  /** Size of one tile in pixels. */
  width: pixels,
  height: pixels,
  /** Pixels between tiles; 0 when absent. */
  gap: pixels.min(0).default(0),
});

/** A data URL that is not text is as malformed as a wrong text, and is refused with the same words. */
export const saveImageSchema = requestRecord({
  dataUrl: z.unknown().transform((value) => (typeof value === 'string' ? value : '')),
  filename: z.string().nullish(),
});

export const image = {
  mergeImage: input(mergeImageSchema).returns<R.MergeImageResult>(),
  saveBase64Image: input(saveImageSchema).returns<R.SaveImageResult>(),
};
