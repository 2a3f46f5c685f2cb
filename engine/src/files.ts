import type { Stats } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { copyRegularFile, outsideMessage, realPathInFolder } from './resources';

/** A file that a glTF references by URI (buffers and images; `data:` URIs are inside the file). */
export interface ExternalResource {
  /** The URI as written in the glTF. */
  uri: string;
  kind: 'buffer' | 'image';
  /** Decoded path relative to the model file's folder, with "/" separators. */
  relativePath: string;
  absolutePath: string;
}

/** JSON part of a glTF asset: the whole file for .gltf, the JSON chunk for .glb. */
export type GltfJson = Record<string, unknown> & {
  buffers?: Array<{ uri?: string; byteLength?: number }>;
  images?: Array<{ uri?: string; mimeType?: string; bufferView?: number; name?: string }>;
};

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a; // "JSON"

function isGlbBytes(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= 12 &&
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true) === GLB_MAGIC
  );
}

/** Parses the JSON of a .gltf or the JSON chunk of a .glb, without touching buffers. */
export function parseGltfJson(bytes: Uint8Array, filePath = 'model'): GltfJson {
  let text: string;
  if (isGlbBytes(bytes)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < 20) throw new Error(`Cannot read glTF file: ${filePath}: GLB is truncated`);
    const chunkLength = view.getUint32(12, true);
    const chunkType = view.getUint32(16, true);
    if (chunkType !== CHUNK_JSON) throw new Error(`Cannot read glTF file: ${filePath}: GLB has no JSON chunk`);
    if (20 + chunkLength > bytes.byteLength)
      throw new Error(`Cannot read glTF file: ${filePath}: GLB JSON chunk is truncated`);
    text = new TextDecoder().decode(bytes.subarray(20, 20 + chunkLength));
  } else {
    text = new TextDecoder().decode(bytes);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${filePath}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`Cannot read glTF file: ${filePath}: not a glTF JSON object`);
  }
  return json as GltfJson;
}

export async function readGltfJson(filePath: string): Promise<GltfJson> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(filePath);
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${filePath}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return parseGltfJson(bytes, filePath);
}

function isDataUri(uri: string): boolean {
  return /^data:/i.test(uri);
}

/** Any scheme (http:, file:, …) but a Windows drive letter. */
function hasScheme(uri: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(uri) && !/^[a-z]:[\\/]/i.test(uri);
}

function decodeUri(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    // A bare "%" that is not an escape: the URI names the file as written.
    return uri;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Lists the external files of a glTF, resolved against its folder. URIs are percent-decoded
 * (raw spaces and raw UTF-8 are accepted too). A non-file scheme is refused, and so, unless
 * `allowOutside`, are an absolute path, a URI leaving the model's folder and a link (of the file or
 * of a folder on the way) leading out of it: copying those would pull arbitrary files of the disk
 * along with the model.
 */
export interface ListResourcesOptions {
  /** Accept files outside the model's folder (for reading; never for copying). */
  allowOutside?: boolean;
}

export async function listExternalResources(
  modelPath: string,
  json?: GltfJson,
  options: ListResourcesOptions = {},
): Promise<ExternalResource[]> {
  const gltf = json ?? (await readGltfJson(modelPath));
  const baseDir = path.dirname(path.resolve(modelPath));
  const out: ExternalResource[] = [];
  const seen = new Set<string>();
  const entries: Array<{ uri: string; kind: ExternalResource['kind'] }> = [];
  for (const b of Array.isArray(gltf.buffers) ? gltf.buffers : []) {
    if (b && typeof b.uri === 'string') entries.push({ uri: b.uri, kind: 'buffer' });
  }
  for (const im of Array.isArray(gltf.images) ? gltf.images : []) {
    if (im && typeof im.uri === 'string') entries.push({ uri: im.uri, kind: 'image' });
  }
  for (const { uri, kind } of entries) {
    if (uri === '' || isDataUri(uri)) continue;
    if (hasScheme(uri)) throw new Error(`Unsupported resource URI in ${modelPath}: ${uri}`);
    let decoded = decodeUri(uri.split(/[?#]/)[0]);
    if (
      decoded !== uri &&
      !(await exists(path.resolve(baseDir, decoded))) &&
      (await exists(path.resolve(baseDir, uri)))
    ) {
      decoded = uri;
    }
    const absolutePath = path.resolve(baseDir, decoded);
    const relative = path.relative(baseDir, absolutePath);
    const outside =
      relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    if (outside && !options.allowOutside)
      throw new Error(`Resource is outside the model folder in ${modelPath}: ${uri}`);
    const relativePath = relative.split(path.sep).join('/');
    if (seen.has(relativePath)) continue;
    seen.add(relativePath);
    const resource = { uri, kind, relativePath, absolutePath };
    // A missing file is reported where it is read; a link leading out is refused here already.
    if (!options.allowOutside && (await realPathInFolder(baseDir, absolutePath)) === 'outside')
      throw new Error(outsideMessage(modelPath, uri));
    out.push(resource);
  }
  return out;
}

/**
 * The real path of a resource, which is what to copy: links of the file and of the folders on the
 * way are followed, and one that leads out of the model's folder is refused.
 */
export async function confinedResourcePath(modelPath: string, r: ExternalResource): Promise<string> {
  const real = await realPathInFolder(path.dirname(path.resolve(modelPath)), r.absolutePath);
  if (real === 'outside') throw new Error(outsideMessage(modelPath, r.uri));
  if (real === 'missing') throw new Error(`Missing external resource of ${modelPath}: ${r.uri}`);
  return real;
}

export interface CopiedModel {
  /** The copied model file. */
  modelPath: string;
  /** Every file written, the model first. */
  files: string[];
  /** Bytes of the model file and its resources. */
  totalSize: number;
}

/** Sum of the model file and its external resources; a missing resource fails. */
export async function totalModelSize(modelPath: string, resources?: ExternalResource[]): Promise<number> {
  const list = resources ?? (await listExternalResources(modelPath, undefined, { allowOutside: true }));
  let total = (await stat(modelPath)).size;
  for (const r of list) total += (await statResource(modelPath, r)).size;
  return total;
}

async function statResource(modelPath: string, r: ExternalResource) {
  try {
    const s = await stat(r.absolutePath);
    if (!s.isFile()) throw new Error('not a file');
    return s;
  } catch {
    throw new Error(`Missing external resource of ${modelPath}: ${r.uri}`);
  }
}

/**
 * Copies a model file into targetDir under its own name, with every external resource at the same
 * relative place, so the copy loads exactly like the source.
 */
export async function copyModelWithResources(
  modelPath: string,
  targetDir: string,
  fileName?: string,
): Promise<CopiedModel> {
  const source = path.resolve(modelPath);
  const resources = await listExternalResources(source);
  let totalSize = (await stat(source)).size;
  for (const r of resources) totalSize += (await statResource(source, r)).size;
  await mkdir(targetDir, { recursive: true });
  const target = path.join(targetDir, fileName ?? path.basename(source));
  await copyFile(source, target);
  const files = [target];
  for (const r of resources) {
    const dest = path.join(targetDir, ...r.relativePath.split('/'));
    await mkdir(path.dirname(dest), { recursive: true });
    await copyRegularFile(await confinedResourcePath(source, r), dest);
    files.push(dest);
  }
  return { modelPath: target, files, totalSize };
}

/**
 * Ids and version names become folder names; one holding a separator or a dot-only name would
 * place the files outside their model folder.
 */
export function assertPathSegment(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${field} is required`);
  const v = value.trim();
  if (/[\\/\0]/.test(v) || v === '.' || v === '..') throw new Error(`Invalid ${field}: ${v}`);
  return v;
}

export const MODEL_EXTENSIONS = ['.gltf', '.glb'];

/** The path must be an existing regular .gltf/.glb file. */
export async function assertModelFile(filePath: unknown, field = 'inputPath'): Promise<string> {
  if (typeof filePath !== 'string' || filePath.trim() === '') throw new Error(`${field} is required`);
  const absolute = path.resolve(filePath.trim());
  const ext = path.extname(absolute).toLowerCase();
  if (!MODEL_EXTENSIONS.includes(ext)) throw new Error(`Unsupported model file type: ${ext || '(none)'}`);
  let info: Stats;
  try {
    info = await stat(absolute);
  } catch {
    throw new Error(`Model file does not exist: ${absolute}`);
  }
  if (!info.isFile()) throw new Error(`Path is not a file: ${absolute}`);
  return absolute;
}
