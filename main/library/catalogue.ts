// The everyday side of a library: model lists and reads, edits, tags, favourites, the view
// history, the trash and the counts beside the views.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { MODELS_DIR, type LibraryModel, type LibraryStatistics } from '@quarn/library-format';
import { nowIso, requireText, type CurrentLibrary, type CurrentLibrarySource } from './currentLibrary';
import { mapDisplayVersions, withDisplayVersion } from './displayVersion';
import type { ModelUpdates } from './libraryDatabase';
import type { ModelListQuery } from './modelList';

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

export class Catalogue {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly wholeLibraryLimit = WHOLE_LIBRARY_LIMIT,
  ) {}

  listModels(input: ListModelsInput = {}): LibraryModel[] {
    const { db } = this.library.requireCurrent();
    const { includeVersions, ...query } = input;
    const models = db.listModels({ ...query, isDeleted: query.isDeleted ?? false });
    if (includeVersions !== true) return models;
    const versions = mapDisplayVersions(db, models);
    return models.map((model) => {
      const version = versions.get(model.uuid);
      return version ? { ...model, version } : model;
    });
  }

  /** The dominant colours held for a model; those of its version metadata until the fill reads them. */
  getModelColours(modelUuid: string): string[] {
    const uuid = requireText(modelUuid, 'modelUuid');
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
      options.includeVersions === true ? mapDisplayVersions(current.db, [...models.values()]) : undefined;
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

  getModel(modelUuid: string): LibraryModel {
    const uuid = requireText(modelUuid, 'modelUuid');
    return this.readModel(this.library.requireCurrent(), uuid);
  }

  updateModel(modelUuid: string, edit: ModelEdit): LibraryModel {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    const old = this.readModel(current, uuid);
    const name = typeof edit.name === 'string' ? edit.name.trim() : '';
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
    current.db.updateModel(uuid, updates);
    return this.readModel(current, uuid);
  }

  setFavorite(modelUuid: string, favorites: boolean): LibraryModel {
    return this.updateModel(modelUuid, { favorites });
  }

  // Tags change as sets in the store, never as a list read here and written back: another writer's
  // tags added meanwhile stay.
  addTags(modelUuid: string, tags: unknown): LibraryModel {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    this.readModel(current, uuid);
    current.db.addModelTags(uuid, normalizeStringArray(tags), nowIso());
    return this.readModel(current, uuid);
  }

  removeTags(modelUuid: string, tags: unknown): LibraryModel {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    this.readModel(current, uuid);
    current.db.removeModelTags(uuid, normalizeStringArray(tags), nowIso());
    return this.readModel(current, uuid);
  }

  /** Takes the tag off every model not in the trash; returns how many changed. */
  deleteTag(tag: string): number {
    const name = requireText(tag, 'tag');
    const { db } = this.library.requireCurrent();
    let changed = 0;
    // Only the models carrying the tag are read, so a large library is not cut off at the limit.
    for (const model of db.listModels({ isDeleted: false, tags: [name], limit: this.wholeLibraryLimit })) {
      if (!model.tags.includes(name)) continue;
      db.removeModelTags(model.uuid, [name], nowIso());
      changed += 1;
    }
    return changed;
  }

  getAllTags(): string[] {
    return this.library.requireCurrent().db.getAllTags();
  }

  updateViewTime(modelUuid: string): LibraryModel {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    const now = nowIso();
    current.db.updateModel(uuid, { lastViewTime: now, updatedAt: now });
    return this.readModel(current, uuid);
  }

  clearViewHistory(): number {
    return this.library.requireCurrent().db.clearModelViewHistory();
  }

  softDeleteModel(modelUuid: string): boolean {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    const changed = current.db.softDeleteModel(uuid);
    this.library.refreshLibraryTotals(current);
    return changed;
  }

  restoreModel(modelUuid: string): boolean {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    const changed = current.db.restoreModel(uuid);
    this.library.refreshLibraryTotals(current);
    return changed;
  }

  /** Deletes the model for good, in the trash or not: its rows and its folder. */
  deleteModel(modelUuid: string): boolean {
    const uuid = requireText(modelUuid, 'modelUuid');
    const current = this.library.requireCurrent();
    const model = this.readModel(current, uuid);
    this.removeModel(current, model.uuid);
    this.library.refreshLibraryTotals(current);
    return true;
  }

  /** Deletes every model in the trash (up to the whole-library limit per call); returns how many. */
  clearTrash(): number {
    const current = this.library.requireCurrent();
    const trashed = current.db.listModels({ isDeleted: true, limit: this.wholeLibraryLimit });
    for (const model of trashed) this.removeModel(current, model.uuid);
    this.library.refreshLibraryTotals(current);
    return trashed.length;
  }

  getStatistics(): LibraryStatistics {
    return this.library.requireCurrent().db.getStatistics();
  }

  private readModel(current: CurrentLibrary, uuid: string): LibraryModel {
    const model = current.db.getModel(uuid);
    if (!model) throw new Error(`Model not found: ${uuid}`);
    return withDisplayVersion(current.db, model);
  }

  private removeModel(current: CurrentLibrary, uuid: string): void {
    current.db.deleteModel(uuid);
    const folder = modelFolder(current.info.folderPath, uuid);
    if (folder) rmSync(folder, { recursive: true, force: true });
    else this.library.log('model folder not removed: the model id is not a folder name', uuid);
  }
}
