// The `image` group: contact sheets and temporary pictures from data URLs.
import type { RegisterHandler } from '../shell/ipc';
import type { ImageMerger } from './imageMerge';

export function registerImageHandlers(registerHandler: RegisterHandler, merger: ImageMerger): void {
  registerHandler('image:mergeImage', ({ images, ...request }) =>
    merger.merge({ images: images ?? undefined, ...request }),
  );
  registerHandler('image:saveBase64Image', ({ dataUrl, filename }) =>
    merger.saveBase64Image(dataUrl, filename ?? undefined),
  );
}
