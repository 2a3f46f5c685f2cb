// What each processing tool sends to the host for one file and what it reads back. Outputs go to
// the chosen folder under names that never replace an existing file, so a library's own model
// folders are never written into.
import { call, type Language, type Quarn } from '../bridge';
import { extensionOf, joinPath, stemOf, type ModelTarget } from './targets';

export const TOOL_IDS = [
  'optimize',
  'convert',
  'lod',
  'textures',
  'zip',
  'encrypt',
  'decrypt',
  'meta',
  'assessment',
] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export type GeometryCompression = 'none' | 'draco' | 'meshopt';

export interface ToolOptions {
  optimize: {
    dedup: boolean;
    weld: boolean;
    prune: boolean;
    resample: boolean;
    geometry: GeometryCompression;
    /** Share of triangles kept; 1 leaves the mesh alone. */
    simplify: number;
    /** Largest texture edge; 0 leaves the sizes. */
    textureSize: number;
    textureFormat: 'keep' | 'auto' | 'webp' | 'jpeg' | 'png';
    quality: 'low' | 'medium' | 'high';
    format: 'glb' | 'gltf';
  };
  convert: { format: 'other' | 'glb' | 'gltf' };
  lod: { ratios: string; format: 'glb' | 'gltf' };
  textures: { format: 'original' | 'png' | 'jpeg' | 'webp'; quality: number };
  zip: Record<string, never>;
  encrypt: { password: string; confirm: string };
  decrypt: { password: string; format: 'glb' | 'gltf' };
  meta: Record<string, never>;
  assessment: { maxTriangles: number; maxTextureSize: number; pdf: boolean };
}

export const DEFAULT_OPTIONS: ToolOptions = {
  optimize: {
    dedup: true,
    weld: true,
    prune: true,
    resample: true,
    geometry: 'draco',
    simplify: 1,
    textureSize: 2048,
    textureFormat: 'auto',
    quality: 'high',
    format: 'glb',
  },
  convert: { format: 'other' },
  lod: { ratios: '1, 0.5, 0.25, 0.1', format: 'glb' },
  textures: { format: 'original', quality: 90 },
  zip: {},
  encrypt: { password: '', confirm: '' },
  decrypt: { password: '', format: 'glb' },
  meta: {},
  assessment: { maxTriangles: 100_000, maxTextureSize: 2048, pdf: true },
};

/** What the page shows of one finished file. */
export interface ToolOutcome {
  /** Bytes before and after, when the tool made a file that replaces the input. */
  before?: number;
  after?: number;
  /** The main file written, and a second model to preview beside the input. */
  outputPath?: string;
  previewPath?: string;
  /** A folder to show in the file manager when the tool wrote several files. */
  outputFolder?: string;
  /** Lines of what came out (file names of textures, applied steps); sentences are the page's. */
  lines: string[];
  /** Files the tool wrote, where it counts them. */
  fileCount?: number;
  /** The whole answer, for the metadata and assessment views. */
  detail?: unknown;
  pdfPath?: string | null;
}

/** The progress subscription each tool reports through. */
export const PROGRESS_EVENT: Partial<Record<ToolId, keyof Quarn['gltf'] & `on${string}`>> = {
  optimize: 'onTransformProgress',
  convert: 'onGlb2GltfProgress',
  lod: 'onAutoLodProgress',
  textures: 'onTextureExtractProgress',
  zip: 'onZipProgress',
  assessment: 'onAssessmentProgress',
};

/** Which tools take which inputs. */
export function accepts(tool: ToolId, filePath: string): boolean {
  const ext = extensionOf(filePath);
  if (tool === 'decrypt') return ext === '.glz';
  return ext === '.glb' || ext === '.gltf';
}

export function isAbsolutePath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

async function exists(filePath: string): Promise<boolean> {
  const answer = await call('gltf', 'checkFileExists', filePath);
  return answer.exists;
}

/** "{stem}{ext}", else the first free "{stem}({n}){ext}" in the folder. */
export async function freePath(folder: string, stem: string, ext: string): Promise<string> {
  let candidate = joinPath(folder, `${stem}${ext}`);
  for (let n = 1; await exists(candidate); n += 1) candidate = joinPath(folder, `${stem}(${n})${ext}`);
  return candidate;
}

/**
 * Where a model output goes: a GLB as one file in the folder, a glTF in a folder of its own, since
 * its buffers and images keep their names and two models' files of the same name must not meet.
 */
async function modelOutput(folder: string, stem: string, ext: string): Promise<string> {
  if (ext !== '.gltf') return freePath(folder, stem, ext);
  return joinPath(await freePath(folder, stem, ''), `${stem}${ext}`);
}

async function sizeOf(filePath: string): Promise<number | undefined> {
  try {
    const size = await call('gltf', 'getFileSize', filePath);
    return typeof size === 'number' ? size : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes of every file the model uses: a glTF's buffers and images count with it. */
async function modelSize(filePath: string): Promise<number | undefined> {
  if (extensionOf(filePath) === '.gltf') {
    const meta = await call('gltf', 'meta', filePath).catch(() => null);
    if (meta && typeof meta.totalSize === 'number') return meta.totalSize;
  }
  return sizeOf(filePath);
}

function ratioList(text: string): number[] {
  const ratios = text
    .split(/[,\s]+/)
    .filter(Boolean)
    .map(Number);
  if (ratios.length === 0 || ratios.some((r) => !Number.isFinite(r) || r <= 0 || r > 1))
    throw new Error('LOD ratios must be numbers above 0 and at most 1, such as 1, 0.5, 0.25');
  return ratios;
}

/** Which option of the tool cannot be run as typed, checked before anything runs. */
export function invalidOption(tool: ToolId, options: ToolOptions): 'lodRatios' | 'maxTriangles' | null {
  if (tool === 'lod') {
    try {
      ratioList(options.lod.ratios);
    } catch {
      return 'lodRatios';
    }
  }
  if (tool === 'assessment') {
    const budget = options.assessment.maxTriangles;
    if (!Number.isInteger(budget) || budget < 1) return 'maxTriangles';
  }
  return null;
}

function transformSteps(o: ToolOptions['optimize']): Record<string, unknown> {
  return {
    dedup: o.dedup,
    weld: o.weld,
    prune: o.prune,
    resample: o.resample,
    draco: o.geometry === 'draco',
    meshopt: o.geometry === 'meshopt',
    simplify: o.simplify < 1 ? { ratio: o.simplify } : false,
    textureResize: o.textureSize > 0 ? { size: o.textureSize } : false,
    textureCompress: o.textureFormat === 'keep' ? false : { targetFormat: o.textureFormat, quality: o.quality },
  };
}

/** Runs one tool on one file; raises the host's failure as it came. */
export async function runTool<T extends ToolId>(
  tool: T,
  target: ModelTarget,
  outDir: string,
  options: ToolOptions[T],
  lang: Language = 'en',
): Promise<ToolOutcome> {
  const input = target.filePath;
  const stem = stemOf(input);
  const before = tool === 'meta' || tool === 'textures' ? undefined : await modelSize(input);
  switch (tool) {
    case 'optimize': {
      const o = options as ToolOptions['optimize'];
      const outputPath = await modelOutput(outDir, `${stem}_optimized`, `.${o.format}`);
      const answer = await call('gltf', 'transform', {
        inputPath: input,
        outputPath,
        steps: transformSteps(o),
      });
      return {
        before: Math.max(before ?? 0, answer.inputSize),
        after: answer.outputSize,
        outputPath: answer.outputPath,
        previewPath: answer.outputPath,
        lines: answer.appliedSteps,
      };
    }
    case 'convert': {
      const o = options as ToolOptions['convert'];
      const from = extensionOf(input);
      const ext = o.format === 'other' ? (from === '.glb' ? '.gltf' : '.glb') : `.${o.format}`;
      const outputPath = await modelOutput(outDir, stem, ext);
      const answer = await call('gltf', 'glb2gltf', { inputPath: input, outputPath, options: {} });
      return {
        before,
        after: answer.totalSize,
        outputPath: answer.outputPath,
        previewPath: answer.outputPath,
        lines: [],
        fileCount: answer.files.length,
      };
    }
    case 'lod': {
      const o = options as ToolOptions['lod'];
      const folder = await freePath(outDir, `${stem}_lod`, '');
      const answer = await call('gltf', 'autoLod', {
        inputPath: input,
        outputDir: folder,
        options: { ratios: ratioList(o.ratios), format: o.format },
      });
      const coarsest = answer.levels[answer.levels.length - 1];
      return {
        before,
        after: coarsest?.size,
        outputFolder: folder,
        outputPath: coarsest?.path,
        previewPath: coarsest?.path,
        lines: [],
        detail: answer,
      };
    }
    case 'textures': {
      const o = options as ToolOptions['textures'];
      const folder = await freePath(outDir, `${stem}_textures`, '');
      const answer = await call('gltf', 'textureExtract', {
        inputPath: input,
        outputDir: folder,
        options: { format: o.format, quality: o.quality },
      });
      // The images are not a smaller model: no before and after to compare, only what was written.
      return {
        outputFolder: answer.textures.length > 0 ? folder : undefined,
        lines: answer.textures.map((t) => `${t.fileName}${t.width ? ` · ${t.width}×${t.height}` : ''}`),
        detail: { textureCount: answer.textures.length, totalSize: answer.totalSize },
      };
    }
    case 'zip': {
      // The zip is named after the model; a folder of its own keeps an older zip of the same name.
      const folder = (await exists(joinPath(outDir, `${stem}.zip`))) ? await freePath(outDir, stem, '') : outDir;
      const answer = await call('gltf', 'zip', { inputPath: input, outputDir: folder });
      // One input path answers one archive; the batch form answers a list.
      if (!('outputPath' in answer)) throw new Error('The zip answered a batch for one model');
      return { before, after: answer.size, outputPath: answer.outputPath, lines: [], fileCount: answer.fileCount };
    }
    case 'encrypt': {
      const o = options as ToolOptions['encrypt'];
      const outputPath = await freePath(outDir, stem, '.glz');
      const answer = await call('gltf', 'encrypt', {
        inputPath: input,
        outputPath,
        password: o.password,
        fileType: extensionOf(input).slice(1),
      });
      return { before, after: await sizeOf(answer.outputPath), outputPath: answer.outputPath, lines: [] };
    }
    case 'decrypt': {
      const o = options as ToolOptions['decrypt'];
      const outputPath = await modelOutput(outDir, stem, `.${o.format}`);
      const answer = (await call('gltf', 'decrypt', {
        inputPath: input,
        outputPath,
        password: o.password,
        fileType: o.format,
      })) as { outputPath: string; size?: number };
      return {
        before,
        after: answer.size ?? (await sizeOf(answer.outputPath)),
        outputPath: answer.outputPath,
        previewPath: answer.outputPath,
        lines: [],
      };
    }
    case 'meta': {
      const answer = await call('gltf', 'meta', input);
      return { before: answer.totalSize, lines: [], detail: answer };
    }
    case 'assessment': {
      const o = options as ToolOptions['assessment'];
      const folder = await freePath(outDir, `${stem}_report`, '');
      const answer = await call('gltf', 'assessment', {
        inputPath: input,
        outputDir: folder,
        // The findings and the report are written in the page's language.
        options: { maxTriangles: o.maxTriangles, maxTextureSize: o.maxTextureSize, pdf: o.pdf, language: lang },
      });
      return {
        before,
        outputFolder: folder,
        outputPath: answer.pdfPath ?? answer.htmlPath,
        pdfPath: answer.pdfPath,
        lines: [],
        detail: answer,
      };
    }
  }
  throw new Error(`Unknown tool: ${String(tool)}`);
}
