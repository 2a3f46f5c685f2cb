// Loopback HTTP server: the viewer page, and model or library folders exposed under random session ids.
// Sessions and routing live here; where a path may lead is confinement's, how an answer is sent is
// fileStreaming's.
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ViewerSession } from '../../contract/records/view';
import { FALLBACK_THUMBNAIL_JPEG } from '../base/fallbackThumbnail';
import { diag } from '../base/log';
import { confineLexically, confineToRealRoot, decodeUrlPath, extensionOf } from '../base/confinement';
import { CACHE_CONTROL, NO_CACHE, SpareBuffers, sendBuffer, sendFile, sendText } from './fileStreaming';

const LOG = 'LocalFileServer';
/**
 * Used for listening, in the URLs handed out and in the Host check, so the three agree.
 */
const HOST = '127.0.0.1';

/**
 * Written without the dot. Applies to both session routes; the viewer page's route does not
 * consult it, as it has to deliver HTML and scripts.
 */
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

export const MESSAGES = {
  badRequestSession: 'Bad Request: Missing session ID or file path',
  badRequestFile: 'Bad Request: Missing file path',
  traversal: 'Forbidden: Path traversal detected',
  sessionNotFound: 'Session Not Found',
  notFound: 'Not Found',
  methodNotAllowed: 'Method Not Allowed',
  misdirected: 'Misdirected Request',
  viewerDirMissing: 'Viewer directory not configured',
  internal: 'Internal Server Error',
} as const;

/**
 * What `getSession` hands out; the folder's real path stays in the internal entry.
 */
export interface Session {
  sessionId: string;
  directory: string;
  /** Viewer sessions only. */
  fileName?: string;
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

export function isAllowedOrigin(origin: string, baseUrl: string): boolean {
  if (origin === 'null' || origin === 'file://') return true;
  // The base URL is empty while the server is down, and an empty origin must not match it.
  if (baseUrl !== '' && origin === baseUrl) return true;
  return /^http:\/\/(?:127\.0\.0\.1|localhost):\d+$/.test(origin);
}

/**
 * True when a Host header names this server: the loopback address or `localhost`, with its own port.
 * A page that rebinds another name to 127.0.0.1 still sends that name, so it is refused.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  // Port 0 means not listening, so no Host header can be right yet.
  if (host === undefined || port === 0) return false;
  // Host names ignore case: with port 8080, `LOCALHOST:8080` is accepted, while `localhost`
  // without a port is refused.
  const value = host.toLowerCase();
  return value === `${HOST}:${port}` || value === `localhost:${port}`;
}

/** A session with its folder's real path, taken once when the session is made. */
interface SessionEntry {
  session: Session;
  /**
   * Links are already resolved here, so a target's real path can be compared with it;
   * `session.directory` keeps the path as it was given.
   */
  realDirectory: string;
}

/** Requests then resolve only their target's links, not the folder's again. */
function realDirectoryOf(directory: string, missing: string): string {
  try {
    return realpathSync.native(directory);
  } catch {
    // The folder can vanish between the caller's `statSync` and this lookup; the caller then gets
    // the same message as for a path that was missing from the start.
    throw new Error(missing);
  }
}

export class LocalFileServer {
  private server: http.Server | undefined;
  /**
   * Entries stay until they are destroyed or the server stops; nothing expires them by age.
   */
  private readonly sessions = new Map<string, SessionEntry>();
  /**
   * Shared by all answers, so that its count of large stream buffers covers the whole server.
   */
  private readonly spares = new SpareBuffers();
  /**
   * 0 stands for not listening; `baseUrl`, `isListening` and the Host check all rely on that.
   */
  private currentPort = 0;
  private announcedViewerDir: string | undefined;
  /**
   * Remembered with the directory it belongs to, so a changed resources path is noticed.
   */
  private realViewerDir: { dir: string; real: string } | undefined;

  constructor(private readonly deps: LocalFileServerDeps) {}

  get port(): number {
    return this.currentPort;
  }

  /**
   * Empty while stopped. The session methods build their URLs from it, so the server has to be
   * started before they are called, or the URLs lack scheme, host and port.
   */
  get baseUrl(): string {
    return this.currentPort === 0 ? '' : `http://${HOST}:${this.currentPort}`;
  }

  isListening(): boolean {
    return this.server !== undefined && this.currentPort !== 0;
  }

  async start(preferredPort?: number): Promise<string> {
    // A running server is kept as it is, and a different `preferredPort` is then ignored.
    if (this.server) return this.baseUrl;
    const server = http.createServer((req, res) => {
      // `handle` is async, and the http module does not wait for it; without this catch a failure
      // would be an unhandled rejection and the client would get no answer.
      this.handle(req, res).catch((failure: unknown) => this.unhandled(res, failure));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (failure: Error): void => reject(failure);
      server.once('error', onError);
      // Port 0 lets the system choose a free one, which is read back from `address()` below. A
      // port already in use rejects the start, leaving `server` unset so that another call can try
      // again.
      server.listen(preferredPort ?? 0, HOST, () => {
        // The listener serves the start only; the promise is settled by now.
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
    // Stopping a server that is not running does nothing.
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

  /**
   * The part after `#` never reaches the server: the browser asks for `/gltfviewer/`, and the page
   * itself reads the route.
   */
  getViewerBaseUrl(): string {
    const base = this.baseUrl;
    return base === '' ? '' : `${base}/gltfviewer/#/viewer`;
  }

  /**
   * Exposes the file's whole folder, not just the file, since a model may refer to buffers and
   * textures beside or below it by relative URL.
   */
  createViewerSession(filePath: string): ViewerSession {
    const resolved = path.resolve(filePath);
    // Yields undefined for a missing path instead of throwing, so the error below can name the
    // path.
    const info = statSync(resolved, { throwIfNoEntry: false });
    if (!info) throw new Error(`File not found: ${resolved}`);
    if (!info.isFile()) throw new Error(`Path is not a file: ${resolved}`);
    const sessionId = randomUUID().replaceAll('-', '');
    const directory = path.dirname(resolved);
    const fileName = path.basename(resolved);
    this.sessions.set(sessionId, {
      session: { sessionId, directory, fileName },
      realDirectory: realDirectoryOf(directory, `File not found: ${resolved}`),
    });
    diag(LOG, `Session created: ${sessionId} -> ${directory} (${fileName})`);
    const resourceBaseUrl = `${this.baseUrl}/viewer/${sessionId}/`;
    // The name is encoded because characters such as `#` would cut the URL short: `a b#1.glb`
    // becomes `a%20b%231.glb`. The base ends in a slash, so relative references resolve inside the
    // session.
    return { sessionId, modelUrl: resourceBaseUrl + encodeURIComponent(fileName), resourceBaseUrl, filePath: resolved };
  }

  createDirectorySession(directoryPath: string): DirectorySession {
    const resolved = path.resolve(directoryPath);
    const info = statSync(resolved, { throwIfNoEntry: false });
    if (!info) throw new Error(`Directory not found: ${resolved}`);
    if (!info.isDirectory()) throw new Error(`Path is not a directory: ${resolved}`);
    const sessionId = randomUUID().replaceAll('-', '');
    this.sessions.set(sessionId, {
      session: { sessionId, directory: resolved },
      realDirectory: realDirectoryOf(resolved, `Directory not found: ${resolved}`),
    });
    diag(LOG, `Directory session created: ${sessionId} -> ${resolved}`);
    return { sessionId, resourceBaseUrl: `${this.baseUrl}/library/${sessionId}/`, directoryPath: resolved };
  }

  /** Removes a session of either kind. */
  destroyViewerSession(sessionId: string): boolean {
    // Later requests for this id get 404; an answer already streaming runs to its end.
    const removed = this.sessions.delete(sessionId);
    if (removed) diag(LOG, `Session destroyed: ${sessionId}`);
    return removed;
  }

  getSession(sessionId: string): Session | undefined {
    const entry = this.sessions.get(sessionId);
    // A copy, so a caller's changes cannot reach the entry that requests are checked against.
    return entry ? { ...entry.session } : undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before everything else, so a request under a foreign name learns nothing about
    // sessions or files.
    if (!isOwnHost(req.headers.host, this.currentPort)) {
      sendText(res, 421, MESSAGES.misdirected);
      return;
    }
    if (req.method === 'OPTIONS') {
      this.setCorsHeaders(req, res);
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      sendText(res, 405, MESSAGES.methodNotAllowed);
      return;
    }
    // Drops the query and resolves plain `..` segments. The base only completes the relative
    // request URL; one that cannot be parsed throws and ends in `unhandled` as a 500.
    const pathname = new URL(req.url ?? '/', `http://${HOST}:${this.currentPort}`).pathname;
    diag(LOG, `GET ${pathname}`);
    // Set before routing, so that error answers carry the headers too and a permitted page can
    // read their status.
    this.setCorsHeaders(req, res);
    if (pathname.startsWith('/viewer/')) return this.serveSession(res, pathname, false);
    if (pathname.startsWith('/library/')) return this.serveSession(res, pathname, true);
    // The slash in the prefix keeps a path such as `/gltfviewerx` from matching.
    if (pathname === '/gltfviewer' || pathname.startsWith('/gltfviewer/')) return this.serveViewerPage(res, pathname);
    sendText(res, 404, MESSAGES.notFound);
  }

  private async serveSession(res: ServerResponse, pathname: string, libraryRoute: boolean): Promise<void> {
    // `/viewer/ab12/tex/a.png` splits into an empty string, `viewer`, `ab12`, `tex` and `a.png`:
    // the id is at index 2 and the file path starts at 3. `/viewer/ab12` has only three parts and
    // is refused here; `/viewer/ab12/` passes but leaves an empty path, refused below.
    const segments = pathname.split('/');
    if (segments.length < 4) return sendText(res, 400, MESSAGES.badRequestSession);
    const entry = this.sessions.get(segments[2] ?? '');
    if (!entry) return sendText(res, 404, MESSAGES.sessionNotFound);
    const session = entry.session;
    const relative = segments.slice(3).join('/');
    if (relative === '') return sendText(res, 400, MESSAGES.badRequestFile);
    const decoded = decodeUrlPath(relative);
    // The checks run from cheap to costly: first the path as text, then the extension, and only
    // then the disk. Confinement looks at the decoded path, the same one the file name is taken
    // from.
    const lexical = confineLexically(session.directory, decoded);
    if (!lexical) return sendText(res, 403, MESSAGES.traversal);
    const ext = extensionOf(decoded);
    if (!ALLOWED_MODEL_EXTENSIONS.has(ext)) return sendText(res, 403, `Forbidden: File type .${ext} not allowed`);
    // The text check cannot see where a link leads; this one compares real paths, so a link out of
    // the folder ends as `outside`.
    const confined = await confineToRealRoot(entry.realDirectory, lexical);
    if (confined === 'outside') return sendText(res, 403, MESSAGES.traversal);
    if (confined === 'missing') {
      const base = (decoded.split('/').pop() ?? '').toLowerCase();
      // A library entry without a thumbnail gets the built-in picture with status 200, at any
      // depth and in any letter case. Under `/viewer/` the same name is a plain 404.
      if (libraryRoute && base === 'thumbnail.jpg') {
        sendBuffer(res, FALLBACK_THUMBNAIL_JPEG, 'image/jpeg', CACHE_CONTROL);
        return;
      }
      return sendText(res, 404, MESSAGES.notFound);
    }
    await this.streamFile(res, confined);
  }

  private async serveViewerPage(res: ServerResponse, pathname: string): Promise<void> {
    let viewerDir: string;
    try {
      viewerDir = this.viewerDirectory();
    } catch (failure) {
      diag(LOG, 'Viewer directory lookup failed:', failure, 'err');
      return sendText(res, 500, MESSAGES.viewerDirMissing);
    }
    let relative = pathname === '/gltfviewer' ? '' : pathname.slice('/gltfviewer/'.length);
    // Covers the address with no slash, one slash or two.
    if (relative === '' || relative === '/') relative = 'index.html';
    const decoded = decodeUrlPath(relative);
    const lexical = confineLexically(viewerDir, decoded);
    if (!lexical) return sendText(res, 403, MESSAGES.traversal);
    const realViewerDir = await this.realViewerDirectory(viewerDir);
    // A viewer directory that cannot be resolved counts as a missing file, so the request ends at
    // the entry file's own 404.
    const confined = realViewerDir === undefined ? 'missing' : await confineToRealRoot(realViewerDir, lexical);
    if (confined === 'outside') return sendText(res, 403, MESSAGES.traversal);
    // `sendFile` sends nothing when it reports false, for example for a folder, so the fallback
    // below can still answer.
    if (confined !== 'missing' && (await sendFile(res, confined, this.spares))) return;
    // Client-side routes of the page: answer its entry file, never cached.
    await this.streamFile(res, path.join(viewerDir, 'index.html'), NO_CACHE);
  }

  /** The viewer directory's real path, looked up again only when the directory changes. */
  private async realViewerDirectory(dir: string): Promise<string | undefined> {
    if (this.realViewerDir?.dir === dir) return this.realViewerDir.real;
    try {
      const real = await realpath(dir);
      // Only a success is remembered; after a failure the next request looks again, so a folder
      // that appears later is found.
      this.realViewerDir = { dir, real };
      return real;
    } catch {
      return undefined;
    }
  }

  private viewerDirectory(): string {
    const root = this.deps.resourcesPath();
    if (typeof root !== 'string' || root === '') throw new Error('resources path is empty');
    const dir = path.resolve(root, 'gltfviewer');
    // Called for every page request, so the directory is logged only when it differs from the last
    // one announced.
    if (!this.deps.isPackaged && this.announcedViewerDir !== dir) {
      this.announcedViewerDir = dir;
      diag(LOG, `gltfviewer dir: ${dir}`);
    }
    return dir;
  }

  /** Streams a whole regular file, or answers Not Found. */
  private async streamFile(res: ServerResponse, filePath: string, cacheControl: string = CACHE_CONTROL): Promise<void> {
    // False guarantees that no headers went out, which leaves room for the 404.
    if (!(await sendFile(res, filePath, this.spares, cacheControl))) sendText(res, 404, MESSAGES.notFound);
  }

  private setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin === 'string') {
      // An origin that is not allowed still gets its answer, but without this header the browser
      // keeps the page's script from reading it.
      if (isAllowedOrigin(origin, this.baseUrl)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        // The header above repeats the caller's origin, so a cache must not reuse the answer for
        // another one.
        res.setHeader('Vary', 'Origin');
      }
    } else if (this.baseUrl !== '') {
      res.setHeader('Access-Control-Allow-Origin', this.baseUrl);
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    // In seconds: a browser may reuse a preflight answer for up to a day, or less if it sets its
    // own limit.
    res.setHeader('Access-Control-Max-Age', '86400');
  }

  private unhandled(res: ServerResponse, failure: unknown): void {
    diag(LOG, 'Unhandled error:', failure, 'err');
    // Once headers are out the status cannot change; cutting the connection lets the client see a
    // broken transfer instead of waiting for the rest.
    if (res.headersSent) res.destroy();
    else sendText(res, 500, MESSAGES.internal);
  }
}
