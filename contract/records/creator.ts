// Records of publishing that the host and the UI share: the folder check, publish input, progress,
// task history and the work-list notice.
import type { z } from 'zod';
import type { appFolderCheckSchema, publishInputSchema } from '../schemas/creator';

/** The check of an application folder before it is published. */
export type AppFolderCheckInput = z.input<typeof appFolderCheckSchema>;

export interface AppFolderCheckResult {
  ok: boolean;
  errors: string[];
  warnings: string[];
  /** The entry page relative to the folder. */
  entryFile?: string;
  fileCount: number;
  totalSize: number;
}

export type WorkType = 'model' | 'application' | 'album' | (string & {});

/** What the UI sends to publish one work; kept whole in the task's record for a retry. */
export type PublishModelInput = z.output<typeof publishInputSchema>;

export type Id = string | number;

/** One upload a task made. */
export interface UploadedFile {
  filePath: string;
  path: string;
  fileName: string;
  bucket: string;
  type?: string;
  isArchive: boolean;
  entryFile?: string;
  fileKey?: string;
  archiveId?: Id;
}

export interface CleanupStep {
  step: string;
  status: 'completed' | 'failed' | 'skipped';
  result?: Record<string, unknown>;
  error?: string;
  reason?: string;
}

export interface CleanupReport {
  archiveIds: Id[];
  workId?: Id;
  dataId?: Id;
  steps: CleanupStep[];
  failed: CleanupStep[];
}

export interface FailureMark {
  strategy: 'delete_created_records';
  status: 'completed' | 'partial_failed';
  reason: string;
  cleanup: CleanupReport;
}

export interface CancelMark {
  strategy: 'none' | 'retain_cancelled_draft';
  status: 'skipped' | 'completed' | 'failed';
  reason?: string;
  error?: string;
}

export type PublishTaskStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface PublishModelProgress {
  taskId: string;
  workId?: Id;
  dataId?: Id;
  step: number;
  steps: number;
  progress: number;
  message: string;
  status: PublishTaskStatus;
  publishMode?: string;
  finalWorkState?: number;
  error?: string;
  uploadedFiles?: UploadedFile[];
  cancelMark?: CancelMark;
  failureMark?: FailureMark;
}

export interface PublishModelResult {
  /** The work id as text. */
  taskId: string;
  status: 'completed';
  workId: Id;
  dataId: Id;
  publishMode?: string;
  finalWorkState: number;
  result: unknown;
  uploadedFiles: UploadedFile[];
}

export type PublishRecordStatus = PublishTaskStatus | 'interrupted' | 'queued';

/** One task in the publish history. */
export interface PublishTaskRecord {
  taskId: string;
  status: PublishRecordStatus;
  publishMode?: string;
  finalWorkState?: number;
  workId?: Id;
  dataId?: Id;
  step?: number;
  steps?: number;
  progress?: number;
  message?: string;
  uploadedFiles?: UploadedFile[];
  publishInput?: PublishModelInput;
  retriedFromTaskId?: string;
  startedAt?: string;
  updatedAt?: string;
  error?: string;
  failureMark?: FailureMark | Record<string, never>;
  cancelMark?: CancelMark;
}

export type PublishCancelResult =
  { cancelled: false; reason: 'not_running' } | { cancelled: true; taskId: string; cancelledAt: string };

export interface ClearPublishHistoryResult {
  removedCount: number;
}

export type WorkListInvalidationReason =
  | 'work-created'
  | 'work-updated'
  | 'work-deleted'
  | 'work-restored'
  | 'work-permanently-deleted'
  | 'work-trash-cleared'
  | 'work-mutated'
  | 'publish-model-completed'
  | 'publish-model-failed'
  | 'publish-model-cancelled';

/** Tells every UI page that its list of works is stale. */
export interface WorkListInvalidation {
  reason: WorkListInvalidationReason;
  workId?: Id;
  dataId?: Id;
  taskId?: string;
  category?: Id;
  sourcePath?: string;
  at: string;
}

/**
 * The `data` of a creator service answer, handed on as the service sent it: the host neither reads
 * nor checks it, so the page must.
 */
export type ServiceData = unknown;

/** What the page saved of a batch publish, as it saved it; null when nothing was or it cannot be read. */
export type BatchSessionRecord = unknown;

/** The user's storage in bytes; a service that answers nothing reads as zeros. */
export interface StorageAvailability {
  totalMax: number;
  usedSize: number;
  available: number;
}

/** The service's confirmation of an archive upload: its own fields, with the file key and archive id. */
export type UploadConfirmation = Record<string, unknown> & { fileKey?: string; archiveId?: Id };
