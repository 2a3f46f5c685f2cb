/*
 * Collects the facts about one model file into a single ModelMetadata object. gltfMeta reads the
 * path both as raw JSON, which supplies the asset block, extension lists and external resources,
 * and as a parsed document, which supplies geometry, materials, textures and animations. The
 * texture-to-material map is built once from that document and handed to both the material and the
 * texture mapping, so it has to exist before either runs. A failed read or stat rejects the whole
 * call, so callers get a complete result or an error.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Material, Primitive, type Document, type Texture } from '@gltf-transform/core';
import { getBounds } from '@gltf-transform/functions';
import { listExternalResources, readGltfJson } from './files';
import { geometryFingerprint } from './fingerprint';
import { readDocument } from './io';
import type { AnimationInfo, MaterialInfo, ModelBounds, ModelMetadata, TextureInfo, Vec3 } from './types';

/**
 * Hashes the stream chunk by chunk, so a large model is never held in memory whole. Only the bytes
 * of this one file count: editing an external buffer or image leaves the digest unchanged.
 */
export async function fileMD5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Triangles drawn by one primitive; points and lines draw none. */
export function primitiveTriangleCount(prim: Primitive): number {
  const indices = prim.getIndices();
  const position = prim.getAttribute('POSITION');
  // Indices take precedence because they decide how many corners are drawn: a quad with 4 vertices
  // and 6 indices gives 6 / 3 = 2 triangles. With neither indices nor POSITION the count is 0.
  const n = indices ? indices.getCount() : position ? position.getCount() : 0;
  switch (prim.getMode()) {
    case Primitive.Mode.TRIANGLES:
      return Math.floor(n / 3);
    case Primitive.Mode.TRIANGLE_STRIP:
    case Primitive.Mode.TRIANGLE_FAN:
      // Each corner after the second adds a triangle, so 5 corners give 3. The clamp keeps a count
      // of 0 or 1 from going negative and lowering the model's total.
      return Math.max(0, n - 2);
    default:
      return 0;
  }
}

function slotName(slot: string): string {
  // For example, baseColorTexture becomes baseColor; a name without the suffix passes through
  // unchanged.
  return slot.endsWith('Texture') ? slot.slice(0, -'Texture'.length) : slot;
}

/** Slot name per material for each texture, read from the property graph's edges. */
function textureUse(doc: Document): Map<Texture, Array<{ material: Material; slot: string }>> {
  const graph = doc.getGraph();
  const use = new Map<Texture, Array<{ material: Material; slot: string }>>();
  for (const texture of doc.getRoot().listTextures()) {
    const list: Array<{ material: Material; slot: string }> = [];
    // Walks edges instead of parent nodes because the slot name is stored on the edge. A texture
    // used twice by one material therefore yields two entries.
    for (const edge of graph.listParentEdges(texture)) {
      const parent = edge.getParent();
      const slot = slotName(edge.getName());
      if (parent instanceof Material) list.push({ material: parent, slot });
      else {
        // Extension properties (clearcoat, sheen, …) sit between the texture and its material.
        for (const grand of graph.listParents(parent))
          if (grand instanceof Material) list.push({ material: grand, slot });
      }
    }
    // Unused textures are stored too, with an empty list.
    use.set(texture, list);
  }
  return use;
}

function materialInfo(material: Material, index: number, use: TextureUse): MaterialInfo {
  const extensions = material.listExtensions().map((e) => e.extensionName);
  // Unlit is tested first, so a material carrying both extensions is reported as unlit.
  const type: MaterialInfo['type'] = extensions.includes('KHR_materials_unlit')
    ? 'unlit'
    : extensions.includes('KHR_materials_pbrSpecularGlossiness')
      ? 'specularGlossiness'
      : 'metallicRoughness';
  const slots: string[] = [];
  // The map is keyed by texture, so finding one material's slots means scanning all of it. Slots
  // come out in texture order, without repeats.
  for (const list of use.values()) {
    for (const u of list) if (u.material === material && !slots.includes(u.slot)) slots.push(u.slot);
  }
  return {
    index,
    name: material.getName(),
    type,
    baseColorFactor: material.getBaseColorFactor() as [number, number, number, number],
    metallicFactor: material.getMetallicFactor(),
    roughnessFactor: material.getRoughnessFactor(),
    emissiveFactor: material.getEmissiveFactor() as Vec3,
    alphaMode: material.getAlphaMode(),
    doubleSided: material.getDoubleSided(),
    textureSlots: slots,
    extensions,
  };
}

function textureInfo(texture: Texture, index: number, use: TextureUse): TextureInfo {
  const list = use.get(texture) ?? [];
  // One texture may fill the same slot in several materials; the set keeps each slot once, in
  // first-seen order, and the first becomes the primary slot.
  const slots = [...new Set(list.map((u) => u.slot))];
  const size = texture.getSize();
  return {
    index,
    name: texture.getName(),
    slot: slots[0] ?? '',
    slots,
    materials: [...new Set(list.map((u) => u.material.getName()))],
    mimeType: texture.getMimeType(),
    size: texture.getImage()?.byteLength ?? 0,
    width: size ? size[0] : null,
    height: size ? size[1] : null,
    uri: texture.getURI(),
  };
}

type TextureUse = Map<Texture, Array<{ material: Material; slot: string }>>;

function animationInfo(doc: Document): AnimationInfo[] {
  return doc
    .getRoot()
    .listAnimations()
    .map((anim, index) => {
      let duration = 0;
      for (const sampler of anim.listSamplers()) {
        const input = sampler.getInput();
        // Sampler input holds keyframe times, so the duration is the latest key over all samplers,
        // measured from zero: keys from 1 to 3 seconds give 3, not 2. Empty inputs are skipped,
        // and an animation without keys keeps 0.
        if (input && input.getCount() > 0) duration = Math.max(duration, input.getMax([])[0] ?? 0);
      }
      return { index, name: anim.getName(), channels: anim.listChannels().length, duration };
    });
}

function sceneBounds(doc: Document): ModelBounds | null {
  // Inverted infinities let the first real bound replace them, and several scenes merge into one
  // enclosing box.
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const scene of doc.getRoot().listScenes()) {
    const b = getBounds(scene);
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], b.min[i]);
      max[i] = Math.max(max[i], b.max[i]);
    }
  }
  // With no scenes the infinities survive, and null is returned in place of an unusable box.
  // Otherwise an axis from -1 to 3 gives size 4 and center 1.
  if (!min.every(Number.isFinite) || !max.every(Number.isFinite)) return null;
  return {
    min,
    max,
    size: [max[0] - min[0], max[1] - min[1], max[2] - min[2]],
    center: [(max[0] + min[0]) / 2, (max[1] + min[1]) / 2, (max[2] + min[2]) / 2],
  };
}

function stringList(value: unknown): string[] {
  // The raw JSON is unchecked: a non-array becomes an empty list and non-string entries are
  // dropped.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Reads a model's measures, materials, textures and file facts. */
export async function gltfMeta(inputPath: string): Promise<ModelMetadata> {
  // An empty path would otherwise resolve to the working directory.
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('inputPath is required');
  const filePath = path.resolve(inputPath);
  const json = await readGltfJson(filePath);
  const doc = await readDocument(filePath);
  const root = doc.getRoot();

  const resources = await listExternalResources(filePath, json, { allowOutside: true });
  const fileStat = await stat(filePath);
  let totalSize = fileStat.size;
  const resourceList: ModelMetadata['resources'] = [];
  for (const r of resources) {
    // A 2,000-byte main file with a 50,000-byte buffer gives totalSize 52,000, while fileSize
    // stays 2,000.
    const size = (await stat(r.absolutePath)).size;
    totalSize += size;
    resourceList.push({ uri: r.uri, kind: r.kind, relativePath: r.relativePath, size });
  }

  let primitiveCount = 0;
  let vertexCount = 0;
  let triangleCount = 0;
  let hasNormals = false;
  let hasUVs = false;
  let hasTangents = false;
  let hasVertexColors = false;
  // Iterates meshes, not nodes, so a mesh placed by ten nodes counts once. Each flag turns true as
  // soon as one primitive has the attribute; it does not mean that all of them do.
  for (const mesh of root.listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      primitiveCount++;
      vertexCount += prim.getAttribute('POSITION')?.getCount() ?? 0;
      triangleCount += primitiveTriangleCount(prim);
      hasNormals ||= !!prim.getAttribute('NORMAL');
      hasUVs ||= !!prim.getAttribute('TEXCOORD_0');
      hasTangents ||= !!prim.getAttribute('TANGENT');
      hasVertexColors ||= !!prim.getAttribute('COLOR_0');
    }
  }

  const use = textureUse(doc);
  const materials = root.listMaterials().map((m, i) => materialInfo(m, i, use));
  const textures = root.listTextures().map((t, i) => textureInfo(t, i, use));
  const animations = animationInfo(doc);
  const md5 = await fileMD5(filePath);
  const name = path.basename(filePath);
  const extension = path.extname(filePath).toLowerCase();
  // The cast checks nothing at run time, so generator and version are tested for being strings
  // before use.
  const asset = (json.asset ?? {}) as { generator?: unknown; version?: unknown };

  const counts = {
    scenes: root.listScenes().length,
    nodes: root.listNodes().length,
    meshes: root.listMeshes().length,
    materials: materials.length,
    textures: textures.length,
    animations: animations.length,
    skins: root.listSkins().length,
  };

  // Several figures appear both at the top level and in the nested groups; they are fed from the
  // same locals so that they agree. isPBR is also true for specularGlossiness, and false when
  // there are no materials.
  return {
    fileName: name,
    fileType: extension === '.glb' ? 'glb' : 'gltf',
    fileSize: fileStat.size,
    totalSize,
    fileMD5: md5,
    file: { name, extension, size: fileStat.size, md5 },
    generator: typeof asset.generator === 'string' ? asset.generator : '',
    gltfVersion: typeof asset.version === 'string' ? asset.version : '',
    sceneCount: counts.scenes,
    nodeCount: counts.nodes,
    meshCount: counts.meshes,
    primitiveCount,
    vertexCount,
    triangleCount,
    materialCount: counts.materials,
    textureCount: counts.textures,
    animationCount: counts.animations,
    skinCount: counts.skins,
    bounds: sceneBounds(doc),
    geometryFingerprint: geometryFingerprint(doc),
    extensionsUsed: stringList(json.extensionsUsed),
    extensionsRequired: stringList(json.extensionsRequired),
    isPBR: materials.some((m) => m.type !== 'unlit'),
    hasNormals,
    hasUVs,
    hasTangents,
    hasVertexColors,
    materials,
    textures,
    animations,
    resources: resourceList,
    structure: {
      ...counts,
      primitives: primitiveCount,
      cameras: root.listCameras().length,
      accessors: root.listAccessors().length,
      buffers: root.listBuffers().length,
    },
    statistics: {
      totalTriangles: triangleCount,
      totalVertices: vertexCount,
      totalPrimitives: primitiveCount,
      totalTextureCount: textures.length,
      totalMaterials: materials.length,
      totalTextureSize: textures.reduce((sum, t) => sum + t.size, 0),
    },
  };
}
