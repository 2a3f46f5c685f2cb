// The host's door to the model engine's types. The engine itself (glTF-Transform, Draco, the validator)
// is loaded on the engine thread, on the first processing request rather than at start-up.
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
  | 'mergeV2Library'
  | 'validationSummary';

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
