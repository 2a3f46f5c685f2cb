// What the host hands back once it is idle (its start settled, its engine thread ended): the image
// library's cache; where the process runs with its collector exposed, a full collection (V8 otherwise
// keeps the heap an import grew for as long as nothing more is allocated); and on glibc the free pages
// the allocator keeps inside its arenas, which it returns only from their top (about 15 MiB after an
// import of the sample models). The last goes through a foreign-function library, loaded only here.
import { bestEffort } from '../base/bestEffort';
import { dropImageCache } from '../shell/imageLibrary';

type Trim = () => void;

let trim: Promise<Trim | null> | undefined;

/** malloc_trim of glibc, or null where there is none (another C library, another system) or it cannot be reached. */
export function allocatorTrim(): Promise<Trim | null> {
  trim ??= (async () => {
    const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
    if (process.platform !== 'linux' || !header?.glibcVersionRuntime) return null;
    try {
      const koffi = (await import('koffi')).default;
      const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
      return () => void mallocTrim(0);
    } catch (error) {
      bestEffort('loading the allocator trim')(error);
      return null;
    }
  })();
  return trim;
}

export function giveBackMemory(): void {
  void dropImageCache()
    .then(async () => {
      (globalThis as { gc?: () => void }).gc?.();
      (await allocatorTrim())?.();
    })
    .catch(bestEffort('giving back idle memory'));
}
