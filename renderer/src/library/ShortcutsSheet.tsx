// The keys of the library page, shown on "?".
import { useRef } from 'preact/hooks';
import { useEscapeCloses, useFocusInside } from '../dismiss';
import { useT, type TextKey } from '../i18n';

/**
 * Read once when the module loads, which is enough because the platform cannot change while the
 * page runs.
 */
const IS_MAC = /Mac|iPhone|iPad/.test(navigator.platform);
/**
 * Only the label differs by platform here; the handling of the keys themselves is not in this
 * table.
 */
const MOD = IS_MAC ? '⌘' : 'Ctrl';

/**
 * Each row pairs the literal key caps with the text key of its explanation. The text key also
 * serves as the list key when rendering, so it must stay unique. The order here is the order on
 * screen.
 */
const KEYS: [string, TextKey][] = [
  ['← → ↑ ↓', 'keys.move'],
  ['Shift + ← → ↑ ↓', 'keys.extend'],
  ['Home / End', 'keys.ends'],
  ['Page Up / Page Down', 'keys.pages'],
  ['Enter', 'keys.open'],
  ['Space', 'keys.details'],
  [`${MOD} + A`, 'keys.selectAll'],
  [`${MOD} + click`, 'keys.toggle'],
  ['Shift + click', 'keys.range'],
  ['Esc', 'keys.clear'],
  ['Delete', 'keys.trash'],
  [`${MOD} + F`, 'keys.search'],
  ['?', 'keys.sheet'],
];

export function ShortcutsSheet({ onClose }: { onClose(): void }) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  // Focus has to be inside the dialog for its own key handler below to receive "?".
  useFocusInside(ref);
  useEscapeCloses(onClose);
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={ref}
        class="modal shortcuts"
        role="dialog"
        aria-modal="true"
        aria-label={t('keys.title')}
        tabIndex={-1}
        data-testid="shortcuts"
        onKeyDown={(e) => {
          // The key that opens the sheet also closes it. The default is prevented so that the same
          // press does nothing else in the browser.
          if (e.key === '?') {
            e.preventDefault();
            onClose();
          }
        }}
      >
        <h2>{t('keys.title')}</h2>
        <dl class="shortcut-list">
          {KEYS.map(([keys, label]) => (
            <div key={label} class="shortcut">
              <dt>
                <kbd>{keys}</kbd>
              </dt>
              <dd>{t(label)}</dd>
            </div>
          ))}
        </dl>
        <div class="modal-actions">
          <button class="button button-primary" onClick={onClose}>
            {t('dialog.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}
