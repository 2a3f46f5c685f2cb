// Keeps a library deletion from taking the user's home, desktop, documents or a drive with it.
import nodePath from 'node:path';

/** Folder names refused wherever they lie (compared case-sensitively). */
export const PROTECTED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'Desktop',
  'Documents',
  'Downloads',
  'Pictures',
  'Music',
  'Videos',
  '桌面',
  '文档',
  '下载',
  '图片',
  '音乐',
  '视频',
]);

/** `A:\` to `Z:\` where the path module knows drive letters (Windows); none elsewhere. */
export function driveRoots(pathApi: nodePath.PlatformPath = nodePath): string[] {
  const roots: string[] = [];
  for (let code = 65; code <= 90; code += 1) {
    const resolved = pathApi.resolve(`${String.fromCharCode(code)}:\\`);
    if (resolved.length === 3) roots.push(resolved);
  }
  return roots;
}

/**
 * Fails when `folderPath` is a protected folder, the home directory, a drive root, or an ancestor of
 * the home directory. Paths are compared as plain text, case-sensitively.
 */
export function assertNotSystemDirectory(
  folderPath: string,
  homeDir: string,
  pathApi: nodePath.PlatformPath = nodePath,
): void {
  const resolved = pathApi.resolve(folderPath);
  const home = pathApi.resolve(homeDir);
  const name = pathApi.basename(resolved);
  if (PROTECTED_FOLDER_NAMES.has(name) || resolved === home || driveRoots(pathApi).includes(resolved)) {
    throw new Error(`Refusing to delete system/user directory: ${resolved}`);
  }
  const prefix = resolved.endsWith(pathApi.sep) ? resolved : resolved + pathApi.sep;
  if (home.startsWith(prefix)) throw new Error(`Refusing to delete a parent of the user home directory: ${resolved}`);
}
