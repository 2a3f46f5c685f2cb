// A model's measures as label and value pairs, the way every page lists them.
import { useT, type TextKey } from './i18n';

export type Fact = [label: TextKey, value: string];

/** `withTitles` repeats each value as its hover text, for lists whose values may be cut short. */
export function FactList(props: { facts: Fact[]; class?: string; testId?: string; withTitles?: boolean }) {
  const t = useT();
  return (
    <dl class={props.class ? `facts ${props.class}` : 'facts'} data-testid={props.testId}>
      {props.facts.map(([label, value]) => (
        <div key={label} class="fact">
          <dt>{t(label)}</dt>
          <dd title={props.withTitles ? value : undefined}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
