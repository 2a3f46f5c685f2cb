/** The message of anything a loader, WebGL or fetch may throw. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure)
    return String((failure as { message: unknown }).message);
  return String(failure);
}
