// The viewer and view operations. Each viewer rule carries the text its request fails with; the view
// requests fail with zod's error. zod numbers are finite: NaN and the infinities are refused.
import { z } from 'zod';
import type * as R from '../records';
import { input, noInput, requestRecord } from './operation';

const requiredText = (message: string) => z.string({ error: message }).min(1, message);

export const createSessionSchema = requiredText('filePath is required');

export const destroySessionSchema = requiredText('sessionId is required');

const BOUNDS = 'valid bounds are required';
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

export const tabIdSchema = z.object({ tabId: z.string() });

export const createTabSchema = z.object({
  url: z.string().min(1),
  title: z.string().optional(),
  titleKey: z.string().optional(),
});

export const reorderTabsSchema = z.object({ tabIds: z.array(z.string()) });

export const showTabMenuSchema = z.object({ tabId: z.string(), x: z.number(), y: z.number() });

export const viewer = {
  getBaseUrl: noInput.returns<string>(),
  createSession: input(createSessionSchema, 'fixedTexts').returns<R.ViewerSession>(),
  destroySession: input(destroySessionSchema, 'fixedTexts').returns<boolean>(),
  selectFile: noInput.returns<{ canceled: boolean; filePath: string }>(),
  /** The JPEG's path. */
  captureRegion: input(captureRegionSchema, 'fixedTexts').returns<string>(),
};

export const view = {
  createTab: input(createTabSchema).returns<R.TabRecord>(),
  destroyTab: input(tabIdSchema).returns<boolean>(),
  switchTab: input(tabIdSchema).returns<boolean>(),
  getTabList: noInput.returns<R.TabList>(),
  reorderTabs: input(reorderTabsSchema).returns<boolean>(),
  getWindowState: noInput.returns<R.WindowFlags>(),
  showTabMenu: input(showTabMenuSchema).returns<boolean>(),
};
