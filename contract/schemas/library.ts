// The library operations. Every input is checked before the service sees it: unnamed fields are
// dropped, nothing is converted (a number given as text is refused), and a failure is zod's own error,
// whose name becomes the envelope code and whose message lists each failing field with its path and rule.
import { z } from 'zod';
import type * as R from '../records';
import { input, noInput, orEmpty } from './operation';

const text = z.string();
const requiredText = z.string().min(1);
const optionalText = requiredText.optional();
const optionalBoolean = z.boolean().optional();
const ratingValue = z.number().int().min(0).max(5);
const atLeastZero = z.number().min(0).optional();

export const createSchema = z.object({
  folderPath: requiredText,
  name: optionalText,
  description: text.optional(),
});

/** `open`, `delete`, `listTopLevel` and `removeRecentLibrary`. */
export const folderPathSchema = z.object({ folderPath: requiredText });

/** `addModels` and `checkModelDuplicates`. */
export const filePathsSchema = z.object({ filePaths: z.array(requiredText).min(1) });

export const mergeLibrarySchema = z.object({
  folderPath: requiredText,
  includeDeleted: optionalBoolean,
  mergeCategories: optionalBoolean,
});

/** getModel, listModelVersions, softDeleteModel, restoreModel, deleteModel, updateModelViewTime. */
export const modelUuidSchema = z.object({ modelUuid: requiredText });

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

export const getModelUrlSchema = z.object({
  modelUuid: requiredText,
  versionUuid: optionalText,
  version: optionalText,
});

export const getModelVersionSchema = z.object({ versionUuid: requiredText });

export const addModelVersionSchema = z.object({
  modelUuid: requiredText,
  filePath: requiredText,
  /** The version's name; the next free one when absent. */
  version: optionalText,
  /** A version whose file this one replaces. */
  replaceVersionUuid: optionalText,
  changelog: text.optional(),
  makeDefault: optionalBoolean,
});

export const updateModelVersionSchema = z.object({
  modelUuid: requiredText,
  versionUuid: requiredText,
  changelog: text.optional(),
});

export const setDefaultModelVersionSchema = z.object({ modelUuid: requiredText, versionUuid: requiredText });

export const deleteModelVersionSchema = z.object({
  modelUuid: requiredText,
  versionUuid: requiredText,
  hardDelete: optionalBoolean,
});

export const createCategorySchema = z.object({
  uuid: optionalText,
  name: requiredText,
  parentId: text.nullable().optional(),
  description: text.optional(),
  password: text.optional(),
  sortOrder: z.number().int().optional(),
});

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

export const modelTagsSchema = z.object({ modelUuid: requiredText, tags: z.array(text) });

export const modelCategoriesSchema = z.object({ modelUuid: requiredText, categories: z.array(text) });

export const setModelFavoriteSchema = z.object({ modelUuid: requiredText, favorites: z.boolean() });

export const deleteTagSchema = z.object({ tag: requiredText });

/** The model list query; the whole input may be absent or null, either meaning an empty query. */
export const listModelsSchema = z
  .object({
    /** Substring of the name or the original file name; `%` and `_` act as wildcards. */
    keyword: text.optional(),
    /** Substring of the `categories` JSON text. */
    categoryId: text.optional(),
    /** Substring of the `tags` JSON text, so `car` also finds `racecar`. */
    tag: text.optional(),
    /**
     * One text looked for in the name, the tags, the description and the note: a plain substring
     * (`%` and `_` are themselves), ASCII letters matched in either case.
     */
    search: text.optional(),
    /** Tags the model must all carry, each exactly (case included) as one of its tags. */
    tags: z.array(text).max(100).optional(),
    /** Models in this category or in any category below it (exact ids, as the records list them). */
    categoryTree: text.optional(),
    /** One of LIST_ORDER_KEYS; anything else sorts by the default column. */
    orderBy: text.optional(),
    status: z.enum(['pending', 'processing', 'ready', 'failed']).optional(),
    isDeleted: optionalBoolean,
    favorites: optionalBoolean,
    /** Only true narrows: models in no category. */
    unclassified: optionalBoolean,
    /** Only true narrows: models viewed at least once; also the default sort by view time. */
    history: optionalBoolean,
    hasAnimation: optionalBoolean,
    hasSkin: optionalBoolean,
    hasTexture: optionalBoolean,
    /** The default version's validation found errors (true) or none, or is not done yet (false). */
    hasErrors: optionalBoolean,
    /** The default version's validation found warnings (true) or none, or is not done yet (false). */
    hasWarnings: optionalBoolean,
    includeVersions: optionalBoolean,
    rating: ratingValue.optional(),
    fileSizeMin: atLeastZero,
    fileSizeMax: atLeastZero,
    vertexCountMin: atLeastZero,
    vertexCountMax: atLeastZero,
    triangleCountMin: atLeastZero,
    triangleCountMax: atLeastZero,
    orderDirection: z.enum(['asc', 'desc']).optional(),
    /** Default 100. */
    limit: z.number().int().min(1).max(100_000).optional(),
    /** Default 0. */
    offset: z.number().int().min(0).optional(),
  })
  .nullish()
  .transform((query) => query ?? {});

/** Absent or null: every model of the open library. */
export const recaptureInputSchema = orEmpty(z.object({ modelUuids: z.array(z.string().trim().min(1)).optional() }));

export type FilePathsInput = z.infer<typeof filePathsSchema>;
export type MergeLibraryInput = z.infer<typeof mergeLibrarySchema>;
export type ModelUuidInput = z.infer<typeof modelUuidSchema>;
export type GetModelUrlInput = z.infer<typeof getModelUrlSchema>;
export type GetModelVersionInput = z.infer<typeof getModelVersionSchema>;
export type AddModelVersionInput = z.infer<typeof addModelVersionSchema>;
export type UpdateModelVersionInput = z.infer<typeof updateModelVersionSchema>;
export type SetDefaultModelVersionInput = z.infer<typeof setDefaultModelVersionSchema>;
export type DeleteModelVersionInput = z.infer<typeof deleteModelVersionSchema>;
export type ListModelsInput = z.infer<typeof listModelsSchema>;
export type ModelEditRequest = z.input<typeof updateModelSchema>;
export type RecaptureRequest = z.infer<typeof recaptureInputSchema>;

/** The 44 operations of the library group, in registration order. */
export const library = {
  create: input(createSchema).returns<R.LibraryInfo>(),
  open: input(folderPathSchema).returns<R.LibraryInfo>(),
  close: noInput.returns<boolean>(),
  delete: input(folderPathSchema).returns<boolean>(),
  listTopLevel: input(folderPathSchema).returns<R.TopLevelListing>(),
  recent: noInput.returns<R.LibraryState>(),
  clearRecentLibraries: noInput.returns<boolean>(),
  /** True when the folder had an entry in the recent list. */
  removeRecentLibrary: input(folderPathSchema).returns<boolean>(),
  listModels: input(listModelsSchema).returns<R.LibraryModel[]>(),
  checkModelDuplicates: input(filePathsSchema).returns<R.DuplicateCheckResult[]>(),
  addModels: input(filePathsSchema).returns<R.AddModelsResult>(),
  /** Stops the running imports after their file in hand; true when one was running. */
  cancelAddModels: noInput.returns<boolean>(),
  mergeLibrary: input(mergeLibrarySchema).returns<R.MergeLibraryResult>(),
  getModel: input(modelUuidSchema).returns<R.LibraryModel>(),
  getModelUrl: input(getModelUrlSchema).returns<R.ModelUrl>(),
  getModelVersion: input(getModelVersionSchema).returns<R.ModelVersion>(),
  listModelVersions: input(modelUuidSchema).returns<R.ModelVersion[]>(),
  addModelVersion: input(addModelVersionSchema).returns<R.LibraryModel>(),
  updateModelVersion: input(updateModelVersionSchema).returns<R.ModelVersion>(),
  setDefaultModelVersion: input(setDefaultModelVersionSchema).returns<R.LibraryModel>(),
  deleteModelVersion: input(deleteModelVersionSchema).returns<boolean>(),
  updateModel: input(updateModelSchema).returns<R.LibraryModel>(),
  softDeleteModel: input(modelUuidSchema).returns<boolean>(),
  restoreModel: input(modelUuidSchema).returns<boolean>(),
  deleteModel: input(modelUuidSchema).returns<boolean>(),
  clearTrash: noInput.returns<number>(),
  getStatistics: noInput.returns<R.LibraryStatistics>(),
  createCategory: input(createCategorySchema).returns<R.LibraryCategory>(),
  updateCategory: input(updateCategorySchema).returns<R.LibraryCategory>(),
  deleteCategory: input(deleteCategorySchema).returns<boolean>(),
  getCategory: input(getCategorySchema).returns<R.LibraryCategory | null>(),
  listCategories: noInput.returns<R.LibraryCategory[]>(),
  getCategoryTree: input(getCategoryTreeSchema).returns<R.CategoryTreeNode[]>(),
  getAllTags: noInput.returns<string[]>(),
  addModelTags: input(modelTagsSchema).returns<R.LibraryModel>(),
  removeModelTags: input(modelTagsSchema).returns<R.LibraryModel>(),
  deleteTag: input(deleteTagSchema).returns<number>(),
  addModelCategories: input(modelCategoriesSchema).returns<R.LibraryModel>(),
  removeModelCategories: input(modelCategoriesSchema).returns<R.LibraryModel>(),
  setModelFavorite: input(setModelFavoriteSchema).returns<R.LibraryModel>(),
  updateModelViewTime: input(modelUuidSchema).returns<R.LibraryModel>(),
  clearModelViewHistory: noInput.returns<number>(),
  /** Captures the thumbnails again on the current background: the named models, or every model. */
  recaptureThumbnails: input(recaptureInputSchema).returns<R.RecaptureThumbnailsResult>(),
  /** Stops the running re-capture after its model in hand; true when one was running. */
  cancelRecaptureThumbnails: noInput.returns<boolean>(),
};
