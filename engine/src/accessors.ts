// An accessor's count is only a claim: the elements it may be read as are those its buffer view's
// bytes actually hold. A file that claims more is damaged; reading it would give measures (and
// arrays) made of nothing, so it is refused before any array is built.
import type { JSONDocument } from '@gltf-transform/core';

const GLB_BUFFER = '@glb.bin';
const MESHOPT = ['EXT_meshopt_compression', 'KHR_meshopt_compression'];

const COMPONENT_BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };

type Def = Record<string, unknown>;
/** The JSON read as untrusted: any field may be missing or of any type. */
type LooseJson = { accessors?: Def[]; bufferViews?: Def[]; buffers?: Def[] };
const looseJson = (jsonDoc: JSONDocument) => jsonDoc.json as unknown as LooseJson;

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const offsetOf = (value: unknown): number => (isCount(value) ? value : 0);

const compressionOf = (def: Def): Def | undefined => {
  const extensions = (def.extensions ?? {}) as Record<string, Def>;
  return MESHOPT.map((name) => extensions[name]).find(Boolean);
};

/**
 * Throws when a buffer declares more bytes than its data holds, or a buffer view reaches past its
 * buffer. The readers clamp such ranges without a word, so a file that lies about its lengths would
 * otherwise pass as sound.
 */
export function assertDeclaredLengths(jsonDoc: JSONDocument): void {
  const json = looseJson(jsonDoc);
  const buffers = json.buffers ?? [];
  const held = buffers.map((buffer, index) => {
    const declared = buffer.byteLength;
    if (declared !== undefined && !isCount(declared))
      throw new Error(`buffer ${index} has an invalid byteLength: ${String(declared)}`);
    // A compression fallback holds no data by design: views into it are decoded from another buffer.
    if (compressionOf(buffer)?.fallback === true) return isCount(declared) ? declared : undefined;
    const data = jsonDoc.resources[typeof buffer.uri === 'string' ? buffer.uri : GLB_BUFFER];
    if (!data) return undefined;
    if (isCount(declared) && declared > data.byteLength)
      throw new Error(
        `buffer ${index} declares ${declared} bytes but its data holds ${data.byteLength}; the file is damaged`,
      );
    return isCount(declared) ? declared : data.byteLength;
  });
  (json.bufferViews ?? []).forEach((view, index) => {
    const within = (buffer: unknown, offset: unknown, length: unknown, what: string) => {
      if (length !== undefined && !isCount(length))
        throw new Error(`${what} has an invalid byteLength: ${String(length)}`);
      if (offset !== undefined && !isCount(offset))
        throw new Error(`${what} has an invalid byteOffset: ${String(offset)}`);
      const size = Number.isInteger(buffer) ? held[buffer as number] : undefined;
      if (size === undefined) return;
      const end = offsetOf(offset) + offsetOf(length);
      if (end > size)
        throw new Error(
          `${what} declares ${offsetOf(length)} bytes from offset ${offsetOf(offset)} but buffer ${String(buffer)} holds ${size}; the file is damaged`,
        );
    };
    within(view.buffer, view.byteOffset, view.byteLength, `buffer view ${index}`);
    const compressed = compressionOf(view);
    if (compressed)
      within(compressed.buffer, compressed.byteOffset, compressed.byteLength, `buffer view ${index}'s compressed data`);
  });
}

/** Bytes a buffer view may be read from: its range, cut to what its buffer's data really holds. */
function viewBytes(jsonDoc: JSONDocument, index: number): number | undefined {
  const json = looseJson(jsonDoc);
  const view = Number.isInteger(index) ? json.bufferViews?.[index] : undefined;
  if (!view) return undefined;
  const compressed = compressionOf(view);
  // A compressed view is read from what it decodes to.
  if (compressed) return offsetOf(compressed.count) * offsetOf(compressed.byteStride);
  const buffer = json.buffers?.[view.buffer as number];
  const data = buffer ? jsonDoc.resources[typeof buffer.uri === 'string' ? buffer.uri : GLB_BUFFER] : undefined;
  const start = offsetOf(view.byteOffset);
  const length = offsetOf(view.byteLength);
  return Math.max(0, Math.min(length, (data?.byteLength ?? 0) - start));
}

/** Elements of `elementBytes` at `stride` that fit in `available` bytes after `offset`. */
function elementsHeld(available: number, offset: number, elementBytes: number, stride: number): number {
  const room = available - offset;
  return room < elementBytes ? 0 : Math.floor((room - elementBytes) / stride) + 1;
}

/** Throws, naming the accessor, when one declares more elements than its data holds. */
export function assertAccessorData(jsonDoc: JSONDocument): void {
  const json = looseJson(jsonDoc);
  const accessors = json.accessors ?? [];
  accessors.forEach((accessor, index) => {
    const count = accessor.count;
    if (!isCount(count)) throw new Error(`accessor ${index} has an invalid count: ${String(count)}`);
    const componentBytes = COMPONENT_BYTES[accessor.componentType as number];
    const components = COMPONENTS[accessor.type as string];
    // Unknown types are the reader's to refuse.
    if (!componentBytes || !components) return;
    const elementBytes = componentBytes * components;
    const need = (
      viewIndex: unknown,
      offset: unknown,
      bytes: number,
      declared: number,
      what: (held: number) => string,
    ) => {
      const available = viewBytes(jsonDoc, viewIndex as number);
      if (available === undefined)
        throw new Error(`accessor ${index} names a missing buffer view: ${String(viewIndex)}`);
      const view = json.bufferViews?.[viewIndex as number] ?? {};
      const stride = isCount(view.byteStride) && view.byteStride > 0 ? view.byteStride : bytes;
      const held = elementsHeld(available, offsetOf(offset), bytes, stride);
      if (declared > held) throw new Error(`accessor ${index} ${what(held)}; the file is damaged`);
    };
    // Without a buffer view the elements are zeros by definition: nothing to hold them.
    if (accessor.bufferView !== undefined)
      need(accessor.bufferView, accessor.byteOffset, elementBytes, count, (held) => {
        return `declares ${count} elements but its data holds ${held}`;
      });
    const sparse = accessor.sparse as Def | undefined;
    if (sparse) {
      const values = sparse.count;
      if (!isCount(values)) throw new Error(`accessor ${index} has an invalid sparse count: ${String(values)}`);
      const indices = (sparse.indices ?? {}) as Def;
      const indexBytes = COMPONENT_BYTES[indices.componentType as number] ?? 0;
      const declares = (held: number) => `declares ${values} sparse values but their data holds ${held}`;
      if (indexBytes) need(indices.bufferView, indices.byteOffset, indexBytes, values, declares);
      const sparseValues = (sparse.values ?? {}) as Def;
      need(sparseValues.bufferView, sparseValues.byteOffset, elementBytes, values, declares);
    }
  });
}
