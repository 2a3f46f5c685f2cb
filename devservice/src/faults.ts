// Fault injection for tests: the next N requests to a path fail in a chosen way.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';

export const faultSchema = z.object({
  path: z.string().startsWith('/'),
  method: z.string().optional(),
  count: z.number().int().positive().default(1),
  /** How many matching requests pass untouched before the fault plays. */
  after: z.number().int().min(0).default(0),
  /**
   * body: HTTP 200 with `body` as the whole JSON answer, for clients' handling of odd answers;
   * delay: the request waits delayMs, then is answered as usual;
   * redirect: `status` (3xx) to `location`; html: HTTP 200 with a web page, as a portal or proxy answers;
   * oversize: HTTP 200 with a JSON body of `bytes` bytes, streamed (no content-length unless `declared`).
   */
  kind: z.enum(['status', 'timeout', 'slow', 'business', 'body', 'delay', 'redirect', 'html', 'oversize']),
  status: z.number().int().min(100).max(599).default(500),
  code: z.number().int().default(500),
  message: z.string().default('Injected failure'),
  /** timeout: how long the request hangs before its socket is dropped; slow: how long the body takes. */
  delayMs: z.number().int().min(0).max(120_000).default(30_000),
  body: z.unknown().optional(),
  location: z.string().optional(),
  bytes: z
    .number()
    .int()
    .min(0)
    .max(2 ** 31)
    .default(0),
  /** oversize: send the content-length up front. */
  declared: z.boolean().default(false),
});

export type Fault = z.infer<typeof faultSchema>;

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault that matches, if any. */
  take(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) => f.path === path && (f.method === undefined || f.method.toUpperCase() === method.toUpperCase()),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    if (fault.after > 0) {
      fault.after -= 1;
      return undefined;
    }
    fault.count -= 1;
    if (fault.count <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

/**
 * Plays a fault that is not a business error (the caller builds that envelope in its own form).
 * Timers are unref'd and bounded, so a test that forgets a fault never keeps the process alive.
 */
export function playTransportFault(res: ServerResponse, fault: Fault, body: () => string): void {
  if (fault.kind === 'status') {
    const text = body();
    res.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
    return;
  }
  if (fault.kind === 'timeout') {
    setTimeout(() => res.destroy(), fault.delayMs).unref();
    return;
  }
  if (fault.kind === 'redirect') {
    res.writeHead(fault.status >= 300 && fault.status < 400 ? fault.status : 302, { location: fault.location ?? '/' });
    res.end();
    return;
  }
  if (fault.kind === 'html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Sign in to the network</title><p>${fault.message}</p>`);
    return;
  }
  if (fault.kind === 'oversize') {
    playOversize(res, fault);
    return;
  }
  // slow: the head at once, the body in pieces spread over delayMs
  const text = Buffer.from(body());
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
  const pieces = Math.min(10, text.length);
  let sent = 0;
  const step = () => {
    if (res.destroyed) return;
    const end = sent + 1 === pieces ? text.length : Math.ceil(((sent + 1) * text.length) / pieces);
    const start = Math.ceil((sent * text.length) / pieces);
    sent += 1;
    if (sent >= pieces) {
      res.end(text.subarray(start, end));
      return;
    }
    res.write(text.subarray(start, end));
    setTimeout(step, fault.delayMs / pieces).unref();
  };
  step();
}

/** A JSON text of `bytes` bytes in 1 MiB pieces, written as the client takes them. */
function playOversize(res: ServerResponse, fault: Fault): void {
  const head = '{"code":200,"data":"';
  const tail = '"}';
  const fill = Math.max(0, fault.bytes - head.length - tail.length);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    ...(fault.declared ? { 'content-length': head.length + fill + tail.length } : {}),
  });
  const piece = Buffer.alloc(1024 * 1024, 'x');
  let left = fill;
  res.write(head);
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end(tail);
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
}
