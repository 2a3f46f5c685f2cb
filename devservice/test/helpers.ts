// Starts the service in-process on free ports and signs seeded users in through its own flow.
import { type DevService, startDevService } from '../src/server.js';

export const CREATOR = 10001;
export const VIEWER = 10002;

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The caller owns the
 * service and must close it.
 */
export async function start(): Promise<DevService> {
  return startDevService({ port: 0 });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Returns error statuses as ordinary answers so that tests can assert on them. It throws when the
 * response is not JSON. If both `form` and `body` are given, `form` wins.
 */
export async function call(
  service: DevService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; form?: FormData } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  // No content type is set for a form, because `fetch` must add it together with the multipart
  // boundary.
  if (options.form) body = options.form;
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(`${service.apiUrl}${path}`, { method, headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Creates a login session, approves it on the sign-in page as `userId`, and polls out the token. */
export async function signIn(service: DevService, userId: number): Promise<string> {
  // The same state must accompany the create, approve and poll calls.
  const state = 'a'.repeat(32);
  const session = (
    await call(service, 'POST', '/api/v1/client/login/session/create', {
      body: {
        clientId: 'quarn-desktop',
        state,
        platform: 'quarn-desktop',
        version: '0.1.0',
        websiteUrl: service.websiteUrl,
      },
    })
  ).body.data as { loginSessionId: string; pollSecret: string };
  const form = new URLSearchParams({ loginSessionId: session.loginSessionId, state, userId: String(userId) });
  const approved = await fetch(`${service.websiteUrl}/auth/client-login/approve`, { method: 'POST', body: form });
  // Stops here with the status; otherwise the poll would return no token and the failure would
  // surface in some later request.
  if (approved.status !== 200) throw new Error(`approve failed: ${approved.status}`);
  const poll = await call(service, 'POST', '/api/v1/client/login/session/poll', {
    body: { loginSessionId: session.loginSessionId, state, pollSecret: session.pollSecret },
  });
  return (poll.body.data as { accessToken: string }).accessToken;
}

export async function admin(service: DevService, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${service.apiUrl}/admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A setup step that fails must end the test, or its assertions would run against an unprepared
  // service.
  if (res.status !== 200) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`);
}
