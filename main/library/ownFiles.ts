// The files of an open library that no tool output may replace: its database with the journal files
// SQLite keeps beside it, and the models folder.
import path from 'node:path';
import { LIBRARY_DB_FILE, MODELS_DIR } from '@quarn/library-format';
import type { ProtectedArea } from '../base/outputTargets';

export function libraryOwnFiles(libraryFolder: string): ProtectedArea {
  const db = path.join(libraryFolder, LIBRARY_DB_FILE);
  return {
    owner: 'the open library',
    files: [db, `${db}-wal`, `${db}-shm`, `${db}-journal`],
    folders: [path.join(libraryFolder, MODELS_DIR)],
  };
}
