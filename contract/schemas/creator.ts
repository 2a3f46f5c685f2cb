// The creator operations. Ids are text or numbers; queries and records the service reads are handed
// on as the page wrote them. The path and method of the generic request and the payment type are
// checked by the host with texts of their own; the share input is checked by the share task itself,
// after the access check, so that a refused share still closes the page's progress.
import { z } from 'zod';
import type * as R from '../records';
import type { BatchSessionRecord, ServiceData, StorageAvailability, UploadConfirmation } from '../records/creator';
import { input, noInput, orEmpty, unchecked } from './operation';

const id = z.union([z.string().min(1), z.number()]);
const anyId = z.union([z.string(), z.number()]);
/** A query for the service; absent or null is the empty one. */
const query = z
  .record(z.string(), z.unknown())
  .nullish()
  .transform((value) => value ?? {});
const record = z.record(z.string(), z.unknown());
const ids = z.object({ id: z.union([id, z.array(id).min(1)]) });
const idWithData = z.object({ id, data: record });

export const batchSessionSchema = orEmpty(z.object({ data: z.unknown() }));

export const genericRequestSchema = z.object({
  // Method and path are checked by the creator client, which has its own fixed messages.
  path: z.unknown(),
  method: z.unknown().optional(),
  query: z.record(z.string(), z.unknown()).nullish(),
  body: z.unknown().optional(),
});

export const userCategoryTreeSchema = z.object({ userId: id, query });

export const uploadArchiveSchema = z.object({
  filePath: z.string().trim().min(1),
  /** Directory inside the bucket. */
  path: z.string().default(''),
  bucket: z.string().optional(),
  /** Archive file type recorded by the confirmation. */
  type: z.string().optional(),
  /** Name to record; the file's base name when absent. */
  fileName: z.string().optional(),
  workId: id.nullish(),
  dataId: id.nullish(),
  category: id.nullish(),
  isArchive: z.boolean().optional(),
  /** Application packages only. */
  entryFile: z.string().optional(),
  /** Which archive path an archive upload uses: "other", "avatar" or the ordinary one. */
  endpoint: z.string().optional(),
});

export const chargeStorageSchema = z.object({
  payType: z.string().min(1),
  gbSize: z.union([z.number(), z.string()]),
  returnUrl: z.string().nullish(),
  desc: z.string().nullish(),
});

export const taskIdSchema = z.string().trim().min(1);

/** What the UI sends to publish one work: what the task reads is checked; everything else is kept for the record. */
export const publishInputSchema = z.looseObject({
  /** "draft" saves a draft; anything else publishes. */
  mode: z.string().optional(),
  work: z.record(z.string(), z.unknown()),
  workType: z.string().optional(),
  category: anyId.optional(),
  filePath: z.string().optional(),
  folderPath: z.string().optional(),
  sourceFilePaths: z.array(z.string()).optional(),
  isEdit: z.boolean().optional(),
  workId: anyId.optional(),
  dataId: anyId.optional(),
  model: z.record(z.string(), z.unknown()).optional(),
  retriedFromTaskId: z.string().optional(),
});

const limit = z.number().nonnegative().nullish();
/** The check of an application folder before it is published. */
export const appFolderCheckSchema = z.object({
  folderPath: z.string().min(1),
  /** Missing, null or 0: no limit. */
  singleFileLimitBytes: limit,
  /** Missing or null: not checked. */
  availableBytes: limit,
  manualEntry: z.string().nullish(),
});

export const creator = {
  saveBatchSession: input(batchSessionSchema).returns<true>(),
  loadBatchSession: noInput.returns<BatchSessionRecord>(),
  clearBatchSession: noInput.returns<true>(),
  /** Any creator API call; the answer's data. */
  request: input(genericRequestSchema).returns<ServiceData>(),
  getWorkList: input(query).returns<ServiceData>(),
  getWorkTrashList: input(query).returns<ServiceData>(),
  countWork: input(query).returns<ServiceData>(),
  getWorkDetail: input(id).returns<ServiceData>(),
  createWork: input(record).returns<ServiceData>(),
  updateWork: input(idWithData).returns<ServiceData>(),
  deleteWork: input(ids).returns<ServiceData>(),
  restoreTrashWork: input(ids).returns<ServiceData>(),
  reallyDeleteWork: input(ids).returns<ServiceData>(),
  clearWorkTrash: noInput.returns<ServiceData>(),
  getUserCategoryTree: input(userCategoryTreeSchema).returns<ServiceData>(),
  createUserCategory: input(record).returns<ServiceData>(),
  updateUserCategory: input(idWithData).returns<ServiceData>(),
  deleteUserCategory: input(ids).returns<ServiceData>(),
  getPublicCategoryTree: input(query).returns<ServiceData>(),
  getPublicModelCategoryTree: noInput.returns<ServiceData>(),
  getPublicAlbumCategoryTree: noInput.returns<ServiceData>(),
  getPublicApplicationCategoryTree: noInput.returns<ServiceData>(),
  uploadArchiveFile: input(uploadArchiveSchema).returns<UploadConfirmation>(),
  createPublishModelTask: input(publishInputSchema).returns<R.PublishModelResult>(),
  retryPublishModelTask: input(taskIdSchema).returns<R.PublishModelResult>(),
  cancelPublishModelTask: input(taskIdSchema).returns<R.PublishCancelResult>(),
  getPublishModelTaskHistory: noInput.returns<R.PublishTaskRecord[]>(),
  clearPublishModelTaskHistory: noInput.returns<R.ClearPublishHistoryResult>(),
  checkAppFolder: input(appFolderCheckSchema).returns<R.AppFolderCheckResult>(),
  getStorageAvailable: noInput.returns<StorageAvailability>(),
  getStorageConfig: noInput.returns<ServiceData>(),
  /** The service's payment order, which the UI opens. */
  chargeStorage: input(chargeStorageSchema).returns<ServiceData>(),
  getStorageOrderPage: input(query).returns<ServiceData>(),
  getUserStorageExtList: noInput.returns<ServiceData>(),
  createShareTask: input(unchecked<R.ShareInput>()).returns<R.ShareResult>(),
  /** False when no share was running. */
  cancelShareTask: noInput.returns<boolean>(),
};
