// A collection's name, how its rules combine, and its rules one by one (removed here; added by saving a search).
import { useRef, useState } from 'preact/hooks';
import type { Collection } from '../bridge';
import { useEscapeCloses, useFocusInside } from '../dismiss';
import { useT } from '../i18n';
import { IconClose } from '../icons';
import { describeRule } from './collectionRules';

/**
 * Edits a draft of one collection in a modal dialog and hands the result to onClose, without
 * saving anything itself. Name, combine and rules are copied into state when the dialog opens,
 * changed there, and put back together by done. Escape, the cancel button and a click on the
 * backdrop give null instead, which drops the draft.
 */
interface Props {
  collection: Collection;
  /** Only the name is offered. */
  renameOnly: boolean;
  /** The edited collection, or null when cancelled. */
  onClose(changed: Collection | null): void;
}

export function CollectionEditor(props: Props) {
  const t = useT();
  // These three are starting values only: a different collection passed to a dialog already open
  // would not replace what is being edited.
  const [name, setName] = useState(props.collection.name);
  const [combine, setCombine] = useState(props.collection.combine);
  // Removal goes by position, not by content, so two equal rules can be removed separately. Taking
  // index 1 from three rules keeps 0 and 2, and the last one then becomes 1.
  const [rules, setRules] = useState(props.collection.rules);
  const nameRef = useRef<HTMLInputElement>(null);
  useFocusInside(nameRef);
  useEscapeCloses(() => props.onClose(null));
  // Spreading the original first keeps its id and other fields, so the caller saves over the same
  // collection. In rename-only mode combine and rules go back unchanged, as their controls are not
  // shown.
  const done = () => {
    // Enter in the name field comes here without passing the confirm button, so the button's
    // disabled state alone would not stop a blank name.
    if (!name.trim()) return;
    props.onClose({ ...props.collection, name: name.trim(), combine, rules });
  };
  // The backdrop closes only when it is itself the target. Clicks inside the dialog bubble up to
  // it too, and without that test they would cancel the edit.
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && props.onClose(null)}>
      <div
        class="modal"
        role="dialog"
        aria-modal="true"
        aria-label={t('collections.editTitle', { name: props.collection.name })}
        data-testid="collection-editor"
      >
        <h2>{t('collections.editTitle', { name: props.collection.name })}</h2>
        <label class="field">
          <span>{t('collections.name')}</span>
          <input
            ref={nameRef}
            class="input"
            data-testid="collection-name"
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
            onKeyDown={(e) => e.key === 'Enter' && done()}
          />
        </label>
        {!props.renameOnly && (
          <div class="modal-body">
            <label class="field">
              <span>{t('collections.match')}</span>
              <select
                class="input"
                data-testid="collection-combine"
                value={combine}
                onChange={(e) => setCombine(e.currentTarget.value as 'and' | 'or')}
              >
                <option value="and">{t('collections.matchAll')}</option>
                <option value="or">{t('collections.matchAny')}</option>
              </select>
            </label>
            {rules.length === 0 && <p class="muted small">{t('collections.noRules')}</p>}
            <ul class="plain-list rule-list" data-testid="collection-rules">
              {rules.map((rule, i) => (
                <li key={`${i}-${rule.kind}`} data-testid="collection-rule">
                  <span>{describeRule(rule, t)}</span>
                  <button
                    class="icon-button"
                    data-testid="remove-rule"
                    title={t('collections.removeRule')}
                    aria-label={t('collections.removeRule')}
                    onClick={() => setRules(rules.filter((_, j) => j !== i))}
                  >
                    <IconClose />
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
        <div class="modal-actions">
          <button class="button" data-testid="dialog-cancel" onClick={() => props.onClose(null)}>
            {t('dialog.cancel')}
          </button>
          <button class="button button-primary" data-testid="dialog-confirm" disabled={!name.trim()} onClick={done}>
            {t('dialog.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}
