import { access } from 'node:fs/promises';
import path from 'node:path';
import { assertModelFile, assertPathSegment, copyModelWithResources } from './files';
import { gltfMeta } from './meta';
import { createProgressReporter, scaleProgress, type ProgressCallback } from './progress';
import type { CreateThumbnail, ExtractColors, ModelMetadata } from './types';

export interface LibraryPipelineOptions {
  modelFilePath: string;
  libraryPath: string;
  uuid: string;
  /** Version folder name; "v1" when absent. */
  version?: string;
  skipThumbnail?: boolean;
  onProgress?: ProgressCallback;
  createThumbnail?: CreateThumbnail;
  extractColors?: ExtractColors;
  /** Thumbnail size; 640 × 420 by default. */
  thumbnailWidth?: number;
  thumbnailHeight?: number;
}

export interface LibraryPipelineResult {
  success: true;
  uuid: string;
  version: string;
  versionDir: string;
  targetDir: string;
  /** The folder holding the stored model file and its resources. */
  modelDir: string;
  outputPath: string;
  modelPath: string;
  /** Every file stored, model first. */
  files: string[];
  thumbnailPath: string | null;
  /** Why no thumbnail was made, when one was asked for and failed. */
  thumbnailError?: string;
  metadata: ModelMetadata;
}

export const THUMBNAIL_WIDTH = 640;
export const THUMBNAIL_HEIGHT = 420;
export const DOMINANT_COLOR_COUNT = 5;

async function exists(p: string): Promise<boolean> {
  return access(p).then(
    () => true,
    () => false,
  );
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Stores a picked model in a library: the file and its resources under
 * models/<uuid>/<version>/model/, a thumbnail.jpg in the version folder, and its metadata.
 */
export async function libraryPipeline(options: LibraryPipelineOptions): Promise<LibraryPipelineResult> {
  const report = createProgressReporter(options?.onProgress);
  report(0, 'Preparing model');
  const source = await assertModelFile(options.modelFilePath, 'modelFilePath');
  if (typeof options.libraryPath !== 'string' || options.libraryPath.trim() === '')
    throw new Error('libraryPath is required');
  const uuid = assertPathSegment(options.uuid, 'uuid');
  const version =
    options.version === undefined || options.version === '' ? 'v1' : assertPathSegment(options.version, 'version');
  const libraryPath = path.resolve(options.libraryPath.trim());
  const versionDir = path.join(libraryPath, 'models', uuid, version);
  const modelDir = path.join(versionDir, 'model');

  report(5, 'Copying model files');
  const copied = await copyModelWithResources(source, modelDir);
  report(30, 'Model files copied');

  report(35, 'Reading model metadata');
  const metadata = await gltfMeta(copied.modelPath);
  report(50, 'Model metadata read');

  let thumbnailPath: string | null = null;
  let thumbnailError: string | undefined;
  if (!options.skipThumbnail && typeof options.createThumbnail === 'function') {
    const target = path.join(versionDir, 'thumbnail.jpg');
    report(55, 'Creating thumbnail');
    try {
      await options.createThumbnail(
        copied.modelPath,
        target,
        options.thumbnailWidth ?? THUMBNAIL_WIDTH,
        options.thumbnailHeight ?? THUMBNAIL_HEIGHT,
        {},
        scaleProgress(report, 55, 85),
      );
      if (await exists(target)) thumbnailPath = target;
      else thumbnailError = 'Thumbnail was not written';
    } catch (err) {
      // The model is stored and measured; a failed render must not lose the import.
      thumbnailError = message(err);
      report(85, `Thumbnail failed: ${thumbnailError}`);
    }
  }

  if (thumbnailPath && typeof options.extractColors === 'function') {
    report(90, 'Reading thumbnail colours');
    try {
      const colors = await options.extractColors(thumbnailPath, DOMINANT_COLOR_COUNT);
      if (Array.isArray(colors)) metadata.dominantColors = colors.filter((c) => typeof c === 'string');
    } catch {
      // Colours are decoration; the import stands without them.
    }
  }

  report(100, 'Model stored');
  return {
    success: true,
    uuid,
    version,
    versionDir,
    targetDir: versionDir,
    modelDir,
    outputPath: copied.modelPath,
    modelPath: copied.modelPath,
    files: copied.files,
    thumbnailPath,
    ...(thumbnailError ? { thumbnailError } : {}),
    metadata,
  };
}
