import { Primitive, type Document } from '@gltf-transform/core';

/** Triangles of one primitive: lists count by index (or vertex) triples, strips and fans by count − 2. */
export function primitiveTriangles(prim: Primitive): number {
  const indices = prim.getIndices();
  const count = indices ? indices.getCount() : (prim.getAttribute('POSITION')?.getCount() ?? 0);
  switch (prim.getMode()) {
    case Primitive.Mode.TRIANGLES:
      return Math.floor(count / 3);
    case Primitive.Mode.TRIANGLE_STRIP:
    case Primitive.Mode.TRIANGLE_FAN:
      return Math.max(0, count - 2);
    default:
      return 0;
  }
}

export interface MeshTotals {
  triangles: number;
  vertices: number;
  primitives: number;
}

/** Totals over the meshes of a document, each mesh counted once (instancing not multiplied). */
export function meshTotals(doc: Document): MeshTotals {
  let triangles = 0;
  let vertices = 0;
  let primitives = 0;
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      primitives++;
      triangles += primitiveTriangles(prim);
      vertices += prim.getAttribute('POSITION')?.getCount() ?? 0;
    }
  }
  return { triangles, vertices, primitives };
}
