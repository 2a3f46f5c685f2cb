import path from 'node:path';
import { TextureChannel, type Document, type Transform } from '@gltf-transform/core';
import { EXTTextureAVIF, EXTTextureWebP } from '@gltf-transform/extensions';
import {
  center,
  compressTexture,
  createTransform,
  dedup,
  getTextureChannelMask,
  draco,
  meshopt,
  prune,
  reorder,
  resample,
  simplify,
  weld,
} from '@gltf-transform/functions';
import { MeshoptEncoder, MeshoptSimplifier } from 'meshoptimizer';
import sharp from 'sharp';
import { assertModelFile, totalModelSize } from './files';
import { readDocument, writeDocument, type WrittenFile } from './io';
import { createProgressReporter, type ProgressCallback } from './progress';

export type TextureFormat = 'webp' | 'jpeg' | 'png' | 'avif';
export type TextureQuality = 'low' | 'medium' | 'high' | number;

export interface DracoStepOptions {
  /** Position quantisation bits (default 14). */
  quantizationBits?: number;
  quantizationVolume?: 'mesh' | 'scene';
  quantizePosition?: number;
  quantizeNormal?: number;
  quantizeTexcoord?: number;
  quantizeColor?: number;
  quantizeGeneric?: number;
  method?: 'edgebreaker' | 'sequential';
  encodeSpeed?: number;
  decodeSpeed?: number;
}

export interface TransformSteps {
  dedup?: boolean;
  weld?: boolean;
  /** Vertex and index order for locality (meshoptimizer). */
  reorder?: boolean | { target?: 'size' | 'performance' };
  prune?: boolean;
  resample?: boolean | { tolerance?: number };
  center?: boolean | { pivot?: 'center' | 'above' | 'below' };
  simplify?: boolean | { ratio?: number; error?: number; lockBorder?: boolean };
  draco?: boolean | DracoStepOptions;
  meshopt?: boolean | { level?: 'medium' | 'high' };
  textureResize?: boolean | { size?: number; width?: number; height?: number };
  /** `targetFormat` "auto" re-encodes each image in its own format, keeping whichever is smaller. */
  textureCompress?: boolean | { targetFormat?: TextureFormat | 'auto'; quality?: TextureQuality };
}

export interface TransformOptions extends TransformSteps {
  inputPath: string;
  /** Output .glb or .gltf; "<name>_optimized.glb" beside the input when absent. */
  outputPath?: string;
  /** Steps may also come grouped under `steps`. */
  steps?: TransformSteps;
}

export interface TransformResult {
  success: true;
  inputPath: string;
  outputPath: string;
  /** Model file with its resources, before and after. */
  inputSize: number;
  outputSize: number;
  /** outputSize / inputSize. */
  compressionRatio: number;
  appliedSteps: string[];
  files: WrittenFile[];
  durationMs: number;
}

const STEP_KEYS = [
  'dedup',
  'weld',
  'reorder',
  'prune',
  'resample',
  'center',
  'simplify',
  'draco',
  'meshopt',
  'textureResize',
  'textureCompress',
] as const satisfies ReadonlyArray<keyof TransformSteps>;

/**
 * What an optimisation does when the caller names no step: lossless cleanup, Draco geometry,
 * images capped at 2048 px and re-encoded in their own format where that makes them smaller.
 */
export const DEFAULT_TRANSFORM_STEPS: TransformSteps = {
  dedup: true,
  resample: true,
  weld: true,
  prune: true,
  draco: true,
  textureResize: { size: 2048 },
  textureCompress: { targetFormat: 'auto' },
};

const QUALITY: Record<TextureFormat, Record<'low' | 'medium' | 'high', number>> = {
  webp: { low: 50, medium: 75, high: 90 },
  jpeg: { low: 60, medium: 80, high: 92 },
  avif: { low: 35, medium: 50, high: 65 },
  png: { low: 50, medium: 75, high: 90 },
};

function enabled<T>(value: boolean | T | undefined): value is true | T {
  return value === true || (typeof value === 'object' && value !== null);
}

function opts<T extends object>(value: boolean | T | undefined): Partial<T> {
  return typeof value === 'object' && value !== null ? value : {};
}

function finite(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Quality number for the encoder, or undefined for the encoder's own default (PNG stays lossless). */
export function textureQuality(format: TextureFormat | undefined, quality: unknown): number | undefined {
  if (format === 'png') return undefined;
  const n = finite(quality);
  if (n !== undefined) return Math.min(100, Math.max(1, Math.round(n)));
  if (quality === 'low' || quality === 'medium' || quality === 'high') return QUALITY[format ?? 'webp'][quality];
  return undefined;
}

/** Reads the steps from the options record; none named means the default optimisation. */
export function resolveSteps(options: TransformOptions): TransformSteps {
  const merged: Record<string, unknown> = { ...(options.steps ?? {}) };
  for (const key of STEP_KEYS) if (options[key] !== undefined) merged[key] = options[key];
  // Short forms a form field may send: "webp", a size, a ratio, "true"/"false".
  for (const key of STEP_KEYS) {
    const v = merged[key];
    if (v === 'true' || v === 'false') merged[key] = v === 'true';
    else if (key === 'textureCompress' && typeof v === 'string') merged[key] = { targetFormat: v };
    else if (key === 'textureResize' && finite(v) !== undefined) merged[key] = { size: finite(v) };
    else if (key === 'simplify' && finite(v) !== undefined) merged[key] = { ratio: finite(v) };
  }
  const steps = merged as TransformSteps;
  return STEP_KEYS.some((k) => steps[k] !== undefined) ? steps : { ...DEFAULT_TRANSFORM_STEPS };
}

const CODEC_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/avif'];

/**
 * Resizes images larger than the limit and converts formats, one decode and encode per image.
 * Images already within the limit are not re-encoded just to resize, which would only grow them.
 */
function processTextures(o: {
  resize?: [number, number];
  targetFormat?: TextureFormat;
  recompress?: boolean;
  quality?: number;
}): Transform {
  return createTransform('processTextures', async (doc: Document) => {
    const logger = doc.getLogger();
    await Promise.all(
      doc
        .getRoot()
        .listTextures()
        .map(async (texture) => {
          const mime = texture.getMimeType();
          if (!CODEC_MIME_TYPES.includes(mime)) return;
          const size = texture.getSize();
          const tooLarge = !!o.resize && !!size && (size[0] > o.resize[0] || size[1] > o.resize[1]);
          let targetFormat = o.targetFormat;
          if (targetFormat === 'jpeg' && getTextureChannelMask(texture) & TextureChannel.A) {
            logger.warn(
              `Texture "${texture.getName() || texture.getURI()}" keeps its format: JPEG has no alpha channel`,
            );
            targetFormat = undefined;
          }
          if (!tooLarge && !targetFormat && !o.recompress) return;
          // Same format without resizing: compressTexture keeps the original when the new one is larger.
          await compressTexture(texture, {
            encoder: sharp,
            ...(tooLarge ? { resize: o.resize } : {}),
            ...(targetFormat ? { targetFormat } : {}),
            // PNG stays lossless: a quality would make sharp quantise it to a palette.
            ...(o.quality !== undefined && (targetFormat ?? mime.slice('image/'.length)) !== 'png'
              ? { quality: o.quality }
              : {}),
          });
        }),
    );
    // Images in WebP or AVIF need their extension declared as required.
    const textures = doc.getRoot().listTextures();
    const webp = doc.createExtension(EXTTextureWebP);
    if (textures.some((t) => t.getMimeType() === 'image/webp')) webp.setRequired(true);
    else webp.dispose();
    const avif = doc.createExtension(EXTTextureAVIF);
    if (textures.some((t) => t.getMimeType() === 'image/avif')) avif.setRequired(true);
    else avif.dispose();
  });
}

interface PlannedStep {
  name: string;
  message: string;
  transform: Transform;
}

/** Orders the steps so that each sees the data the previous ones leave (cleanup before compression, compression last). */
export function planTransform(steps: TransformSteps): PlannedStep[] {
  if (enabled(steps.draco) && enabled(steps.meshopt)) {
    throw new Error('Choose either draco or meshopt compression, not both');
  }
  const plan: PlannedStep[] = [];
  const add = (name: string, message: string, transform: Transform) => plan.push({ name, message, transform });

  if (enabled(steps.resample))
    add('resample', 'Resampling animations', resample({ tolerance: finite(opts(steps.resample).tolerance) }));
  if (steps.dedup) add('dedup', 'Removing duplicate data', dedup());
  if (enabled(steps.center))
    add('center', 'Centring the model', center({ pivot: opts(steps.center).pivot ?? 'center' }));
  // Simplification and Draco both need indexed, welded geometry.
  if (steps.weld || enabled(steps.simplify) || enabled(steps.draco)) add('weld', 'Welding vertices', weld());
  if (enabled(steps.simplify)) {
    const s = opts(steps.simplify);
    const ratio = finite(s.ratio);
    const error = finite(s.error);
    add(
      'simplify',
      'Simplifying meshes',
      simplify({
        simplifier: MeshoptSimplifier,
        ratio: ratio === undefined ? 0.5 : Math.min(1, Math.max(0, ratio)),
        error: error === undefined ? 0.001 : Math.max(0, error),
        lockBorder: s.lockBorder === true,
      }),
    );
  }
  if (steps.prune) add('prune', 'Removing unused data', prune());

  const resizing = enabled(steps.textureResize);
  const compressing = enabled(steps.textureCompress);
  if (resizing || compressing) {
    const r = opts(steps.textureResize);
    const size = finite(r.size) ?? 2048;
    const limit: [number, number] = [
      Math.max(1, Math.round(finite(r.width) ?? size)),
      Math.max(1, Math.round(finite(r.height) ?? size)),
    ];
    const c = opts(steps.textureCompress);
    const requested = compressing ? (c.targetFormat ?? 'webp') : undefined;
    const recompress = requested === 'auto';
    const targetFormat = requested === 'auto' ? undefined : requested;
    if (targetFormat && !(targetFormat in QUALITY))
      throw new Error(`Unsupported texture format: ${String(targetFormat)}`);
    // In "auto" mode each encoder keeps its own default quality unless a number is given.
    const quality = compressing
      ? textureQuality(targetFormat, recompress ? c.quality : (c.quality ?? 'medium'))
      : undefined;
    add(
      resizing ? (compressing ? 'textureResize+textureCompress' : 'textureResize') : 'textureCompress',
      'Processing textures',
      processTextures({ resize: resizing ? limit : undefined, targetFormat, recompress, quality }),
    );
  }
  if (enabled(steps.reorder) && !enabled(steps.meshopt)) {
    add(
      'reorder',
      'Reordering vertices',
      reorder({ encoder: MeshoptEncoder, target: opts(steps.reorder).target ?? 'size' }),
    );
  }
  if (enabled(steps.draco)) {
    const d = opts(steps.draco);
    add(
      'draco',
      'Compressing geometry (Draco)',
      draco({
        method: d.method,
        encodeSpeed: finite(d.encodeSpeed),
        decodeSpeed: finite(d.decodeSpeed),
        quantizePosition: finite(d.quantizePosition) ?? finite(d.quantizationBits),
        quantizeNormal: finite(d.quantizeNormal),
        quantizeTexcoord: finite(d.quantizeTexcoord),
        quantizeColor: finite(d.quantizeColor),
        quantizeGeneric: finite(d.quantizeGeneric),
        quantizationVolume: d.quantizationVolume === 'scene' ? 'scene' : 'mesh',
      }),
    );
  }
  if (enabled(steps.meshopt)) {
    add(
      'meshopt',
      'Compressing geometry (meshopt)',
      meshopt({ encoder: MeshoptEncoder, level: opts(steps.meshopt).level ?? 'high' }),
    );
  }
  return plan;
}

/** Runs the planned steps on a document, reporting each. */
export async function applySteps(
  doc: Document,
  steps: TransformSteps,
  report: (progress: number, message: string) => void = () => {},
  from = 0,
  to = 100,
): Promise<string[]> {
  const plan = planTransform(steps);
  const applied: string[] = [];
  for (let i = 0; i < plan.length; i++) {
    const step = plan[i];
    report(from + ((to - from) * i) / Math.max(1, plan.length), step.message);
    await doc.transform(step.transform);
    applied.push(step.name);
  }
  return applied;
}

/** Optimises a model file by the given steps and writes the result (.glb or .gltf). */
export async function gltfTransform(
  options: TransformOptions,
  onProgress?: ProgressCallback,
): Promise<TransformResult> {
  const started = Date.now();
  const report = createProgressReporter(onProgress);
  if (!options || typeof options !== 'object') throw new Error('inputPath is required');
  report(0, 'Reading model');
  const input = await assertModelFile(options.inputPath, 'inputPath');
  const outputPath =
    typeof options.outputPath === 'string' && options.outputPath.trim() !== ''
      ? path.resolve(options.outputPath.trim())
      : path.join(path.dirname(input), `${path.basename(input, path.extname(input))}_optimized.glb`);
  const ext = path.extname(outputPath).toLowerCase();
  if (ext !== '.glb' && ext !== '.gltf') throw new Error(`Output must be a .gltf or .glb file: ${outputPath}`);
  const steps = resolveSteps(options);
  planTransform(steps); // fail on contradictory options before any work

  const doc = await readDocument(input);
  const inputSize = await totalModelSize(input);
  report(10, 'Model read');

  const applied = await applySteps(doc, steps, report, 10, 90);
  report(90, 'Writing model');
  const files = await writeDocument(doc, outputPath);
  const outputSize = files.reduce((sum, f) => sum + f.size, 0);
  report(100, 'Transform complete');
  return {
    success: true,
    inputPath: input,
    outputPath,
    inputSize,
    outputSize,
    compressionRatio: inputSize > 0 ? outputSize / inputSize : 1,
    appliedSteps: applied,
    files,
    durationMs: Date.now() - started,
  };
}
