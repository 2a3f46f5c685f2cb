// What the host hands back once its engine thread has ended for idleness: the image library's cache
// and, where the process runs with its collector exposed, a full collection (V8 otherwise keeps the
// heap an import grew for as long as nothing more is allocated).
import { dropImageCache } from '../shell/imageLibrary';
import { bestEffort } from '../base/bestEffort';

export function giveBackMemory(): void {
  void dropImageCache()
    .then(() => (globalThis as { gc?: () => void }).gc?.())
    .catch(bestEffort('giving back idle memory'));
}
