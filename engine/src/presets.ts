// Named transform settings the host, the tests and the benches share. This module imports no codec, so
// the host can read a preset without loading the engine.
import type { TransformSteps } from './transform';

/**
 * The lightweight copy a share uploads: lossless cleanup, Draco geometry at 14-bit positions, images
 * capped at 2048 px and re-encoded as WebP.
 */
export const SHARE_TRANSFORM_STEPS = {
  dedup: true,
  weld: true,
  reorder: true,
  prune: true,
  draco: { quantizationBits: 14, quantizationVolume: 'mesh' },
  textureResize: { size: 2048 },
  textureCompress: { targetFormat: 'webp', quality: 'medium' },
} as const satisfies TransformSteps;
