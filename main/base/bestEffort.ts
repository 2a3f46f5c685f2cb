// Clean-ups and notices whose failure must not stop their caller still leave a trace.
import { diag } from './log';

/** A handler for a failure that is allowed: one debug line naming what was being tried. */
export function bestEffort(what: string): (error: unknown) => void {
  return (error) => {
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : error;
    diag('debug', `${what} failed`, detail, 'err');
  };
}
