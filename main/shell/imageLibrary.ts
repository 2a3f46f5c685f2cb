// sharp is a native module: loaded on first use, and a failed load is remembered so that later
// pictures do not try again.
import type { Sharp, SharpOptions } from 'sharp';

export type SharpFactory = (input?: Buffer | string, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFactory | null> | undefined;

interface ImageCache {
  cache(enabled: boolean): unknown;
}

/**
 * The image library, or null when it cannot be loaded in this process. Its operation cache (up to
 * 50 MiB of decoded pictures by default) is off: every picture here is read and encoded once.
 */
export function loadSharp(): Promise<SharpFactory | null> {
  loading ??= import('sharp').then(
    (mod) => {
      const sharp = (mod.default ?? mod) as unknown as SharpFactory & ImageCache;
      sharp.cache(false);
      return sharp;
    },
    () => null,
  );
  return loading;
}

/**
 * Empties the image library's operation cache, when the library is loaded. The cache is the whole
 * process's: a thread that loads the library (the engine's) turns it back on.
 */
export async function dropImageCache(): Promise<void> {
  const sharp = (await loading) as (SharpFactory & ImageCache) | null | undefined;
  sharp?.cache(false);
}

/** The image library, or a failure naming it; the platform port has no bitmap codec of its own. */
export async function requireSharp(): Promise<SharpFactory> {
  const sharp = await loadSharp();
  if (!sharp) throw new Error('Image processing library is not available');
  return sharp;
}
