// The validator's verdict on the model's default version, with its first messages and their JSON pointers.
import { useEffect, useState } from 'preact/hooks';
import { call, getQuarn, type ModelValidation } from '../bridge';
import { type TextKey, useT } from '../i18n';

/**
 * Each value is part of a CSS class and of a text key, so a new kind needs a style and a
 * translation.
 */
type Kind = 'valid' | 'warnings' | 'errors' | 'pending' | 'failed';

/**
 * Reduces a validation to one badge by taking the worst finding. One error with five warnings
 * gives `errors`, no errors with two warnings gives `warnings`. Infos and hints alone still count
 * as `valid`.
 */
function kindOf(v: ModelValidation): Kind {
  // Tested before the summary, because a failed run would otherwise show as pending when it has
  // none.
  if (v.state === 'failed') return 'failed';
  const s = v.summary;
  // A missing summary counts as pending whatever the state says, which also lets the lines below
  // read the counts without a null check.
  if (v.state === 'pending' || !s) return 'pending';
  if (s.errors > 0) return 'errors';
  if (s.warnings > 0) return 'warnings';
  return 'valid';
}

/**
 * Fixes the display order; each name is both a field of the summary and the end of a text key.
 */
const COUNTS = ['errors', 'warnings', 'infos', 'hints'] as const;

/**
 * `versionUuid` is not sent with the request. It only makes the effect run again, so that a change
 * of version fetches the verdict anew.
 */
export function ValidityBlock(props: { modelUuid: string; versionUuid: string }) {
  const t = useT();
  // Null until the first answer and again after a failed call; the block renders nothing in both
  // cases.
  const [validation, setValidation] = useState<ModelValidation | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. An answer arriving after the model changed or the panel
    // closed finds it false and is dropped.
    let live = true;
    const load = () =>
      call('ingest', 'getModelValidation', { modelUuid: props.modelUuid }).then(
        (v) => live && setValidation(v),
        () => live && setValidation(null),
      );
    void load();
    // A pending verdict arrives with the background validation's progress.
    const off = getQuarn()?.ingest.onValidationProgress(() => void load());
    // Both steps are needed: unsubscribing stops new loads, and the flag silences those already
    // under way.
    return () => {
      live = false;
      // Optional because there is no subscription to end when the bridge is absent.
      off?.();
    };
  }, [props.modelUuid, props.versionUuid]);
  // Another model's verdict is not shown while this one's loads.
  if (!validation || validation.modelUuid !== props.modelUuid) return null;
  const kind = kindOf(validation);
  const summary = validation.summary;
  // Falls back to an empty list so that the checks below need no null test. One code can occur
  // several times, hence the index in each item's key.
  const messages = summary?.messages ?? [];
  return (
    <section class="panel-block" data-testid="panel-validity">
      <h3>{t('validity.title')}</h3>
      <div class="validity-head">
        <span class={`validity-badge validity-${kind}`} data-testid="validity-badge" data-kind={kind}>
          {t(`validity.${kind}`)}
        </span>
        {summary && (
          <span class="validity-counts" data-testid="validity-counts">
            {COUNTS.map((c) => (
              <span key={c} data-count={c}>
                {t(`validity.counts.${c}`)} <b>{summary[c]}</b>
              </span>
            ))}
          </span>
        )}
      </div>
      {validation.failure && <p class="validity-failure">{validation.failure}</p>}
      {messages.length > 0 && (
        <ul class="validity-messages" data-testid="validity-messages">
          {messages.map((m, i) => (
            <li
              key={`${m.code}-${i}`}
              class={`validity-${m.severity}`}
              data-testid="validity-message"
              data-code={m.code}
            >
              <span class="validity-severity">{t(`validity.severity.${m.severity}` as TextKey)}</span>
              <span class="validity-code">
                {m.code}
                {m.pointer && <span class="pointer">{m.pointer}</span>}
              </span>
              <span class="validity-text">{m.message}</span>
            </li>
          ))}
        </ul>
      )}
      {summary?.truncated && <p class="validity-note">{t('validity.truncated', { shown: messages.length })}</p>}
      {summary?.validatorVersion && (
        <p class="validity-note">{t('validity.validator', { version: summary.validatorVersion })}</p>
      )}
    </section>
  );
}
