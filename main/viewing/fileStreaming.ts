// Answers of the file server: whole files streamed through a few recycled buffers, and small bodies.
import { close, fstat, open, read, stat } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { bestEffort } from '../base/bestEffort';
import { NONBLOCKING_READ_FLAGS as OPEN_FLAGS, STAT_BEFORE_OPEN } from '../base/regularFile';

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
/**
 * Stream buffers all answers of one server may hold, in chunks. Past it a stream reads through one small
 * buffer: 200 parallel downloads with four chunks each held 800 MiB, which stayed with the idle host
 * until a garbage collection long after.
 */
const STREAM_BUDGET = 64;
const SMALL_STREAM_CHUNK = 64 * 1024;

/**
 * Buffers that finished small answers (one chunk or less) gave back, for the next small answers. A
 * fresh buffer per small file cost the page faults of new memory on every file, and the external memory
 * it stood for drove the garbage collector through the host's large heap. Streams keep buffers of their
 * own, as a 256 MiB stream through long-kept ones took up to 1.8 times the CPU in four runs of six here.
 * Given back to the collector after a quiet while. One per server.
 */
export class SpareBuffers {
  /** Large stream buffers the server's answers hold now, counted against the stream budget. */
  streaming = 0;
  private readonly spare: Buffer[] = [];
  private usedAt = 0;
  private releaseArmed = false;

  constructor(
    private readonly max = 8,
    private readonly idleMs = 10_000,
  ) {}

  take(): Buffer {
    this.usedAt = Date.now();
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(STREAM_CHUNK);
  }

  /** Only for a buffer that no read or write is using any more. */
  giveBack(buffer: Buffer): void {
    // Two answers sharing a buffer would mix their bodies.
    if (this.spare.length >= this.max || this.spare.includes(buffer)) return;
    this.spare.push(buffer);
    if (!this.releaseArmed) this.armRelease(this.idleMs);
  }

  private armRelease(ms: number): void {
    this.releaseArmed = true;
    setTimeout(() => {
      this.releaseArmed = false;
      const quiet = Date.now() - this.usedAt;
      if (quiet >= this.idleMs) this.spare.length = 0;
      else this.armRelease(this.idleMs - quiet);
    }, ms).unref();
  }
}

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

const closeQuietly = (fd: number, then?: () => void): void =>
  close(fd, (error) => {
    if (error) bestEffort('close served file')(error);
    then?.();
  });

/**
 * Streams a whole regular file with its size as Content-Length. False, with nothing sent, when the
 * path is no regular file that can be opened. Settles once the file is closed. Plain callbacks from
 * open to close: a promise per step costs every small file a turn of the loop and, inside the host,
 * the driver's async hooks.
 */
export function sendFile(
  res: ServerResponse,
  filePath: string,
  spares: SpareBuffers,
  cacheControl: string = CACHE_CONTROL,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const opened = (fd: number): void =>
      fstat(fd, (error, info) => {
        try {
          // What was opened decides, whatever the path points at by now.
          if (error || !info.isFile()) return closeQuietly(fd, () => resolve(false));
          if (res.headersSent || res.destroyed) return closeQuietly(fd, () => resolve(true));
          res.writeHead(200, {
            'Content-Type': contentTypeFor(filePath),
            'Content-Length': info.size,
            'Cache-Control': cacheControl,
          });
          sendBody(fd, info.size, res, spares, () => resolve(true));
        } catch (failure) {
          closeQuietly(fd, () => reject(failure));
        }
      });
    // Non-blocking, so that a FIFO or a device opens at once and is then refused by its fstat.
    const openIt = (): void => open(filePath, OPEN_FLAGS, (error, fd) => (error ? resolve(false) : opened(fd)));
    try {
      if (STAT_BEFORE_OPEN) stat(filePath, (error, info) => (error || !info.isFile() ? resolve(false) : openIt()));
      else openIt();
    } catch {
      // A path no file can have (a NUL in it) throws at once.
      resolve(false);
    }
  });
}

/**
 * Writes `size` bytes of the file as the body. Reads run on the thread pool into every buffer that is
 * free, so the next chunks are ready when the socket takes the current one; chunks are written in file
 * order, and a buffer is read into again only after the socket has taken the write from it, so a slow
 * reader holds the reading back: one answer holds at most CHUNK × DEPTH bytes. Plain callbacks, not
 * promises: promises per chunk doubled the loop's JavaScript time, and inside the host, under the
 * driver's async hooks, kept the garbage collector marking its large heap while a file streamed.
 * Once the headers are out a failure can only close the connection. Calls `done` once the file is
 * closed, which waits for reads still in flight.
 */
function sendBody(fd: number, size: number, res: ServerResponse, spares: SpareBuffers, done: () => void): void {
  const small = size <= STREAM_CHUNK;
  /** Once no read or write uses it. */
  const release = (buffer: Buffer): void => {
    if (small) spares.giveBack(buffer);
  };
  const free: Buffer[] = [];
  /** Chunks read but not yet written, by file position: reads may complete out of order. */
  const ready = new Map<number, { buffer: Buffer; length: number }>();
  let allocated = 0;
  /** Large buffers of this answer counted in the budget. */
  let budgeted = 0;
  let readTo = 0;
  let writtenTo = 0;
  let reading = 0;
  let stopped = false;
  let finished = false;

  const finish = (): void => {
    // The descriptor stays open until no read is using it.
    if (finished || reading > 0) return;
    finished = true;
    spares.streaming -= budgeted;
    budgeted = 0;
    res.off('close', onClose);
    for (const buffer of free) release(buffer);
    free.length = 0;
    closeQuietly(fd, done);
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
        // A buffer goes back only once the socket is done with it; after a failed write it is dropped.
        if (error) return stop();
        if (stopped) return release(buffer);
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
        const overBudget = !small && spares.streaming >= STREAM_BUDGET;
        // Over the budget a stream waits for its own buffers to come back; its first one is small.
        if (overBudget && allocated > 0) return;
        allocated += 1;
        if (small) buffer = spares.take();
        else if (overBudget) buffer = Buffer.allocUnsafeSlow(SMALL_STREAM_CHUNK);
        else {
          buffer = Buffer.allocUnsafeSlow(STREAM_CHUNK);
          budgeted += 1;
          spares.streaming += 1;
        }
      }
      const position = readTo;
      const length = Math.min(buffer.length, size - position);
      const target = buffer;
      readTo += length;
      reading += 1;
      read(fd, target, 0, length, position, (error, bytesRead) => {
        reading -= 1;
        if (stopped) {
          release(target);
          return finish();
        }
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
}
