// Input schemas of the gltf requests. Paths and passwords must be text; a missing one becomes the
// empty text, which the engine names in its own message. Option sets are the engine's: their known
// fields are checked and any others pass through untouched.
import { z } from 'zod';
import { pathText, requestRecord } from '../shell/schemas';
import type {
  AssessmentOptions,
  AutoLodOptions,
  AutoPbrOptions,
  GltfPipelineOptions,
  LibraryPipelineOptions,
  TextureExtractOptions,
  TransformOptions,
} from './engine';
import type { HtmlToPdfOptions } from './htmlToPdf';

const optionalNumber = z.number().optional();
const optionalBoolean = z.boolean().optional();
/** A step that is on or off, or on with settings of its own. */
const step = <T extends z.ZodRawShape>(settings: T) => z.union([z.boolean(), z.looseObject(settings)]).optional();

const dracoSettings = {
  quantizationBits: optionalNumber,
  quantizationVolume: z.enum(['mesh', 'scene']).optional(),
  quantizePosition: optionalNumber,
  quantizeNormal: optionalNumber,
  quantizeTexcoord: optionalNumber,
  quantizeColor: optionalNumber,
  quantizeGeneric: optionalNumber,
  method: z.enum(['edgebreaker', 'sequential']).optional(),
  encodeSpeed: optionalNumber,
  decodeSpeed: optionalNumber,
};

const transformSteps = {
  dedup: optionalBoolean,
  weld: optionalBoolean,
  reorder: step({ target: z.enum(['size', 'performance']).optional() }),
  prune: optionalBoolean,
  resample: step({ tolerance: optionalNumber }),
  center: step({ pivot: z.enum(['center', 'above', 'below']).optional() }),
  simplify: step({ ratio: optionalNumber, error: optionalNumber, lockBorder: optionalBoolean }),
  draco: step(dracoSettings),
  meshopt: step({ level: z.enum(['medium', 'high']).optional() }),
  textureResize: step({ size: optionalNumber, width: optionalNumber, height: optionalNumber }),
  textureCompress: step({
    targetFormat: z.enum(['webp', 'jpeg', 'png', 'avif', 'auto']).optional(),
    quality: z.union([z.enum(['low', 'medium', 'high']), z.number()]).optional(),
  }),
};
const transformStepsSchema = z.looseObject(transformSteps);

/** The whole transform request is the engine's option set. */
export const transformSchema: z.ZodType<TransformOptions> = z.preprocess(
  (value) => value ?? {},
  z.looseObject({
    inputPath: pathText,
    outputPath: z.string().optional(),
    steps: transformStepsSchema.optional(),
    ...transformSteps,
  }),
);

const glb2gltfOptions = z.record(z.string(), z.unknown()).optional();

export const glb2gltfSchema = requestRecord({ inputPath: pathText, outputPath: pathText, options: glb2gltfOptions });

/** `encrypt` and `decrypt`. */
export const cryptSchema = requestRecord({
  inputPath: pathText,
  outputPath: pathText,
  password: pathText,
  fileType: z.string().optional(),
});

const autoLodOptions: z.ZodType<AutoLodOptions | undefined> = z
  .looseObject({
    ratios: z.array(z.number()).optional(),
    error: optionalNumber,
    lockBorder: optionalBoolean,
    format: z.enum(['glb', 'gltf']).optional(),
  })
  .optional();

export const autoLodSchema = requestRecord({ inputPath: pathText, outputDir: pathText, options: autoLodOptions });

const textureOptions: z.ZodType<TextureExtractOptions | undefined> = z
  .looseObject({
    format: z.enum(['original', 'png', 'jpeg', 'jpg', 'webp']).optional(),
    quality: optionalNumber,
  })
  .optional();

export const textureExtractSchema = requestRecord({
  inputPath: pathText,
  outputDir: pathText,
  options: textureOptions,
});

const autoPbrOptions: z.ZodType<AutoPbrOptions | undefined> = z
  .looseObject({
    defaultMetallic: optionalNumber,
    defaultRoughness: optionalNumber,
    defaultBaseColor: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
    convertUnlit: optionalBoolean,
    fillMissingFactors: optionalBoolean,
  })
  .optional();

export const autoPbrSchema = requestRecord({ inputPath: pathText, outputPath: pathText, options: autoPbrOptions });

const assessmentOptions: z.ZodType<AssessmentOptions | undefined> = z
  .looseObject({
    maxTriangles: optionalNumber,
    maxDrawCalls: optionalNumber,
    maxTextureSize: optionalNumber,
    maxFileSize: optionalNumber,
    compressionThreshold: optionalNumber,
    pdf: optionalBoolean,
  })
  .optional();

export const assessmentSchema = requestRecord({ inputPath: pathText, outputDir: pathText, options: assessmentOptions });

const zipItem = z.union([
  z.string(),
  z.looseObject({ inputPath: z.string().optional(), path: z.string().optional(), filePath: z.string().optional() }),
]);

/** A list in `input` packs each model; anything else there is ignored and `inputPath` is packed alone. */
export const zipSchema = requestRecord({
  input: z.preprocess((value) => (Array.isArray(value) ? value : undefined), z.array(zipItem).optional()),
  inputPath: pathText,
  output: pathText,
  outputDir: pathText,
});

/** `meta` takes the bare path, not a record. */
export const metaSchema = pathText;

const pictureSize = z.number().min(1).transform(Math.round).optional();

export const screenshotSchema = requestRecord({
  inputPath: pathText,
  outputPath: pathText,
  width: pictureSize,
  height: pictureSize,
});

/** The page's fields of a publish pipeline; the host supplies the callbacks. */
export const gltfPipelineSchema: z.ZodType<
  Omit<GltfPipelineOptions, 'onProgress' | 'createThumbnail' | 'extractColors'>
> = requestRecord({
  inputPath: pathText,
  outputBaseDir: pathText,
  uuid: pathText,
  version: z.string().optional(),
  steps: z
    .looseObject({ thumbnail: optionalBoolean, optimize: z.union([z.boolean(), transformStepsSchema]).optional() })
    .optional(),
});

/** The page's fields of a library pipeline; the host supplies the callbacks. */
export const libraryPipelineSchema: z.ZodType<
  Omit<LibraryPipelineOptions, 'onProgress' | 'createThumbnail' | 'extractColors'>
> = requestRecord({
  modelFilePath: pathText,
  libraryPath: pathText,
  uuid: pathText,
  version: z.string().optional(),
  skipThumbnail: optionalBoolean,
  thumbnailWidth: optionalNumber,
  thumbnailHeight: optionalNumber,
});

const pdfPrintOptions: z.ZodType<HtmlToPdfOptions['pdfOptions']> = z
  .looseObject({
    pageSize: z.enum(['A4', 'Letter', 'A3', 'Legal']).optional(),
    landscape: optionalBoolean,
    printBackground: optionalBoolean,
    margins: z.object({ top: z.number(), bottom: z.number(), left: z.number(), right: z.number() }).optional(),
    scaleFactor: optionalNumber,
  })
  .optional();

/** The PDF convert request, registered with the file requests. */
export const convertPdfSchema = requestRecord({
  htmlFilePath: pathText,
  outputPath: pathText,
  uniquePath: optionalBoolean,
  pdfOptions: pdfPrintOptions,
});
