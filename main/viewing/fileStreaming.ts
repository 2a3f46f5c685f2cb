// Answers of the file server: whole files streamed through a few recycled buffers, and small bodies.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { bestEffort } from '../shell/bestEffort';
import { isRegularFile } from './confinement';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  gltf: 'model/gltf+json',
  glb: 'model/gltf-binary',
  bin: 'application/octet-stream',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ktx2: 'image/ktx2',
  hdr: 'application/octet-stream',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  dds: 'image/vnd-ms.dds',
};

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
export const CACHE_CONTROL = 'public, max-age=3600';
export const NO_CACHE = 'no-cache';

/**
 * Streaming reads into a few recycled buffers: they stay in the CPU cache and are never page-faulted
 * again, which roughly doubles loopback throughput over a fresh buffer per read. CHUNK × DEPTH bounds
 * what one answer holds in memory.
 */
const STREAM_CHUNK = 512 * 1024;
const STREAM_DEPTH = 4;

export function contentTypeFor(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return MIME_TYPES[ext] ?? DEFAULT_CONTENT_TYPE;
}

export function sendText(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) return;
  const body = Buffer.from(message, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendBuffer(res: ServerResponse, body: Buffer, contentType: string, cacheControl: string): void {
  if (res.headersSent) return;
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': cacheControl });
  res.end(body);
}

/**
 * Streams a whole regular file with its size as Content-Length. False, with nothing sent, when the
 * path is no regular file that can be opened.
 */
export async function sendFile(
  res: ServerResponse,
  filePath: string,
  cacheControl: string = CACHE_CONTROL,
): Promise<boolean> {
  let handle: FileHandle | undefined;
  let size: number;
  try {
    // Stat before opening: opening a FIFO or device would block a worker thread.
    if (!(await isRegularFile(filePath))) return false;
    handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return false;
    }
    size = info.size;
  } catch {
    await handle?.close().catch(bestEffort('close served file'));
    return false;
  }
  if (res.headersSent || res.destroyed) {
    await handle.close().catch(bestEffort('close served file'));
    return true;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeFor(filePath),
    'Content-Length': size,
    'Cache-Control': cacheControl,
  });
  await sendBody(handle, size, res);
  return true;
}

/**
 * Writes `size` bytes of the file as the body. The next chunk is read (on the thread pool) while the
 * current one is written, and a buffer is read into again only after the socket has taken the write
 * from it, so a slow reader holds the reading back: one answer holds at most CHUNK × DEPTH bytes.
 * Once the headers are out a failure can only close the connection.
 */
async function sendBody(handle: FileHandle, size: number, res: ServerResponse): Promise<void> {
  const free: Buffer[] = [];
  let allocated = 0;
  let wake: (() => void) | undefined;
  let closed = false;
  const onClose = (): void => {
    closed = true;
    wake?.();
  };
  res.once('close', onClose);

  const takeBuffer = async (): Promise<Buffer | undefined> => {
    for (;;) {
      if (closed) return undefined;
      const buffer = free.pop();
      if (buffer) return buffer;
      if (allocated < STREAM_DEPTH) {
        allocated += 1;
        return Buffer.allocUnsafeSlow(Math.min(STREAM_CHUNK, size));
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  };
  const readAt = async (position: number): Promise<{ buffer: Buffer; length: number } | undefined> => {
    const buffer = await takeBuffer();
    if (!buffer) return undefined;
    const length = Math.min(buffer.length, size - position);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    if (bytesRead !== length) throw new Error('file shrank while it was sent');
    return { buffer, length };
  };

  try {
    let position = 0;
    let next = size > 0 ? readAt(0) : undefined;
    while (next) {
      const chunk = await next;
      if (!chunk || closed) break;
      position += chunk.length;
      next = position < size ? readAt(position) : undefined;
      const { buffer, length } = chunk;
      res.write(length === buffer.length ? buffer : buffer.subarray(0, length), () => {
        free.push(buffer);
        wake?.();
      });
    }
    if (!closed) res.end();
  } catch {
    res.destroy();
  } finally {
    res.off('close', onClose);
    await handle.close().catch(bestEffort('close served file'));
  }
}
