import type { ProgressCallback } from './progress';

export type Vec3 = [number, number, number];

export interface ModelBounds {
  min: Vec3;
  max: Vec3;
  size: Vec3;
  center: Vec3;
}

export interface MaterialInfo {
  index: number;
  name: string;
  /** Shading model: metallic-roughness (core), specular-glossiness or unlit. */
  type: 'metallicRoughness' | 'specularGlossiness' | 'unlit';
  baseColorFactor: [number, number, number, number];
  metallicFactor: number;
  roughnessFactor: number;
  emissiveFactor: Vec3;
  alphaMode: 'OPAQUE' | 'MASK' | 'BLEND';
  doubleSided: boolean;
  /** Texture slots in use, e.g. "baseColor", "normal", "metallicRoughness". */
  textureSlots: string[];
  extensions: string[];
}

export interface TextureInfo {
  index: number;
  name: string;
  /** First slot the image serves ("baseColor", "normal", "metallicRoughness", …), "" when unused. */
  slot: string;
  slots: string[];
  materials: string[];
  mimeType: string;
  /** Bytes of the encoded image. */
  size: number;
  width: number | null;
  height: number | null;
  /** URI as written in the file, "" for embedded images. */
  uri: string;
}

export interface AnimationInfo {
  index: number;
  name: string;
  channels: number;
  /** Seconds, from the longest sampler input. */
  duration: number;
}

export interface ModelFileInfo {
  name: string;
  /** With its dot, lower case: ".glb" or ".gltf". */
  extension: string;
  size: number;
  md5: string;
}

export interface ModelStructure {
  scenes: number;
  nodes: number;
  meshes: number;
  primitives: number;
  materials: number;
  textures: number;
  animations: number;
  skins: number;
  cameras: number;
  accessors: number;
  buffers: number;
}

export interface ModelStatistics {
  totalTriangles: number;
  totalVertices: number;
  totalPrimitives: number;
  totalTextureCount: number;
  totalMaterials: number;
  /** Bytes of all encoded images. */
  totalTextureSize: number;
}

/** Metadata of one model file: what the library stores and the publish task reads. */
export interface ModelMetadata {
  fileName: string;
  fileType: 'glb' | 'gltf';
  /** Bytes of the model file itself. */
  fileSize: number;
  /** Bytes of the model file with its external resources. */
  totalSize: number;
  fileMD5: string;
  file: ModelFileInfo;
  generator: string;
  gltfVersion: string;
  sceneCount: number;
  nodeCount: number;
  meshCount: number;
  primitiveCount: number;
  /** Sum of POSITION counts over all primitives. */
  vertexCount: number;
  /** Triangles of triangle, strip and fan primitives; non-indexed ones counted by vertices. */
  triangleCount: number;
  materialCount: number;
  /** Texture images. */
  textureCount: number;
  animationCount: number;
  skinCount: number;
  bounds: ModelBounds | null;
  extensionsUsed: string[];
  extensionsRequired: string[];
  isPBR: boolean;
  hasNormals: boolean;
  hasUVs: boolean;
  hasTangents: boolean;
  hasVertexColors: boolean;
  materials: MaterialInfo[];
  textures: TextureInfo[];
  animations: AnimationInfo[];
  /** External files, relative to the model file's folder. */
  resources: Array<{ uri: string; kind: 'buffer' | 'image'; relativePath: string; size: number }>;
  structure: ModelStructure;
  statistics: ModelStatistics;
  /** The geometry's fingerprint (see geometryFingerprint); empty without positions. */
  geometryFingerprint?: string;
  /** Dominant colours of the thumbnail ("#rrggbb"), when a pipeline made one. */
  dominantColors?: string[];
}

/** Host callback that renders a model to a JPEG (single view or turntable). */
export type CreateThumbnail = (
  modelPath: string,
  jpegPath: string,
  width: number,
  height: number,
  options: Record<string, unknown>,
  progress: ProgressCallback,
) => Promise<void>;

/** Host callback returning `count` dominant colours of an image as "#rrggbb" texts. */
export type ExtractColors = (imagePath: string, count: number) => Promise<string[]>;
