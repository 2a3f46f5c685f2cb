// Figures every bench reports the same way.

/** The median; of an even count, the mean of the middle two. */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** How long `fn` took, in ms, and what it answered. */
export function time(fn) {
  const start = performance.now();
  const result = fn();
  return [performance.now() - start, result];
}
