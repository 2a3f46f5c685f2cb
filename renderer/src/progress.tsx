/** A bar filled to `percent` of its width (kept within 0–100): a meter for a share of something, else progress. */
export function ProgressBar(props: { percent: number; testid?: string; meter?: boolean }) {
  const value = Math.max(0, Math.min(100, props.percent));
  const now = Math.round(value);
  const bar = <div class="progress-bar" style={{ width: `${value}%` }} />;
  return props.meter ? (
    <div
      class="progress"
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      data-testid={props.testid}
    >
      {bar}
    </div>
  ) : (
    <div
      class="progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      data-testid={props.testid}
    >
      {bar}
    </div>
  );
}
