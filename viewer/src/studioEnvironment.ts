/**
 * The studio light is RoomEnvironment prefiltered by PMREMGenerator, baked once by
 * viewer/tools/makeEnvironment.mjs: compiling the prefilter shaders costs software WebGL seconds on
 * every page, uploading the result some tens of milliseconds. The file layout is described in that tool.
 */
import {
  CubeTexture,
  DataTexture,
  HalfFloatType,
  LinearFilter,
  LinearMipmapLinearFilter,
  LinearSRGBColorSpace,
  PMREMGenerator,
  RGBAFormat,
  type CompressedTextureMipmap,
  type Scene,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { errorText } from './errorText';

const ENVIRONMENT_FILE = 'studio-environment.bin';
const ENVIRONMENT_MAGIC = 'QENV';
const ENVIRONMENT_RGBA_HALF_GZIP = 2;

interface BakedEnvironment {
  size: number;
  /** Half-float RGBA texels per level, then per face (+X, -X, +Y, -Y, +Z, -Z), as a cube render target holds them. */
  levels: Uint16Array[][];
}

async function fetchBakedEnvironment(): Promise<BakedEnvironment> {
  const response = await fetch(new URL(ENVIRONMENT_FILE, document.baseURI));
  if (!response.ok) throw new Error(`${ENVIRONMENT_FILE}: HTTP ${response.status}`);
  const file = new Uint8Array(await response.arrayBuffer());
  // The server answers a missing file with the page itself, so the header is checked first.
  if (file.length < 16 || String.fromCharCode(...file.subarray(0, 4)) !== ENVIRONMENT_MAGIC) {
    throw new Error(`${ENVIRONMENT_FILE} is not an environment file`);
  }
  const header = new DataView(file.buffer, file.byteOffset, 16);
  const size = header.getUint32(4, true);
  const count = header.getUint32(8, true);
  const type = header.getUint32(12, true);
  if (
    type !== ENVIRONMENT_RGBA_HALF_GZIP ||
    !Number.isInteger(Math.log2(size)) ||
    count < 1 ||
    size >> (count - 1) < 1
  ) {
    throw new Error(`${ENVIRONMENT_FILE} has an unknown layout`);
  }
  const texels = await new Response(
    new Blob([file.subarray(16)]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).arrayBuffer();
  const levels: Uint16Array[][] = [];
  let offset = 0;
  for (let level = 0; level < count; level++) {
    const length = (size >> level) ** 2 * 4;
    const faces: Uint16Array[] = [];
    for (let face = 0; face < 6; face++) {
      if (offset + length * 2 > texels.byteLength) throw new Error(`${ENVIRONMENT_FILE} is truncated`);
      faces.push(new Uint16Array(texels, offset, length));
      offset += length * 2;
    }
    levels.push(faces);
  }
  return { size, levels };
}

/**
 * The six faces of one level as a CubeTexture wants them. three samples CubeTextures that are not render
 * targets with x negated, so the ±X faces trade places and every face is mirrored left to right.
 */
function cubeFaces(faces: Uint16Array[], width: number): DataTexture[] {
  return [1, 0, 2, 3, 4, 5].map((from) => {
    const source = faces[from] as Uint16Array;
    const mirrored = new Uint16Array(source.length);
    for (let row = 0; row < width; row++) {
      for (let column = 0; column < width; column++) {
        const to = (row * width + column) * 4;
        const at = (row * width + (width - 1 - column)) * 4;
        mirrored.set(source.subarray(at, at + 4), to);
      }
    }
    const face = new DataTexture(mirrored, width, width, RGBAFormat, HalfFloatType);
    face.colorSpace = LinearSRGBColorSpace;
    return face;
  });
}

function bakedEnvironmentTexture(baked: BakedEnvironment, target: WebGLRenderer): CubeTexture<DataTexture> {
  const [base, ...lower] = baked.levels;
  if (!base) throw new Error(`${ENVIRONMENT_FILE} holds no levels`);
  const texture = new CubeTexture(cubeFaces(base, baked.size));
  // Uncompressed cube textures list their lower levels only, each a cube of its six faces.
  texture.mipmaps = lower.map((faces, index) => new CubeTexture(cubeFaces(faces, baked.size >> (index + 1))));
  texture.format = RGBAFormat;
  texture.type = HalfFloatType;
  texture.colorSpace = LinearSRGBColorSpace;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.flipY = false;
  texture.name = 'PMREM';
  texture.isPMREMTexture = true;
  texture.needsUpdate = true;
  target.initTexture(texture);
  // Once uploaded, shader set-up reads a PMREM's level sizes from `mipmaps`, base level included, as
  // PMREMGenerator lists them. The texture is never uploaded again, so the face data can go.
  const sizes = baked.levels.map((_, level) => ({ width: baked.size >> level, height: baked.size >> level }));
  texture.mipmaps = sizes as unknown as CompressedTextureMipmap[];
  return texture;
}

export interface StudioEnvironment {
  /** Puts the studio light on the scene, once; never fails: without the baked file it is prefiltered here, slowly. */
  apply(target: WebGLRenderer, scene: Scene): Promise<void>;
}

/** Starts fetching the baked file now, so it arrives while the page sets up WebGL and the model loads. */
export function startStudioEnvironment(): StudioEnvironment {
  const bakedEnvironment: Promise<BakedEnvironment | Error> = fetchBakedEnvironment().catch((failure: unknown) =>
    failure instanceof Error ? failure : new Error(String(failure)),
  );
  let applied: Promise<void> | undefined;
  return {
    apply(target, scene) {
      applied ??= bakedEnvironment.then((baked) => {
        let texture: Texture | undefined;
        try {
          if (baked instanceof Error) throw baked;
          texture = bakedEnvironmentTexture(baked, target);
        } catch (failure) {
          console.warn(`Baked studio environment not used (${errorText(failure)}); prefiltering it instead.`);
          const pmrem = new PMREMGenerator(target);
          texture = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
          pmrem.dispose();
        }
        scene.environment = texture;
      });
      return applied;
    },
  };
}
