import { Document } from '@gltf-transform/core';
import { writeDocument } from '../src/io';

/** A UV sphere: positions, normals and triangle indices. */
function sphere(segments: number, rings: number) {
  const positions: number[] = [];
  const indices: number[] = [];
  for (let r = 0; r <= rings; r++) {
    const theta = (r / rings) * Math.PI;
    for (let s = 0; s <= segments; s++) {
      const phi = (s / segments) * 2 * Math.PI;
      positions.push(Math.sin(theta) * Math.cos(phi), Math.cos(theta), Math.sin(theta) * Math.sin(phi));
    }
  }
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * (segments + 1) + s;
      const b = a + segments + 1;
      indices.push(a, b, a + 1, b, b + 1, a + 1);
    }
  }
  return {
    positions: new Float32Array(positions),
    normals: new Float32Array(positions),
    indices: new Uint32Array(indices),
  };
}

/**
 * Spheres in a row that all draw one shared geometry (the same position, normal and index accessors)
 * with a material each, as sample scenes of material variations do; the last mesh draws the two
 * halves of the sphere as two primitives over one shared vertex stream.
 */
export async function writeSharedSpheres(filePath: string, count = 12): Promise<void> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const { positions, normals, indices } = sphere(64, 32);
  const position = doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer);
  const normal = doc.createAccessor().setType('VEC3').setArray(normals).setBuffer(buffer);
  const index = doc.createAccessor().setType('SCALAR').setArray(indices).setBuffer(buffer);
  const scene = doc.createScene();
  for (let i = 0; i < count; i++) {
    const material = doc
      .createMaterial(`m${i}`)
      .setRoughnessFactor(i / count)
      .setMetallicFactor(1 - i / count);
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', position)
      .setAttribute('NORMAL', normal)
      .setIndices(index)
      .setMaterial(material);
    const mesh = doc.createMesh(`sphere${i}`).addPrimitive(prim);
    scene.addChild(
      doc
        .createNode(`sphere${i}`)
        .setMesh(mesh)
        .setTranslation([i * 2.5, 0, 0]),
    );
  }
  const half = indices.length / 2;
  const halves = doc.createMesh('halves');
  for (const part of [indices.slice(0, half), indices.slice(half)]) {
    const partIndex = doc.createAccessor().setType('SCALAR').setArray(part).setBuffer(buffer);
    halves.addPrimitive(
      doc.createPrimitive().setAttribute('POSITION', position).setAttribute('NORMAL', normal).setIndices(partIndex),
    );
  }
  scene.addChild(doc.createNode('halves').setMesh(halves).setTranslation([0, 3, 0]));
  await writeDocument(doc, filePath);
}

/** Triangles that touch nowhere, without indices: nothing to collapse, and welding adds an index list. */
export async function writeTriangleSoup(filePath: string, count = 2000): Promise<void> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const positions = new Float32Array(count * 9);
  for (let t = 0; t < count; t++) {
    const x = (t % 50) * 3;
    const y = Math.floor(t / 50) * 3;
    positions.set([x, y, 0, x + 1, y, 0, x, y + 1, 0], t * 9);
  }
  const position = doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer);
  const mesh = doc.createMesh('soup').addPrimitive(doc.createPrimitive().setAttribute('POSITION', position));
  doc.createScene().addChild(doc.createNode('soup').setMesh(mesh));
  await writeDocument(doc, filePath);
}
