/*
 * Extracts the images stored in a glTF model into a folder and describes the files written.
 * Textures are handled one after another: the bytes are re-encoded if asked, the material slots
 * holding the texture are found through the document graph, and the first of them names the file.
 * A set of names already used in the run keeps two images from landing in one file. Type,
 * extension and size are taken after re-encoding, so they describe the file on disk.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ImageUtils, Material, type Document, type Texture } from '@gltf-transform/core';
import { readDocument } from './io';
import { createProgressReporter, type ProgressCallback } from './progress';

export interface TextureSlotUse {
  /** Material name, or "material_<index>" when it has none. */
  material: string;
  materialIndex: number;
  /** glTF property name of the slot: baseColorTexture, normalTexture, clearcoatTexture, … */
  slot: string;
}

export interface ExtractedTexture {
  /**
   * Position in the model's texture list; numbers are skipped where a texture has no image data.
   */
  index: number;
  name: string;
  fileName: string;
  path: string;
  mimeType: string;
  size: number;
  /**
   * Null, like the height, when the size cannot be read from the bytes.
   */
  width: number | null;
  height: number | null;
  /** Where the image is used; empty for an image no material uses. */
  uses: TextureSlotUse[];
  /**
   * Distinct slot names; they do not pair up by position with `materials`, use `uses` for that.
   */
  slots: string[];
  materials: string[];
}

export interface TextureExtractResult {
  inputPath: string;
  outputDir: string;
  count: number;
  totalSize: number;
  textures: ExtractedTexture[];
}

export interface TextureExtractOptions {
  /** Re-encode every image to this format; "original" (default) writes the stored bytes unchanged. */
  format?: 'original' | 'png' | 'jpeg' | 'jpg' | 'webp';
  /** Quality 1..100 for jpeg/webp re-encoding (default 90). */
  quality?: number;
}

const EXT_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/ktx2': 'ktx2',
  'image/avif': 'avif',
};

/**
 * Used when the model declares no type. WebP needs a second test at offset 8, since its opening
 * bytes belong to a container other formats share. Input too short for a test reads as undefined,
 * fails it and ends as the generic type.
 */
function sniffMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (bytes[0] === 0xab && bytes[1] === 0x4b && bytes[2] === 0x54 && bytes[3] === 0x58) return 'image/ktx2';
  return 'application/octet-stream';
}

/** A file name that is safe on every desktop system; non-ASCII letters are kept. */
export function safeFileName(name: string): string {
  // A run of forbidden characters becomes one underscore, and dots and spaces at the ends go: "
  // ..Wood:/Oak. " gives "Wood_Oak".
  const cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are not allowed in file names
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[. ]+|[. ]+$/g, '');
  // Windows reserves these device names even with an extension, so "con" must become "_con" before
  // ".png" is added.
  const reserved = /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(cleaned);
  return (reserved ? `_${cleaned}` : cleaned).slice(0, 120) || 'texture';
}

/** Every material slot that holds the texture, through material extensions too. */
export function textureUses(doc: Document, texture: Texture): TextureSlotUse[] {
  const graph = doc.getGraph();
  const root = doc.getRoot();
  const materials = root.listMaterials();
  const uses: TextureSlotUse[] = [];
  const seen = new Set<string>();
  const add = (material: Material, slot: string) => {
    const materialIndex = materials.indexOf(material);
    const key = `${materialIndex}:${slot}`;
    if (seen.has(key)) return;
    seen.add(key);
    uses.push({ material: material.getName() || `material_${materialIndex}`, materialIndex, slot });
  };
  for (const edge of graph.listParentEdges(texture)) {
    const parent = edge.getParent();
    // The root is linked to the textures of the document as their owner, which is not a use.
    if (parent === root) continue;
    // A texture of a material extension hangs on the extension's own property, one level below the
    // material. The slot name still comes from the edge at the texture, such as clearcoatTexture.
    if (parent instanceof Material) add(parent, edge.getName());
    else for (const owner of graph.listParents(parent)) if (owner instanceof Material) add(owner, edge.getName());
  }
  return uses;
}

async function reencode(bytes: Uint8Array, format: 'png' | 'jpeg' | 'webp', quality: number): Promise<Uint8Array> {
  // Loaded at the first re-encoding, so writing the stored bytes does not need the image library
  // here.
  const { default: sharp } = await import('sharp');
  const img = sharp(Buffer.from(bytes));
  const out = format === 'png' ? img.png() : format === 'jpeg' ? img.jpeg({ quality }) : img.webp({ quality });
  return new Uint8Array(await out.toBuffer());
}

/**
 * Writes every image of a model as its own file in `outputDir`, named "<material>_<slot>" where a material
 * uses it, else after the texture's name or URI.
 */
export async function gltfTexture(
  inputPath: string,
  outputDir: string,
  options: TextureExtractOptions = {},
  onProgress?: ProgressCallback,
): Promise<TextureExtractResult> {
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('Input path is required');
  if (typeof outputDir !== 'string' || outputDir.trim() === '') throw new Error('Output directory is required');
  const report = createProgressReporter(onProgress);
  const input = path.resolve(inputPath.trim());
  const outDir = path.resolve(outputDir.trim());
  const opts = options ?? {};
  const wanted = opts.format === 'jpg' ? 'jpeg' : (opts.format ?? 'original');
  if (!['original', 'png', 'jpeg', 'webp'].includes(wanted))
    throw new Error(`Unsupported texture format: ${String(opts.format)}`);
  // 250 gives 100 and -5 gives 1; text that is no number, and 0, fall to 90.
  const quality = Math.min(100, Math.max(1, Math.round(Number(opts.quality ?? 90)) || 90));

  report(0, 'Reading model');
  const doc = await readDocument(input);
  const textures = doc.getRoot().listTextures();
  // Made after the model is read, so an unreadable model leaves no new folder behind.
  await mkdir(outDir, { recursive: true });
  report(10, `Found ${textures.length} texture(s)`);

  const used = new Set<string>();
  const out: ExtractedTexture[] = [];
  for (let i = 0; i < textures.length; i++) {
    const texture = textures[i]!;
    const stored = texture.getImage();
    if (!stored) continue;
    let bytes: Uint8Array = stored;
    let mimeType = texture.getMimeType() || sniffMime(bytes);
    // KTX2 images keep their stored bytes whatever format is asked for.
    if (wanted !== 'original' && mimeType !== 'image/ktx2') {
      bytes = await reencode(bytes, wanted, quality);
      mimeType = `image/${wanted}`;
    }
    const uses = textureUses(doc, texture);
    // Decoded before the folder part is cut: "textures/My%20Wood.png" gives "My Wood".
    const uriStem = path.basename(decodeURIComponentSafe(texture.getURI())).replace(/\.[^.]*$/, '');
    const base = uses.length
      ? `${uses[0]!.material}_${uses[0]!.slot.replace(/Texture$/, '')}`
      : texture.getName() || uriStem || `texture_${i}`;
    const ext = EXT_BY_MIME[mimeType] ?? 'bin';
    let stem = safeFileName(base);
    // Compared in lower case, as "Wood.png" and "wood.png" are one file on some systems. Numbers
    // are added to the base name, giving Wood, Wood_1, Wood_2; a different extension is no clash.
    for (let n = 1; used.has(`${stem}.${ext}`.toLowerCase()); n++) stem = `${safeFileName(base)}_${n}`;
    const fileName = `${stem}.${ext}`;
    used.add(fileName.toLowerCase());
    const filePath = path.join(outDir, fileName);
    await writeFile(filePath, bytes);
    const size = ImageUtils.getSize(bytes, mimeType);
    out.push({
      index: i,
      name: texture.getName(),
      fileName,
      path: filePath,
      mimeType,
      size: bytes.byteLength,
      width: size ? size[0] : null,
      height: size ? size[1] : null,
      uses,
      slots: [...new Set(uses.map((u) => u.slot))],
      materials: [...new Set(uses.map((u) => u.material))],
    });
    // With four textures the first ends at 10 + 90 / 4 = 32.5, which the reporter rounds to 33.
    report(10 + (90 * (i + 1)) / textures.length, `Extracted ${fileName}`);
  }
  report(100, 'Texture extraction complete');
  return {
    inputPath: input,
    outputDir: outDir,
    count: out.length,
    totalSize: out.reduce((n, t) => n + t.size, 0),
    textures: out,
  };
}

function decodeURIComponentSafe(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    // A stray percent sign, as in "100%.png", makes decoding throw; the raw text then serves as
    // the name.
    return uri;
  }
}
