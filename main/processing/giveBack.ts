// What the host hands back once it is idle (its start settled, its engine thread ended): the image
// library's cache; a full collection (V8 otherwise keeps the heap an import grew for as long as nothing
// more is allocated); and on glibc the free pages the allocator keeps inside its arenas, which it returns
// only from their top (about 15 MiB after an import of the sample models). The last goes through a
// foreign-function library, loaded only here.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

let collector: (() => void) | undefined;

/**
 * V8's full collection. The host starts without V8 switches: any switch on its command line makes Node
 * compile its own modules afresh instead of from their cache, some 6 ms before the browser can start
 * and 15 ms more while the host loads. So the collector is exposed here, on first use, long after the
 * start; a process started with --expose-gc uses its own.
 */
export function fullCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  return collector;
}

export function giveBackMemory(): void {
  void dropImageCache()
    .then(async () => {
      fullCollection()();
      (await allocatorTrim())?.();
    })
    .catch(bestEffort('giving back idle memory'));
}
