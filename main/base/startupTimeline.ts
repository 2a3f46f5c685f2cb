// Start-up marks, written to stderr when QUARN_STARTUP_TIMELINE is set: milliseconds since the
// process started, so a bench can line them up with the browser's own paint time. Nothing is loaded
// for them unless they are asked for.
const enabled = Boolean(process.env.QUARN_STARTUP_TIMELINE);

export function startupMark(name: string): void {
  if (!enabled) return;
  const ms = performance.now();
  process.stderr.write(`[startup] ${ms.toFixed(1)} ${(performance.timeOrigin + ms).toFixed(1)} ${name}\n`);
}
