// Starts the service: the API and sign-in site on one port, the object store on another.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type ApiContext, findRoute } from './api.js';
import { approveLogin, bearerToken, checkToken, LOGIN_SESSION_TTL_S, renderLoginPage } from './auth.js';
import { type Db, openDb } from './db.js';
import { ApiError, fail, type Group, ok } from './envelope.js';
import { faultSchema, FaultTable, playTransportFault } from './faults.js';
import { HttpError, type Logger, logRequests, readJson, sendJson, sendText } from './http.js';
import { ObjectStore } from './oss.js';

/**
 * Runs two loopback HTTP servers over one database, one data folder and one fault table. An API
 * request passes through the admin, sign-in and avatar paths, then route lookup, injected faults,
 * token and permission checks, and finally the route's handler, whose result is wrapped in the
 * group's envelope. Store requests meet the fault table and then go to `ObjectStore`.
 * `startDevService` prepares storage before it listens, fills in the URLs once the ports are
 * known, and returns handles that stay usable until `close`.
 */
export const DEFAULT_PORT = 38470;
export const BUCKETS = { archive: 'quarn-media-test', static: 'quarn-obs-test' };

export interface DevServiceOptions {
  /** API and website port; 0 picks a free one. The store listens on `ossPort` (0: a free one). */
  port?: number;
  /**
   * When absent, it is one above `port`, so 5000 gives 5001; if `port` is 0, this one is picked
   * freely too.
   */
  ossPort?: number;
  /** State folder; a temporary one, removed on close, when absent. */
  dataDir?: string;
  log?: Logger;
}

export interface DevService {
  apiUrl: string;
  websiteUrl: string;
  ossUrl: string;
  dataDir: string;
  db: Db;
  store: ObjectStore;
  faults: FaultTable;
  close(): Promise<void>;
}

/**
 * Creates 32 random bytes on first use, saved as 64 hex digits, and reads the same key on later
 * starts. Secrets derived from it therefore still work after a restart with the same folder.
 */
function masterKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'sts-master.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8'), 'hex');
}

/**
 * Resolves with the port actually bound, which matters when 0 was asked for, and rejects if
 * listening fails, for example because the port is taken.
 */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="#5b7"/></svg>';

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => {});
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quarn-devservice-'));
  // `--data` may name a folder that does not exist yet.
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(dataDir);
  const store = new ObjectStore(db, dataDir, masterKey(dataDir));
  await store.init();
  const faults = new FaultTable();
  let apiUrl = '';
  let ossUrl = '';
  // The URLs are passed as functions because they are still empty here; handlers read them per
  // request, after both ports are known.
  const ctx: ApiContext = { db, store, dataDir, apiUrl: () => apiUrl, ossUrl: () => ossUrl, buckets: BUCKETS };

  const api = http.createServer((req, res) => {
    logRequests(res, req, log, 'api');
    handleApi(req, res).catch((err) => {
      log(`api error ${(err as Error).stack ?? err}`);
      // Errors that reach this point may come from before a route was found, so the group is
      // unknown and the creator form is used.
      if (!res.headersSent) sendJson(res, 500, fail('creator', 500, 'Internal error'));
      else res.destroy();
    });
  });

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith('/admin/')) return admin(req, res, url);
    if (url.pathname.startsWith('/auth/client-login')) return website(req, res, url);
    // Every numeric avatar name gets the same picture; other methods go on to the route lookup.
    const avatar = /^\/static\/avatar\/\d+\.png$/.exec(url.pathname);
    if (avatar && method === 'GET') return sendText(res, 200, 'image/svg+xml', AVATAR_SVG);

    const found = findRoute(method, url.pathname);
    if (found === undefined) return sendJson(res, 404, fail('creator', 404, `No such endpoint: ${url.pathname}`));
    if (found === 'method') return sendJson(res, 405, fail('creator', 405, `Method ${method} not allowed`));
    const { route, params } = found;
    const group: Group = route.group;

    // Taken after the route lookup, so a request answered with 404 or 405 does not use up a fault,
    // and before the token check, so a fault plays without a valid sign-in. A delay falls through
    // to normal handling; the other kinds end the request here.
    const fault = faults.take(method, url.pathname);
    if (fault?.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs).unref());
    } else if (fault) {
      req.resume();
      if (fault.kind === 'business') return sendJson(res, 200, fail(group, fault.code, fault.message));
      if (fault.kind === 'body') return sendJson(res, 200, fault.body ?? null);
      return playTransportFault(res, fault, () => JSON.stringify(fail(group, fault.code, fault.message)));
    }

    let user = null;
    let tokenHash = null;
    if (route.auth !== 'none') {
      const check = checkToken(db, bearerToken(req));
      if (check.ok) {
        user = check.user;
        tokenHash = check.hash;
      } else if (route.auth !== 'optional') {
        req.resume();
        return sendJson(res, 401, fail(group, 401, check.reason));
      }
    }
    if (route.auth === 'creator' && user && !user.is_creator) {
      req.resume();
      // Confirmations are granted with the upload permission; name that one, as the service's ACL does.
      const permission =
        url.pathname === '/api/v1/archive/upload_confirm' ? '/api/v1/archive/upload_file' : url.pathname;
      return sendJson(res, 403, fail(group, 403, `无此权限: ${permission}`));
    }
    try {
      const data = await route.handle({ req, url, params, user, tokenHash }, ctx);
      sendJson(res, 200, ok(group, data));
    } catch (err) {
      req.resume();
      // An ApiError without an explicit status is sent as HTTP 200 with its code in the envelope,
      // while an HttpError uses its status for both. Other errors are thrown on and end as a 500
      // in the server callback.
      if (err instanceof ApiError) return sendJson(res, err.status, fail(group, err.code, err.message));
      if (err instanceof HttpError) return sendJson(res, err.status, fail(group, err.status, err.message));
      throw err;
    }
  }

  async function website(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      if (req.method === 'GET' && url.pathname === '/auth/client-login') return renderLoginPage(db, url, res);
      // The `await` matters: without it a rejected promise would leave this function past the
      // catch below, and the HTML error page would not be sent.
      if (req.method === 'POST' && url.pathname === '/auth/client-login/approve')
        return await approveLogin(db, req, res);
      throw new HttpError(404, 'Not found');
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      req.resume();
      sendText(
        res,
        err.status,
        'text/html; charset=utf-8',
        `<!doctype html><title>Sign in</title><p>${err.message}</p>`,
      );
    }
  }

  /** Test-only controls. Bound to loopback, and JSON only, so a web page cannot post to them. */
  async function admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST' || !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      req.resume();
      return sendJson(res, 400, { error: 'POST a JSON body' });
    }
    // An empty body and a JSON null both become an empty object, so endpoints without parameters
    // need no real content.
    const b = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    // A value that is not a number, such as `"7"`, counts as absent. For the two expiry endpoints
    // that means all users, not none.
    const userId = typeof b.userId === 'number' ? b.userId : undefined;
    switch (url.pathname) {
      case '/admin/faults': {
        // Parsing also fills in defaults: a path and kind `status` alone give a single answer with
        // HTTP 500.
        const parsed = faultSchema.safeParse(b);
        if (!parsed.success) return sendJson(res, 400, { error: parsed.error.message });
        faults.add(parsed.data);
        return sendJson(res, 200, { ok: true });
      }
      case '/admin/faults/clear':
        faults.clear();
        return sendJson(res, 200, { ok: true });
      case '/admin/tokens/expire': {
        const sql = userId === undefined ? '' : ' WHERE user_id = ?';
        const changed = db
          .prepare(`UPDATE tokens SET expires_at = 0${sql}`)
          .run(...(userId === undefined ? [] : [userId])).changes;
        return sendJson(res, 200, { ok: true, expired: changed });
      }
      case '/admin/login-sessions': {
        // How long new login sessions last; null keeps the default and leaves `expiresIn` out of the answer.
        const expiresIn = b.expiresIn;
        // A missing value is refused too; going back to the default takes an explicit null.
        if (expiresIn !== null && !(Number.isInteger(expiresIn) && (expiresIn as number) > 0))
          return sendJson(res, 400, { error: 'expiresIn must be a positive whole number of seconds, or null' });
        ctx.loginSessions =
          expiresIn === null
            ? { ttlS: LOGIN_SESSION_TTL_S, announce: false }
            : { ttlS: expiresIn as number, announce: true };
        return sendJson(res, 200, { ok: true });
      }
      case '/admin/credentials/expire':
        return sendJson(res, 200, { ok: true, expired: store.expireCredentials(userId) });
      case '/admin/storage': {
        if (userId === undefined) return sendJson(res, 400, { error: 'userId is required' });
        // `totalMax` sets the user's space in bytes; otherwise `full` (default true) makes it full or not.
        if (typeof b.totalMax === 'number' && Number.isInteger(b.totalMax) && b.totalMax >= 0) {
          db.prepare('UPDATE users SET storage_total = ?, storage_full = 0 WHERE id = ?').run(b.totalMax, userId);
        } else {
          // Only a literal false clears the mark; a body with just `userId` sets it. The stored
          // total is not changed.
          db.prepare('UPDATE users SET storage_full = ? WHERE id = ?').run(b.full === false ? 0 : 1, userId);
        }
        return sendJson(res, 200, { ok: true });
      }
      default:
        return sendJson(res, 404, { error: 'No such admin endpoint' });
    }
  }

  const oss = http.createServer((req, res) => {
    logRequests(res, req, log, 'oss');
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Uses the same table as the API, matched on the path as sent, before any signature check.
    const fault = faults.take(req.method ?? 'GET', url.pathname);
    if (fault?.kind === 'delay') {
      setTimeout(() => void store.handle(req, res), fault.delayMs).unref();
      return;
    }
    if (fault) {
      req.resume();
      const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InternalError</Code><Message>${fault.message}</Message></Error>\n`;
      // The store has no business envelope, so that kind is played as a plain HTTP status with an
      // XML body.
      return playTransportFault(res, { ...fault, kind: fault.kind === 'business' ? 'status' : fault.kind }, () => xml);
    }
    void store.handle(req, res);
  });

  const port = options.port ?? DEFAULT_PORT;
  const apiPort = await listen(api, port);
  const ossPort = await listen(oss, options.ossPort ?? (port === 0 ? 0 : port + 1));
  // Set only after both servers listen, since a requested port 0 is replaced by a real one at that
  // moment.
  apiUrl = `http://127.0.0.1:${apiPort}`;
  // ali-oss rewrites the Host header of an IP endpoint; a host name keeps it.
  ossUrl = `http://localhost:${ossPort}`;

  return {
    apiUrl,
    websiteUrl: apiUrl,
    ossUrl,
    dataDir,
    db,
    store,
    faults,
    async close() {
      // `close` stops new connections but waits for open ones, so those are cut next; a hanging
      // request would otherwise hold this up. The database closes after both servers have ended,
      // and the folder is removed last, only if it was created here.
      const closing = [api, oss].map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
      api.closeAllConnections();
      oss.closeAllConnections();
      await Promise.all(closing);
      db.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
