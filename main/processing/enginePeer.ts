// Calls across the engine thread's message port, in both directions. Functions cannot be copied
// between threads, so each function in a call's arguments is sent as a handle the other side calls
// back through; the handles of a call are let go when its answer arrives.

/** How a function travels inside a call's arguments. */
interface FunctionHandle {
  readonly quarnFunction: number;
}

/** A raised value as it crosses the port: an error keeps its name, message, stack and simple fields. */
type Raised =
  { error: { name: string; message: string; stack?: string; fields: Record<string, unknown> } } | { thrown: unknown };

export type PeerMessage =
  | { kind: 'invoke'; id: number; target: string | number; args: unknown[] }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'failure'; id: number; raised: Raised };

type AnyFunction = (...args: unknown[]) => unknown;

function isHandle(value: unknown): value is FunctionHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<FunctionHandle>).quarnFunction === 'number' &&
    Object.keys(value).length === 1
  );
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function raisedOf(failure: unknown): Raised {
  if (!(failure instanceof Error)) return { thrown: failure };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(failure)) {
    // fs errors carry code, errno, syscall and path; callers branch on them.
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { error: { name: failure.name, message: failure.message, stack: failure.stack, fields } };
}

function raise(raised: Raised): never {
  if ('thrown' in raised) throw raised.thrown;
  const error = new Error(raised.error.message);
  Object.assign(error, raised.error.fields);
  error.name = raised.error.name;
  if (raised.error.stack) error.stack = raised.error.stack;
  throw error;
}

/** One side of the port: it exposes named functions and calls the other side's. */
export class EnginePeer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  /** Functions handed over in the arguments of calls still waiting, by handle. */
  private readonly lent = new Map<number, AnyFunction>();
  private readonly lentBy = new Map<number, number[]>();

  constructor(
    private readonly post: (message: PeerMessage) => void,
    private readonly named: Readonly<Record<string, AnyFunction>> = {},
  ) {}

  /** Calls a function of the other side: one it exposes by name, or one it lent by handle. */
  call(target: string | number, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const handles: number[] = [];
    const sent = args.map((arg) => this.lend(arg, handles));
    const answer = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    this.lentBy.set(id, handles);
    try {
      this.post({ kind: 'invoke', id, target, args: sent });
    } catch (error) {
      this.settle(id)?.reject(error);
    }
    return answer;
  }

  /** Fails every call still waiting; their lent functions are let go. */
  failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(error);
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  receive(message: PeerMessage): void {
    if (message.kind === 'invoke') {
      this.answer(message);
      return;
    }
    const waiting = this.settle(message.id);
    if (!waiting) return;
    if (message.kind === 'answer') waiting.resolve(message.value);
    else {
      try {
        raise(message.raised);
      } catch (error) {
        waiting.reject(error);
      }
    }
  }

  private settle(id: number) {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    for (const handle of this.lentBy.get(id) ?? []) this.lent.delete(handle);
    this.lentBy.delete(id);
    return waiting;
  }

  private answer(message: Extract<PeerMessage, { kind: 'invoke' }>): void {
    const fn = typeof message.target === 'number' ? this.lent.get(message.target) : this.named[message.target];
    const run = async () => {
      if (typeof fn !== 'function') throw new Error(`No function ${String(message.target)} to call`);
      return fn(...message.args.map((arg) => this.borrow(arg)));
    };
    run().then(
      (value) => this.post({ kind: 'answer', id: message.id, value }),
      (failure: unknown) => this.post({ kind: 'failure', id: message.id, raised: raisedOf(failure) }),
    );
  }

  /** A value to send: functions (at any depth of plain records and arrays) become handles. */
  private lend(value: unknown, handles: number[]): unknown {
    if (typeof value === 'function') {
      const handle = this.nextId++;
      this.lent.set(handle, value as AnyFunction);
      handles.push(handle);
      return { quarnFunction: handle } satisfies FunctionHandle;
    }
    if (Array.isArray(value)) return value.map((item) => this.lend(item, handles));
    if (isPlainRecord(value)) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = this.lend(item, handles);
      return copy;
    }
    return value;
  }

  /** A received value: handles become functions that call back across the port. */
  private borrow(value: unknown): unknown {
    if (isHandle(value)) {
      const handle = value.quarnFunction;
      return (...args: unknown[]) => {
        const result = this.call(handle, args);
        // Progress callbacks are called without awaiting; their failure must not go unhandled.
        result.catch(() => undefined);
        return result;
      };
    }
    if (Array.isArray(value)) return value.map((item) => this.borrow(item));
    if (isPlainRecord(value)) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = this.borrow(item);
      return copy;
    }
    return value;
  }
}
