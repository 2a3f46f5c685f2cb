// Input schemas of the library requests. Every input is checked before the service sees it: unnamed
// fields are dropped, nothing is converted (a number given as text is refused), and a failure is
// zod's own error, whose name becomes the envelope code and whose message lists each failing field
// with its path and rule.
import { z } from 'zod';
import { parseInput } from '../shell/schemas';

/**
 * Accepts the empty string, so a field built on it can be sent as empty text, which `requiredText`
 * would refuse.
 */
const text = z.string();
/**
 * Length is counted as sent, without trimming: an empty string fails, a single space passes.
 */
const requiredText = z.string().min(1);
/**
 * May be left out, but if present must hold at least one character; null is refused too.
 */
const optionalText = requiredText.optional();
const optionalBoolean = z.boolean().optional();
/**
 * Whole numbers from 0 to 5, both ends included: 0 and 5 pass, 4.5 and 6 fail.
 */
const ratingValue = z.number().int().min(0).max(5);
/**
 * Lower bounds and upper bounds of the list query share this rule. Fractions and 0 pass, -1 fails,
 * and an absent bound stays undefined.
 */
const atLeastZero = z.number().min(0).optional();

/**
 * `name` may be left out but not sent empty, while `description` may be either.
 */
export const createSchema = z.object({
  folderPath: requiredText,
  name: optionalText,
  description: text.optional(),
});

/** `open`, `delete` and `listTopLevel`. */
export const folderPathSchema = z.object({ folderPath: requiredText });

/** `addModels` and `checkModelDuplicates`. */
export const filePathsSchema = z.object({ filePaths: z.array(requiredText).min(1) });

/**
 * The flags get no default here: one that was not sent arrives as undefined, and the merge has to
 * decide what that means.
 */
export const mergeLibrarySchema = z.object({
  folderPath: requiredText,
  includeDeleted: optionalBoolean,
  mergeCategories: optionalBoolean,
});

/** getModel, listModelVersions, softDeleteModel, restoreModel, deleteModel, updateModelViewTime. */
export const modelUuidSchema = z.object({ modelUuid: requiredText });

/**
 * Only the uuid is needed; the other fields are the edit. `rating` has three cases that must stay
 * distinct: absent, null, and a number from 0 to 5. `name` cannot be sent empty, but `tags` and
 * `categories` may be empty arrays.
 */
export const updateModelSchema = z.object({
  modelUuid: requiredText,
  name: optionalText,
  description: text.optional(),
  note: text.optional(),
  link: text.optional(),
  configJson: text.optional(),
  rating: ratingValue.nullable().optional(),
  favorites: optionalBoolean,
  tags: z.array(text).optional(),
  categories: z.array(text).optional(),
});

/**
 * Both ways of naming a version are optional and may be sent together; `ModelUrls` then tries the
 * uuid first and the name only if that finds nothing. Empty strings are refused here, which fits
 * its plain truthiness tests.
 */
export const getModelUrlSchema = z.object({
  modelUuid: requiredText,
  versionUuid: optionalText,
  version: optionalText,
});

export const getModelVersionSchema = z.object({ versionUuid: requiredText });

/**
 * `filePath` is checked only as non-empty text; whether the file exists is not looked at here.
 * `makeDefault` left out stays undefined.
 */
export const addModelVersionSchema = z.object({
  modelUuid: requiredText,
  filePath: requiredText,
  version: optionalText,
  replaceVersionUuid: optionalText,
  changelog: text.optional(),
  makeDefault: optionalBoolean,
});

/**
 * `changelog` is the only editable field and may be empty or absent, so an input of just the two
 * uuids passes.
 */
export const updateModelVersionSchema = z.object({
  modelUuid: requiredText,
  versionUuid: requiredText,
  changelog: text.optional(),
});

export const setDefaultModelVersionSchema = z.object({ modelUuid: requiredText, versionUuid: requiredText });

/**
 * Without `hardDelete` the value passed on is undefined, not false.
 */
export const deleteModelVersionSchema = z.object({
  modelUuid: requiredText,
  versionUuid: requiredText,
  hardDelete: optionalBoolean,
});

/**
 * A caller may supply its own `uuid`, though not an empty one. `parentId` may be absent, null or
 * text, and `sortOrder` may be negative but not fractional.
 */
export const createCategorySchema = z.object({
  uuid: optionalText,
  name: requiredText,
  parentId: text.nullable().optional(),
  description: text.optional(),
  password: text.optional(),
  sortOrder: z.number().int().optional(),
});

/**
 * Unlike creation, `name` may be left out. The request handler takes `categoryUuid` off and passes
 * the rest as the changes, so an absent `parentId` is missing there while a null one is kept.
 */
export const updateCategorySchema = z.object({
  categoryUuid: requiredText,
  name: optionalText,
  parentId: text.nullable().optional(),
  description: text.optional(),
  password: text.optional(),
  sortOrder: z.number().int().optional(),
});

export const deleteCategorySchema = z.object({
  categoryUuid: requiredText,
  removeFromModels: optionalBoolean,
  forceDeleteChildren: optionalBoolean,
});

export const getCategorySchema = z.object({ categoryUuid: requiredText });

/** The whole input may be absent; null is refused. */
export const getCategoryTreeSchema = z
  .object({
    parentId: text.nullable().optional(),
    withCount: optionalBoolean,
  })
  .optional();

/**
 * The list may be empty and has no upper length, unlike `tags` in the list query, which stops at
 * 100.
 */
export const modelTagsSchema = z.object({ modelUuid: requiredText, tags: z.array(text) });

export const modelCategoriesSchema = z.object({ modelUuid: requiredText, categories: z.array(text) });

/**
 * `favorites` is required here, though optional in `updateModelSchema`: a request that does
 * nothing else must say which state it wants.
 */
export const setModelFavoriteSchema = z.object({ modelUuid: requiredText, favorites: z.boolean() });

export const deleteTagSchema = z.object({ tag: requiredText });

/** The model list query; the whole input may be absent or null, either meaning an empty query. */
export const listModelsSchema = z
  .object({
    keyword: text.optional(),
    categoryId: text.optional(),
    tag: text.optional(),
    search: text.optional(),
    tags: z.array(text).max(100).optional(),
    categoryTree: text.optional(),
    orderBy: text.optional(),
    status: z.enum(['pending', 'processing', 'ready', 'failed']).optional(),
    isDeleted: optionalBoolean,
    favorites: optionalBoolean,
    unclassified: optionalBoolean,
    history: optionalBoolean,
    hasAnimation: optionalBoolean,
    hasSkin: optionalBoolean,
    hasTexture: optionalBoolean,
    includeVersions: optionalBoolean,
    rating: ratingValue.optional(),
    fileSizeMin: atLeastZero,
    fileSizeMax: atLeastZero,
    vertexCountMin: atLeastZero,
    vertexCountMax: atLeastZero,
    triangleCountMin: atLeastZero,
    triangleCountMax: atLeastZero,
    orderDirection: z.enum(['asc', 'desc']).optional(),
    limit: z.number().int().min(1).max(100_000).optional(),
    offset: z.number().int().min(0).optional(),
  })
  .nullish()
  .transform((query) => query ?? {});

/**
 * These types are inferred from the schemas, so changing a schema changes its type as well. They
 * describe the value after parsing, not what a page may send.
 */
export type FilePathsInput = z.infer<typeof filePathsSchema>;
export type MergeLibraryInput = z.infer<typeof mergeLibrarySchema>;
export type ModelUuidInput = z.infer<typeof modelUuidSchema>;
export type GetModelUrlInput = z.infer<typeof getModelUrlSchema>;
export type GetModelVersionInput = z.infer<typeof getModelVersionSchema>;
export type AddModelVersionInput = z.infer<typeof addModelVersionSchema>;
export type UpdateModelVersionInput = z.infer<typeof updateModelVersionSchema>;
export type SetDefaultModelVersionInput = z.infer<typeof setDefaultModelVersionSchema>;
export type DeleteModelVersionInput = z.infer<typeof deleteModelVersionSchema>;

/**
 * The schema of each of the 42 operations, in registration order; null where the operation takes
 * no input (any input sent is ignored).
 */
export const LIBRARY_INPUT_SCHEMAS = {
  create: createSchema,
  open: folderPathSchema,
  close: null,
  delete: folderPathSchema,
  listTopLevel: folderPathSchema,
  recent: null,
  clearRecentLibraries: null,
  removeRecentLibrary: folderPathSchema,
  listModels: listModelsSchema,
  checkModelDuplicates: filePathsSchema,
  addModels: filePathsSchema,
  cancelAddModels: null,
  mergeLibrary: mergeLibrarySchema,
  getModel: modelUuidSchema,
  getModelUrl: getModelUrlSchema,
  getModelVersion: getModelVersionSchema,
  listModelVersions: modelUuidSchema,
  addModelVersion: addModelVersionSchema,
  updateModelVersion: updateModelVersionSchema,
  setDefaultModelVersion: setDefaultModelVersionSchema,
  deleteModelVersion: deleteModelVersionSchema,
  updateModel: updateModelSchema,
  softDeleteModel: modelUuidSchema,
  restoreModel: modelUuidSchema,
  deleteModel: modelUuidSchema,
  clearTrash: null,
  getStatistics: null,
  createCategory: createCategorySchema,
  updateCategory: updateCategorySchema,
  deleteCategory: deleteCategorySchema,
  getCategory: getCategorySchema,
  listCategories: null,
  getCategoryTree: getCategoryTreeSchema,
  getAllTags: null,
  addModelTags: modelTagsSchema,
  removeModelTags: modelTagsSchema,
  deleteTag: deleteTagSchema,
  addModelCategories: modelCategoriesSchema,
  removeModelCategories: modelCategoriesSchema,
  setModelFavorite: setModelFavoriteSchema,
  updateModelViewTime: modelUuidSchema,
  clearModelViewHistory: null,
} as const;

/**
 * Taken from the table's keys, so a new entry there extends this type without further edits.
 */
export type LibraryOperation = keyof typeof LIBRARY_INPUT_SCHEMAS;

/**
 * Leaves out the null of operations without input; for `close`, whose entry is null alone, nothing
 * remains and the type is `never`.
 */
type SchemaOf<K extends LibraryOperation> = Exclude<(typeof LIBRARY_INPUT_SCHEMAS)[K], null>;

/** The checked input of an operation; fails with zod's error. */
export function parseLibraryInput<K extends LibraryOperation>(operation: K, input: unknown): z.output<SchemaOf<K>> {
  // `operation` is generic, so the compiler knows this only as one of the table's entries, null
  // included.
  const schema = LIBRARY_INPUT_SCHEMAS[operation];
  // Reaching this is a caller's mistake, not bad input: the error is a plain one, not zod's.
  // Callers must look for null in the table first and skip parsing, as `parseLibraryInput('close',
  // undefined)` throws.
  if (schema === null) throw new Error(`Operation takes no input: ${operation}`);
  // The casts bridge the general schema type and the output type of this one operation, which the
  // compiler cannot link by itself. The result is the parsed value, so callers must use it instead
  // of `input`: for `listModels`, null comes back as `{}`.
  return parseInput(schema as z.ZodType, input) as z.output<SchemaOf<K>>;
}
