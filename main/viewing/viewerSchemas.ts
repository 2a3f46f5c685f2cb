// Input schemas of the viewer requests. Each rule carries the text its request fails with.
import { z } from 'zod';
import { requestRecord } from '../shell/schemas';

const requiredText = (message: string) => z.string({ error: message }).min(1, message);

export const createSessionSchema = requiredText('filePath is required');

export const destroySessionSchema = requiredText('sessionId is required');

const BOUNDS = 'valid bounds are required';
// zod numbers are finite: NaN and the infinities are refused with the rest.
const coordinate = z.number({ error: BOUNDS });
const extent = coordinate.positive(BOUNDS);

/** The encoder takes 1..100 only; values outside are taken at the nearest end. */
const quality = z
  .number({ error: 'quality must be a number' })
  .transform((value) => Math.min(100, Math.max(1, Math.round(value))))
  .optional();

export const captureRegionSchema = requestRecord(
  {
    outputPath: requiredText('outputPath is required'),
    bounds: z.object({ x: coordinate, y: coordinate, width: extent, height: extent }, { error: BOUNDS }),
    quality,
  },
  { error: 'outputPath is required' },
);
