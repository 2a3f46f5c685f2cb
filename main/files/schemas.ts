// Input schemas of the file requests: dialogs, queries, copies, CSV and renaming. Paths must be text;
// the checks with fixed answers (an empty CSV path, an empty rename list) stay with the services.
import { z } from 'zod';
import { pathText, requestRecord } from '../shell/schemas';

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
  filePaths: z.preprocess((value) => (Array.isArray(value) ? value : []), z.array(z.string())),
  options: renameOptions.optional(),
});
