// Validation reports of the library's models and the open library's watched folders.
import { z } from 'zod';
import type * as R from '../records';
import { input, noInput } from './operation';

const requiredText = z.string().min(1);

export const modelValidationSchema = z.object({
  modelUuid: requiredText,
  /** Another version than the default one. */
  versionUuid: requiredText.optional(),
});

export const watchFolderSchema = z.object({ folderPath: requiredText });

export type ModelValidationInput = z.infer<typeof modelValidationSchema>;
export type WatchFolderInput = z.infer<typeof watchFolderSchema>;

export const ingest = {
  /** The validator's summary of the model's default version (or the one named). */
  getModelValidation: input(modelValidationSchema).returns<R.ModelValidation>(),
  getValidationProgress: noInput.returns<R.ValidationProgress>(),
  listWatchFolders: noInput.returns<R.WatchFolderState[]>(),
  addWatchFolder: input(watchFolderSchema).returns<R.WatchFolderState[]>(),
  removeWatchFolder: input(watchFolderSchema).returns<R.WatchFolderState[]>(),
  pauseWatchFolder: input(watchFolderSchema).returns<R.WatchFolderState[]>(),
  resumeWatchFolder: input(watchFolderSchema).returns<R.WatchFolderState[]>(),
};
