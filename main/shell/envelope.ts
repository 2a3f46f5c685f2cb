/**
 * Turns an outcome into one of two plain shapes told apart by `success`, so a failure travels as
 * data instead of a throw.
 */
export interface OkEnvelope<T = unknown> {
  success: true;
  data?: T;
}

export interface ErrEnvelope {
  success: false;
  error: { code: string; message: string };
}

export type Envelope<T = unknown> = OkEnvelope<T> | ErrEnvelope;

export function ok<T>(data?: T): OkEnvelope<T> {
  // Only undefined drops the `data` key; null, 0 and '' are kept.
  return data === undefined ? { success: true } : { success: true, data };
}

function isErrorLike(value: unknown): value is { name: string; message: string } {
  if (value instanceof Error) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/**
 * The error's name becomes the code; a thrown string 'x' gives UNKNOWN_ERROR with message 'x'.
 */
export function err(failure: unknown): ErrEnvelope {
  if (isErrorLike(failure)) return { success: false, error: { code: failure.name, message: failure.message } };
  return { success: false, error: { code: 'UNKNOWN_ERROR', message: String(failure) } };
}
