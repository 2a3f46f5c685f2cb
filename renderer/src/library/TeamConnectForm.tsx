// The connection to a team library's server and shared folder, as a dialog: for connecting from the
// picker and for publishing a folder library. The password lives in this form's state only while it is
// open; the host hands it to the credential store.
import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call } from '../bridge';
import { useEscapeCloses, useFocusInside } from '../dismiss';
import { describeError, detailLabels, rawDetail } from '../errors';
import { I18nContext, useT, type TextKey } from '../i18n';
import { IconFolder } from '../icons';
import {
  connectFailure,
  EMPTY_TEAM_FORM,
  fieldFailure,
  serverLabel,
  type TeamField,
  type TeamFormValues,
} from './teamLibrary';

/**
 * The parent supplies the wording and the request itself; the form owns the values, the busy state
 * and the display of failures.
 */
interface Props {
  title: string;
  intro: string;
  /**
   * Called with the values being submitted. An empty string hides the whole busy row, spinner
   * included, for a parent that shows its own progress in `children`.
   */
  submitText: string;
  /** Shown while `onSubmit` runs, beside the spinner. */
  busyText(values: TeamFormValues): string;
  /**
   * Resolving does not close the form: the parent has to unmount it after a success. A promise
   * that resolves while the form stays open counts as a declined request, and the fields are
   * enabled again.
   */
  testid: string;
  /** Runs the request; a raised failure is shown beside the form, at its field when it names one. */
  onSubmit(values: TeamFormValues): Promise<void>;
  /**
   * Reached from Escape, the backdrop and the cancel button, and all three are blocked while a
   * request runs.
   */
  onClose(): void;
  /** Below the fields while it runs, such as a copy's progress. */
  children?: ComponentChildren;
}

/**
 * The plain text inputs, in display order. The TLS mode and the shared folder are left out because
 * they need a select and a browse button, and are written by hand below. Each `key` serves as the
 * index into the values, as the test id and as the `data-field` by which focus finds the input.
 */
const FIELDS: { key: Exclude<TeamField, 'tls' | 'sharedFolder'>; label: TextKey; type?: 'password'; wide?: boolean }[] =
  [
    { key: 'host', label: 'team.host', wide: true },
    { key: 'port', label: 'team.port' },
    { key: 'database', label: 'team.database' },
    { key: 'user', label: 'team.user' },
    { key: 'password', label: 'team.password', type: 'password' },
  ];

/**
 * Data flows from the inputs through `set` into `values`, then through `submit` to the parent. A
 * rejection comes back as either an error beside one field or a general failure block, and in both
 * cases one field is focused once the form is usable again.
 */
export function TeamConnectForm(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  // Holds what the user typed, password included, and is gone when the dialog unmounts. After a
  // failed request the values stay, so that only the wrong one needs correcting.
  const [values, setValues] = useState<TeamFormValues>(EMPTY_TEAM_FORM);
  // While true it disables the fieldset and the buttons, and blocks each way of closing the
  // dialog.
  const [busy, setBusy] = useState(false);
  // At most one field is marked at a time, since a failure names a single one.
  const [fieldError, setFieldError] = useState<{ field: TeamField; text: string } | null>(null);
  // A failure that belongs to no field. An empty `detail` means there is nothing to unfold, and
  // the toggle is then not rendered.
  const [failure, setFailure] = useState<{ reason: string; detail: string } | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const hostRef = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  // Focus starts at the host, the first field to fill in, and not at the dialog's frame.
  useFocusInside(hostRef);
  // While the request runs it cannot be taken back; the dialog stays until it answers.
  useEscapeCloses(() => {
    if (!busy) props.onClose();
  });

  const set = (key: keyof TeamFormValues, value: string) => {
    // The updater form matters for `browse`, which calls this after an await: a spread of the
    // values captured earlier would undo whatever was typed while the folder dialog was open.
    setValues((v) => ({ ...v, [key]: value }));
    // Editing the marked field clears its error, as the message was about the old value. Editing
    // another field leaves it standing.
    if (fieldError?.field === key) setFieldError(null);
  };
  // The field a failure names gets the keys, once the form is enabled again: in the same commit, not after
  // a paint, so a key pressed right after a declined confirmation (Esc, Enter) already reaches the form.
  const [focusField, setFocusField] = useState<TeamField | null>(null);
  useLayoutEffect(() => {
    // A disabled input cannot take focus, so the wish waits. `busy` is among the dependencies, so
    // the effect runs again when it turns false.
    if (busy || !focusField) return;
    // Searches by the `data-field` attribute, which every input and the select carry; a field
    // without it would silently get no focus.
    formRef.current?.querySelector<HTMLElement>(`[data-field=${focusField}]`)?.focus();
    // The wish is spent once served, so a later render does not pull the focus back to this field.
    setFocusField(null);
  }, [busy, focusField]);

  const submit = async () => {
    // Pressing Enter submits the form as well as the button does, so a repeated submit is turned
    // away here too.
    if (busy) return;
    // The fields are disabled while it runs; the keys come back to the one that had them.
    const typing = (document.activeElement as HTMLElement | null)?.dataset.field as TeamField | undefined;
    // Has to come after the focused field was read, since disabling the fieldset can take the
    // focus away from it.
    setBusy(true);
    // The outcome of the previous attempt is cleared in full, so that what shows afterwards
    // belongs to this one.
    setFieldError(null);
    setFailure(null);
    setDetailOpen(false);
    try {
      // The values cannot change during the wait because the fields are disabled, so those used
      // below to explain a failure are the ones that were sent.
      await props.onSubmit(values);
      // Still open (a confirmation said no): Enter goes on from where it was.
      setFocusField(typing ?? 'host');
    } catch (error) {
      // Asked first, because an error that names a field is most useful right at that field. For
      // example, an error placed at `port` marks that input and focuses it, and no general block
      // appears.
      const atField = fieldFailure(error, t);
      if (atField) {
        setFieldError(atField);
        setFocusField(atField.field);
      } else {
        // With Enter pressed in the user field, focus returns there. After a click on the submit
        // button no field is known, and the host is taken.
        setFocusField(typing ?? 'host');
        const friendly = describeError(error, lang);
        // The explanation specific to connections wins when there is one; otherwise the general
        // description is used. The raw detail comes from the general description either way.
        setFailure({ reason: connectFailure(error, values, t) ?? friendly.reason, detail: rawDetail(friendly) });
      }
    } finally {
      // Runs for success and failure alike, and is also what releases the pending focus.
      setBusy(false);
    }
  };

  // Fills the shared folder from the system's directory dialog. A cancelled dialog changes
  // nothing, and the path can still be typed by hand.
  const browse = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      // Goes through `set` like typing does, so an error shown at the folder field is cleared as
      // well.
      if (!answer.canceled && answer.dirPath) set('sharedFolder', answer.dirPath);
    } catch (error) {
      // A dialog that fails to open is reported in the same block as a failed connection, with no
      // detail to unfold. The values typed so far are kept.
      setFailure({
        reason: t('picker.dialogFailed', { message: error instanceof Error ? error.message : String(error) }),
        detail: '',
      });
    }
  };

  // The id built here must match the one in `invalid`: for `port` both give `team-error-port`,
  // which ties the message to its input for screen readers.
  const errorOf = (field: TeamField) =>
    fieldError?.field === field ? (
      <span class="error-text small team-field-error" id={`team-error-${field}`} data-testid={`team-error-${field}`}>
        {fieldError.text}
      </span>
    ) : null;
  // Spread onto the input; the empty object leaves a field without an error free of both
  // attributes, so none refers to a message that is not rendered.
  const invalid = (field: TeamField) =>
    fieldError?.field === field ? { 'aria-invalid': true, 'aria-describedby': `team-error-${field}` } : {};

  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && !busy && props.onClose()}>
      <div class="modal team-modal" role="dialog" aria-modal="true" aria-label={props.title} data-testid={props.testid}>
        <h2>{props.title}</h2>
        <p class="muted small team-intro">{props.intro}</p>
        <form
          ref={formRef}
          class="team-form"
          autocomplete="off"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          <fieldset class="team-fields" disabled={busy}>
            {FIELDS.map((f) => (
              <label key={f.key} class={`field team-field-${f.key}${f.wide ? ' team-wide' : ''}`}>
                <span>{t(f.label)}</span>
                <input
                  ref={f.key === 'host' ? hostRef : undefined}
                  class="input"
                  // The one password field is the same input, masked.
                  type={(f.type ?? 'text') as 'text'}
                  inputMode={f.key === 'port' ? 'numeric' : undefined}
                  autocomplete={f.type === 'password' ? 'new-password' : 'off'}
                  spellcheck={false}
                  placeholder={f.key === 'host' ? t('team.hostPlaceholder') : undefined}
                  data-field={f.key}
                  data-testid={`team-${f.key}`}
                  value={values[f.key]}
                  onInput={(e) => set(f.key, e.currentTarget.value)}
                  {...invalid(f.key)}
                />
                {errorOf(f.key)}
              </label>
            ))}
            <p class="muted small team-hint">{t('team.passwordHint')}</p>
            <label class="field team-wide">
              <span>{t('team.sharedFolder')}</span>
              <div class="field-row">
                <input
                  class="input"
                  spellcheck={false}
                  data-field="sharedFolder"
                  data-testid="team-sharedFolder"
                  placeholder={t('team.sharedFolderPlaceholder')}
                  value={values.sharedFolder}
                  onInput={(e) => set('sharedFolder', e.currentTarget.value)}
                  {...invalid('sharedFolder')}
                />
                <button type="button" class="button" data-testid="team-browse" onClick={() => void browse()}>
                  <IconFolder /> {t('team.browse')}
                </button>
              </div>
              {errorOf('sharedFolder')}
            </label>
            <label class="field team-wide">
              <span>{t('team.tls')}</span>
              <select
                class="input"
                data-field="tls"
                data-testid="team-tls"
                value={values.tls}
                onChange={(e) => set('tls', e.currentTarget.value)}
                {...invalid('tls')}
              >
                <option value="prefer">{t('team.tls.prefer')}</option>
                <option value="require">{t('team.tls.require')}</option>
                <option value="disable">{t('team.tls.disable')}</option>
              </select>
              {errorOf('tls')}
            </label>
          </fieldset>
          {failure && (
            <div class="team-failure" role="alert" data-testid="team-failure">
              <div class="team-failure-title">{t('team.failed')}</div>
              <div data-testid="team-failure-reason">{failure.reason}</div>
              {failure.detail && (
                <>
                  <button
                    type="button"
                    class="link-button"
                    data-testid="team-failure-details"
                    aria-expanded={detailOpen}
                    onClick={() => setDetailOpen(!detailOpen)}
                  >
                    {detailOpen ? detailLabels(lang).hide : detailLabels(lang).show}
                  </button>
                  {detailOpen && <div class="notice-detail">{failure.detail}</div>}
                </>
              )}
            </div>
          )}
          {busy && props.busyText(values) && (
            <div class="team-busy" role="status" data-testid="team-busy">
              <span class="spinner" aria-hidden="true" />
              <span>{props.busyText(values)}</span>
            </div>
          )}
          {props.children}
          <div class="modal-actions">
            <button type="button" class="button" data-testid="team-cancel" disabled={busy} onClick={props.onClose}>
              {t('team.cancel')}
            </button>
            <button type="submit" class="button button-primary" data-testid="team-submit" disabled={busy}>
              {props.submitText}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** "Connecting to user@host:port/db…" */
export const connectingText = (t: ReturnType<typeof useT>) => (values: TeamFormValues) =>
  t('team.connecting', { server: serverLabel(values) });
