// Small HTTP helpers shared by the API, the sign-in site and the object store.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bodies larger than this are refused: chunks are 8 MiB, everything else is small JSON. */
export const MAX_BODY = 16 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

/** Multipart or urlencoded forms, parsed by the platform's own Request. */
export async function readForm(req: IncomingMessage): Promise<FormData> {
  const body = await readBody(req);
  const request = new Request('http://localhost/', {
    method: 'POST',
    headers: { 'content-type': req.headers['content-type'] ?? '' },
    body: new Uint8Array(body),
  });
  try {
    return await request.formData();
  } catch {
    throw new HttpError(400, 'Request body is not a valid form');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export type Logger = (line: string) => void;

/** One line per request: method, path without its query (queries may carry credentials), status, time. */
export function logRequests(res: ServerResponse, req: IncomingMessage, log: Logger, prefix: string): void {
  const started = Date.now();
  const pathOnly = (req.url ?? '/').split('?')[0];
  res.on('close', () => {
    log(`${prefix} ${req.method} ${pathOnly} ${res.statusCode} ${Date.now() - started}ms`);
  });
}
