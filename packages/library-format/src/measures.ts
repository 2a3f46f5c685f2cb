// A version's measures out of the engine's metadata record, whose keys come in several spellings.
import type { ModelMeasures } from './records';

export type Measures = ModelMeasures;

/** For each measure, the metadata keys tried in order. */
export const MEASURE_KEYS: Readonly<Record<keyof Measures, readonly string[]>> = Object.freeze({
  fileSize: ['fileSize', 'file_size'],
  totalSize: ['totalSize', 'total_size'],
  meshCount: ['meshCount', 'mesh_count'],
  vertexCount: ['vertexCount', 'vertex_count'],
  triangleCount: [
    'triangleCount',
    'triangle_count',
    'polygonCount',
    'polygon_count',
    'trianglesCount',
    'triangles_count',
  ],
  materialCount: ['materialCount', 'material_count'],
  textureCount: ['textureCount', 'texture_count'],
  animationCount: ['animationCount', 'animation_count'],
  skinCount: ['skinCount', 'skin_count'],
});

type MetadataRecord = Record<string, unknown>;

function asRecord(metadata: unknown): MetadataRecord {
  return metadata !== null && typeof metadata === 'object' && !Array.isArray(metadata)
    ? (metadata as MetadataRecord)
    : {};
}

/** The first value among `keys` that converts to a finite number above 0; else 0. */
export function firstNumber(metadata: unknown, keys: readonly string[]): number {
  const record = asRecord(metadata);
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    const n = typeof value === 'bigint' ? Number(value) : Number(value);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/** The measures of a version; missing sizes are the picked file's size. */
export function measuresFromMetadata(metadata: unknown, pickedFileSize: number): Measures {
  const measure = (name: keyof Measures): number => firstNumber(metadata, MEASURE_KEYS[name]);
  return {
    fileSize: measure('fileSize') || pickedFileSize,
    totalSize: measure('totalSize') || pickedFileSize,
    meshCount: measure('meshCount'),
    vertexCount: measure('vertexCount'),
    triangleCount: measure('triangleCount'),
    materialCount: measure('materialCount'),
    textureCount: measure('textureCount'),
    animationCount: measure('animationCount'),
    skinCount: measure('skinCount'),
  };
}
