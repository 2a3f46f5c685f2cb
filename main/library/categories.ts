// Categories: a forest of named folders for models, linked by parent id, with the guard that keeps
// the links free of cycles, the tree with optional counts and the (forced) deletion.
import { randomUUID } from 'node:crypto';
import type { LibraryCategory, LibraryModel } from '@quarn/library-format';
import type { CatalogueSteps } from './catalogue';
import { normalizeStringArray, WHOLE_LIBRARY_LIMIT } from './catalogue';
import { nowIso, requireText, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { type Steps, wait } from './steps';
import type { CategoryTreeNode } from '../../contract/records/library';

/**
 * Used only when the input leaves `sortOrder` out; a given 0 is kept, since the fallback is `??`.
 */
export const DEFAULT_SORT_ORDER = 255;

/**
 * Only `name` is required. An absent or null `parentId` puts the category at the top level, and an
 * absent or empty `uuid` gets a random one of 32 hex digits.
 */
export interface CreateCategoryInput {
  uuid?: string;
  name: string;
  parentId?: string | null;
  description?: string;
  password?: string;
  sortOrder?: number;
}

/**
 * Absent fields keep their stored value. For `parentId`, null differs from absent: null moves the
 * category to the top level.
 */
export interface UpdateCategoryInput {
  name?: string;
  parentId?: string | null;
  description?: string;
  password?: string;
  sortOrder?: number;
}

export interface DeleteCategoryOptions {
  /** Default true: take the uuid out of the models (not in the trash) that list it. */
  removeFromModels?: boolean;
  /** Delete the whole subtree first, deepest first. */
  forceDeleteChildren?: boolean;
}

/**
 * `parentId` names the category whose children form the first level; that category is not in the
 * result itself.
 */
export interface CategoryTreeOptions {
  parentId?: string | null;
  withCount?: boolean;
}

/**
 * The methods are generators: calling one checks and writes nothing, not even its text arguments,
 * until its steps are run.
 */
export class CategoriesSteps {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly catalogue: CatalogueSteps,
    private readonly wholeLibraryLimit = WHOLE_LIBRARY_LIMIT,
  ) {}

  *createCategory(input: CreateCategoryInput): Steps<LibraryCategory> {
    const name = requireText(input.name, 'name');
    const current = this.library.requireOpen();
    const now = nowIso();
    const category: LibraryCategory = {
      uuid: input.uuid ? input.uuid : randomUUID().replaceAll('-', ''),
      name,
      parentId: input.parentId ?? null,
      description: input.description ?? '',
      password: input.password ?? '',
      sortOrder: input.sortOrder ?? DEFAULT_SORT_ORDER,
      createdAt: now,
      updatedAt: now,
    };
    // A new uuid is guarded too: children left behind by an earlier deletion may still name it.
    const existing = yield* wait(current.store.getCategory(category.uuid));
    // The walk is skipped when the stored category already has this parent, because no link
    // changes then.
    if (!existing || existing.parentId !== category.parentId) {
      yield* this.assertNoCategoryCycle(current, category.uuid, category.parentId);
    }
    return yield* wait(current.store.createCategory(category));
  }

  *updateCategory(categoryUuid: string, input: UpdateCategoryInput): Steps<LibraryCategory> {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    const current = this.library.requireOpen();
    const { store } = current;
    const old = yield* wait(store.getCategory(uuid));
    if (!old) throw new Error(`Category not found: ${uuid}`);
    const parentId = input.parentId === undefined ? old.parentId : input.parentId;
    // Checked before the write, and only for a parent that really changes, so renaming costs no
    // walk through the subtree.
    if (input.parentId !== undefined && input.parentId !== old.parentId) {
      yield* this.assertNoCategoryCycle(current, uuid, input.parentId);
    }
    // `??` falls back on null and undefined only, so an empty description or a sort order of 0 is
    // written as given.
    yield* wait(
      store.updateCategory(uuid, {
        name: input.name ?? old.name,
        parentId,
        description: input.description ?? old.description,
        password: input.password ?? old.password,
        sortOrder: input.sortOrder ?? old.sortOrder,
        updatedAt: nowIso(),
      }),
    );
    // Read back so that the caller gets what the store holds; the earlier record answers if the
    // category has gone meanwhile.
    return (yield* wait(store.getCategory(uuid))) ?? old;
  }

  /** Fails when `newParentId` is the category itself or one of its descendants. */
  *assertNoCategoryCycle(current: OpenLibrary, categoryUuid: string, newParentId: string | null): Steps<void> {
    if (newParentId === null) return;
    if (newParentId === categoryUuid) throw new Error('Category cannot be its own parent');
    // Walks down from the category being moved. With A > B > C, moving A under C pops A, pushes B,
    // then meets C among B's children and throws; moving C under A finds no children below C and
    // passes.
    const stack = [categoryUuid];
    // Each category is pushed at most once, so the walk ends even where stored parent links
    // already loop.
    const visited = new Set<string>([categoryUuid]);
    while (stack.length > 0) {
      const next = stack.pop() as string;
      for (const child of yield* wait(current.store.listCategories(next))) {
        if (visited.has(child.uuid)) continue;
        if (child.uuid === newParentId) throw new Error('Cannot move a category into its own descendant');
        visited.add(child.uuid);
        stack.push(child.uuid);
      }
    }
  }

  *deleteCategory(categoryUuid: string, options: DeleteCategoryOptions = {}): Steps<boolean> {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    const current = this.library.requireOpen();
    yield* this.deleteSubtree(
      current,
      uuid,
      options.removeFromModels !== false,
      options.forceDeleteChildren === true,
      new Set(),
    );
    // Reaching this point means the steps ran through; it does not tell whether the category
    // existed.
    return true;
  }

  /**
   * An unknown category answers null here, whereas `updateCategory` throws for one.
   */
  *getCategory(categoryUuid: string): Steps<LibraryCategory | null> {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    return yield* wait(this.library.requireOpen().store.getCategory(uuid));
  }

  *listCategories(): Steps<LibraryCategory[]> {
    return yield* wait(this.library.requireOpen().store.listAllCategories());
  }

  *getCategoryTree(options: CategoryTreeOptions = {}): Steps<CategoryTreeNode[]> {
    const current = this.library.requireOpen();
    return yield* this.buildTree(current, options.parentId ?? null, options.withCount === true, new Set());
  }

  *addCategories(modelUuid: string, categories: unknown): Steps<LibraryModel> {
    return yield* this.changeCategories(modelUuid, categories, 'add');
  }

  *removeCategories(modelUuid: string, categories: unknown): Steps<LibraryModel> {
    return yield* this.changeCategories(modelUuid, categories, 'remove');
  }

  private *changeCategories(modelUuid: string, categories: unknown, change: 'add' | 'remove'): Steps<LibraryModel> {
    // Reading the model first makes an unknown one fail before anything is written.
    const model = yield* this.catalogue.getModel(modelUuid);
    const named = normalizeStringArray(categories);
    const { store } = this.library.requireOpen();
    // A set operation in the store: another writer's categories added or removed meanwhile stay so.
    if (change === 'add') yield* wait(store.addModelCategories(model.uuid, named, nowIso()));
    else yield* wait(store.removeModelCategories(model.uuid, named, nowIso()));
    return yield* this.catalogue.getModel(model.uuid);
  }

  // `seen` guards against parent links that loop in a folder written by other tools.
  private *deleteSubtree(
    current: OpenLibrary,
    uuid: string,
    removeFromModels: boolean,
    force: boolean,
    seen: Set<string>,
  ): Steps<void> {
    const { store } = current;
    // Marked before going down, so a descendant whose children lead back here does not start this
    // deletion again.
    seen.add(uuid);
    if (force) {
      // Children go before their parent: A > B > C is removed as C, B, A. If a step fails halfway,
      // the ancestors are still there and a repeated call can reach what is left. Without `force`,
      // children are not touched and keep naming the removed parent.
      for (const child of yield* wait(store.listCategories(uuid))) {
        if (!seen.has(child.uuid)) yield* this.deleteSubtree(current, child.uuid, removeFromModels, true, seen);
      }
    }
    if (removeFromModels) {
      // Only models in the category (or below it) are read, so a large library is not cut off.
      const models = yield* wait(
        store.listModels({ isDeleted: false, categoryTree: uuid, limit: this.wholeLibraryLimit }),
      );
      for (const model of models) {
        // The query also returns models that are only in a category below; those do not list this
        // uuid and need no write.
        if (!model.categories.includes(uuid)) continue;
        yield* wait(store.removeModelCategories(model.uuid, [uuid], nowIso()));
      }
    }
    yield* wait(store.removeCategory(uuid));
  }

  private *buildTree(
    current: OpenLibrary,
    parentId: string | null,
    withCount: boolean,
    onPath: Set<string>,
  ): Steps<CategoryTreeNode[]> {
    const nodes: CategoryTreeNode[] = [];
    for (const category of yield* wait(current.store.listCategories(parentId))) {
      // The times are taken out only to be placed after `modelCount` in the node.
      const { createdAt, updatedAt, ...head } = category;
      // `onPath` holds the categories between the start and this one. If A and B name each other
      // as parent, a tree started at A gives B > A > B, and the second B gets no children.
      const looped = onPath.has(category.uuid);
      onPath.add(category.uuid);
      const children = looped ? [] : yield* this.buildTree(current, category.uuid, withCount, onPath);
      // A looped category stays in the set, because that entry belongs to its ancestor, which is
      // still being built.
      if (!looped) onPath.delete(category.uuid);
      const node: CategoryTreeNode = withCount
        ? {
            ...head,
            modelCount: yield* wait(current.store.countModelsByCategory(category.uuid)),
            createdAt,
            updatedAt,
            children,
          }
        : { ...head, createdAt, updatedAt, children };
      nodes.push(node);
    }
    return nodes;
  }
}
