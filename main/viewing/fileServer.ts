// Loopback HTTP server: the viewer page, and model or library folders exposed under random session ids.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, statSync } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { diag } from '../shell/log';

const LOG = 'LocalFileServer';
const HOST = '127.0.0.1';

export const ALLOWED_MODEL_EXTENSIONS: ReadonlySet<string> = new Set([
  'gltf',
  'glb',
  'bin',
  'png',
  'jpg',
  'jpeg',
  'webp',
  'ktx2',
  'hdr',
  'json',
]);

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

/** A valid 1 × 1 JPEG (dark grey), answered for a library thumbnail that does not exist yet. */
export const FALLBACK_THUMBNAIL_JPEG: Buffer = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJ/AB//Z',
  'base64',
);

export const MESSAGES = {
  badRequestSession: 'Bad Request: Missing session ID or file path',
  badRequestFile: 'Bad Request: Missing file path',
  traversal: 'Forbidden: Path traversal detected',
  sessionNotFound: 'Session Not Found',
  notFound: 'Not Found',
  methodNotAllowed: 'Method Not Allowed',
  viewerDirMissing: 'Viewer directory not configured',
  internal: 'Internal Server Error',
} as const;

/**
 * Streaming reads into a few recycled buffers: they stay in the CPU cache and are never page-faulted
 * again, which roughly doubles loopback throughput over a fresh buffer per read. CHUNK × DEPTH bounds
 * what one answer holds in memory.
 */
const STREAM_CHUNK = 512 * 1024;
const STREAM_DEPTH = 4;

export interface Session {
  sessionId: string;
  directory: string;
  /** Viewer sessions only. */
  fileName?: string;
}

export interface ViewerSession {
  sessionId: string;
  modelUrl: string;
  resourceBaseUrl: string;
  filePath: string;
}

export interface DirectorySession {
  sessionId: string;
  resourceBaseUrl: string;
  directoryPath: string;
}

export interface LocalFileServerDeps {
  /** The resources directory (packaged or development); the viewer page lives in its `gltfviewer` folder. */
  resourcesPath: () => string;
  /** Development builds print where the viewer page is read from. */
  isPackaged?: boolean;
}

export function contentTypeFor(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return MIME_TYPES[ext] ?? DEFAULT_CONTENT_TYPE;
}

/** Percent-decodes a URL path; parts that cannot be decoded stay as they were. */
export function decodeUrlPath(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value
      .split('/')
      .map((part) => {
        try {
          return decodeURIComponent(part);
        } catch {
          return part;
        }
      })
      .join('/');
  }
}

/** True when any `/`- or `\`-separated part is `..` or `~`. */
export function containsTraversal(decoded: string): boolean {
  return decoded.split(/[/\\]/).some((part) => part === '..' || part === '~');
}

export function isAllowedOrigin(origin: string, baseUrl: string): boolean {
  if (origin === 'null' || origin === 'file://') return true;
  if (baseUrl !== '' && origin === baseUrl) return true;
  return /^http:\/\/(?:127\.0\.0\.1|localhost):\d+$/.test(origin);
}

/** True when `target` is `root` itself or lies below it. */
export function isInside(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/** The last `/`-separated part's extension, lower case, without its dot. */
function extensionOf(decoded: string): string {
  const last = decoded.split('/').pop() ?? '';
  return path.posix.extname(last).slice(1).toLowerCase();
}

export class LocalFileServer {
  private server: http.Server | undefined;
  private readonly sessions = new Map<string, Session>();
  private currentPort = 0;
  private announcedViewerDir: string | undefined;

  constructor(private readonly deps: LocalFileServerDeps) {}

  get port(): number {
    return this.currentPort;
  }

  get baseUrl(): string {
    return this.currentPort === 0 ? '' : `http://${HOST}:${this.currentPort}`;
  }

  isListening(): boolean {
    return this.server !== undefined && this.currentPort !== 0;
  }

  async start(preferredPort?: number): Promise<string> {
    if (this.server) return this.baseUrl;
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((failure: unknown) => this.unhandled(res, failure));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (failure: Error): void => reject(failure);
      server.once('error', onError);
      server.listen(preferredPort ?? 0, HOST, () => {
        server.off('error', onError);
        resolve();
      });
    });
    this.server = server;
    this.currentPort = (server.address() as AddressInfo).port;
    diag(LOG, `Listening on ${this.baseUrl}`);
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Streams still running would hold the close forever; old URLs must die with the server.
      server.closeAllConnections();
    });
    this.server = undefined;
    this.sessions.clear();
    this.currentPort = 0;
  }

  getViewerBaseUrl(): string {
    const base = this.baseUrl;
    return base === '' ? '' : `${base}/gltfviewer/#/viewer`;
  }

  createViewerSession(filePath: string): ViewerSession {
    const resolved = path.resolve(filePath);
    const info = statSync(resolved, { throwIfNoEntry: false });
    if (!info) throw new Error(`File not found: ${resolved}`);
    if (!info.isFile()) throw new Error(`Path is not a file: ${resolved}`);
    const sessionId = randomUUID().replaceAll('-', '');
    const directory = path.dirname(resolved);
    const fileName = path.basename(resolved);
    this.sessions.set(sessionId, { sessionId, directory, fileName });
    diag(LOG, `Session created: ${sessionId} -> ${directory} (${fileName})`);
    const resourceBaseUrl = `${this.baseUrl}/viewer/${sessionId}/`;
    return { sessionId, modelUrl: resourceBaseUrl + encodeURIComponent(fileName), resourceBaseUrl, filePath: resolved };
  }

  createDirectorySession(directoryPath: string): DirectorySession {
    const resolved = path.resolve(directoryPath);
    const info = statSync(resolved, { throwIfNoEntry: false });
    if (!info) throw new Error(`Directory not found: ${resolved}`);
    if (!info.isDirectory()) throw new Error(`Path is not a directory: ${resolved}`);
    const sessionId = randomUUID().replaceAll('-', '');
    this.sessions.set(sessionId, { sessionId, directory: resolved });
    diag(LOG, `Directory session created: ${sessionId} -> ${resolved}`);
    return { sessionId, resourceBaseUrl: `${this.baseUrl}/library/${sessionId}/`, directoryPath: resolved };
  }

  /** Removes a session of either kind. */
  destroyViewerSession(sessionId: string): boolean {
    const removed = this.sessions.delete(sessionId);
    if (removed) diag(LOG, `Session destroyed: ${sessionId}`);
    return removed;
  }

  getSession(sessionId: string): Session | undefined {
    const session = this.sessions.get(sessionId);
    return session ? { ...session } : undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      this.setCorsHeaders(req, res);
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      this.sendError(res, 405, MESSAGES.methodNotAllowed);
      return;
    }
    const pathname = new URL(req.url ?? '/', `http://${HOST}:${this.currentPort}`).pathname;
    diag(LOG, `GET ${pathname}`);
    this.setCorsHeaders(req, res);
    if (pathname.startsWith('/viewer/')) return this.serveSession(res, pathname, false);
    if (pathname.startsWith('/library/')) return this.serveSession(res, pathname, true);
    if (pathname === '/gltfviewer' || pathname.startsWith('/gltfviewer/')) return this.serveViewerPage(res, pathname);
    this.sendError(res, 404, MESSAGES.notFound);
  }

  private async serveSession(res: ServerResponse, pathname: string, libraryRoute: boolean): Promise<void> {
    const segments = pathname.split('/');
    if (segments.length < 4) return this.sendError(res, 400, MESSAGES.badRequestSession);
    const session = this.sessions.get(segments[2] ?? '');
    if (!session) return this.sendError(res, 404, MESSAGES.sessionNotFound);
    const relative = segments.slice(3).join('/');
    if (relative === '') return this.sendError(res, 400, MESSAGES.badRequestFile);
    const decoded = decodeUrlPath(relative);
    const lexical = this.confineLexically(session.directory, decoded);
    if (!lexical) return this.sendError(res, 403, MESSAGES.traversal);
    const ext = extensionOf(decoded);
    if (!ALLOWED_MODEL_EXTENSIONS.has(ext)) return this.sendError(res, 403, `Forbidden: File type .${ext} not allowed`);
    const confined = await this.confineReally(session.directory, lexical);
    if (confined === 'outside') return this.sendError(res, 403, MESSAGES.traversal);
    if (confined === 'missing') {
      const base = (decoded.split('/').pop() ?? '').toLowerCase();
      if (libraryRoute && base === 'thumbnail.jpg') {
        this.sendBuffer(res, FALLBACK_THUMBNAIL_JPEG, 'image/jpeg', CACHE_CONTROL);
        return;
      }
      return this.sendError(res, 404, MESSAGES.notFound);
    }
    await this.streamFile(res, confined);
  }

  private async serveViewerPage(res: ServerResponse, pathname: string): Promise<void> {
    let viewerDir: string;
    try {
      viewerDir = this.viewerDirectory();
    } catch (failure) {
      diag(LOG, 'Viewer directory lookup failed:', failure, 'err');
      return this.sendError(res, 500, MESSAGES.viewerDirMissing);
    }
    let relative = pathname === '/gltfviewer' ? '' : pathname.slice('/gltfviewer/'.length);
    if (relative === '' || relative === '/') relative = 'index.html';
    const decoded = decodeUrlPath(relative);
    const lexical = this.confineLexically(viewerDir, decoded);
    if (!lexical) return this.sendError(res, 403, MESSAGES.traversal);
    const confined = await this.confineReally(viewerDir, lexical);
    if (confined === 'outside') return this.sendError(res, 403, MESSAGES.traversal);
    if (confined !== 'missing' && (await isRegularFile(confined))) {
      await this.streamFile(res, confined);
      return;
    }
    // Client-side routes of the page: answer its entry file, never cached.
    await this.streamFile(res, path.join(viewerDir, 'index.html'), NO_CACHE);
  }

  private viewerDirectory(): string {
    const root = this.deps.resourcesPath();
    if (typeof root !== 'string' || root === '') throw new Error('resources path is empty');
    const dir = path.resolve(root, 'gltfviewer');
    if (!this.deps.isPackaged && this.announcedViewerDir !== dir) {
      this.announcedViewerDir = dir;
      diag(LOG, `gltfviewer dir: ${dir}`);
    }
    return dir;
  }

  /** The target inside `root` by its text, or undefined for any traversal. */
  private confineLexically(root: string, decoded: string): string | undefined {
    if (containsTraversal(decoded)) return undefined;
    const resolved = path.resolve(root, decoded);
    return isInside(path.resolve(root), resolved) ? resolved : undefined;
  }

  /**
   * Follows symbolic links of both the folder and the target: the real target must still lie in the
   * real folder. Answers the real path to open, or why it cannot be served.
   */
  private async confineReally(root: string, target: string): Promise<string | 'outside' | 'missing'> {
    let realRoot: string;
    let realTarget: string;
    try {
      realRoot = await realpath(root);
    } catch {
      return 'missing';
    }
    try {
      realTarget = await realpath(target);
    } catch {
      return 'missing';
    }
    return isInside(realRoot, realTarget) ? realTarget : 'outside';
  }

  /** Streams a whole regular file with its size as Content-Length. */
  private async streamFile(res: ServerResponse, filePath: string, cacheControl: string = CACHE_CONTROL): Promise<void> {
    let handle: FileHandle | undefined;
    let size: number;
    try {
      // Stat before opening: opening a FIFO or device would block a worker thread.
      if (!(await isRegularFile(filePath))) return this.sendError(res, 404, MESSAGES.notFound);
      handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return this.sendError(res, 404, MESSAGES.notFound);
      }
      size = info.size;
    } catch {
      await handle?.close().catch(() => undefined);
      return this.sendError(res, 404, MESSAGES.notFound);
    }
    if (res.headersSent || res.destroyed) {
      await handle.close().catch(() => undefined);
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeFor(filePath),
      'Content-Length': size,
      'Cache-Control': cacheControl,
    });
    await sendBody(handle, size, res);
  }

  private setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin === 'string') {
      if (isAllowedOrigin(origin, this.baseUrl)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
    } else if (this.baseUrl !== '') {
      res.setHeader('Access-Control-Allow-Origin', this.baseUrl);
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '86400');
  }

  private sendError(res: ServerResponse, status: number, message: string): void {
    if (res.headersSent) return;
    const body = Buffer.from(message, 'utf8');
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  }

  private sendBuffer(res: ServerResponse, body: Buffer, contentType: string, cacheControl: string): void {
    if (res.headersSent) return;
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': cacheControl });
    res.end(body);
  }

  private unhandled(res: ServerResponse, failure: unknown): void {
    diag(LOG, 'Unhandled error:', failure, 'err');
    if (res.headersSent) res.destroy();
    else this.sendError(res, 500, MESSAGES.internal);
  }
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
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
    await handle.close().catch(() => undefined);
  }
}
