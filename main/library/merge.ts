// Merging another library folder into the open one. The engine copies the models, versions and
// categories; the host relays its progress and recounts the totals.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { LIBRARY_DB_FILE } from '@quarn/library-format';
import type { MergeLibraryResult } from '../../contract/records/library';
import { requireText, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { LibraryDatabase } from './libraryDatabase';
import type { MergeLibrary } from './libraryEngine';
import { copyLibrary } from './store/libraryCopy';

export interface MergeLibraryInput {
  folderPath: string;
  includeDeleted?: boolean;
  mergeCategories?: boolean;
}

export class LibraryMerge {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly mergeV2Library: MergeLibrary,
  ) {}

  async mergeLibrary(
    input: MergeLibraryInput,
    onProgress: (progress: unknown) => void = () => {},
  ): Promise<MergeLibraryResult> {
    const current = this.library.requireOpen();
    const sourceLibraryPath = path.resolve(requireText(input.folderPath, 'folderPath'));
    if (current.team) return this.copyIntoTeam(current, sourceLibraryPath, input, onProgress);
    const outcome = await this.mergeV2Library({
      sourceLibraryPath,
      targetLibraryPath: current.info.folderPath,
      includeDeleted: input.includeDeleted ?? false,
      mergeCategories: input.mergeCategories ?? true,
      onProgress: (progress) => onProgress(progress),
    });
    const library = await this.library.refreshLibraryTotals(current);
    return {
      library,
      importedModels: outcome.importedModels,
      importedVersions: outcome.importedVersions,
      importedCategories: outcome.importedCategories,
      skippedModels: outcome.skippedModels,
      failed: outcome.failed,
    };
  }

  /**
   * A team library's merge copies the folder library's models, versions and categories in through the
   * store (the engine's merge writes a SQLite file); the folder is only read. A model already there
   * with the same versions is skipped, so a merge run again resumes.
   */
  private async copyIntoTeam(
    current: OpenLibrary,
    sourceLibraryPath: string,
    input: MergeLibraryInput,
    onProgress: (progress: unknown) => void,
  ): Promise<MergeLibraryResult> {
    if (!existsSync(path.join(sourceLibraryPath, LIBRARY_DB_FILE))) {
      throw new Error(`Not a Quarn library folder: ${sourceLibraryPath}`);
    }
    const source = new LibraryDatabase(sourceLibraryPath);
    try {
      const copied = await copyLibrary(
        { store: source, folder: sourceLibraryPath },
        { store: current.store, folder: current.info.folderPath },
        {
          includeDeleted: input.includeDeleted ?? false,
          categories: input.mergeCategories ?? true,
          libraryUuid: current.info.uuid,
          skipStoredFiles: true,
          onProgress: (progress) =>
            onProgress({
              progress: progress.total === 0 ? 100 : Math.round((progress.current / progress.total) * 100),
              message: progress.outcome === 'copied' ? 'Model merged' : 'Model already in the library',
              current: progress.current,
              total: progress.total,
              modelUuid: progress.modelUuid,
              status: progress.outcome === 'copied' ? 'imported' : 'skipped',
            }),
        },
      );
      const library = await this.library.refreshLibraryTotals(current);
      return {
        library,
        importedModels: copied.copied,
        importedVersions: copied.versions,
        importedCategories: copied.categories,
        skippedModels: copied.skipped,
        failed: [],
      };
    } finally {
      source.close();
    }
  }
}
