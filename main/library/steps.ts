// One body for an operation on either store: the folder library's SQLite answers at once, the team
// library's PostgreSQL with a promise. An operation written as steps (`yield* wait(store.x())`) runs
// synchronously as long as every answer is a value, and goes on asynchronously from the first
// promise, so the folder library keeps its synchronous answers and the team library gets its awaits.
import type { Awaitable } from './store/libraryStore';

export type Steps<T> = Generator<unknown, T, unknown>;

/** A store's answer inside steps: the value itself, or the promise's value once it settles. */
export function* wait<T>(answer: Awaitable<T>): Generator<unknown, T, unknown> {
  return (yield answer) as T;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs steps: synchronously while the answers are values (their failures thrown as they come). */
export function run<T>(steps: Steps<T>): Awaitable<T> {
  let step = steps.next();
  while (!step.done) {
    if (isThenable(step.value)) return resume(steps, step.value);
    step = steps.next(step.value);
  }
  return step.value;
}

async function resume<T>(steps: Steps<T>, first: PromiseLike<unknown>): Promise<T> {
  let pending: unknown = first;
  for (;;) {
    let value: unknown;
    let failure: { error: unknown } | undefined;
    try {
      value = await pending;
    } catch (error) {
      failure = { error };
    }
    const step = failure ? steps.throw(failure.error) : steps.next(value);
    if (step.done) return step.value;
    pending = step.value;
  }
}

/** Runs steps that must answer at once (a folder library's); a promise among them is a fault. */
export function runNow<T>(steps: Steps<T>): T {
  const answer = run(steps);
  if (isThenable(answer)) {
    (answer as Promise<T>).catch(() => undefined);
    throw new Error('This answer needs a folder library');
  }
  return answer;
}

function isSteps(value: unknown): value is Steps<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Steps<unknown>).next === 'function' &&
    typeof (value as Steps<unknown>).throw === 'function' &&
    typeof (value as Steps<unknown>)[Symbol.iterator] === 'function'
  );
}

/** An object whose step methods answer at once (over a folder library's store). */
export type AnswersNow<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => Steps<infer T> ? (...args: A) => T : S[K];
};

/** An object whose step methods answer a value or a promise, as the open library's store does. */
export type Answers<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => Steps<infer T> ? (...args: A) => Awaitable<T> : S[K];
};

function facade(target: object, runner: (steps: Steps<unknown>) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const methods = Object.getPrototypeOf(target) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(methods)) {
    const method = (target as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    out[name] = (...args: unknown[]) => {
      const answer: unknown = method.apply(target, args);
      return isSteps(answer) ? runner(answer) : answer;
    };
  }
  return out;
}

export function answersNow<S extends object>(target: S): AnswersNow<S> {
  return facade(target, runNow) as AnswersNow<S>;
}

export function answers<S extends object>(target: S): Answers<S> {
  return facade(target, run) as Answers<S>;
}
