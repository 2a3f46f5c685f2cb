// Typed access to `window.quarn`. Every request resolves to an envelope; `request` turns a failure
// into a `RequestError` so callers can show its message and carry on. The types come from the one
// description of the host and UI contract.
import type { Quarn } from '../../contract/api';
import type { Envelope } from '../../contract/envelope';

export type { Quarn } from '../../contract/api';
export type { Envelope } from '../../contract/envelope';
export type * from '../../contract/records';

export function getQuarn(): Quarn | undefined {
  return (window as unknown as { quarn?: Quarn }).quarn;
}

/** A failure envelope, raised so the caller can show it. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly operation: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Runs one bridge request and hands back its data, or raises the failure as a `RequestError`. */
export async function request<T>(operation: string, run: (q: Quarn) => Promise<Envelope<T>>): Promise<T> {
  const q = getQuarn();
  if (!q) throw new RequestError('NO_BRIDGE', 'This page must be opened by the Quarn app.', operation);
  let envelope: Envelope<T>;
  try {
    envelope = await run(q);
  } catch (error) {
    throw new RequestError('UNKNOWN_ERROR', error instanceof Error ? error.message : String(error), operation);
  }
  if (!envelope || typeof envelope !== 'object') throw new RequestError('UNKNOWN_ERROR', 'Invalid response', operation);
  if (!envelope.success) {
    const error = envelope.error ?? { code: 'UNKNOWN_ERROR', message: 'Unknown error' };
    throw new RequestError(error.code || 'UNKNOWN_ERROR', error.message || error.code || 'Unknown error', operation);
  }
  return envelope.data as T;
}
