export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

/** The release the update feed announced. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What every update answer and every update notification carries. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  platform: string;
  supported: boolean;
  /** Why self-update is unsupported, or the message of the last error. */
  error?: string;
  /** True when the check that led here was the user's, false for the start-up check. */
  manual?: boolean;
  updateInfo?: UpdateInfo;
  progress?: UpdateProgress;
}
