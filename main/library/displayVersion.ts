// The version a model is shown with: its default version when that is active, else its newest
// active one, else none.
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import { type Steps, wait } from './steps';
import type { LibraryStore } from './store/libraryStore';

export function* displayVersionOf(store: LibraryStore, model: LibraryModel): Steps<ModelVersion | undefined> {
  if (model.defaultVersionUuid !== '') {
    const preferred = yield* wait(store.getVersionByUuid(model.defaultVersionUuid));
    if (preferred && !preferred.isDeleted && preferred.modelUuid === model.uuid) return preferred;
  }
  return (yield* wait(store.getLatestVersion(model.uuid))) ?? undefined;
}

/** Display versions of a page of models with one version query; model uuid to version. */
export function* displayVersionsOf(
  store: LibraryStore,
  models: readonly LibraryModel[],
): Steps<Map<string, ModelVersion>> {
  const byModel = new Map<string, ModelVersion[]>();
  for (const version of yield* wait(store.listVersionsForModels(models.map((model) => model.uuid)))) {
    const list = byModel.get(version.modelUuid);
    if (list) list.push(version);
    else byModel.set(version.modelUuid, [version]);
  }
  const result = new Map<string, ModelVersion>();
  for (const model of models) {
    const versions = byModel.get(model.uuid) ?? [];
    const chosen = versions.find((version) => version.uuid === model.defaultVersionUuid) ?? versions[0];
    const found = chosen ?? (yield* displayVersionOf(store, model));
    if (found) result.set(model.uuid, found);
  }
  return result;
}

/** The model with its display version in `version`, absent when it has none. */
export function* withDisplayVersion(store: LibraryStore, model: LibraryModel): Steps<LibraryModel> {
  const version = yield* displayVersionOf(store, model);
  return version ? { ...model, version } : model;
}
