// Merging another library folder into the open one. The engine copies the models, versions and
// categories; the host relays its progress and recounts the totals.
import path from 'node:path';
import type { MergeLibraryResult } from '../../contract/records/library';
import { requireText, type CurrentLibrarySource } from './currentLibrary';
import type { MergeLibrary } from './libraryEngine';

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
    const current = this.library.requireCurrent();
    const sourceLibraryPath = path.resolve(requireText(input.folderPath, 'folderPath'));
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
}
