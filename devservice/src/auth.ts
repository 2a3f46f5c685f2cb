// Login sessions, access tokens and the sign-in website.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { ApiError } from './envelope.js';
import { type Db, randomId, sha256 } from './db.js';
import { escapeHtml, HttpError, readForm, sendText } from './http.js';

export const TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;
export const LOGIN_SESSION_TTL_S = 600;

export interface UserRow {
  id: number;
  name: string;
  email: string;
  is_creator: number;
  avatar_url: string | null;
  storage_total: number;
  storage_full: number;
}

interface LoginSessionRow {
  id: string;
  state: string;
  poll_secret_hash: string;
  client_id: string;
  status: string;
  user_id: number | null;
  expires_at: number;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Tokens are kept only as hashes: the database never holds one that could be replayed. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomId(32);
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + TOKEN_TTL_MS,
  );
  return token;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^Bearer\s+\S+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim();
  const bare = req.headers.token;
  return typeof bare === 'string' && bare.trim() !== '' ? bare.trim() : undefined;
}

export type TokenCheck = { ok: true; user: UserRow; hash: string } | { ok: false; reason: string };

export function checkToken(db: Db, token: string | undefined, now = Date.now()): TokenCheck {
  if (!token) return { ok: false, reason: 'Not signed in: missing access token' };
  const hash = sha256(token);
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(hash) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row) return { ok: false, reason: 'Invalid access token' };
  if (row.expires_at <= now) return { ok: false, reason: 'Access token expired' };
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  if (!user) return { ok: false, reason: 'Invalid access token' };
  return { ok: true, user, hash };
}

export function revokeToken(db: Db, hash: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
}

const text = (v: unknown, max = 500): string | undefined =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : undefined;

export function createLoginSession(
  db: Db,
  body: unknown,
  now = Date.now(),
  lifetime = { ttlS: LOGIN_SESSION_TTL_S, announce: true },
): Record<string, unknown> {
  const b = (body ?? {}) as Record<string, unknown>;
  const clientId = text(b.clientId);
  const state = text(b.state);
  if (!clientId || !state) throw new ApiError(400, 'clientId and state are required');
  const id = randomId(16);
  const pollSecret = randomId(24);
  db.prepare(
    `INSERT INTO login_sessions (id, state, poll_secret_hash, client_id, platform, version, website_url, status,
     created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(
    id,
    state,
    sha256(pollSecret),
    clientId,
    text(b.platform) ?? null,
    text(b.version) ?? null,
    text(b.websiteUrl, 2000) ?? null,
    now,
    now + lifetime.ttlS * 1000,
  );
  return lifetime.announce
    ? { loginSessionId: id, pollSecret, expiresIn: lifetime.ttlS }
    : { loginSessionId: id, pollSecret };
}

export function pollLoginSession(db: Db, body: unknown, now = Date.now()): Record<string, unknown> {
  const b = (body ?? {}) as Record<string, unknown>;
  const session = db.prepare('SELECT * FROM login_sessions WHERE id = ?').get(String(b.loginSessionId ?? '')) as
    | LoginSessionRow
    | undefined;
  // The poll secret is what keeps a watcher of the sign-in address from collecting the token.
  if (
    !session ||
    typeof b.state !== 'string' ||
    typeof b.pollSecret !== 'string' ||
    !sameHash(session.state, b.state) ||
    !sameHash(session.poll_secret_hash, sha256(b.pollSecret))
  ) {
    throw new ApiError(404, 'Login session not found');
  }
  if (session.status === 'pending' && session.expires_at <= now) {
    return { status: 'expired', message: 'Login session expired' };
  }
  switch (session.status) {
    case 'pending':
      return { status: 'pending' };
    case 'denied':
      return { status: 'denied', message: 'Login was denied on the sign-in page' };
    case 'authorized': {
      // The token is made when it is collected, and only once.
      const token = issueToken(db, session.user_id!, now);
      db.prepare("UPDATE login_sessions SET status = 'consumed' WHERE id = ?").run(session.id);
      return { status: 'authorized', accessToken: token, token, tokenType: 'Bearer', expiresIn: TOKEN_TTL_MS / 1000 };
    }
    default:
      return { status: 'consumed', message: 'Login session was already used' };
  }
}

/** Exchanges the one-time code shown on the sign-in page for an access token. */
export function exchangeCode(db: Db, body: unknown, now = Date.now()): Record<string, unknown> {
  const code = (body as Record<string, unknown> | undefined)?.code;
  if (typeof code !== 'string' || code === '') throw new ApiError(400, 'code is required');
  const session = db
    .prepare("SELECT * FROM login_sessions WHERE exchange_code_hash = ? AND status IN ('authorized', 'consumed')")
    .get(sha256(code)) as LoginSessionRow | undefined;
  if (!session) throw new ApiError(400, 'Unknown or used code');
  db.prepare('UPDATE login_sessions SET exchange_code_hash = NULL WHERE id = ?').run(session.id);
  const token = issueToken(db, session.user_id!, now);
  return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_TTL_MS / 1000 };
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem}
button{display:block;width:100%;margin:.5rem 0;padding:.75rem;font-size:1rem;cursor:pointer}
.deny{background:none;border:1px solid #999}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function openSession(db: Db, id: string, state: string, now: number): LoginSessionRow {
  const session = db.prepare('SELECT * FROM login_sessions WHERE id = ?').get(id) as LoginSessionRow | undefined;
  if (!session || !sameHash(session.state, state)) throw new HttpError(404, 'This sign-in link is not valid.');
  if (session.status !== 'pending') throw new HttpError(409, 'This sign-in request has already been answered.');
  if (session.expires_at <= now) throw new HttpError(410, 'This sign-in request has expired.');
  return session;
}

/** GET /auth/client-login: one button per user, labelled with the user's name. */
export function renderLoginPage(db: Db, url: URL, res: ServerResponse, now = Date.now()): void {
  const id = url.searchParams.get('loginSessionId') ?? '';
  const state = url.searchParams.get('state') ?? '';
  const session = openSession(db, id, state, now);
  const clientId = url.searchParams.get('client_id');
  if (clientId !== null && clientId !== session.client_id) throw new HttpError(400, 'The client does not match.');
  const users = db.prepare('SELECT id, name, is_creator FROM users ORDER BY id').all() as UserRow[];
  const buttons = users
    .map(
      (u) =>
        `<button type="submit" name="userId" value="${u.id}">${escapeHtml(u.name)}</button>` +
        `<small>${u.is_creator ? 'creator' : 'not a creator'}</small>`,
    )
    .join('\n');
  const form = `<p>Quarn (${escapeHtml(session.client_id)}) asks to sign in. Choose an account:</p>
<form method="post" action="/auth/client-login/approve">
<input type="hidden" name="loginSessionId" value="${escapeHtml(id)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
${buttons}
<button type="submit" class="deny" name="deny" value="1">Deny</button>
</form>`;
  sendText(res, 200, 'text/html; charset=utf-8', page('Sign in to Quarn', form));
}

/** POST /auth/client-login/approve: the choice made on the page. */
export async function approveLogin(db: Db, req: IncomingMessage, res: ServerResponse, now = Date.now()) {
  const form = await readForm(req);
  const session = openSession(db, String(form.get('loginSessionId') ?? ''), String(form.get('state') ?? ''), now);
  if (form.get('deny') !== null) {
    db.prepare("UPDATE login_sessions SET status = 'denied' WHERE id = ?").run(session.id);
    sendText(res, 200, 'text/html; charset=utf-8', page('Sign-in denied', '<p>You can close this page.</p>'));
    return;
  }
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(Number(form.get('userId'))) as UserRow | undefined;
  if (!user) throw new HttpError(400, 'Unknown user.');
  const code = randomId(12);
  db.prepare("UPDATE login_sessions SET status = 'authorized', user_id = ?, exchange_code_hash = ? WHERE id = ?").run(
    user.id,
    sha256(code),
    session.id,
  );
  const body = `<p id="done">Signed in as ${escapeHtml(user.name)}. You can return to Quarn.</p>
<p>One-time code: <code id="code">${code}</code></p>`;
  sendText(res, 200, 'text/html; charset=utf-8', page('Signed in', body));
}
