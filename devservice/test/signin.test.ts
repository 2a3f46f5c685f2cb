// The sign-in page approved by a click in a real browser gives the polling client its token.
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BASE_ARGS, sandboxArgs } from '../../main/platform/chromium/flags.js';
import type { DevService } from '../src/server.js';
import { call, start } from './helpers.js';

/**
 * Takes one login session through both of its ends: the test creates and polls it over HTTP, while
 * Chromium opens the sign-in page and clicks a user. The session id and state from the start tie
 * the two ends together. The poll before the click must say pending, and the one after it must
 * bring a token that fetches the chosen user's record.
 */
const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';
let service: DevService;

beforeAll(async () => {
  service = await start();
});
afterAll(() => service.close());

it('approves a login session by clicking the user button on the sign-in page', async () => {
  const state = 'c'.repeat(32);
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
  ).body.data as { loginSessionId: string; pollSecret: string; expiresIn: number };
  // The address the desktop client builds from the website URL.
  const query = new URLSearchParams({
    platform: 'quarn-desktop',
    client_id: 'quarn-desktop',
    state,
    loginSessionId: session.loginSessionId,
    version: '0.1.0',
  });
  // Sends a new request on each call with the same id, state and secret, so two answers differ
  // only by what happened in the browser between them.
  const poll = async () =>
    (
      await call(service, 'POST', '/api/v1/client/login/session/poll', {
        body: { loginSessionId: session.loginSessionId, state, pollSecret: session.pollSecret },
      })
    ).body.data as { status: string; accessToken?: string };

  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_ARGS, ...sandboxArgs()] });
  try {
    const page = await browser.newPage();
    await page.goto(`${service.websiteUrl}/auth/client-login?${query}`);
    // toEqual compares order and length too, so an extra or moved button fails here.
    expect(await page.getByRole('button').allTextContents()).toEqual(['Ada Creator', 'Ben Viewer', 'Deny']);
    expect((await poll()).status).toBe('pending');
    await page.getByRole('button', { name: 'Ada Creator' }).click();
    // The click does not report the outcome, so this wait keeps the final poll from running ahead
    // of the approval.
    await page.locator('#done').waitFor();
  } finally {
    await browser.close();
  }
  const answer = await poll();
  expect(answer.status).toBe('authorized');
  const user = await call(service, 'GET', '/api/v1/web/get_login_user', { token: answer.accessToken });
  expect(user.body.data).toMatchObject({ id: 10001, name: 'Ada Creator', isCreator: true });
});
