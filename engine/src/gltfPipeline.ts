import { access, rm } from 'node:fs/promises';
import path from 'node:path';
import { assertModelFile, assertPathSegment, copyModelWithResources } from './files';
import { readDocument, writeDocument } from './io';
import { THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH, DOMINANT_COLOR_COUNT } from './libraryPipeline';
import { gltfMeta } from './meta';
import { createProgressReporter, scaleProgress, type ProgressCallback } from './progress';
import { applySteps, DEFAULT_TRANSFORM_STEPS, type TransformSteps } from './transform';
import type { CreateThumbnail, ExtractColors, ModelMetadata } from './types';

export interface GltfPipelineSteps {
  /** Render the cover and turntable frames (default true). */
  thumbnail?: boolean;
  /** Optimise the viewer model: true for the default steps, or the steps to use (default true). */
  optimize?: boolean | TransformSteps;
}

export interface GltfPipelineOptions {
  inputPath: string;
  outputBaseDir: string;
  uuid: string;
  /** Version folder name; "v1" when absent. */
  version?: string;
  steps?: GltfPipelineSteps;
  onProgress?: ProgressCallback;
  createThumbnail?: CreateThumbnail;
  extractColors?: ExtractColors;
}

export interface GltfPipelineResult {
  success: true;
  uuid: string;
  version: string;
  versionDir: string;
  /** The viewer-ready GLB in the version folder. */
  outputPath: string;
  modelPath: string;
  thumbnailPath: string | null;
  originalDir: string;
  originalPath: string;
  convertedDir: string;
  convertedPath: string;
  /** Steps applied to the viewer model. */
  appliedSteps: string[];
  /** Metadata of the source model. */
  metadata: ModelMetadata;
  message: string;
}

export const VIEWER_MODEL_NAME = 'model.glb';

/**
 * Prepares a model for publishing: in <outputBaseDir>/<uuid>/<version>/ the optimised viewer GLB,
 * the source under download/original/, the other container under download/converted/, and the
 * cover thumbnail.jpg with its turn360/ frames.
 */
export async function gltfPipeline(options: GltfPipelineOptions): Promise<GltfPipelineResult> {
  const report = createProgressReporter(options?.onProgress);
  report(0, 'Preparing model');
  const input = await assertModelFile(options.inputPath, 'inputPath');
  if (typeof options.outputBaseDir !== 'string' || options.outputBaseDir.trim() === '')
    throw new Error('outputBaseDir is required');
  const uuid = assertPathSegment(options.uuid, 'uuid');
  const version =
    options.version === undefined || options.version === '' ? 'v1' : assertPathSegment(options.version, 'version');
  const steps = options.steps ?? {};
  const versionDir = path.join(path.resolve(options.outputBaseDir.trim()), uuid, version);

  // Everything in the folder is uploaded; a retry must not carry files of an earlier run.
  await rm(versionDir, { recursive: true, force: true });

  const metadata = await gltfMeta(input);
  report(5, 'Copying original model');
  const originalDir = path.join(versionDir, 'download', 'original');
  const original = await copyModelWithResources(input, originalDir);

  report(15, 'Converting model');
  const doc = await readDocument(input);
  const stem = path.basename(input, path.extname(input));
  const sourceIsGlb = path.extname(input).toLowerCase() === '.glb';
  const convertedDir = path.join(versionDir, 'download', 'converted');
  const convertedPath = path.join(convertedDir, `${stem}${sourceIsGlb ? '.gltf' : '.glb'}`);
  await writeDocument(doc, convertedPath);

  report(30, 'Optimising model');
  const optimize = steps.optimize ?? true;
  const transformSteps: TransformSteps =
    optimize === true ? DEFAULT_TRANSFORM_STEPS : optimize === false ? {} : optimize;
  const appliedSteps = await applySteps(doc, transformSteps, scaleProgress(report, 30, 60));
  const outputPath = path.join(versionDir, VIEWER_MODEL_NAME);
  await writeDocument(doc, outputPath);
  report(60, 'Model optimised');

  let thumbnailPath: string | null = null;
  if (steps.thumbnail !== false && typeof options.createThumbnail === 'function') {
    const target = path.join(versionDir, 'thumbnail.jpg');
    report(62, 'Creating thumbnails');
    await options.createThumbnail(
      outputPath,
      target,
      THUMBNAIL_WIDTH,
      THUMBNAIL_HEIGHT,
      {},
      scaleProgress(report, 62, 92),
    );
    const written = await access(target).then(
      () => true,
      () => false,
    );
    if (!written) throw new Error(`Thumbnail was not written: ${target}`);
    thumbnailPath = target;
    if (typeof options.extractColors === 'function') {
      report(94, 'Reading thumbnail colours');
      try {
        const colors = await options.extractColors(target, DOMINANT_COLOR_COUNT);
        if (Array.isArray(colors)) metadata.dominantColors = colors.filter((c) => typeof c === 'string');
      } catch {
        // Colours are decoration; the publish stands without them.
      }
    }
  }

  report(100, 'Model processed');
  return {
    success: true,
    uuid,
    version,
    versionDir,
    outputPath,
    modelPath: outputPath,
    thumbnailPath,
    originalDir,
    originalPath: original.modelPath,
    convertedDir,
    convertedPath,
    appliedSteps,
    metadata,
    message: 'Model processed',
  };
}
