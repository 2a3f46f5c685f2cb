// "Save search as collection": the search, filters and view of the bar become a collection's rules.
import { call, type Collection, type ListQuery } from '../bridge';
import { useConfirm } from '../dialog';
import { useT } from '../i18n';
import { IconPlus } from '../icons';
import { useNotices } from '../notices';
import { rulesOfQuery, savable } from './collectionRules';

/**
 * Props of the button. The query is read twice, once to test whether it can be saved and once to
 * build the rules.
 */
interface Props {
  query: ListQuery;
  /** The name offered: the search text, or the view's. */
  suggestedName: string;
  /**
   * Called only after the save has succeeded, with the collection the host returned; a cancelled
   * or failed save never reaches it.
   */
  onSaved(collection: Collection): void;
}

export function SaveSearchButton(props: Props) {
  const t = useT();
  const confirm = useConfirm();
  const notices = useNotices();

  const save = async () => {
    // A query that yields nothing to save stops here with a notice, before any dialog opens.
    if (!savable(props.query)) {
      notices.info(t('collections.nothingToSave'));
      return;
    }
    // Kept as typed: the field is gone by the time the dialog answers.
    let typed = props.suggestedName;
    const answer = await confirm({
      title: t('collections.saveTitle'),
      confirmText: t('collections.save'),
      body: (
        <label class="field">
          <span>{t('collections.name')}</span>
          <input
            class="input"
            data-testid="save-collection-name"
            defaultValue={props.suggestedName}
            onInput={(e) => {
              // The input is uncontrolled, so its text reaches `save` only through this closure
              // variable.
              typed = e.currentTarget.value;
            }}
          />
        </label>
      ),
    });
    if (!answer.confirmed) return;
    // "  Chairs " is saved as "Chairs"; a blank field falls back to the suggestion, and an empty
    // suggestion to the generic title.
    const name = typed.trim() || props.suggestedName || t('collections.title');
    try {
      const saved = await call('library', 'saveCollection', { name, combine: 'and', rules: rulesOfQuery(props.query) });
      // Sent only once the host has stored the collection, so a listener that reloads on it finds
      // the new entry.
      window.dispatchEvent(new Event('quarn-collections-changed'));
      notices.info(t('collections.saved', { name: saved.name }));
      props.onSaved(saved);
    } catch (error) {
      // Reached when the call rejects, which skips the event and the success notice.
      notices.error(error);
    }
  };

  return (
    <button
      class="icon-button bordered"
      data-testid="save-search"
      title={t('collections.save')}
      aria-label={t('collections.save')}
      onClick={() => void save()}
    >
      <IconPlus />
    </button>
  );
}
