// The version a model is shown with: its default version when that is active, else its newest
// active one, else none.
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import type { LibraryDatabase } from './libraryDatabase';

export function getDisplayVersion(db: LibraryDatabase, model: LibraryModel): ModelVersion | undefined {
  if (model.defaultVersionUuid !== '') {
    const preferred = db.getVersionByUuid(model.defaultVersionUuid);
    if (preferred && !preferred.isDeleted && preferred.modelUuid === model.uuid) return preferred;
  }
  return db.getLatestVersion(model.uuid) ?? undefined;
}

/** Display versions of a page of models with one version query; model uuid to version. */
export function mapDisplayVersions(db: LibraryDatabase, models: readonly LibraryModel[]): Map<string, ModelVersion> {
  const byModel = new Map<string, ModelVersion[]>();
  for (const version of db.listVersionsForModels(models.map((model) => model.uuid))) {
    const list = byModel.get(version.modelUuid);
    if (list) list.push(version);
    else byModel.set(version.modelUuid, [version]);
  }
  const result = new Map<string, ModelVersion>();
  for (const model of models) {
    const versions = byModel.get(model.uuid) ?? [];
    const chosen = versions.find((version) => version.uuid === model.defaultVersionUuid) ?? versions[0];
    const found = chosen ?? getDisplayVersion(db, model);
    if (found) result.set(model.uuid, found);
  }
  return result;
}

/** The model with its display version in `version`, absent when it has none. */
export function withDisplayVersion(db: LibraryDatabase, model: LibraryModel): LibraryModel {
  const version = getDisplayVersion(db, model);
  return version ? { ...model, version } : model;
}
