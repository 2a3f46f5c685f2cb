// A sample model stored again the way another tool would: same mesh, other bytes.
import { EXTTextureWebP } from '@gltf-transform/extensions';
import sharp from 'sharp';
import { readDocument, writeDocument } from '../src/io';

/** The model written again as GLB with its textures as WebP and every node and material renamed. */
export async function reencoded(source: string, output: string): Promise<string> {
  const doc = await readDocument(source);
  doc.createExtension(EXTTextureWebP).setRequired(true);
  for (const texture of doc.getRoot().listTextures()) {
    const image = texture.getImage();
    if (!image) continue;
    texture.setImage(new Uint8Array(await sharp(Buffer.from(image)).webp({ quality: 80 }).toBuffer()));
    texture.setMimeType('image/webp');
    texture.setURI(texture.getURI().replace(/\.\w+$/, '.webp'));
  }
  for (const [i, node] of doc.getRoot().listNodes().entries()) node.setName(`renamed node ${i}`);
  for (const [i, material] of doc.getRoot().listMaterials().entries()) material.setName(`material ${i}`);
  await writeDocument(doc, output);
  return output;
}
