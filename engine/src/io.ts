import { open } from 'node:fs/promises';
import { NodeIO, type Document } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import draco3d from 'draco3dgltf';
import { MeshoptDecoder, MeshoptEncoder } from 'meshoptimizer';

let ioPromise: Promise<NodeIO> | null = null;

async function buildIO(): Promise<NodeIO> {
  const [decoder, encoder] = await Promise.all([
    draco3d.createDecoderModule(),
    draco3d.createEncoderModule(),
    MeshoptDecoder.ready,
    MeshoptEncoder.ready,
  ]);
  return new NodeIO()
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
    return await io.read(path);
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${path}: ${reasonOf(err)}`);
  }
}
