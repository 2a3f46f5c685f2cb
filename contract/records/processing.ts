/** Progress of a long operation: a percentage from 0 to 100 and what it is doing. */
export interface Progress {
  progress: number;
  message: string;
}

export interface DialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DirectoryResult {
  canceled: boolean;
  dirPath: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** One file of a batch rename. */
export interface RenameResult {
  originalPath: string;
  newPath?: string;
  success: boolean;
  message: string;
}

export interface RenameReport {
  success: boolean;
  message: string;
  total: number;
  successCount: number;
  failCount: number;
  results: RenameResult[];
}

/** The models found below a folder, depth first. */
export interface GltfFileListing {
  filePaths: string[];
}
