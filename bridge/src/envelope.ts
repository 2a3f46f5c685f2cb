export type Envelope<T = unknown> =
  | { success: true; data?: T }
  | { success: false; error: { code: string; message: string } };

/** `data` of a success envelope; a failure raises an error carrying only its message. */
export function unwrap<T>(envelope: Envelope<T>): T {
  if (envelope && envelope.success) return envelope.data as T;
  throw new Error(envelope && !envelope.success ? envelope.error?.message : 'Invalid response');
}
