// Actions on many models at once: each model is one request, run in turn with the progress shown;
// one model's failure is counted and the rest go on.
import { useContext, useState } from 'preact/hooks';
import { call, type LibraryModel } from '../bridge';
import { describeError } from '../errors';
import { I18nContext, useT } from '../i18n';
import { useNotices } from '../notices';

export interface BatchProgress {
  label: string;
  /**
   * Counts models attempted, failed ones included, so it reaches `total` even when some requests
   * fail.
   */
  done: number;
  total: number;
}

export type BatchKind = 'tag' | 'category' | 'favorite' | 'unfavorite' | 'trash' | 'restore';

/**
 * `progress` is null except while a run is going. `onFinished` is called at the end of each run
 * that had models, even if all of them failed.
 */
export function useBatch(onFinished: () => void) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const [progress, setProgress] = useState<BatchProgress | null>(null);

  // Resolves to the number of models that succeeded. A rejection from `one` is caught and counted,
  // so callers learn of failures from the smaller number and the notice, not from a rejection.
  const run = async (
    kind: BatchKind,
    models: LibraryModel[],
    one: (model: LibraryModel) => Promise<unknown>,
  ): Promise<number> => {
    // An empty selection ends here: no progress, no notice and no `onFinished`.
    if (models.length === 0) return 0;
    const label = t(`batch.${kind}.running`);
    let done = 0;
    let failed = 0;
    let firstFailure: unknown = null;
    setProgress({ label, done, total: models.length });
    for (const model of models) {
      try {
        await one(model);
      } catch (error) {
        failed += 1;
        // Keeps the first error only; later ones add to `failed` but their reasons are not shown.
        firstFailure ??= error;
      }
      // Stands after the catch so that failures advance the count too. With 25 models the progress
      // is set at 0, 10, 20 and 25.
      done += 1;
      // Often enough to move, seldom enough not to redraw the page for every one of thousands.
      if (done === models.length || done % 10 === 0) setProgress({ label, done, total: models.length });
    }
    setProgress(null);
    const ok = models.length - failed;
    // With 25 models and 2 failures this reports 23 ok, 2 failed and the first failure's reason.
    if (failed > 0) notices.info(t('batch.partly', { ok, failed, reason: describeError(firstFailure, lang).reason }));
    else notices.info(t(`batch.${kind}.done`, { count: ok }));
    onFinished();
    return ok;
  };

  return {
    progress,
    addTags: (models: LibraryModel[], tags: string[]) =>
      run('tag', models, (m) => call('library', 'addModelTags', { modelUuid: m.uuid, tags })),
    addCategory: (models: LibraryModel[], categoryUuid: string) =>
      run('category', models, (m) =>
        call('library', 'addModelCategories', { modelUuid: m.uuid, categories: [categoryUuid] }),
      ),
    // `favorites` picks the wording of the notices as well as the value sent.
    setFavorite: (models: LibraryModel[], favorites: boolean) =>
      run(favorites ? 'favorite' : 'unfavorite', models, (m) =>
        call('library', 'setModelFavorite', { modelUuid: m.uuid, favorites }),
      ),
    trash: (models: LibraryModel[]) =>
      run('trash', models, (m) => call('library', 'softDeleteModel', { modelUuid: m.uuid })),
    restore: (models: LibraryModel[]) =>
      run('restore', models, (m) => call('library', 'restoreModel', { modelUuid: m.uuid })),
  };
}
