// Export steps that talk to the host: model files saved under new names, zips, and the catalogue as
// CSV. Nothing replaces an existing file: every target takes the first free "(n)" name.
import { call, type LibraryCategory, type LibraryModel } from '../bridge';
import { extensionOf, joinPath, stemOf, type ModelTarget } from '../tools/targets';
import { freePath } from '../tools/tools';

export type ExportFormat = 'keep' | 'glb' | 'gltf';

/** Names of exported files: a fixed name, or the old one with a prefix, a running number and a suffix. */
export interface NamingRule {
  replace: string;
  prefix: string;
  suffix: string;
  numbered: boolean;
  start: number;
  padding: number;
}

export const PLAIN_NAMES: NamingRule = { replace: '', prefix: '', suffix: '', numbered: false, start: 1, padding: 0 };

function sequence(index: number, rule: NamingRule): string {
  const value = rule.start + index;
  const text = String(value);
  return rule.padding > 0 ? text.padStart(rule.padding, '0') : text;
}

/** Characters no desktop file system takes in a name. */
function safeName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  return cleaned || 'model';
}

export function exportName(stem: string, index: number, rule: NamingRule): string {
  if (rule.replace.trim())
    return safeName(rule.numbered ? rule.replace.trim() + sequence(index, rule) : rule.replace.trim());
  return safeName(`${rule.prefix}${stem}${rule.numbered ? sequence(index, rule) : ''}${rule.suffix}`);
}

/** The format a target is written in. */
export function targetExtension(filePath: string, format: ExportFormat): '.glb' | '.gltf' {
  if (format === 'glb') return '.glb';
  if (format === 'gltf') return '.gltf';
  return extensionOf(filePath) === '.gltf' ? '.gltf' : '.glb';
}

/**
 * Writes one model into the folder. A GLB copies as it is; a glTF goes into a folder of its own with
 * its buffers and images, so two models' textures of the same name never meet.
 */
export async function exportModel(
  target: ModelTarget,
  folder: string,
  name: string,
  format: ExportFormat,
): Promise<string> {
  const ext = targetExtension(target.filePath, format);
  if (ext === '.glb') {
    const outputPath = await freePath(folder, name, '.glb');
    // A GLB is copied byte for byte; the host's copy needs its folder to exist, while a conversion
    // makes the folder itself.
    const folderThere = await call('gltf', 'checkFileExists', folder);
    if (extensionOf(target.filePath) === '.glb' && folderThere.exists)
      await call('gltf', 'copyFile', target.filePath, outputPath);
    else await call('gltf', 'glb2gltf', { inputPath: target.filePath, outputPath, options: {} });
    return outputPath;
  }
  const own = await freePath(folder, name, '');
  const outputPath = joinPath(own, `${name}.gltf`);
  await call('gltf', 'glb2gltf', { inputPath: target.filePath, outputPath, options: {} });
  return outputPath;
}

export async function zipModel(target: ModelTarget, folder: string): Promise<string> {
  const stem = stemOf(target.filePath);
  const exists = await call('gltf', 'checkFileExists', joinPath(folder, `${stem}.zip`));
  const where = exists.exists ? await freePath(folder, stem, '') : folder;
  const answer = (await call('gltf', 'zip', { inputPath: target.filePath, outputDir: where })) as {
    outputPath: string;
  };
  return answer.outputPath;
}

/** Every model of the library that is not in the trash, page by page. */
export async function allModels(): Promise<LibraryModel[]> {
  const models: LibraryModel[] = [];
  const limit = 500;
  for (let offset = 0; ; offset += limit) {
    const page = await call('library', 'listModels', { limit, offset, orderBy: 'name', orderDirection: 'asc' });
    models.push(...page);
    if (page.length < limit) return models;
  }
}

export const CSV_COLUMNS = [
  'name',
  'description',
  'note',
  'tags',
  'categories',
  'favourite',
  'rating',
  'format',
  'fileSize',
  'totalSize',
  'triangles',
  'vertices',
  'meshes',
  'materials',
  'textures',
  'animations',
  'status',
  'createdAt',
  'updatedAt',
  'uuid',
] as const;

/** One row per model, category names instead of their ids. */
export function catalogueRows(
  models: LibraryModel[],
  categories: LibraryCategory[],
): Record<string, string | number>[] {
  const names = new Map(categories.map((c) => [c.uuid, c.name]));
  return models.map((m) => ({
    name: m.name,
    description: m.description,
    note: m.note,
    tags: m.tags.join('; '),
    categories: m.categories.map((id) => names.get(id) ?? id).join('; '),
    favourite: m.favorites ? 'yes' : 'no',
    rating: m.rating,
    format: extensionOf(m.originalFileName).slice(1),
    fileSize: m.fileSize,
    totalSize: m.totalSize,
    triangles: m.triangleCount,
    vertices: m.vertexCount,
    meshes: m.meshCount,
    materials: m.materialCount,
    textures: m.textureCount,
    animations: m.animationCount,
    status: m.status,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
    uuid: m.uuid,
  }));
}

export async function exportCatalogue(models: LibraryModel[], filePath: string): Promise<string> {
  const categories = await call('library', 'listCategories').catch(() => []);
  const rows = catalogueRows(models, categories);
  if (rows.length === 0) throw new Error('There are no models to list.');
  return (await call('gltf', 'exportCsv', filePath, rows)) as string;
}
