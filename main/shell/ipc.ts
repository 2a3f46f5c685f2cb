// The dispatcher: each request channel's input is checked against its operation's schema before the
// handler sees it, and whatever the handler does becomes a result envelope.
import { API, type RequestChannel, requestChannel } from '../../contract/api';
import { err, ok, type Envelope } from '../../contract/envelope';
import type { InputOf, Operation, ResultOf } from '../../contract/schemas';
import type { Ipc, Requester } from '../platform/types';

/** A handler of one channel: its checked input and the page that asked; its result is the channel's. */
export type Handler<C extends RequestChannel> = (
  input: InputOf<C>,
  requester: Requester,
) => ResultOf<C> | Promise<ResultOf<C>>;

/** Any handler once its channel is forgotten, as the platform's messaging holds it. */
export type RawHandler = (input: unknown, requester: Requester) => unknown;

export interface HandlerOptions {
  /** Runs before the input is read: a check (such as access) whose refusal must be the answer. */
  before?: () => unknown;
  /** Hears a refusal by `before` or by the input check, just before it is answered. */
  refused?: (failure: unknown, requester: Requester) => void;
}

/** Only channels of the host-and-UI contract can be registered, each with a handler of its own types. */
export type RegisterHandler = <C extends RequestChannel>(
  channel: C,
  handler: Handler<C>,
  options?: HandlerOptions,
) => void;

/** Runs one handler and turns whatever it does into a result envelope; nothing is logged. */
export async function dispatch(handler: RawHandler, input: unknown, requester: Requester): Promise<Envelope> {
  try {
    return ok(await handler(input, requester));
  } catch (failure) {
    return err(failure);
  }
}

type Operations = Readonly<Record<string, Operation>>;

/**
 * Each group's schemas, made on its first request: zod builds every check as its schema is made, and an
 * idle host is asked by only a few groups (some 0.5 MiB of heap for the others).
 */
export const GROUP_SCHEMAS: Readonly<Record<string, () => Promise<Operations>>> = {
  app: () => import('../../contract/schemas/app').then((m) => m.app),
  user: () => import('../../contract/schemas/app').then((m) => m.user),
  window: () => import('../../contract/schemas/app').then((m) => m.windowControls),
  i18n: () => import('../../contract/schemas/app').then((m) => m.i18n),
  theme: () => import('../../contract/schemas/app').then((m) => m.theme),
  creator: () => import('../../contract/schemas/creator').then((m) => m.creator),
  gltf: () => import('../../contract/schemas/gltf').then((m) => m.gltf),
  image: () => import('../../contract/schemas/image').then((m) => m.image),
  ingest: () => import('../../contract/schemas/ingest').then((m) => m.ingest),
  library: () => import('../../contract/schemas/library').then((m) => m.library),
  view: () => import('../../contract/schemas/viewing').then((m) => m.view),
  viewer: () => import('../../contract/schemas/viewing').then((m) => m.viewer),
};

/** Every request channel the contract describes; the compiler holds them equal to the operations. */
const DESCRIBED_CHANNELS: ReadonlySet<string> = new Set(
  Object.entries(API).flatMap(([group, spec]) => [
    ...Object.entries(spec.methods).map(([name, method]) => requestChannel(group, name, method)),
    ...Object.keys('hostOnly' in spec ? spec.hostOnly : {}).map((name) => `${group}:${name}`),
  ]),
);

/** The channel's operation, from its group's schemas (the module loader keeps each group once made). */
async function operationOf(channel: string): Promise<Operation> {
  const [group = '', name = ''] = channel.split(':');
  const load = Object.hasOwn(GROUP_SCHEMAS, group) ? GROUP_SCHEMAS[group] : undefined;
  const operations = load ? await load() : undefined;
  const operation = operations && Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!operation) throw new Error(`No operation is described for ${channel}`);
  return operation;
}

type Checked = { accepted: true; input: unknown } | { accepted: false; answer: unknown };

/** A refusal names this many failing fields and counts the rest: a list of a million is no answer. */
export const MAX_LISTED_ISSUES = 20;

/** zod's error in its own form (its name, its issues as JSON), the first issues only and a count. */
export function cappedInputError(error: { issues: readonly object[] }): Error {
  const issues: object[] = error.issues.slice(0, MAX_LISTED_ISSUES);
  const rest = error.issues.length - issues.length;
  if (rest > 0)
    issues.push({ code: 'too_many_issues', path: [], message: `${rest} more issues (${error.issues.length} in all)` });
  const capped = new Error(JSON.stringify(issues, null, 2));
  capped.name = 'ZodError';
  return Object.assign(capped, { issues });
}

/** The input as the operation's schema makes it, or the operation's fixed answer to a refused one. */
function checkInput(operation: Operation, raw: unknown): Checked {
  const { input: schema, refusal } = operation;
  if (schema === null) return { accepted: true, input: undefined };
  const result = schema.safeParse(raw);
  if (result.success) return { accepted: true, input: result.data };
  // zod's own error: its name is the envelope code and its message names the failing fields.
  if (refusal.kind === 'zod') throw cappedInputError(result.error);
  if (refusal.kind === 'answer') return { accepted: false, answer: refusal.answer };
  throw new Error(result.error.issues[0]?.message ?? 'Invalid input');
}

/** The handler behind its channel's checks: `before`, then the input against the operation's schema. */
export function checkedHandler<C extends RequestChannel>(
  channel: C,
  handler: Handler<C>,
  options: HandlerOptions = {},
): RawHandler {
  if (!DESCRIBED_CHANNELS.has(channel)) throw new Error(`No operation is described for ${channel}`);
  let found: Promise<Operation> | undefined;
  return async (raw, requester) => {
    found ??= operationOf(channel);
    const operation = await found;
    let checked: Checked;
    try {
      await options.before?.();
      checked = checkInput(operation, raw);
    } catch (failure) {
      options.refused?.(failure, requester);
      throw failure;
    }
    if (!checked.accepted) return checked.answer;
    return handler(checked.input as InputOf<C>, requester);
  };
}

/** Binds operation names to handlers on the platform's messaging; each name exactly once. */
export function createRegistrar(ipc: Ipc): RegisterHandler {
  // The platform raises NoHandlerError for an operation nobody registered; it is answered like any failure.
  ipc.answerUnhandled(err);
  return (channel, handler, options) => {
    const run = checkedHandler(channel, handler, options);
    ipc.handle(channel, (input, requester) => dispatch(run, input, requester));
  };
}
