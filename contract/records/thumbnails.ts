import type { z } from 'zod';
import type { recaptureInputSchema } from '../schemas/library';

/** Which models' thumbnails to capture again; none named means every model of the open library. */
export type RecaptureThumbnailsInput = z.output<typeof recaptureInputSchema>;

/** One step of a re-capture: model `current` of `total`, and how far the whole run is. */
export interface RecaptureThumbnailsProgress {
  current: number;
  total: number;
  /** Percent of the whole run, 0 to 100. */
  progress: number;
  message: string;
  modelUuid?: string;
  modelCompleted?: true;
  modelFailed?: true;
}

export interface RecaptureThumbnailsResult {
  total: number;
  /** Models whose thumbnail was replaced. */
  recaptured: string[];
  failed: Array<{ modelUuid: string; name: string; message: string }>;
  /** Stopped before the end, by a cancel or by the library closing. */
  cancelled: boolean;
}
