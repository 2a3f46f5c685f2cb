// The answer to every request: the host builds it, the bridge hands it to the page unchanged.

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
  return data === undefined ? { success: true } : { success: true, data };
}

/**
 * An error object, from this realm or another (an error made in a worker or a vm context fails
 * `instanceof` here). A plain record with a `name` and a `message` is no error: its name must not
 * pass for an error kind.
 */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** A raised value as a failure: an error's name is the code; anything else is "UNKNOWN_ERROR". */
export function err(failure: unknown): ErrEnvelope {
  if (isErrorObject(failure)) return { success: false, error: { code: failure.name, message: failure.message } };
  return { success: false, error: { code: 'UNKNOWN_ERROR', message: String(failure) } };
}

/** A failure with a code of its own, as the runtimes and the bridge answer without a handler. */
export function failure(code: string, message: string): ErrEnvelope {
  return { success: false, error: { code, message } };
}

/** `data` of a success envelope; a failure raises an error carrying only its message. */
export function unwrap<T>(envelope: Envelope<T>): T {
  if (envelope?.success) return envelope.data as T;
  throw new Error(envelope && !envelope.success ? envelope.error?.message : 'Invalid response');
}
