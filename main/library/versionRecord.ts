// The row of a version the engine has just stored.
import path from 'node:path';
import { stringifyMetadata, type Measures, type ModelVersion } from '@quarn/library-format';

export interface StoredVersionFields {
  uuid: string;
  modelUuid: string;
  version: string;
  libraryFolder: string;
  /** Absolute path of the stored model file. */
  modelPath: string;
  changelog: string;
  /** Digest of the picked file, not of the stored copy. */
  md5: string;
  measures: Measures;
  metadata: unknown;
  createdAt: string;
  updatedAt: string;
}

export function versionRecord(fields: StoredVersionFields): ModelVersion {
  const { measures } = fields;
  return {
    uuid: fields.uuid,
    modelUuid: fields.modelUuid,
    version: fields.version,
    modelRelativePath: path.relative(fields.libraryFolder, fields.modelPath),
    changelog: fields.changelog,
    isDeleted: false,
    filePath: fields.modelPath,
    fileType: path.extname(fields.modelPath).slice(1).toLowerCase(),
    md5: fields.md5,
    fileSize: measures.fileSize,
    totalSize: measures.totalSize,
    meshCount: measures.meshCount,
    vertexCount: measures.vertexCount,
    triangleCount: measures.triangleCount,
    materialCount: measures.materialCount,
    textureCount: measures.textureCount,
    animationCount: measures.animationCount,
    skinCount: measures.skinCount,
    metadataJson: stringifyMetadata(fields.metadata),
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
  };
}

/** The seven counts a model copies from a version (sizes are copied apart). */
export function countsOf(
  measures: Measures,
): Pick<
  Measures,
  'meshCount' | 'vertexCount' | 'triangleCount' | 'materialCount' | 'textureCount' | 'animationCount' | 'skinCount'
> {
  return {
    meshCount: measures.meshCount,
    vertexCount: measures.vertexCount,
    triangleCount: measures.triangleCount,
    materialCount: measures.materialCount,
    textureCount: measures.textureCount,
    animationCount: measures.animationCount,
    skinCount: measures.skinCount,
  };
}
