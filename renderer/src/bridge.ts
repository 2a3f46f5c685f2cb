// Typed access to `window.quarn`. Every request resolves to an envelope; `call` turns a failure into a
// `RequestError` so callers can show its message and carry on. The types come from the one
// description of the host and UI contract.
import type { Api, BridgeGroup, GroupName, Quarn } from '../../contract/api';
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

type Methods<G extends GroupName> = Api[G]['methods'];

/** A method of a group that asks the host: not its event subscriptions, not the bridge's own helpers. */
export type MethodName<G extends GroupName> = keyof Methods<G> & string;

export type CallArgs<G extends GroupName, K extends MethodName<G>> = BridgeGroup<G>[K] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

export type CallResult<G extends GroupName, K extends MethodName<G>> = BridgeGroup<G>[K] extends (
  ...args: never[]
) => Promise<Envelope<infer T>>
  ? T
  : never;

// The methods the contract sends on a channel of another name, so a failure names the channel the
// host answered on. The type lists exactly those methods: one added to the contract fails here.
type OwnChannelsOf<G extends GroupName> = {
  [K in MethodName<G> as Methods<G>[K] extends { channel: string } ? K : never]: Methods<G>[K] extends {
    channel: infer C;
  }
    ? C
    : never;
};
type OwnChannels = {
  [G in GroupName as keyof OwnChannelsOf<G> extends never ? never : G]: OwnChannelsOf<G>;
};
const OWN_CHANNELS: OwnChannels = { gltf: { exportCsv: 'gltf:writeCsv' } };

/** The request channel of a method: "group:method", or the method's own channel. */
function operationOf(group: string, method: string): string {
  return (OWN_CHANNELS as Record<string, Record<string, string> | undefined>)[group]?.[method] ?? `${group}:${method}`;
}

/**
 * Runs one bridge method and hands back its data, or raises the failure as a `RequestError` named by
 * the method's channel: `call('library', 'getModel', { modelUuid })`.
 */
export async function call<G extends GroupName, K extends MethodName<G>>(
  group: G,
  method: K,
  ...args: CallArgs<G, K>
): Promise<CallResult<G, K>> {
  const operation = operationOf(group, method);
  const q = getQuarn();
  if (!q) throw new RequestError('NO_BRIDGE', 'This page must be opened by the Quarn app.', operation);
  let envelope: Envelope<CallResult<G, K>>;
  try {
    const bridgeGroup = q[group] as unknown as Record<string, (...input: unknown[]) => Promise<Envelope<never>>>;
    envelope = await bridgeGroup[method](...args);
  } catch (error) {
    throw new RequestError('UNKNOWN_ERROR', error instanceof Error ? error.message : String(error), operation);
  }
  if (!envelope || typeof envelope !== 'object') throw new RequestError('UNKNOWN_ERROR', 'Invalid response', operation);
  if (!envelope.success) {
    const error = envelope.error ?? { code: 'UNKNOWN_ERROR', message: 'Unknown error' };
    throw new RequestError(error.code || 'UNKNOWN_ERROR', error.message || error.code || 'Unknown error', operation);
  }
  return envelope.data as CallResult<G, K>;
}
