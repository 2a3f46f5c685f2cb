// What a publish uploads, worked out from local files before anything is sent: the pipeline output's
// files and an application folder's files as upload entries, the application's entry page, and the
// fields of the model record taken from the pipeline's metadata.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { confineReally } from '../base/confinement';
import { isRecord } from '../base/isRecord';

/** One planned upload: a local file, its bucket and its directory there (ending in "/"). */
export interface UploadEntry {
  filePath: string;
  fileName: string;
  path: string;
  bucket: string;
  type?: 'original' | 'converted';
  isArchive: boolean;
}

export interface PublishBuckets {
  /** Viewer-ready model files and application files. */
  staticBucketName: string;
  /** Downloads: the original and converted model files. */
  archiveBucketName: string;
}

/** Pipeline outputs that stay local: the compressed preview, the small thumbnail, the turntable frames. */
const LOCAL_ONLY_OUTPUTS = ['model_compressed.glb', 'thumbnail_160x105.jpg', 'turn360'];
const SKIPPED_APP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', '__MACOSX']);
const SKIPPED_APP_FILES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db']);
const SKIPPED_ENTRY_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn']);

type Metadata = Record<string, unknown>;

const record = (value: unknown): Metadata => (isRecord(value) ? value : {});
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const extension = (value: string): string => value.replace(/^\./, '').toLowerCase();

/** The directory inside the bucket: the object directory, then the relative one, ending in "/". */
function bucketDir(objectDir: string, relativeDir: string): string {
  const base = objectDir.endsWith('/') ? objectDir : `${objectDir}/`;
  return relativeDir === '' ? base : `${base}${relativeDir}/`;
}

const relativeDirOf = (relativePath: string): string => path.posix.dirname(relativePath).replace(/^\.$/, '');

/** The model record's fields from the pipeline's metadata; the second source counts when the first is 0 or empty. */
export function buildModelUpdateData(inputPath: string, metadata: unknown, objectDir: string): Metadata {
  const meta = record(metadata);
  const file = record(meta.file);
  const structure = record(meta.structure);
  const statistics = record(meta.statistics);
  const materials = list(meta.materials).map(record);
  const textures = list(meta.textures);
  const pbrFlag =
    Boolean(meta.isPBR) ||
    materials.some((m) => count(m.metallicFactor) > 0 || count(m.roughnessFactor) > 0) ||
    textures.some((t) => record(t).slot === 'metallicRoughness');
  return {
    fileName: text(meta.fileName) || text(file.name) || path.basename(inputPath),
    fileType: extension(text(file.extension)) || extension(path.extname(inputPath)),
    fileMd5: text(meta.fileMD5) || text(file.md5),
    pbrFlag,
    animationFlag: count(meta.animationCount) > 0 || count(structure.animations) > 0,
    bindFlag: count(meta.skinCount) > 0 || count(structure.skins) > 0,
    uvFlag:
      textures.length > 0 ||
      count(meta.textureCount) > 0 ||
      count(structure.textures) > 0 ||
      count(statistics.totalTextureCount) > 0,
    fileSize: count(meta.fileSize) || count(file.size),
    polygonCount: count(meta.triangleCount) || count(statistics.totalTriangles),
    vertexCount: count(meta.vertexCount) || count(statistics.totalVertices),
    primitives: count(meta.meshCount) || count(statistics.totalPrimitives),
    path: objectDir,
  };
}

/** The message for a link in a publish folder whose real path lies outside it. */
export function linkOutsideMessage(relativePath: string): string {
  return `发布文件经链接指向文件夹之外，已拒绝: ${relativePath}`;
}

export class PublishFiles {
  constructor(private readonly buckets: PublishBuckets) {}

  buildModelUpdateData(inputPath: string, metadata: unknown, objectDir: string): Metadata {
    return buildModelUpdateData(inputPath, metadata, objectDir);
  }

  /**
   * The pipeline output's files: archives under "download" to the archive bucket, the rest to the
   * static bucket. A link is taken as the file or folder it names when that lies in the folder, and
   * refuses the whole collection when it leads out.
   */
  async collectUploadFiles(versionDir: string, objectDir: string): Promise<UploadEntry[]> {
    const root = await realpath(versionDir);
    const entries: UploadEntry[] = [];
    // The real folders above the one being walked: a link back to one of them would never end.
    const walk = async (dir: string, relativeDir: string, above: ReadonlySet<string>): Promise<void> => {
      const here = new Set(above).add(await realpath(dir));
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
        const lower = relativePath.toLowerCase();
        if (LOCAL_ONLY_OUTPUTS.some((marker) => lower.includes(marker))) continue;
        let filePath = path.join(dir, entry.name);
        let kind: Dirent | Awaited<ReturnType<typeof stat>> = entry;
        if (entry.isSymbolicLink()) {
          const real = await confineReally(root, filePath);
          if (real === 'missing') continue;
          if (real === 'outside') throw new Error(linkOutsideMessage(relativePath));
          if (here.has(real)) continue;
          filePath = real;
          kind = await stat(real);
        }
        if (kind.isDirectory()) {
          await walk(filePath, relativePath, here);
          continue;
        }
        if (!kind.isFile()) continue;
        const segments = relativeDir.split('/');
        const isArchive = segments.includes('download');
        entries.push({
          filePath,
          fileName: entry.name,
          path: bucketDir(objectDir, relativeDir),
          bucket: isArchive ? this.buckets.archiveBucketName : this.buckets.staticBucketName,
          ...(relativeDir.includes('download/original')
            ? { type: 'original' as const }
            : relativeDir.includes('download/converted')
              ? { type: 'converted' as const }
              : {}),
          isArchive,
        });
      }
    };
    await walk(versionDir, '', new Set());
    return entries;
  }

  /** An application folder's files, all to the static bucket; links and tool folders are left out. */
  async collectFolderFiles(folderPath: string, objectDir: string): Promise<UploadEntry[]> {
    const entries: UploadEntry[] = [];
    const walk = async (dir: string, relativeDir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        // Links are never followed, so nothing outside the folder can be published from it.
        if (entry.isSymbolicLink()) continue;
        const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          if (!SKIPPED_APP_DIRS.has(entry.name)) await walk(path.join(dir, entry.name), relativePath);
          continue;
        }
        if (!entry.isFile() || SKIPPED_APP_FILES.has(entry.name)) continue;
        entries.push({
          filePath: path.join(dir, entry.name),
          fileName: entry.name,
          path: bucketDir(objectDir, relativeDirOf(relativePath)),
          bucket: this.buckets.staticBucketName,
          type: 'original',
          isArchive: false,
        });
      }
    };
    await walk(folderPath, '');
    return entries;
  }

  /**
   * The entry page relative to the folder: the manual entry, else an index page at the top, else the
   * first page of a depth-first walk. Only regular files count, as only they are uploaded.
   */
  async detectEntryFile(folderPath: string, manualEntry?: string | null): Promise<string | undefined> {
    const manual = typeof manualEntry === 'string' ? manualEntry.trim() : '';
    if (manual !== '') return manual;
    for (const name of ['index.html', 'index.htm']) {
      if (await isRegularFile(path.join(folderPath, name))) return name;
    }
    const search = async (dir: string, relativeDir: string): Promise<string | undefined> => {
      let listing: Dirent[];
      try {
        listing = await readdir(dir, { withFileTypes: true });
      } catch {
        return undefined;
      }
      for (const entry of listing) {
        const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          if (SKIPPED_ENTRY_DIRS.has(entry.name)) continue;
          const found = await search(path.join(dir, entry.name), relativePath);
          if (found) return found;
        } else if (entry.isFile() && /\.html?$/i.test(entry.name)) {
          return relativePath;
        }
      }
      return undefined;
    };
    return search(folderPath, '');
  }
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await lstat(filePath)).isFile();
  } catch {
    return false;
  }
}
