import { mkdir, open, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { Format, Logger, NodeIO, type Document } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { unpartition } from '@gltf-transform/functions';
import draco3d from 'draco3dgltf';
import { MeshoptDecoder, MeshoptEncoder } from 'meshoptimizer';
import { assertAccessorData, assertDeclaredLengths } from './accessors';
import { assertNodeHierarchy } from './nodes';

let ioPromise: Promise<NodeIO> | null = null;

async function buildIO(): Promise<NodeIO> {
  const [decoder, encoder] = await Promise.all([
    draco3d.createDecoderModule(),
    draco3d.createEncoderModule(),
    MeshoptDecoder.ready,
    MeshoptEncoder.ready,
  ]);
  return new NodeIO()
    .setLogger(new Logger(Logger.Verbosity.WARN))
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({
      'draco3d.decoder': decoder,
      'draco3d.encoder': encoder,
      'meshopt.decoder': MeshoptDecoder,
      'meshopt.encoder': MeshoptEncoder,
    });
}

/** The one NodeIO of the process, with every extension and codec registered (WASM modules load once). */
export function createIO(): Promise<NodeIO> {
  if (!ioPromise) {
    ioPromise = buildIO().catch((err: unknown) => {
      ioPromise = null;
      throw err;
    });
  }
  return ioPromise;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads a .gltf or .glb with its resources, failing with a message that names the file. */
/** A GLB whose header promises more bytes than the file holds is cut off; say so plainly. */
async function checkGlbLength(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const header = Buffer.alloc(12);
    const { bytesRead } = await handle.read(header, 0, 12, 0);
    if (bytesRead < 4 || header.readUInt32LE(0) !== 0x46546c67) return;
    if (bytesRead < 12) throw new Error('GLB header is truncated');
    const declared = header.readUInt32LE(8);
    const actual = (await handle.stat()).size;
    if (declared > actual) throw new Error(`GLB is truncated (header says ${declared} bytes, file has ${actual})`);
  } finally {
    await handle.close();
  }
}

export async function readDocument(path: string): Promise<Document> {
  const io = await createIO();
  try {
    await checkGlbLength(path);
    const jsonDoc = await io.readAsJSON(path);
    assertAccessorData(jsonDoc);
    assertDeclaredLengths(jsonDoc);
    assertNodeHierarchy(jsonDoc);
    return await io.readJSON(jsonDoc);
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${path}: ${reasonOf(err)}`);
  }
}

export interface WrittenFile {
  path: string;
  size: number;
}

function decodeUriSafe(uri: string): string | null {
  try {
    return decodeURIComponent(uri);
  } catch {
    return null;
  }
}

/** A resource URI that names a file inside `dir`, or null. */
function resourceTarget(dir: string, uri: string): string | null {
  const decoded = decodeUriSafe(uri);
  if (decoded === null || decoded === '' || /^[a-z][a-z0-9+.-]*:/i.test(decoded) || nodePath.isAbsolute(decoded))
    return null;
  const target = nodePath.resolve(dir, decoded);
  const rel = nodePath.relative(dir, target);
  if (rel === '' || rel.startsWith('..') || nodePath.isAbsolute(rel)) return null;
  return target;
}

/**
 * Writes a document as .glb (by extension, any case) or as .gltf with its buffers and images as
 * files beside it. Resource URIs that would land outside the output's folder are renamed.
 */
export async function writeDocument(doc: Document, outputPath: string): Promise<WrittenFile[]> {
  const io = await createIO();
  const output = nodePath.resolve(outputPath);
  await mkdir(nodePath.dirname(output), { recursive: true });
  if (nodePath.extname(output).toLowerCase() === '.glb') {
    // A GLB carries exactly one binary chunk.
    const root = doc.getRoot();
    if (root.listBuffers().length > 1) await doc.transform(unpartition());
    if (root.listBuffers().length === 0 && (root.listAccessors().length > 0 || root.listTextures().length > 0)) {
      const buffer = doc.createBuffer();
      for (const accessor of root.listAccessors()) accessor.setBuffer(buffer);
    }
    const bytes = await io.writeBinary(doc);
    await writeFile(output, bytes);
    return [{ path: output, size: bytes.byteLength }];
  }
  const dir = nodePath.dirname(output);
  const root = doc.getRoot();
  for (const prop of [...root.listBuffers(), ...root.listTextures()]) {
    const uri = prop.getURI();
    if (uri && !/^data:/i.test(uri) && !resourceTarget(dir, uri)) prop.setURI('');
  }
  const basename = nodePath.basename(output, nodePath.extname(output));
  const { json, resources } = await io.writeJSON(doc, { format: Format.GLTF, basename });
  const text = JSON.stringify(json, null, 2);
  await writeFile(output, text);
  const written: WrittenFile[] = [{ path: output, size: Buffer.byteLength(text) }];
  for (const [uri, data] of Object.entries(resources)) {
    const target = resourceTarget(dir, uri);
    if (!target) throw new Error(`Cannot write resource outside the output folder: ${uri}`);
    await mkdir(nodePath.dirname(target), { recursive: true });
    await writeFile(target, data);
    written.push({ path: target, size: data.byteLength });
  }
  return written;
}
