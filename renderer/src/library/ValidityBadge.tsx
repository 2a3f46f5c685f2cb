// The validator's verdict on the model's default version, with its first messages and their JSON pointers.
import { useEffect, useState } from 'preact/hooks';
import { call, getQuarn, type ModelValidation } from '../bridge';

function verdict(v: ModelValidation): { kind: string; text: string } {
  if (v.state === 'pending') return { kind: 'pending', text: 'Not validated yet' };
  if (v.state === 'failed') return { kind: 'failed', text: 'Validator could not run' };
  const s = v.summary;
  if (!s) return { kind: 'pending', text: 'Not validated yet' };
  if (s.errors > 0) return { kind: 'errors', text: `${s.errors} errors, ${s.warnings} warnings` };
  if (s.warnings > 0) return { kind: 'warnings', text: `Valid, ${s.warnings} warnings` };
  return { kind: 'valid', text: 'Valid' };
}

export function ValidityBlock(props: { modelUuid: string; versionUuid: string }) {
  const [validation, setValidation] = useState<ModelValidation | null>(null);
  useEffect(() => {
    let live = true;
    const load = () =>
      call('ingest', 'getModelValidation', { modelUuid: props.modelUuid }).then(
        (v) => live && setValidation(v),
        () => live && setValidation(null),
      );
    void load();
    // A pending verdict arrives with the background validation's progress.
    const off = getQuarn()?.ingest.onValidationProgress(() => void load());
    return () => {
      live = false;
      off?.();
    };
  }, [props.modelUuid, props.versionUuid]);
  if (!validation) return null;
  const { kind, text } = verdict(validation);
  const messages = validation.summary?.messages ?? [];
  return (
    <section class="panel-block" data-testid="panel-validity">
      <h3>Validation</h3>
      <span class={`validity-badge validity-${kind}`} data-testid="validity-badge" data-kind={kind}>
        {text}
      </span>
      {validation.failure && <p class="validity-failure">{validation.failure}</p>}
      {messages.length > 0 && (
        <ul class="validity-messages" data-testid="validity-messages">
          {messages.map((m, i) => (
            <li key={`${m.code}-${i}`} class={`validity-${m.severity}`}>
              <code>{m.code}</code> {m.pointer && <code class="pointer">{m.pointer}</code>} {m.message}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
