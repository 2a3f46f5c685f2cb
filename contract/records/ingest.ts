// Validation summaries of the library's models and the watched folders of the open library.

export type ValidationSeverity = 'error' | 'warning' | 'info' | 'hint';

export interface ValidationMessage {
  code: string;
  message: string;
  severity: ValidationSeverity;
  /** JSON pointer into the glTF, where the validator gave one. */
  pointer?: string;
}

/** The Khronos glTF validator's verdict on one version's file: counts and the first messages, errors first. */
export interface ValidationSummary {
  validatorVersion: string;
  errors: number;
  warnings: number;
  infos: number;
  hints: number;
  messages: ValidationMessage[];
  /** More messages than `messages` lists. */
  truncated: boolean;
}

/**
 * A model's validation: `pending` until the background validation reached its version, `failed`
 * when the validator could not run on the file (`failure` says why).
 */
export interface ModelValidation {
  modelUuid: string;
  versionUuid: string;
  state: 'validated' | 'pending' | 'failed';
  summary: ValidationSummary | null;
  failure: string;
  validatedAt: string;
}

/** How far the background validation of the open library is. */
export interface ValidationProgress {
  /** Active versions with a current summary (or a recorded failure). */
  validated: number;
  total: number;
  running: boolean;
}

export type WatchFolderStatus = 'watching' | 'importing' | 'paused' | 'missing';

export interface WatchFolderState {
  folderPath: string;
  status: WatchFolderStatus;
  /** Files being imported now (status `importing`). */
  importing: number;
  /** Files waiting for their size and time to settle or for an import slot. */
  waiting: number;
  /** Files imported from this folder since the library opened. */
  imported: number;
  /** The last failure of a file, with its path; '' when none. */
  lastError: string;
}

/** Sent whenever a folder's state changes and after each file it imported or versioned. */
export interface WatchFoldersChange {
  folders: WatchFolderState[];
  /** The model a file just became (a new model or a new version of one). */
  modelUuid?: string;
}
