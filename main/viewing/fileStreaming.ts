// Answers of the file server: whole files streamed through a few recycled buffers, and small bodies.
import { constants as fsConstants, read } from 'node:fs';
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
 * what one answer holds in memory. Large chunks keep the per-chunk cost small: in the host every read
 * and write request also runs the async hooks that the browser driver's AsyncLocalStorage turns on.
 */
const STREAM_CHUNK = 1024 * 1024;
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
 * Writes `size` bytes of the file as the body. Reads run on the thread pool into every buffer that is
 * free, so the next chunks are ready when the socket takes the current one; chunks are written in file
 * order, and a buffer is read into again only after the socket has taken the write from it, so a slow
 * reader holds the reading back: one answer holds at most CHUNK × DEPTH bytes. Plain callbacks, not
 * promises: promises per chunk doubled the loop's JavaScript time, and inside the host, under the
 * driver's async hooks, kept the garbage collector marking its large heap while a file streamed.
 * Once the headers are out a failure can only close the connection. Settles once the file is closed,
 * which waits for reads still in flight.
 */
function sendBody(handle: FileHandle, size: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const fd = handle.fd;
    const free: Buffer[] = [];
    /** Chunks read but not yet written, by file position: reads may complete out of order. */
    const ready = new Map<number, { buffer: Buffer; length: number }>();
    let allocated = 0;
    let readTo = 0;
    let writtenTo = 0;
    let reading = 0;
    let stopped = false;
    let finished = false;

    const finish = (): void => {
      // The descriptor stays open until no read is using it.
      if (finished || reading > 0) return;
      finished = true;
      res.off('close', onClose);
      handle
        .close()
        .catch(bestEffort('close served file'))
        .then(() => resolve());
    };
    const stop = (): void => {
      stopped = true;
      finish();
    };
    const onClose = (): void => stop();
    const fail = (): void => {
      stopped = true;
      res.destroy();
      finish();
    };

    const flush = (): void => {
      for (let chunk = ready.get(writtenTo); chunk; chunk = ready.get(writtenTo)) {
        ready.delete(writtenTo);
        writtenTo += chunk.length;
        const { buffer, length } = chunk;
        res.write(length === buffer.length ? buffer : buffer.subarray(0, length), (error) => {
          if (error) return stop();
          free.push(buffer);
          pump();
        });
      }
      if (writtenTo === size) {
        res.end();
        stop();
      }
    };

    const pump = (): void => {
      while (!stopped && readTo < size) {
        let buffer = free.pop();
        if (!buffer) {
          if (allocated === STREAM_DEPTH) return;
          allocated += 1;
          buffer = Buffer.allocUnsafeSlow(Math.min(STREAM_CHUNK, size));
        }
        const position = readTo;
        const length = Math.min(buffer.length, size - position);
        const target = buffer;
        readTo += length;
        reading += 1;
        read(fd, target, 0, length, position, (error, bytesRead) => {
          reading -= 1;
          if (stopped) return finish();
          // A file that shrank would leave the answer short of its Content-Length.
          if (error || bytesRead !== length) return fail();
          ready.set(position, { buffer: target, length });
          flush();
          pump();
        });
      }
    };

    res.once('close', onClose);
    if (size === 0) flush();
    else pump();
  });
}
