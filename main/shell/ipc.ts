import type { RequestChannel } from '../../contract/api';
import { err, ok, type Envelope } from '../../contract/envelope';
import type { Ipc, Requester } from '../platform/types';

/** A request handler: the input value (absent when the page sent none) and the page that asked. */
export type Handler = (input: unknown, requester: Requester) => unknown;
/** Only channels of the host-and-UI contract can be registered. */
export type RegisterHandler = (name: RequestChannel, handler: Handler) => void;

/** Runs one handler and turns whatever it does into a result envelope; nothing is logged. */
export async function dispatch(handler: Handler, input: unknown, requester: Requester): Promise<Envelope> {
  try {
    return ok(await handler(input, requester));
  } catch (failure) {
    return err(failure);
  }
}

/** Binds operation names to handlers on the platform's messaging; each name exactly once. */
export function createRegistrar(ipc: Ipc): RegisterHandler {
  // The platform raises NoHandlerError for an operation nobody registered; it is answered like any failure.
  ipc.answerUnhandled(err);
  return (name, handler) => {
    ipc.handle(name, (input, requester) => dispatch(handler, input, requester));
  };
}
