// What a publish task uploads, worked out from local files only: the pipeline's output or an
// application folder as upload entries, the model record's fields from the pipeline's metadata, and
// the entry page of an application folder. Nothing here sends anything.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PublishFilePreparation, UploadEntry } from './publishModelTask';

/**
 * Compared as lower-case substrings, so "Turn360_01.png" is caught by "turn360". New entries must
 * be in lower case, or they never match.
 */
const SKIPPED_OUTPUT = ['model_compressed.glb', 'thumbnail_160x105.jpg', 'turn360'];
/**
 * Matched on the exact name, case included, at any depth; a skipped directory is not entered at
 * all.
 */
const FOLDER_SKIPPED_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', '__MACOSX']);
const FOLDER_SKIPPED_FILES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db']);
const ENTRY_SKIPPED_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn']);

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so a lookup on malformed metadata gives
 * undefined instead of throwing.
 */
const asObject = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
/**
 * Finite numbers are turned into strings; anything else that is not a string becomes '', which
 * orElse treats as absent.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
/**
 * Numeric strings count too: "12" gives 12, while undefined, "abc" and Infinity give 0. Zero
 * therefore means both "none" and "not known", and orElse moves on to the next source for either.
 */
const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
/** The first source, else the second when the first is 0 or empty. */
const orElse = <T>(first: T, second: T): T => (first === 0 || first === '' ? second : first);
/**
 * Only these three forms pass; a plain truthiness test would let the string "false" through.
 */
const truthy = (value: unknown) => value === true || value === 1 || value === 'true';

/**
 * Top-level metadata wins and the nested objects fill the gaps: triangleCount 0 with
 * totalTriangles 1200 gives a polygonCount of 1200. With no usable metadata the name and type
 * still come from inputPath, the counts are 0 and the flags false.
 */
export function buildModelUpdateData(inputPath: string, metadata: unknown, objectDir: string): Fields {
  const meta = asObject(metadata);
  const file = asObject(meta.file);
  const structure = asObject(meta.structure);
  const statistics = asObject(meta.statistics);
  const materials = Array.isArray(meta.materials) ? meta.materials.map(asObject) : [];
  const textures = Array.isArray(meta.textures) ? meta.textures : [];
  // Either source may carry a leading dot, which fileType strips: "Chair.GLB" gives ".GLB" here
  // and "glb" in the record.
  const extension = orElse(text(file.extension), path.extname(inputPath));
  return {
    fileName: orElse(orElse(text(meta.fileName), text(file.name)), path.basename(inputPath)),
    fileType: extension.replace(/^\./, '').toLowerCase(),
    fileMd5: orElse(text(meta.fileMD5), text(file.md5)),
    pbrFlag:
      truthy(meta.isPBR) ||
      materials.some(
        (material) =>
          count(material.metallicFactor) > 0 ||
          count(material.roughnessFactor) > 0 ||
          (Array.isArray(material.textures) && material.textures.some((t) => asObject(t).slot === 'metallicRoughness')),
      ),
    animationFlag: count(meta.animationCount) > 0 || count(structure.animations) > 0,
    bindFlag: count(meta.skinCount) > 0 || count(structure.skins) > 0,
    uvFlag:
      textures.length > 0 ||
      count(meta.textureCount) > 0 ||
      count(structure.textures) > 0 ||
      count(statistics.totalTextureCount) > 0,
    fileSize: orElse(count(meta.fileSize), count(file.size)),
    polygonCount: orElse(count(meta.triangleCount), count(statistics.totalTriangles)),
    vertexCount: orElse(count(meta.vertexCount), count(statistics.totalVertices)),
    primitives: orElse(count(meta.meshCount), count(statistics.totalPrimitives)),
    path: objectDir,
  };
}

/**
 * No separator is put between the two parts, so objectDir must already end in a slash: "m/1/" with
 * "download" gives "m/1/download/". An empty relativeDir stands for the root and returns objectDir
 * unchanged.
 */
const bucketPath = (objectDir: string, relativeDir: string) =>
  relativeDir ? `${objectDir}${relativeDir}/` : objectDir;

interface Buckets {
  static: string;
  archive: string;
}

/** The pipeline's output: archives under "download", the viewer files beside them. */
export async function collectUploadFiles(
  versionDir: string,
  objectDir: string,
  buckets: Buckets,
): Promise<UploadEntry[]> {
  const entries: UploadEntry[] = [];
  // Recurses depth first and appends to the shared entries array. A directory that cannot be read
  // rejects the whole collection, so the caller never receives a partial list.
  const walk = async (relativeDir: string) => {
    const dir = path.join(versionDir, relativeDir);
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const lower = full.toLowerCase();
      // Tested before the recursion, so a matching directory drops everything beneath it.
      if (SKIPPED_OUTPUT.some((name) => lower.includes(name))) continue;
      const stats = await fs.lstat(full);
      // Joined with "/" rather than path.join because it becomes part of the object path, which
      // must not pick up backslashes on Windows.
      const relative = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      if (stats.isDirectory()) await walk(relative);
      // Directories end here after their walk. Symbolic links do too, since lstat reports the link
      // itself and not its target.
      if (!stats.isFile()) continue;
      // Needs a whole path segment, so "downloads" does not count, while "download/original/tex"
      // does and also gets the type "original". A file directly in "download" is an archive
      // without a type.
      const archive = relativeDir.split('/').includes('download');
      const type = relativeDir.includes('download/original')
        ? 'original'
        : relativeDir.includes('download/converted')
          ? 'converted'
          : undefined;
      entries.push({
        filePath: full,
        fileName: entry.name,
        path: bucketPath(objectDir, relativeDir),
        bucket: archive ? buckets.archive : buckets.static,
        ...(type ? { type } : {}),
        isArchive: archive,
      });
    }
  };
  await walk('');
  return entries;
}

/** Every file of an application folder, in its own directory under the object directory. */
export async function collectFolderFiles(
  folderPath: string,
  objectDir: string,
  buckets: Buckets,
): Promise<UploadEntry[]> {
  const entries: UploadEntry[] = [];
  const walk = async (relativeDir: string) => {
    const dir = path.join(folderPath, relativeDir);
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stats = await fs.lstat(full);
      // Links are not followed, so the walk cannot loop or leave the folder through one.
      if (stats.isSymbolicLink()) continue;
      if (stats.isDirectory()) {
        if (!FOLDER_SKIPPED_DIRS.has(entry.name)) await walk(relativeDir ? `${relativeDir}/${entry.name}` : entry.name);
        continue;
      }
      if (!stats.isFile() || FOLDER_SKIPPED_FILES.has(entry.name)) continue;
      entries.push({
        filePath: full,
        fileName: entry.name,
        path: bucketPath(objectDir, relativeDir),
        bucket: buckets.static,
        type: 'original',
        isArchive: false,
      });
    }
  };
  await walk('');
  return entries;
}

async function isFile(file: string): Promise<boolean> {
  try {
    // stat rejects for a missing path, which the catch turns into a plain false.
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The user's entry, else index.html or index.htm at the top, else the first page found. */
export async function detectEntryFile(folderPath: string, manualEntry?: string | null): Promise<string | undefined> {
  // A blank entry counts as none. Any other is returned trimmed, without checking that it exists
  // on disk.
  const manual = manualEntry?.trim();
  if (manual) return manual;
  for (const name of ['index.html', 'index.htm']) {
    if (await isFile(path.join(folderPath, name))) return name;
  }
  // Depth first in the order readdir gives, so a page inside a subdirectory listed earlier wins
  // over a later page at the top. The result is relative to folderPath, with "/" between the
  // parts.
  const walk = async (relativeDir: string): Promise<string | undefined> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path.join(folderPath, relativeDir), { withFileTypes: true });
    } catch {
      // An unreadable directory counts as holding no page and the search goes on elsewhere,
      // whereas the collectors above reject.
      return undefined;
    }
    for (const entry of entries) {
      const relative = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      let stats: Awaited<ReturnType<typeof fs.lstat>>;
      try {
        stats = await fs.lstat(path.join(folderPath, relative));
      } catch {
        continue;
      }
      if (stats.isDirectory()) {
        if (ENTRY_SKIPPED_DIRS.has(entry.name)) continue;
        const found = await walk(relative);
        if (found) return found;
      } else if (stats.isFile() && /\.html?$/i.test(entry.name)) {
        return relative;
      }
    }
    return undefined;
  };
  return walk('');
}

/** The preparation a publish task uses, with the buckets of the configuration. */
export function publishFilePreparation(buckets: () => Buckets): PublishFilePreparation {
  return {
    buildModelUpdateData,
    // buckets() is called for each collection, so a configuration changed after this object was
    // built still takes effect.
    collectUploadFiles: (versionDir, objectDir) => collectUploadFiles(versionDir, objectDir, buckets()),
    collectFolderFiles: (folderPath, objectDir) => collectFolderFiles(folderPath, objectDir, buckets()),
    detectEntryFile,
  };
}
