// A fingerprint of a model's geometry alone: the same mesh stored again (nodes or materials renamed,
// textures re-encoded, buffers laid out anew) gives the same text, another mesh another one.
import { createHash } from 'node:crypto';
import type { Document, Node, Primitive } from '@gltf-transform/core';
import { primitiveTriangleCount } from './meta';

/** Grid steps per axis of the bounding box that positions are rounded to. */
const GRID = 1024;

type Mat4 = ArrayLike<number>;

function transform(m: Mat4, x: number, y: number, z: number): [number, number, number] {
  const w = (m[3] as number) * x + (m[7] as number) * y + (m[11] as number) * z + (m[15] as number) || 1;
  return [
    ((m[0] as number) * x + (m[4] as number) * y + (m[8] as number) * z + (m[12] as number)) / w,
    ((m[1] as number) * x + (m[5] as number) * y + (m[9] as number) * z + (m[13] as number)) / w,
    ((m[2] as number) * x + (m[6] as number) * y + (m[10] as number) * z + (m[14] as number)) / w,
  ];
}

const IDENTITY: Mat4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Every drawn primitive with the world matrix of the node drawing it (meshes alone when no scene). */
function drawn(doc: Document): Array<{ prim: Primitive; matrix: Mat4 }> {
  const root = doc.getRoot();
  const out: Array<{ prim: Primitive; matrix: Mat4 }> = [];
  const visit = (node: Node) => {
    const mesh = node.getMesh();
    if (mesh) for (const prim of mesh.listPrimitives()) out.push({ prim, matrix: node.getWorldMatrix() });
    for (const child of node.listChildren()) visit(child);
  };
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  if (scene) for (const node of scene.listChildren()) visit(node);
  if (out.length === 0) {
    for (const mesh of root.listMeshes())
      for (const prim of mesh.listPrimitives()) out.push({ prim, matrix: IDENTITY });
  }
  return out;
}

const size = (value: number) => Number(value.toPrecision(4)).toString();

/**
 * "g1-<vertices>-<triangles>-<box size>-<hash>": counts, the box's extent and a hash of the vertex
 * attributes drawn and the sorted positions rounded to a grid over the box, so that neither names,
 * materials, texture images nor the order of vertices and primitives change it. Empty for a model
 * with no positions.
 */
export function geometryFingerprint(doc: Document): string {
  const positions: number[] = [];
  const attributes = new Set<string>();
  let triangles = 0;
  for (const { prim, matrix } of drawn(doc)) {
    const position = prim.getAttribute('POSITION');
    if (!position) continue;
    triangles += primitiveTriangleCount(prim);
    for (const semantic of prim.listSemantics()) attributes.add(semantic);
    const element: number[] = [];
    for (let i = 0; i < position.getCount(); i += 1) {
      position.getElement(i, element);
      positions.push(...transform(matrix, element[0] ?? 0, element[1] ?? 0, element[2] ?? 0));
    }
  }
  const count = positions.length / 3;
  if (count === 0) return '';
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 1) {
    const axis = i % 3;
    const v = positions[i] as number;
    if (v < (min[axis] as number)) min[axis] = v;
    if (v > (max[axis] as number)) max[axis] = v;
  }
  const extent = [0, 1, 2].map((axis) => (max[axis] as number) - (min[axis] as number));
  const step = Math.max(...extent) / GRID || 1;
  const cells = new Uint32Array(count * 3);
  for (let i = 0; i < positions.length; i += 1) {
    cells[i] = Math.round(((positions[i] as number) - (min[i % 3] as number)) / step);
  }
  // Vertices sorted as whole triples: their order in the buffers is the writer's choice.
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort(
    (a, b) =>
      (cells[a * 3] as number) - (cells[b * 3] as number) ||
      (cells[a * 3 + 1] as number) - (cells[b * 3 + 1] as number) ||
      (cells[a * 3 + 2] as number) - (cells[b * 3 + 2] as number),
  );
  const sorted = new Uint32Array(count * 3);
  order.forEach((from, to) => {
    sorted[to * 3] = cells[from * 3] as number;
    sorted[to * 3 + 1] = cells[from * 3 + 1] as number;
    sorted[to * 3 + 2] = cells[from * 3 + 2] as number;
  });
  // The vertex attributes drawn (a mesh given texture coordinates is another mesh), then the positions.
  const hash = createHash('sha256')
    .update([...attributes].sort().join(','))
    .update(Buffer.from(sorted.buffer))
    .digest('hex')
    .slice(0, 24);
  return `g1-${count}-${triangles}-${extent.map(size).join('x')}-${hash}`;
}
