// sharp is a native module: loaded on first use, and a failed load is remembered so that later
// pictures do not try again.
import type { Sharp, SharpOptions } from 'sharp';

export type SharpFactory = (input?: Buffer | string, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFactory | null> | undefined;

/** The image library, or null when it cannot be loaded in this process. */
export function loadSharp(): Promise<SharpFactory | null> {
  loading ??= import('sharp').then(
    (mod) => (mod.default ?? mod) as unknown as SharpFactory,
    () => null,
  );
  return loading;
}

/** The image library, or a failure naming it; the platform port has no bitmap codec of its own. */
export async function requireSharp(): Promise<SharpFactory> {
  const sharp = await loadSharp();
  if (!sharp) throw new Error('Image processing library is not available');
  return sharp;
}
