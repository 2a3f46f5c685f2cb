// Records of sharing a model that the host and the UI share: what the UI asks for, the progress it
// hears and the answer.

/** A share of one local glTF/GLB model. */
export interface ShareInput {
  /** Only "MODEL" can be shared. */
  shareType: 'MODEL' | (string & {});
  filePath: string;
  title: string;
  validityDays: number;
  /** Empty or absent: the share is open to anyone with its address. */
  password?: string;
  /** Passed on to the service unchanged. */
  configJson?: unknown;
  /** A picture to use as the cover; without one the host renders the model. */
  thumbnailPath?: string;
}

export type ShareStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface ShareProgress {
  /** Absent until the share record exists. */
  shareId?: string;
  step: number;
  steps: number;
  progress: number;
  message: string;
  status: ShareStatus;
  error?: string;
}

export interface ShareResult {
  status: 'completed';
  shareId: string;
  shareType: 'MODEL';
  /** The service's audit state of the cover, or null. */
  auditState: string | null;
  /** The share's web address, when the service gives one. */
  shareUrl?: string;
}
