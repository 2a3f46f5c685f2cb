// One operation of the contract: the schema its input must pass, how a refused input is answered, and
// the type of its result. The host's dispatcher applies the schema before any handler runs; the UI
// takes the types only, so zod never reaches a page.
import { z } from 'zod';

/** How the dispatcher answers an input its schema refuses. */
export type Refusal<T> =
  /** zod's own error: its name becomes the envelope code, its message lists each failing field. */
  | { readonly kind: 'zod' }
  /** A plain error with the first failing rule's text, for schemas whose rules carry fixed texts. */
  | { readonly kind: 'message' }
  /** No failure at all: the operation's fixed answer, and the handler is not called. */
  | { readonly kind: 'answer'; readonly answer: T };

export interface Operation<S extends z.ZodType | null = z.ZodType | null, T = unknown> {
  /** Null: the operation takes no input, and whatever is sent is ignored. */
  readonly input: S;
  readonly refusal: Refusal<T>;
  /** Type carrier only; never set. */
  readonly __result?: T;
}

/** What the handler receives: the schema's output. */
export type ParsedInput<O> =
  O extends Operation<infer S, unknown> ? (S extends z.ZodType ? z.output<S> : undefined) : never;
/** What the page may send: the schema's input. */
export type SentInput<O> =
  O extends Operation<infer S, unknown> ? (S extends z.ZodType ? z.input<S> : undefined) : never;
export type OperationResult<O> = O extends Operation<z.ZodType | null, infer T> ? T : never;

const ZOD = { kind: 'zod' } as const;
const MESSAGE = { kind: 'message' } as const;

interface Returns<S extends z.ZodType | null> {
  /** The result type; `otherwise` is the fixed answer to a refused input instead of a failure. */
  returns<T>(options?: { otherwise: T }): Operation<S, T>;
}

/** An operation checked by `schema`; `fixedTexts` fails with the first broken rule's own text. */
export function input<S extends z.ZodType>(schema: S, refusal: 'zod' | 'fixedTexts' = 'zod'): Returns<S> {
  return {
    returns: <T>(options?: { otherwise: T }): Operation<S, T> => ({
      input: schema,
      refusal: options ? { kind: 'answer', answer: options.otherwise } : refusal === 'zod' ? ZOD : MESSAGE,
    }),
  };
}

/** An operation without input. */
export const noInput: Returns<null> = {
  returns: <T>(): Operation<null, T> => ({ input: null, refusal: ZOD }),
};

/** An input the host hands on unchecked, because a later step checks it with texts of its own. */
export const unchecked = <T>() => z.custom<T>(() => true);

/**
 * A schema that first mends what the host tolerates (`mend`); the page is still typed to send what
 * `schema` takes.
 */
export function mended<S extends z.ZodType>(
  mend: (value: unknown) => unknown,
  schema: S,
): z.ZodType<z.output<S>, z.input<S>> {
  return z.preprocess(mend, schema) as unknown as z.ZodType<z.output<S>, z.input<S>>;
}

/** `schema`, whose input may also be absent or null: either counts as the empty record. */
export function orEmpty<S extends z.ZodType>(schema: S): z.ZodType<z.output<S>, z.input<S> | null | undefined> {
  return mended((value) => value ?? {}, schema);
}

/** A request record whose absence (or null) counts as an empty one; unnamed fields are dropped. */
export function requestRecord<T extends z.ZodRawShape>(shape: T, params?: { error: string }) {
  return orEmpty(z.object(shape, params));
}

/** `schema` unchanged, checked at compile time to make what `T` describes (an engine's option set). */
export const making =
  <T>() =>
  <S extends z.ZodType<T, unknown>>(schema: S): S =>
    schema;

/** A path handed on as text; a missing one becomes the empty text, which the receiver names itself. */
export const pathText = z.string().default('');
