// The `image` group: contact sheets and temporary pictures from data URLs.
import { z } from 'zod';
import type { RegisterHandler } from '../shell/ipc';
import { parseInput, requestRecord } from '../shell/schemas';
import type { ImageMerger } from './imageMerge';

const pixels = z.number().int();

/** The empty list and sizes of 0 or less are the merger's to refuse, with their fixed texts. */
export const mergeImageSchema = requestRecord({
  images: z.array(z.string()).nullish(),
  cols: pixels,
  width: pixels,
  height: pixels,
  gap: pixels.min(0).default(0),
});

/** A data URL that is not text is as malformed as a wrong text, and is refused with the same words. */
export const saveImageSchema = requestRecord({
  dataUrl: z.unknown().transform((value) => (typeof value === 'string' ? value : '')),
  filename: z.string().nullish(),
});

export function registerImageHandlers(registerHandler: RegisterHandler, merger: ImageMerger): void {
  registerHandler('image:mergeImage', (input) => {
    const { images, ...request } = parseInput(mergeImageSchema, input);
    return merger.merge({ images: images ?? undefined, ...request });
  });
  registerHandler('image:saveBase64Image', (input) => {
    const { dataUrl, filename } = parseInput(saveImageSchema, input);
    return merger.saveBase64Image(dataUrl, filename ?? undefined);
  });
}
