// "Possible duplicates": groups of models with the same geometry side by side; keep one, trash the rest.
import { useEffect, useState } from 'preact/hooks';
import { call, type DuplicateGroup, type LibraryModel } from '../bridge';
import { formatBytes } from '../format';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import { thumbnailUrl } from './ModelGrid';

interface Props {
  resourceBaseUrl: string;
  /** Models went to the trash: the page's counts change. */
  onChanged(): void;
  onOpen(model: LibraryModel): void;
}

/**
 * Nothing shows between mounting and the first answer: groups starts as null, and the "none" text
 * needs a loaded, empty list. A failed listing raises a notice and leaves groups as it was.
 */
export function DuplicatesView(props: Props) {
  const t = useT();
  const notices = useNotices();
  const [groups, setGroups] = useState<DuplicateGroup[] | null>(null);
  // Its value is never read; raising it only changes the effect's dependency, which makes the host
  // list the groups again.
  const [bump, setBump] = useState(0);
  useEffect(() => {
    // Cleared by the cleanup on unmount and before each rerun, so a late answer or error from an
    // older request cannot overwrite a newer list.
    let live = true;
    call('library', 'listDuplicateGroups', { includeVersions: true })
      .then((found) => live && setGroups(found))
      .catch((error) => live && notices.error(error));
    return () => {
      live = false;
    };
  }, [bump]);

  // Trashes every model of the group but the kept one. In a group of A, B and C, keeping B sends A
  // and C to the trash and reports a count of 2.
  const keep = async (group: DuplicateGroup, kept: LibraryModel) => {
    const rest = group.models.filter((m) => m.uuid !== kept.uuid);
    try {
      // One call at a time, so the first failure stops the loop: models already trashed stay in
      // the trash and the later ones are untouched.
      for (const model of rest) await call('library', 'softDeleteModel', { modelUuid: model.uuid });
      notices.info(t('duplicates.kept', { name: kept.name, count: rest.length }));
    } catch (error) {
      notices.error(error);
    }
    // Runs after success and failure alike, since a run that failed halfway may still have trashed
    // some models and both the list and the page's counts must catch up.
    setBump((b) => b + 1);
    props.onChanged();
  };

  return (
    <div class="duplicates" data-testid="duplicates-view">
      <p class="muted small">{t('duplicates.intro')}</p>
      {groups !== null && groups.length === 0 && (
        <div class="muted pad" data-testid="duplicates-none">
          {t('duplicates.none')}
        </div>
      )}
      {(groups ?? []).map((group) => (
        <section key={group.models.map((m) => m.uuid).join()} class="duplicate-group" data-testid="duplicate-group">
          <h3 class="small muted">{t('duplicates.group', { count: group.models.length })}</h3>
          <div class="duplicate-row">
            {group.models.map((model) => (
              <figure key={model.uuid} class="duplicate-card" data-testid="duplicate-card" data-name={model.name}>
                <button class="duplicate-thumb" onDblClick={() => props.onOpen(model)}>
                  <img alt={model.name} src={thumbnailUrl(props.resourceBaseUrl, model)} loading="lazy" />
                </button>
                <figcaption>
                  <strong>{model.name}</strong>
                  <span class="small muted">
                    {model.originalFileName} · {formatBytes(model.totalSize)}
                  </span>
                  <button class="button" data-testid="keep-one" onClick={() => void keep(group, model)}>
                    {t('duplicates.keep')}
                  </button>
                </figcaption>
              </figure>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
