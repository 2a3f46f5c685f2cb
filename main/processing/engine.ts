// The host's door to the model engine. The engine pulls in glTF-Transform, Draco and the validator,
// so it is loaded on the first processing request rather than at start-up.
import type * as EngineModule from '@quarn/engine-core';

export type Engine = typeof EngineModule;
export type EngineOperationName =
  | 'encryptGlbToGlz'
  | 'decryptGlzToGlb'
  | 'glb2gltf'
  | 'gltfAutoPbr'
  | 'gltfTexture'
  | 'gltfAutoLod'
  | 'gltfZip'
  | 'gltfZipBatch'
  | 'gltfTransform'
  | 'gltfMeta'
  | 'gltfAssessment'
  | 'gltfPipeline'
  | 'libraryPipeline'
  | 'mergeV2Library';

export type {
  AssessmentOptions,
  AssessmentResult,
  AutoLodOptions,
  AutoPbrOptions,
  CreateThumbnail,
  ExtractColors,
  Glb2GltfOptions,
  GltfPipelineOptions,
  GltfPipelineResult,
  HtmlToPdf,
  LibraryPipelineOptions,
  LibraryPipelineResult,
  MergeLibraryOptions,
  MergeLibraryResult,
  ModelMetadata,
  ProgressCallback,
  TextureExtractOptions,
  TransformOptions,
} from '@quarn/engine-core';

let loading: Promise<Engine> | undefined;

export function loadEngine(): Promise<Engine> {
  loading ??= import('@quarn/engine-core');
  // A failed load (e.g. engine not built yet) may succeed later.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** One engine operation; fails with a clear message when the engine does not offer it. */
export async function engineOperation<K extends EngineOperationName>(name: K): Promise<Engine[K]> {
  const engine = await loadEngine();
  const operation = (engine as Partial<Engine>)[name];
  if (typeof operation !== 'function') throw new Error(`Model engine operation ${name} is not available`);
  return operation as Engine[K];
}
