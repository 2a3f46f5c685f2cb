// One modal at a time, opened with a promise so callers read like plain code.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useRef, useState } from 'preact/hooks';
import { useEscapeCloses, useFocusInside } from './dismiss';
import { useT } from './i18n';

/**
 * What a caller passes to the function from `useConfirm`. Only `title` is required; it is both the
 * heading and the dialog's accessible name.
 */
export interface ConfirmOptions {
  title: string;
  body?: ComponentChildren;
  /**
   * Without it the button shows the translated `dialog.ok`.
   */
  confirmText?: string;
  /**
   * Changes only the look of the confirm button, which still takes the focus on opening.
   */
  danger?: boolean;
  /** Check boxes shown in the dialog; their final states are answered. */
  options?: { key: string; label: string; checked: boolean; hint?: string }[];
}

/**
 * `options` maps each check box's key to its state and is filled on cancel too, so callers must
 * look at `confirmed` before acting on it.
 */
export type ConfirmAnswer = { confirmed: boolean; options: Record<string, boolean> };

type Open = (options: ConfirmOptions) => Promise<ConfirmAnswer>;

/**
 * Without a provider above, a question is answered at once as not confirmed, so nothing goes ahead
 * unasked.
 */
const DialogContext = createContext<Open>(async () => ({ confirmed: false, options: {} }));

export function useConfirm(): Open {
  return useContext(DialogContext);
}

export function DialogProvider({ children }: { children: ComponentChildren }) {
  const [current, setCurrent] = useState<{ options: ConfirmOptions; resolve: (a: ConfirmAnswer) => void } | null>(null);
  // The empty dependency list keeps `open` the same function, so opening a dialog does not
  // re-render every component that uses the context.
  const open = useCallback<Open>((options) => new Promise((resolve) => setCurrent({ options, resolve })), []);
  return (
    <DialogContext.Provider value={open}>
      {children}
      {current && (
        <ConfirmDialog
          {...current.options}
          onClose={(answer) => {
            // Code after the caller's await runs later than this handler, so a dialog it opens
            // next is not cleared here.
            setCurrent(null);
            current.resolve(answer);
          }}
        />
      )}
    </DialogContext.Provider>
  );
}

function ConfirmDialog(props: ConfirmOptions & { onClose: (answer: ConfirmAnswer) => void }) {
  const t = useT();
  // The initial states are read once, on mounting; after that the boxes live here.
  const [checks, setChecks] = useState<Record<string, boolean>>(() =>
    Object.fromEntries((props.options ?? []).map((o) => [o.key, o.checked])),
  );
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Focus starts on the confirm button, so Enter accepts straight away.
  useFocusInside(confirmRef);
  const close = (confirmed: boolean) => props.onClose({ confirmed, options: checks });
  // Esc, the backdrop and the cancel button all end in the same unconfirmed answer, so the promise
  // settles on each way out.
  useEscapeCloses(() => close(false));
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && close(false)}>
      <div class="modal" role="dialog" aria-modal="true" aria-label={props.title} data-testid="dialog">
        <h2>{props.title}</h2>
        {props.body && <div class="modal-body">{props.body}</div>}
        {(props.options ?? []).map((o) => (
          <label key={o.key} class="check">
            <input
              type="checkbox"
              checked={checks[o.key]}
              data-testid={`dialog-option-${o.key}`}
              onChange={(e) => setChecks({ ...checks, [o.key]: (e.currentTarget as HTMLInputElement).checked })}
            />
            <span>
              {o.label}
              {o.hint && <small class="muted"> {o.hint}</small>}
            </span>
          </label>
        ))}
        <div class="modal-actions">
          <button class="button" data-testid="dialog-cancel" onClick={() => close(false)}>
            {t('dialog.cancel')}
          </button>
          <button
            ref={confirmRef}
            class={`button ${props.danger ? 'button-danger' : 'button-primary'}`}
            data-testid="dialog-confirm"
            onClick={() => close(true)}
          >
            {props.confirmText ?? t('dialog.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}
