// The model files a tool or an export works on: library models resolved to their files on disk, or
// files the user picked. A library model's file is its default version's, inside the library folder.
import { call, type LibraryInfo, type LibraryModel } from '../bridge';

export interface ModelTarget {
  name: string;
  filePath: string;
  modelUuid?: string;
}

/** The folder's own separator, so a Windows library keeps backslashes. */
export function joinPath(folder: string, relative: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const rel = relative.replace(/[\\/]+/g, sep).replace(/^[\\/]+/, '');
  return folder.endsWith(sep) ? folder + rel : folder + sep + rel;
}

/** The file of each model's shown version; models still importing or failed have none and are left out. */
export async function resolveTargets(models: LibraryModel[], library: LibraryInfo): Promise<ModelTarget[]> {
  const targets: ModelTarget[] = [];
  for (const model of models) {
    if (model.status !== 'ready') continue;
    const full = model.version ? model : await call('library', 'getModel', { modelUuid: model.uuid });
    const version = full.version;
    if (!version?.modelRelativePath) continue;
    targets.push({
      name: model.name,
      filePath: joinPath(library.folderPath, version.modelRelativePath),
      modelUuid: model.uuid,
    });
  }
  return targets;
}

/** The name a target's path ends in, without its folder. */
export function fileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? filePath;
}

export function extensionOf(filePath: string): string {
  const name = fileName(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function stemOf(filePath: string): string {
  const name = fileName(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The folder a file is in, with the path's own separator; a bare name has none. */
export function folderOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return cut <= 0 ? filePath.slice(0, cut + 1) : filePath.slice(0, cut);
}
