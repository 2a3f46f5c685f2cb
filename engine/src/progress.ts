/** Progress callback of every long engine operation: a percentage (0..100) and a message. */
export type ProgressCallback = (progress: number, message: string) => void;

export type ProgressReporter = (progress: number, message: string) => void;

/**
 * Wraps an optional caller callback so that the engine can report freely:
 * values are clamped and rounded, and a throwing callback never breaks the operation.
 */
export function createProgressReporter(callback?: ProgressCallback | null): ProgressReporter {
  return (progress: number, message: string) => {
    if (typeof callback !== 'function') return;
    const value = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.round(progress))) : 0;
    try {
      callback(value, message);
    } catch {
      // The caller's relay failing must not fail the model work.
    }
  };
}

/** Maps a sub-task's 0..100 onto the range [from, to] of the parent's progress. */
export function scaleProgress(report: ProgressReporter, from: number, to: number): ProgressReporter {
  return (progress: number, message: string) => {
    const p = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
    report(from + ((to - from) * p) / 100, message);
  };
}
