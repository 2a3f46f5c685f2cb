// What the library asks of the model engine: the library pipeline (through the host's adapter that
// adds the thumbnail maker and the colour extractor) and the merge of another library folder.
import path from 'node:path';
import { MODELS_DIR } from '@quarn/library-format';

export type PipelineProgress = (progress: number, message: string) => void;

export interface LibraryPipelineRequest {
  /** Absolute path of the picked file. */
  modelFilePath: string;
  libraryPath: string;
  /** The model's uuid: the folder under `models`. */
  uuid: string;
  /** The version folder to write. */
  version: string;
  skipThumbnail: boolean;
  onProgress?: PipelineProgress;
}

/** The fields of the engine's answer the library relies on; any of them may be missing. */
export interface LibraryPipelineOutput {
  metadata?: unknown;
  version?: unknown;
  targetDir?: unknown;
  versionDir?: unknown;
  outputPath?: unknown;
  modelPath?: unknown;
}

export type LibraryPipeline = (request: LibraryPipelineRequest) => Promise<LibraryPipelineOutput>;

export interface MergeRequest {
  sourceLibraryPath: string;
  targetLibraryPath: string;
  includeDeleted: boolean;
  mergeCategories: boolean;
  onProgress: (progress: unknown) => void;
}

/** The five fields of the engine's merge result that are passed on. */
export interface MergeOutcome {
  importedModels: unknown;
  importedVersions: unknown;
  importedCategories: unknown;
  skippedModels: unknown;
  failed: unknown;
}

export type MergeLibrary = (request: MergeRequest) => Promise<MergeOutcome>;

/** Where the engine stored one version. */
export interface StoredVersion {
  versionDir: string;
  modelPath: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The version name the engine reports it used, or `fallback`. */
export function answeredVersion(output: LibraryPipelineOutput | undefined, fallback: string): string {
  return text(output?.version) || fallback;
}

/**
 * The version folder and model file of an engine answer, with the standard places where the answer
 * leaves them out: `models/<uuid>/<folderName>` and `model/<picked file name>` in it.
 */
export function storedVersionOf(
  output: LibraryPipelineOutput | undefined,
  libraryPath: string,
  uuid: string,
  folderName: string,
  pickedFileName: string,
): StoredVersion {
  const answer = output ?? {};
  const folder = text(answer.targetDir) || text(answer.versionDir);
  const versionDir = folder ? path.resolve(libraryPath, folder) : path.join(libraryPath, MODELS_DIR, uuid, folderName);
  const file = text(answer.outputPath) || text(answer.modelPath);
  const modelPath = file ? path.resolve(versionDir, file) : path.join(versionDir, 'model', pickedFileName);
  return { versionDir, modelPath };
}
