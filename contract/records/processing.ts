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
