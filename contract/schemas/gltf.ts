// The gltf operations: the engine's model operations, the thumbnails and the PDF print, then the
// dialogs, file queries, copies, CSV and renaming. Paths and passwords must be text; a missing one
// becomes the empty text, which the engine names in its own message. Option sets are the engine's:
// their known fields are checked and any others pass through untouched. The checks with fixed
// answers (an empty CSV path, an empty rename list) stay with the services.
import type {
  AssessmentOptions,
  AssessmentResult,
  AutoLodOptions,
  AutoLodResult,
  AutoPbrOptions,
  AutoPbrResult,
  DecryptResult,
  Glb2GltfResult,
  GltfPipelineOptions,
  GltfPipelineResult,
  LibraryPipelineOptions,
  LibraryPipelineResult,
  ModelMetadata,
  TextureExtractOptions,
  TextureExtractResult,
  TransformOptions,
  TransformResult,
  ZipBatchResult,
  ZipResult,
} from '@quarn/engine-core';
import { z } from 'zod';
import type * as R from '../records';
import { input, making, mended, noInput, orEmpty, pathText, requestRecord } from './operation';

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
export const transformSchema = making<TransformOptions>()(
  orEmpty(
    z.looseObject({
      inputPath: pathText,
      outputPath: z.string().optional(),
      steps: transformStepsSchema.optional(),
      ...transformSteps,
    }),
  ),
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

const autoLodOptions = making<AutoLodOptions | undefined>()(
  z
    .looseObject({
      ratios: z.array(z.number()).optional(),
      error: optionalNumber,
      lockBorder: optionalBoolean,
      format: z.enum(['glb', 'gltf']).optional(),
    })
    .optional(),
);

export const autoLodSchema = requestRecord({ inputPath: pathText, outputDir: pathText, options: autoLodOptions });

const textureOptions = making<TextureExtractOptions | undefined>()(
  z
    .looseObject({
      format: z.enum(['original', 'png', 'jpeg', 'jpg', 'webp']).optional(),
      quality: optionalNumber,
    })
    .optional(),
);

export const textureExtractSchema = requestRecord({
  inputPath: pathText,
  outputDir: pathText,
  options: textureOptions,
});

const autoPbrOptions = making<AutoPbrOptions | undefined>()(
  z
    .looseObject({
      defaultMetallic: optionalNumber,
      defaultRoughness: optionalNumber,
      defaultBaseColor: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
      convertUnlit: optionalBoolean,
      fillMissingFactors: optionalBoolean,
    })
    .optional(),
);

export const autoPbrSchema = requestRecord({ inputPath: pathText, outputPath: pathText, options: autoPbrOptions });

const assessmentOptions = making<AssessmentOptions | undefined>()(
  z
    .looseObject({
      maxTriangles: optionalNumber,
      maxDrawCalls: optionalNumber,
      maxTextureSize: optionalNumber,
      maxFileSize: optionalNumber,
      compressionThreshold: optionalNumber,
      pdf: optionalBoolean,
      language: z.enum(['en', 'zh']).optional(),
    })
    .optional(),
);

export const assessmentSchema = requestRecord({ inputPath: pathText, outputDir: pathText, options: assessmentOptions });

const zipItem = z.union([
  z.string(),
  z.looseObject({ inputPath: z.string().optional(), path: z.string().optional(), filePath: z.string().optional() }),
]);

/** A list in `input` packs each model; anything else there is ignored and `inputPath` is packed alone. */
export const zipSchema = requestRecord({
  input: mended((value) => (Array.isArray(value) ? value : undefined), z.array(zipItem).optional()).optional(),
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

type PageFields<T> = Omit<T, 'onProgress' | 'createThumbnail' | 'extractColors'>;

/** The page's fields of a publish pipeline; the host supplies the callbacks. */
export const gltfPipelineSchema = making<PageFields<GltfPipelineOptions>>()(
  requestRecord({
    inputPath: pathText,
    outputBaseDir: pathText,
    uuid: pathText,
    version: z.string().optional(),
    steps: z
      .looseObject({ thumbnail: optionalBoolean, optimize: z.union([z.boolean(), transformStepsSchema]).optional() })
      .optional(),
  }),
);

/** The page's fields of a library pipeline; the host supplies the callbacks. */
export const libraryPipelineSchema = making<PageFields<LibraryPipelineOptions>>()(
  requestRecord({
    modelFilePath: pathText,
    libraryPath: pathText,
    uuid: pathText,
    version: z.string().optional(),
    skipThumbnail: optionalBoolean,
    thumbnailWidth: optionalNumber,
    thumbnailHeight: optionalNumber,
  }),
);

const pdfPrintOptions = z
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

const fileFilter = z.object({ name: z.string(), extensions: z.array(z.string()) });
const filterList = z.array(fileFilter).optional();

/** `selectFiles`: an empty or absent list means every file. */
export const selectFilesSchema = requestRecord({ filters: filterList });

/** `showSaveDialog`: every field optional; an absent request counts as an empty one. */
export const saveDialogSchema = requestRecord({
  title: z.string().optional(),
  defaultPath: z.string().optional(),
  filters: filterList,
});

/** A bare path: readDirGltfFiles, getFileSize, checkFileExists, showItemInFolder, openLocalPath. */
export const pathSchema = z.string();

/** openExternal: the text is parsed as a URL by the handler. */
export const urlSchema = z.string();

/** copyFile and copyDirectory. */
export const copySchema = z.object({ source: z.string(), destination: z.string() });

/** The extension names a file in the temp folder; it must not reach outside it. */
const tempExtension = z
  .string()
  .transform((ext) => ext.replace(/^\./, ''))
  .refine((ext) => !/[\\/]|\.\./.test(ext) && !ext.includes('\0'), 'Invalid file extension');

export const writeTempFileSchema = z.object({ data: z.string(), ext: tempExtension });

const encoding = z.enum([
  'ascii',
  'utf8',
  'utf-8',
  'utf16le',
  'utf-16le',
  'ucs2',
  'ucs-2',
  'base64',
  'base64url',
  'latin1',
  'binary',
  'hex',
]);
const csvHeaders = z.union([z.boolean(), z.array(z.string())]).optional();
const csvReadOptions = { headers: csvHeaders, encoding: encoding.optional() };

export const readCsvSchema = requestRecord({ filePath: pathText, options: z.object(csvReadOptions).optional() });

/** The rows stay any values: which of them make a file is the writer's to say, with its own messages. */
export const writeCsvSchema = requestRecord({
  filePath: pathText,
  data: z.unknown(),
  options: z.object({ ...csvReadOptions, uniquePath: z.boolean().optional() }).optional(),
});

const renameOptions = z.object({
  replace: z.string().optional(),
  prefix: z.string().optional(),
  suffix: z.string().optional(),
  sequence: z
    .object({
      start: z.number().optional(),
      step: z.number().optional(),
      ascending: z.boolean().optional(),
      padding: z.number().int().min(0).optional(),
    })
    .optional(),
  random: z.object({ length: z.number().int().min(0).optional() }).optional(),
  newExtension: z.string().optional(),
  outputDir: z.string().optional(),
});

/** A missing or non-list `filePaths` is the empty batch, which answers its own report. */
export const batchRenameSchema = requestRecord({
  filePaths: mended((value) => (Array.isArray(value) ? value : []), z.array(z.string())),
  options: renameOptions.optional(),
});

/** The engine operations, thumbnails, PDF print and file requests of the gltf group, by channel. */
export const gltf = {
  transform: input(transformSchema).returns<TransformResult>(),
  glb2gltf: input(glb2gltfSchema).returns<Glb2GltfResult>(),
  encrypt: input(cryptSchema).returns<{ outputPath: string }>(),
  decrypt: input(cryptSchema).returns<DecryptResult>(),
  autoLod: input(autoLodSchema).returns<AutoLodResult>(),
  textureExtract: input(textureExtractSchema).returns<TextureExtractResult>(),
  /** A batch when `input` lists models, else the one model at `inputPath`. */
  zip: input(zipSchema).returns<ZipResult | ZipBatchResult>(),
  meta: input(metaSchema).returns<ModelMetadata>(),
  /** Writes the picture; nothing is answered. */
  screenshot: input(screenshotSchema).returns<void>(),
  assessment: input(assessmentSchema).returns<AssessmentResult>(),
  autoPbr: input(autoPbrSchema).returns<AutoPbrResult>(),
  pipeline: input(gltfPipelineSchema).returns<GltfPipelineResult>(),
  libraryPipeline: input(libraryPipelineSchema).returns<LibraryPipelineResult>(),
  /** The PDF's path, which may differ from the one asked for when that one is taken. */
  convertPdf: input(convertPdfSchema).returns<string>(),
  selectGltfFiles: noInput.returns<R.DialogResult>(),
  selectFiles: input(selectFilesSchema).returns<R.DialogResult>(),
  selectDirectory: noInput.returns<R.DirectoryResult>(),
  showSaveDialog: input(saveDialogSchema).returns<R.SaveDialogResult>(),
  readDirGltfFiles: input(pathSchema).returns<R.GltfFileListing>(),
  getFileSize: input(pathSchema).returns<number>(),
  /** Answers, never fails: anything that is not a path names nothing. */
  checkFileExists: input(pathSchema).returns<{ exists: boolean }>({ otherwise: { exists: false } }),
  /** Answers true whatever happens. */
  showItemInFolder: input(pathSchema).returns<boolean>({ otherwise: true }),
  openExternal: input(urlSchema).returns<boolean>(),
  openLocalPath: input(pathSchema).returns<boolean>(),
  copyFile: input(copySchema).returns<boolean>(),
  copyDirectory: input(copySchema).returns<boolean>(),
  /** The temporary file's path. */
  writeTempFile: input(writeTempFileSchema).returns<string>(),
  /** The path written, which may differ from the one asked for when `uniquePath` is set. */
  writeCsv: input(writeCsvSchema).returns<string>(),
  /** The rows: records keyed by the header, or lists of fields without one. */
  readCsv: input(readCsvSchema).returns<unknown[]>(),
  batchRename: input(batchRenameSchema).returns<R.RenameReport>(),
};
