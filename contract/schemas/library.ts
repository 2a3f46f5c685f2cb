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

/** A colour looked for in the models' dominant colours: "#rrggbb" and the largest CIEDE2000 distance. */
export const colourMatchSchema = z.object({
  hex: z.string().regex(/^#[0-9a-fA-F]{6}$/),
  maxDistance: z.number().min(0).max(100),
});

const dateText = z.string().min(1).max(40);
const textList = z.array(text).max(100);

/** The conditions a model list can narrow by; each present one narrows. */
const filterFields = {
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
  tags: textList.optional(),
  /** Tags of which the model carries at least one (exactly); an empty list adds nothing. */
  tagsAny: textList.optional(),
  /** Tags the model carries none of (exactly). */
  tagsNone: textList.optional(),
  /** Models in this category or in any category below it (exact ids, as the records list them). */
  categoryTree: text.optional(),
  /** Models in any of these categories or below them; an empty list adds nothing. */
  categoryTrees: textList.optional(),
  status: z.enum(['pending', 'processing', 'ready', 'failed']).optional(),
  favorites: optionalBoolean,
  /** Only true narrows: models in no category. */
  unclassified: optionalBoolean,
  hasAnimation: optionalBoolean,
  hasSkin: optionalBoolean,
  hasTexture: optionalBoolean,
  /** The default version's validation found errors (true) or none, or is not done yet (false). */
  hasErrors: optionalBoolean,
  /** The default version's validation found warnings (true) or none, or is not done yet (false). */
  hasWarnings: optionalBoolean,
  rating: ratingValue.optional(),
  /** Rating at least this. */
  ratingMin: ratingValue.optional(),
  fileSizeMin: atLeastZero,
  fileSizeMax: atLeastZero,
  vertexCountMin: atLeastZero,
  vertexCountMax: atLeastZero,
  triangleCountMin: atLeastZero,
  triangleCountMax: atLeastZero,
  /** Added (`created_at`) or changed (`updated_at`) at or after / at or before these ISO times. */
  createdFrom: dateText.optional(),
  createdTo: dateText.optional(),
  updatedFrom: dateText.optional(),
  updatedTo: dateText.optional(),
  /** Models with a dominant colour this near; a list's own `colour` also puts the nearest first. */
  colour: colourMatchSchema.optional(),
};

/**
 * One set of conditions, all of which hold. Strict, unlike the other inputs: a group nested deeper
 * than the list takes would otherwise be dropped and the list silently widened.
 */
export const listConditionSchema = z.strictObject(filterFields);

/** Conditions with groups of their own: all of `allOf` hold, and at least one of `anyOf` (when given). */
export const listGroupSchema = z.strictObject({
  ...filterFields,
  allOf: z.array(listConditionSchema).max(50).optional(),
  anyOf: z.array(listConditionSchema).max(50).optional(),
});

/** The model list query; the whole input may be absent or null, either meaning an empty query. */
export const listModelsSchema = z
  .object({
    ...filterFields,
    /** Groups that must all hold. */
    allOf: z.array(listGroupSchema).max(50).optional(),
    /** Groups of which at least one must hold (a non-empty list). */
    anyOf: z.array(listGroupSchema).max(50).optional(),
    /** The id of a collection of the open library whose rules hold as well. */
    collection: optionalText,
    /** One of LIST_ORDER_KEYS; anything else sorts by the default column. */
    orderBy: text.optional(),
    isDeleted: optionalBoolean,
    /** Only true narrows: models viewed at least once; also the default sort by view time. */
    history: optionalBoolean,
    includeVersions: optionalBoolean,
    orderDirection: z.enum(['asc', 'desc']).optional(),
    /** Default 100. */
    limit: z.number().int().min(1).max(100_000).optional(),
    /** Default 0. */
    offset: z.number().int().min(0).optional(),
  })
  .nullish()
  .transform((query) => query ?? {});

/** One rule of a collection; each maps onto the list query's conditions. */
export const collectionRuleSchema = z.discriminatedUnion('kind', [
  /** The `search` field's text. */
  z.object({ kind: z.literal('text'), text: z.string().max(500) }),
  z.object({ kind: z.literal('tags'), mode: z.enum(['all', 'any', 'none']), tags: z.array(requiredText).max(100) }),
  /** Models in any of these categories or below them. */
  z.object({ kind: z.literal('categories'), categoryIds: z.array(requiredText).max(100) }),
  z.object({ kind: z.literal('feature'), feature: z.enum(['animation', 'skin', 'textures']), present: z.boolean() }),
  z.object({ kind: z.literal('status'), status: z.enum(['pending', 'processing', 'ready', 'failed']) }),
  z.object({ kind: z.literal('favorite'), favorite: z.boolean() }),
  z.object({ kind: z.literal('rating'), atLeast: ratingValue }),
  z.object({ kind: z.literal('fileSize'), min: atLeastZero, max: atLeastZero }),
  z.object({ kind: z.literal('triangles'), min: atLeastZero, max: atLeastZero }),
  /** Added or changed between two ISO times, or within the last N days. */
  z.object({
    kind: z.literal('date'),
    field: z.enum(['added', 'updated']),
    from: dateText.optional(),
    to: dateText.optional(),
    lastDays: z.number().int().min(1).max(36_500).optional(),
  }),
  z.object({
    kind: z.literal('colour'),
    hex: colourMatchSchema.shape.hex,
    maxDistance: colourMatchSchema.shape.maxDistance,
  }),
]);

/** Rules combined among themselves, inside a collection's rules. */
export const collectionGroupSchema = z.object({
  kind: z.literal('group'),
  combine: z.enum(['and', 'or']),
  rules: z.array(collectionRuleSchema).max(50),
});

/** What a collection is made of: its name and its rules, with groups one level deep. */
export const collectionBodySchema = z.object({
  name: z.string().trim().min(1).max(200),
  combine: z.enum(['and', 'or']),
  rules: z.array(z.union([collectionRuleSchema, collectionGroupSchema])).max(50),
});

/** A new collection without `id`; an existing one is replaced. */
export const saveCollectionSchema = collectionBodySchema.extend({ id: optionalText });

export const collectionIdSchema = z.object({ id: requiredText });

/** A page of a collection's models, in the page's sort. */
export const listCollectionModelsSchema = z.object({
  id: requiredText,
  orderBy: text.optional(),
  orderDirection: z.enum(['asc', 'desc']).optional(),
  limit: z.number().int().min(1).max(100_000).optional(),
  offset: z.number().int().min(0).optional(),
  includeVersions: optionalBoolean,
});

/** Models out of the trash with the same geometry, a group per fingerprint. */
export const listDuplicateGroupsSchema = orEmpty(
  z.object({ limit: z.number().int().min(1).max(10_000).optional(), includeVersions: optionalBoolean }),
);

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

/** The 51 operations of the library group, in registration order. */
/** A team library's server and shared folder; the form's own checks name each field. */
export const teamConnectionSchema = z.object({
  host: text,
  port: z.union([z.number(), text]),
  database: text,
  user: text,
  /** Kept in the credential store only. */
  password: text.optional(),
  sharedFolder: text,
  tls: z.enum(['prefer', 'require', 'disable']).optional(),
});

export type TeamConnectionInput = z.infer<typeof teamConnectionSchema>;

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
  /** The open library's collections with their counts, and a notice when its file could not be read. */
  listCollections: noInput.returns<R.CollectionListing>(),
  saveCollection: input(saveCollectionSchema).returns<R.Collection>(),
  /** True when the collection was there. */
  deleteCollection: input(collectionIdSchema).returns<boolean>(),
  listCollectionModels: input(listCollectionModelsSchema).returns<R.LibraryModel[]>(),
  countCollection: input(collectionIdSchema).returns<number>(),
  /** The dominant colours held for a model ("#rrggbb"), empty until they are read. */
  getModelColours: input(modelUuidSchema).returns<string[]>(),
  listDuplicateGroups: input(listDuplicateGroupsSchema).returns<R.DuplicateGroup[]>(),
  /** Records the team library (password to the credential store) and opens it as the current library. */
  connectTeamLibrary: input(teamConnectionSchema).returns<R.LibraryInfo>(),
  /** The open team library's link, or null when the open library is a folder (or none is open). */
  getTeamLink: noInput.returns<R.TeamLink | null>(),
  /** Copies the open folder library's models, versions and categories into a team library. */
  publishToTeam: input(teamConnectionSchema).returns<R.LibraryCopyResult>(),
  /** Copies the open team library into a new or empty folder library. */
  exportToFolder: input(folderPathSchema).returns<R.LibraryCopyResult>(),
};
