// Smart collections, colour search and near-duplicates as the UI receives them.
import type { LibraryModel } from '@quarn/library-format';
import type { z } from 'zod';
import type { collectionBodySchema, collectionGroupSchema, collectionRuleSchema } from '../schemas/library';

export type CollectionRule = z.infer<typeof collectionRuleSchema>;
export type CollectionRuleGroup = z.infer<typeof collectionGroupSchema>;
export type CollectionBody = z.infer<typeof collectionBodySchema>;

export interface Collection extends CollectionBody {
  id: string;
  createdAt: string;
  updatedAt: string;
}

export interface CollectionListing {
  collections: Array<Collection & { count: number }>;
  /** Why the stored collections could not be used (the file set aside, or one of a newer release). */
  notice?: string;
}

export interface DuplicateGroup {
  /** Newest first. */
  models: LibraryModel[];
}

/** CIEDE2000 distance the colour search starts at; the user can widen it. */
export const DEFAULT_COLOUR_DISTANCE = 12;
