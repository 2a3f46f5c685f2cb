// What the library checks and writes around a picked model file: its type, that it is a plain file,
// its digest, and the stand-in thumbnail for a version whose capture produced none.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isPlainFolderName, MODELS_DIR } from '@quarn/library-format';
import { isInside, realTargetOf } from '../base/confinement';
import { FALLBACK_THUMBNAIL_JPEG } from '../base/fallbackThumbnail';

export const SUPPORTED_MODEL_EXTENSIONS: ReadonlySet<string> = new Set(['.gltf', '.glb']);
export const THUMBNAIL_FILE = 'thumbnail.jpg';

/** A picked model file that passed the checks. */
export interface CheckedModelFile {
  /** Absolute path. */
  filePath: string;
  /** File name with its extension. */
  fileName: string;
  size: number;
}

/** MD5 of the file's bytes, read as a stream, as 32 lower-case hex digits. */
export async function calculateFileMD5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** The file name without its extension: what an imported model is called. */
export function modelNameFromFile(fileName: string): string {
  return path.basename(fileName, path.extname(fileName));
}

export function assertSupportedExtension(filePath: string): void {
  const ext = path.extname(filePath).toLowerCase();
  if (!SUPPORTED_MODEL_EXTENSIONS.has(ext)) throw new Error(`Unsupported model file type: ${ext || '(none)'}`);
}

/**
 * The type check, then the file check: a missing path fails with the file system's own error, a
 * folder or device with "Path is not a file".
 */
export async function checkModelFile(absolutePath: string): Promise<CheckedModelFile> {
  assertSupportedExtension(absolutePath);
  const info = await stat(absolutePath);
  if (!info.isFile()) throw new Error(`Path is not a file: ${absolutePath}`);
  return { filePath: absolutePath, fileName: path.basename(absolutePath), size: info.size };
}

async function exists(target: string): Promise<boolean> {
  return access(target).then(
    () => true,
    () => false,
  );
}

/** Writes the 1×1 stand-in thumbnail into the version folder unless one is there already. */
export async function ensureFallbackThumbnail(versionDir: string): Promise<void> {
  const target = path.join(versionDir, THUMBNAIL_FILE);
  if (await exists(target)) return;
  await mkdir(versionDir, { recursive: true });
  // 'wx': a thumbnail that appeared meanwhile is never overwritten.
  await writeFile(target, FALLBACK_THUMBNAIL_JPEG, { flag: 'wx' }).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EEXIST') throw failure;
  });
}

/**
 * The folder of one version, `models/<modelUuid>/<version>` under the library, or undefined when
 * either name is not a plain folder name: rows copied from elsewhere must never make a removal or a
 * rename reach outside the model's folder.
 */
export function versionFolder(libraryFolder: string, modelUuid: string, version: string): string | undefined {
  if (!isPlainFolderName(modelUuid) || !isPlainFolderName(version)) return undefined;
  return path.join(libraryFolder, MODELS_DIR, modelUuid, version);
}

/** A library-relative path written on any system, made absolute under the library folder. */
export function resolveLibraryPath(libraryFolder: string, relativePath: string): string {
  return path.join(libraryFolder, ...relativePath.split(/[\\/]+/));
}

/**
 * A path built from a row, checked to stay in the library folder by its text and again by its real
 * path: a library copied from elsewhere may hold rows, or links, that lead outside.
 */
export async function confineToLibrary(libraryFolder: string, target: string, stored: string): Promise<string> {
  const root = path.resolve(libraryFolder);
  const realRoot = await realTargetOf(root);
  // The folder too: a viewer session shows the whole folder of a model file.
  const inside =
    isInside(root, path.resolve(target)) &&
    isInside(realRoot, await realTargetOf(target)) &&
    isInside(realRoot, await realTargetOf(path.dirname(target)));
  if (!inside) throw new Error(`A stored path leads outside the library folder ${root}: ${stored}`);
  return target;
}

/** `resolveLibraryPath`, confined to the library folder. */
export function confinedLibraryPath(libraryFolder: string, relativePath: string): Promise<string> {
  return confineToLibrary(libraryFolder, resolveLibraryPath(libraryFolder, relativePath), relativePath);
}
