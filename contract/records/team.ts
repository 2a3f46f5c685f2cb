// Team libraries: a catalogue on a PostgreSQL server and model files in a folder every desktop mounts.
// In the recent list a team library's `folderPath` is its address, "quarn-team://user@host:port/db";
// `library.open` with that address reopens it (the password comes from the credential store).

export type TeamTls = 'prefer' | 'require' | 'disable';

/** How the open team library's link to its server stands: `lost` keeps what is shown and retries. */
export interface TeamLink {
  address: string;
  state: 'connected' | 'lost';
  /** The shared folder as mounted on this desktop. */
  sharedFolder: string;
}

/** What other desktops changed since the last notice: re-read these rows and counts, not the whole list. */
export interface TeamChanges {
  /** Models whose rows or versions changed. */
  models: string[];
  /** The category tree changed. */
  categories: boolean;
  /** The library row changed (name, totals). */
  library: boolean;
  /** Back after a lost connection: read everything shown again. */
  resync: boolean;
}

/** One model of a copy between a folder library and a team library. */
export interface LibraryCopyProgress {
  current: number;
  total: number;
  progress: number;
  modelUuid: string;
  /** `skipped` when the target already held the same model and versions (a resumed copy). */
  outcome: 'copied' | 'skipped';
}

/** A finished copy, verified by counts and MD5s. */
export interface LibraryCopyResult {
  models: number;
  copied: number;
  skipped: number;
  versions: number;
  categories: number;
  files: number;
}
