// The everyday side of a library: model lists and reads, edits, tags, favourites, the view
// history, the trash and the counts beside the views.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { MODELS_DIR, type LibraryModel, type LibraryStatistics } from '@quarn/library-format';
import { nowIso, requireText, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { displayVersionsOf, withDisplayVersion } from './displayVersion';
import type { ModelListQuery } from './modelList';
import { type AnswersNow, runNow, type Steps, wait } from './steps';
import type { ModelUpdates } from './store/libraryStore';

/** Models read in one go by the operations that walk the whole library, unless the service is told. */
export const WHOLE_LIBRARY_LIMIT = 100_000;

export interface ListModelsInput extends ModelListQuery {
  includeVersions?: boolean;
}

/** Editable fields of a model; absent fields keep their value. */
export interface ModelEdit {
  name?: string;
  description?: string;
  note?: string;
  link?: string;
  configJson?: string;
  /** null clears the rating (stores 0). */
  rating?: number | null;
  favorites?: boolean;
  tags?: unknown;
  categories?: unknown;
}

/**
 * A tag or category list as the UI gives it: a list (each element as text, trimmed) or a
 * comma-separated text; empty elements and later duplicates dropped; anything else is empty.
 */
export function normalizeStringArray(value: unknown): string[] {
  const elements = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const seen = new Set<string>();
  for (const element of elements) {
    const text = String(element).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/**
 * The folder of a model under the library's models folder, or undefined when the stored uuid is not
 * one plain folder name: a row copied from elsewhere must never make a deletion reach outside.
 */
export function modelFolder(libraryFolder: string, modelUuid: string): string | undefined {
  const modelsDir = path.join(libraryFolder, MODELS_DIR);
  const target = path.resolve(modelsDir, modelUuid);
  if (modelUuid === '' || path.dirname(target) !== modelsDir || path.basename(target) !== modelUuid) return undefined;
  return target;
}

/** The catalogue of the open folder library, answered at once. */
export type Catalogue = AnswersNow<CatalogueSteps>;

export class CatalogueSteps {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly wholeLibraryLimit = WHOLE_LIBRARY_LIMIT,
  ) {}

  *listModels(input: ListModelsInput = {}): Steps<LibraryModel[]> {
    const { store } = this.library.requireOpen();
    const { includeVersions, ...query } = input;
    const models = yield* wait(store.listModels({ ...query, isDeleted: query.isDeleted ?? false }));
    if (includeVersions !== true) return models;
    const versions = yield* displayVersionsOf(store, models);
    return models.map((model) => {
      const version = versions.get(model.uuid);
      return version ? { ...model, version } : model;
    });
  }

  /**
   * The dominant colours held for a model; those of its version metadata until the fill reads them.
   * A team library keeps none (they are a folder library's derived data), so it answers none.
   */
  getModelColours(modelUuid: string): string[] {
    const uuid = requireText(modelUuid, 'modelUuid');
    if (this.library.requireOpen().team) return [];
    const { db } = this.library.requireCurrent();
    db.colours.syncFromMetadata();
    return db.colours.coloursOf(uuid);
  }

  /** Groups of models out of the trash with the same geometry fingerprint, each newest first. */
  listDuplicateGroups(options: { limit?: number; includeVersions?: boolean } = {}): Array<{ models: LibraryModel[] }> {
    const current = this.library.requireCurrent();
    const groups = current.db.fingerprints.groups(options.limit ?? 500);
    const models = new Map<string, LibraryModel>();
    for (const uuid of groups.flat()) {
      const model = current.db.getModel(uuid);
      if (model) models.set(uuid, model);
    }
    const versions =
      options.includeVersions === true ? runNow(displayVersionsOf(current.db, [...models.values()])) : undefined;
    return groups
      .map((uuids) => ({
        models: uuids
          .flatMap((uuid) => {
            const model = models.get(uuid);
            if (!model) return [];
            const version = versions?.get(uuid);
            return [version ? { ...model, version } : model];
          })
          .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)),
      }))
      .filter((group) => group.models.length > 1);
  }

  *getModel(modelUuid: string): Steps<LibraryModel> {
    const uuid = requireText(modelUuid, 'modelUuid');
    return yield* this.readModel(this.library.requireOpen(), uuid);
  }

  *updateModel(modelUuid: string, edit: ModelEdit): Steps<LibraryModel> {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    const old = yield* this.readModel(current, uuid);
    const name = typeof edit.name === 'string' ? edit.name.trim() : '';
    // Only the fields the edit names are written: another desktop's edit of the rest stays.
    const updates: ModelUpdates = {
      name: name === '' ? old.name : name,
      description: edit.description ?? old.description,
      note: edit.note ?? old.note,
      link: edit.link ?? old.link,
      configJson: edit.configJson ?? old.configJson,
      rating: edit.rating === null ? 0 : (edit.rating ?? old.rating),
      favorites: edit.favorites ?? old.favorites,
      tags: edit.tags === undefined ? old.tags : normalizeStringArray(edit.tags),
      categories: edit.categories === undefined ? old.categories : normalizeStringArray(edit.categories),
      updatedAt: nowIso(),
    };
    yield* wait(current.store.updateModel(uuid, namedOnly(updates, edit)));
    return yield* this.readModel(current, uuid);
  }

  *setFavorite(modelUuid: string, favorites: boolean): Steps<LibraryModel> {
    return yield* this.updateModel(modelUuid, { favorites });
  }

  // Tags change as sets in the store, never as a list read here and written back: another writer's
  // tags added meanwhile stay.
  *addTags(modelUuid: string, tags: unknown): Steps<LibraryModel> {
    return yield* this.changeTags(modelUuid, tags, 'add');
  }

  *removeTags(modelUuid: string, tags: unknown): Steps<LibraryModel> {
    return yield* this.changeTags(modelUuid, tags, 'remove');
  }

  private *changeTags(modelUuid: string, tags: unknown, change: 'add' | 'remove'): Steps<LibraryModel> {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    yield* this.readModel(current, uuid);
    const names = normalizeStringArray(tags);
    if (change === 'add') yield* wait(current.store.addModelTags(uuid, names, nowIso()));
    else yield* wait(current.store.removeModelTags(uuid, names, nowIso()));
    return yield* this.readModel(current, uuid);
  }

  /** Takes the tag off every model not in the trash; returns how many changed. */
  *deleteTag(tag: string): Steps<number> {
    const name = requireText(tag, 'tag');
    const { store } = this.library.requireOpen();
    let changed = 0;
    // Only the models carrying the tag are read, so a large library is not cut off at the limit.
    for (const model of yield* wait(
      store.listModels({ isDeleted: false, tags: [name], limit: this.wholeLibraryLimit }),
    )) {
      if (!model.tags.includes(name)) continue;
      yield* wait(store.removeModelTags(model.uuid, [name], nowIso()));
      changed += 1;
    }
    return changed;
  }

  *getAllTags(): Steps<string[]> {
    return yield* wait(this.library.requireOpen().store.getAllTags());
  }

  *updateViewTime(modelUuid: string): Steps<LibraryModel> {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    const now = nowIso();
    yield* wait(current.store.updateModel(uuid, { lastViewTime: now, updatedAt: now }));
    return yield* this.readModel(current, uuid);
  }

  *clearViewHistory(): Steps<number> {
    return yield* wait(this.library.requireOpen().store.clearModelViewHistory());
  }

  *softDeleteModel(modelUuid: string): Steps<boolean> {
    return yield* this.trashSteps(modelUuid, 'trash');
  }

  *restoreModel(modelUuid: string): Steps<boolean> {
    return yield* this.trashSteps(modelUuid, 'restore');
  }

  private *trashSteps(modelUuid: string, change: 'trash' | 'restore'): Steps<boolean> {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    const changed = yield* wait(
      change === 'trash' ? current.store.softDeleteModel(uuid) : current.store.restoreModel(uuid),
    );
    yield* wait(this.library.refreshLibraryTotals(current));
    return changed;
  }

  /** Deletes the model for good, in the trash or not: its rows and its folder. */
  *deleteModel(modelUuid: string): Steps<boolean> {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    const model = yield* this.readModel(current, uuid);
    yield* this.removeModel(current, model.uuid);
    yield* wait(this.library.refreshLibraryTotals(current));
    return true;
  }

  /** Deletes every model in the trash (up to the whole-library limit per call); returns how many. */
  *clearTrash(): Steps<number> {
    const current = this.library.requireOpen();
    const trashed = yield* wait(current.store.listModels({ isDeleted: true, limit: this.wholeLibraryLimit }));
    for (const model of trashed) yield* this.removeModel(current, model.uuid);
    yield* wait(this.library.refreshLibraryTotals(current));
    return trashed.length;
  }

  *getStatistics(): Steps<LibraryStatistics> {
    return yield* wait(this.library.requireOpen().store.getStatistics());
  }

  private *readModel(current: OpenLibrary, uuid: string): Steps<LibraryModel> {
    const model = yield* wait(current.store.getModel(uuid));
    if (!model) throw new Error(`Model not found: ${uuid}`);
    return yield* withDisplayVersion(current.store, model);
  }

  private *removeModel(current: OpenLibrary, uuid: string): Steps<void> {
    yield* wait(current.store.deleteModel(uuid));
    const folder = modelFolder(current.info.folderPath, uuid);
    if (folder) rmSync(folder, { recursive: true, force: true });
    else this.library.log('model folder not removed: the model id is not a folder name', uuid);
  }
}

/** The updates of the fields an edit names, with the time. */
function namedOnly(updates: ModelUpdates, edit: ModelEdit): ModelUpdates {
  const named: ModelUpdates = { updatedAt: updates.updatedAt };
  for (const key of Object.keys(edit) as Array<keyof ModelEdit & keyof ModelUpdates>) {
    if (edit[key] !== undefined && key in updates) (named as Record<string, unknown>)[key] = updates[key];
  }
  return named;
}
