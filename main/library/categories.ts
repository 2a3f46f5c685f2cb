// Categories: a forest of named folders for models, linked by parent id, with the guard that keeps
// the links free of cycles, the tree with optional counts and the (forced) deletion.
import { randomUUID } from 'node:crypto';
import type { LibraryCategory, LibraryModel } from '@quarn/library-format';
import type { Catalogue } from './catalogue';
import { normalizeStringArray, WHOLE_LIBRARY_LIMIT } from './catalogue';
import { nowIso, requireText, type CurrentLibrary, type CurrentLibrarySource } from './currentLibrary';
import type { CategoryTreeNode } from '../../contract/records/library';

export const DEFAULT_SORT_ORDER = 255;

export interface CreateCategoryInput {
  uuid?: string;
  name: string;
  parentId?: string | null;
  description?: string;
  password?: string;
  sortOrder?: number;
}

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

export interface CategoryTreeOptions {
  parentId?: string | null;
  withCount?: boolean;
}

export class Categories {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly catalogue: Catalogue,
    private readonly wholeLibraryLimit = WHOLE_LIBRARY_LIMIT,
  ) {}

  createCategory(input: CreateCategoryInput): LibraryCategory {
    const name = requireText(input.name, 'name');
    const current = this.library.requireCurrent();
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
    const existing = current.db.getCategory(category.uuid);
    if (!existing || existing.parentId !== category.parentId) {
      this.assertNoCategoryCycle(current, category.uuid, category.parentId);
    }
    return current.db.createCategory(category);
  }

  updateCategory(categoryUuid: string, input: UpdateCategoryInput): LibraryCategory {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    const current = this.library.requireCurrent();
    const old = current.db.getCategory(uuid);
    if (!old) throw new Error(`Category not found: ${uuid}`);
    const parentId = input.parentId === undefined ? old.parentId : input.parentId;
    if (input.parentId !== undefined && input.parentId !== old.parentId) {
      this.assertNoCategoryCycle(current, uuid, input.parentId);
    }
    current.db.updateCategory(uuid, {
      name: input.name ?? old.name,
      parentId,
      description: input.description ?? old.description,
      password: input.password ?? old.password,
      sortOrder: input.sortOrder ?? old.sortOrder,
      updatedAt: nowIso(),
    });
    return current.db.getCategory(uuid) ?? old;
  }

  /** Fails when `newParentId` is the category itself or one of its descendants. */
  assertNoCategoryCycle(current: CurrentLibrary, categoryUuid: string, newParentId: string | null): void {
    if (newParentId === null) return;
    if (newParentId === categoryUuid) throw new Error('Category cannot be its own parent');
    const stack = [categoryUuid];
    const visited = new Set<string>([categoryUuid]);
    while (stack.length > 0) {
      const next = stack.pop() as string;
      for (const child of current.db.listCategories(next)) {
        if (visited.has(child.uuid)) continue;
        if (child.uuid === newParentId) throw new Error('Cannot move a category into its own descendant');
        visited.add(child.uuid);
        stack.push(child.uuid);
      }
    }
  }

  deleteCategory(categoryUuid: string, options: DeleteCategoryOptions = {}): boolean {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    const current = this.library.requireCurrent();
    this.deleteSubtree(
      current,
      uuid,
      options.removeFromModels !== false,
      options.forceDeleteChildren === true,
      new Set(),
    );
    return true;
  }

  getCategory(categoryUuid: string): LibraryCategory | null {
    const uuid = requireText(categoryUuid, 'categoryUuid');
    return this.library.requireCurrent().db.getCategory(uuid);
  }

  listCategories(): LibraryCategory[] {
    return this.library.requireCurrent().db.listAllCategories();
  }

  getCategoryTree(options: CategoryTreeOptions = {}): CategoryTreeNode[] {
    const current = this.library.requireCurrent();
    return this.buildTree(current, options.parentId ?? null, options.withCount === true, new Set());
  }

  addCategories(modelUuid: string, categories: unknown): LibraryModel {
    const model = this.catalogue.getModel(modelUuid);
    return this.catalogue.updateModel(model.uuid, {
      categories: [...model.categories, ...normalizeStringArray(categories)],
    });
  }

  removeCategories(modelUuid: string, categories: unknown): LibraryModel {
    const model = this.catalogue.getModel(modelUuid);
    const removed = new Set(normalizeStringArray(categories));
    return this.catalogue.updateModel(model.uuid, { categories: model.categories.filter((id) => !removed.has(id)) });
  }

  // `seen` guards against parent links that loop in a folder written by other tools.
  private deleteSubtree(
    current: CurrentLibrary,
    uuid: string,
    removeFromModels: boolean,
    force: boolean,
    seen: Set<string>,
  ): void {
    seen.add(uuid);
    if (force) {
      for (const child of current.db.listCategories(uuid)) {
        if (!seen.has(child.uuid)) this.deleteSubtree(current, child.uuid, removeFromModels, true, seen);
      }
    }
    if (removeFromModels) {
      // Only models in the category (or below it) are read, so a large library is not cut off.
      for (const model of current.db.listModels({
        isDeleted: false,
        categoryTree: uuid,
        limit: this.wholeLibraryLimit,
      })) {
        if (!model.categories.includes(uuid)) continue;
        current.db.updateModel(model.uuid, {
          categories: model.categories.filter((id) => id !== uuid),
          updatedAt: nowIso(),
        });
      }
    }
    current.db.removeCategory(uuid);
  }

  private buildTree(
    current: CurrentLibrary,
    parentId: string | null,
    withCount: boolean,
    onPath: Set<string>,
  ): CategoryTreeNode[] {
    return current.db.listCategories(parentId).map((category) => {
      const { createdAt, updatedAt, ...head } = category;
      const looped = onPath.has(category.uuid);
      onPath.add(category.uuid);
      const children = looped ? [] : this.buildTree(current, category.uuid, withCount, onPath);
      if (!looped) onPath.delete(category.uuid);
      const node: CategoryTreeNode = withCount
        ? { ...head, modelCount: current.db.countModelsByCategory(category.uuid), createdAt, updatedAt, children }
        : { ...head, createdAt, updatedAt, children };
      return node;
    });
  }
}
