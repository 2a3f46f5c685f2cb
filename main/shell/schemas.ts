// Checking request inputs at the boundary, shared by the request groups. A failure is zod's own
// error, whose name becomes the envelope code and whose message lists each failing field with its
// path and rule; operations whose failure text is fixed raise that text instead.
import { z } from 'zod';

/** The checked input; fails with zod's error. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  return schema.parse(input);
}

/**
 * The checked input; fails with a plain error carrying the first failing rule's message. For
 * schemas whose every rule names the fixed text its operation answers.
 */
export function parseWithMessage<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new Error(result.error.issues[0]?.message ?? 'Invalid input');
}

/** A request record whose absence (or null) counts as an empty one; unnamed fields are dropped. */
export function requestRecord<T extends z.ZodRawShape>(shape: T, params?: { error: string }) {
  return z.preprocess((value) => value ?? {}, z.object(shape, params));
}

/** A path handed on as text; a missing one becomes the empty text, which the receiver names itself. */
export const pathText = z.string().default('');
