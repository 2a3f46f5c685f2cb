// The creator centre when the service is not there: a build with no service address says so and how a
// developer points it at the local one; a service that stops answering is told apart from a sign-in
// that ended, with its address, the cause and a Retry, and what was loaded stays on the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/src/server';
import { admin, CREATOR, call, signIn } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { launchApp, type RunningApp } from '../helpers/app';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

// Built once for both groups below. Each group then starts an app of its own with a different
// environment.
beforeAll(() => buildApp(), 120_000);

/**
 * Returns the frame instead of storing it, because the two groups run separate apps. The library
 * picker is awaited first, as a sign that the app is ready for the click.
 */
async function openCreator(app: RunningApp): Promise<Frame> {
  await app.page.waitForSelector('[data-testid=library-picker]');
  await app.page.click('[data-testid=nav-creator]');
  const frame = await tabFrame(app.page, '/creator');
  await frame.waitForSelector('[data-testid=creator-page]');
  return frame;
}

describe('a build with no creator service address', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startUiApp({ env: { QUARN_ENV: '', QUARN_API_BASE_URL: '', QUARN_WEBSITE_URL: '' } });
  }, 60_000);
  afterAll(async () => app?.close());

  it('says the service is not configured and how to point the app at the local one', async () => {
    const creator = await openCreator(app);
    const state = await creator.waitForSelector('[data-testid=creator-unconfigured]', { timeout: 15_000 });
    const text = await state.innerText();
    expect(text).toContain('The creator service is not configured for this build');
    expect(text).toContain('npm run devservice');
    expect(text).toContain('QUARN_ENV=dev npm start');
    // With no service to sign in to, the button must be missing altogether. count() does not wait,
    // so the check follows the one that found the unconfigured state.
    expect(await creator.locator('[data-testid=creator-sign-in]').count()).toBe(0);
  });
});

describe('a creator service that goes down and comes back', () => {
  let data: string;
  // Replaced by a new instance in the first test, so afterAll closes whichever one is current.
  let service: DevService;
  // Both ports are kept from the first start, so that the service can later come back at the
  // addresses the app was launched with.
  let port: number;
  let ossPort: number;
  let app: RunningApp;
  let creator: Frame;

  // A function, because the service's addresses exist only once it has started. BROWSER names a
  // command that succeeds without doing anything, so no real browser opens and the test approves
  // the login itself.
  const env = () => ({
    QUARN_ENV: 'dev',
    QUARN_API_BASE_URL: `${service.apiUrl}/`,
    QUARN_WEBSITE_URL: `${service.websiteUrl}/`,
    BROWSER: '/bin/true',
  });

  beforeAll(async () => {
    data = mkdtempSync(path.join(tmpdir(), 'quarn-creator-down-'));
    // Port 0 lets the system pick a free port. The one actually taken is then read back from the
    // service's address.
    service = await startDevService({ port: 0, dataDir: path.join(data, 'service') });
    port = Number(new URL(service.apiUrl).port);
    // This token serves the test's own request, which puts one work in place before the app
    // starts. The app signs in separately below.
    const token = await signIn(service, CREATOR);
    await call(service, 'POST', '/api/v1/work/create', {
      token,
      body: { work: { title: 'Loaded before the outage', category: 1, workState: 2 }, params: {} },
    });
    ossPort = Number(new URL(service.ossUrl).port);
    app = await startUiApp({ env: env() }, launchApp);
    // Signed in through the app's own flow, approved on the service's page as the seeded creator.
    const last = () => service.db.prepare('SELECT MAX(rowid) AS n FROM login_sessions').get() as { n: number };
    // Marks the newest login session before the app starts its own, so that a higher rowid must
    // belong to the app. MAX is null on an empty table, and a comparison with null matches
    // nothing, so a session has to exist by now.
    const before = last().n;
    // Deliberately not awaited: the promise settles only after the approval further down, and
    // waiting here would keep the test from ever reaching it.
    const login = app.page.evaluate('window.quarn.user.startClientLogin()');
    const session = await eventually(
      async () =>
        service.db.prepare('SELECT id, state FROM login_sessions WHERE rowid > ? LIMIT 1').get(before) as
          | { id: string; state: string }
          | undefined,
      (row) => row !== undefined,
    );
    // The id and state come from the service's database, since no browser shows the address that
    // would carry them.
    const form = new URLSearchParams({ loginSessionId: session!.id, state: session!.state, userId: String(CREATOR) });
    expect(
      (await fetch(`${service.websiteUrl}/auth/client-login/approve`, { method: 'POST', body: form })).status,
    ).toBe(200);
    expect(await login).toMatchObject({ success: true, data: { success: true } });
    creator = await openCreator(app);
    await creator.waitForSelector('[data-testid=creator-signed-in]', { timeout: 20_000 });
    // The work has to be on the page before the service goes down, or the test of what stays after
    // an outage would have nothing to look for.
    await creator.waitForSelector('[data-testid=work-row]');
  }, 120_000);

  // The data folder goes last, after the app and the service that use it have been closed.
  afterAll(async () => {
    await app?.close();
    await service?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it('tells "cannot reach the service" apart from an ended sign-in and keeps what was loaded', async () => {
    // With its listener closed, the port refuses connections. That is the ECONNREFUSED the page
    // has to give as the cause below.
    await service.close();
    await creator.click('[data-testid=works-refresh]');
    const down = await creator.waitForSelector('[data-testid=creator-unreachable]', { timeout: 20_000 });
    const text = await down.innerText();
    expect(text).toContain('Cannot reach the creator service');
    expect(text).toContain(`127.0.0.1:${port}`);
    expect(await creator.innerText('[data-testid=creator-service-cause]')).toMatch(/ECONNREFUSED/);
    // "Expired" belongs to the message for an ended sign-in. Its absence, together with the
    // missing signed-out state, shows that the two cases are not mixed up.
    expect(text).not.toContain('expired');
    expect(await creator.locator('[data-testid=creator-signed-out]').count()).toBe(0);
    // The user, the works and the publish form stay.
    expect(await creator.innerText('[data-testid=creator-user-name]')).toBe('Ada Creator');
    expect(await creator.locator('[data-testid=creator-publish]').count()).toBe(1);
    expect(await creator.innerText('[data-testid=works-list]')).toContain('Loaded before the outage');

    // Retry while it is still down keeps saying so; once it is back, Retry clears it.
    await creator.click('[data-testid=creator-retry]');
    // Waits until Retry can be pressed again before counting, because count() takes the page as it
    // is and could otherwise judge an attempt that has not ended.
    await creator.waitForSelector('[data-testid=creator-retry]:not([disabled])');
    expect(await creator.locator('[data-testid=creator-unreachable]').count()).toBe(1);
    // The app still holds the addresses from its launch, so the service must return on the same
    // ports. The same data folder lets it start from what it had stored, and the user is expected
    // to be signed in without a new login.
    service = await startDevService({ port, ossPort, dataDir: path.join(data, 'service') });
    await creator.click('[data-testid=creator-retry]');
    await creator.waitForSelector('[data-testid=creator-unreachable]', { state: 'detached', timeout: 20_000 });
    expect(await creator.innerText('[data-testid=creator-user-name]')).toBe('Ada Creator');
  }, 90_000);

  // Runs after the outage test and needs its result: the service started again there and the page
  // still signed in.
  it('names each publish and share step as it is, and a cancel in the page language', async () => {
    const box = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
    // Every step line the page draws, as "Step n of m|words".
    await creator.evaluate(`(() => {
      window.__steps = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid=publish-progress] .import-head, [data-testid=share-progress] .import-head')) {
          const [step, words] = [...el.children].map((c) => c.textContent);
          window.__steps.push(step + '|' + words);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await creator.fill('[data-testid=publish-file]', box);
    await creator.fill('[data-testid=publish-title]', 'Box named steps');
    await creator.click('[data-testid=publish-start]');
    await creator.waitForSelector('[data-testid=publish-progress][data-status=completed]', { timeout: 120_000 });
    // The observer fires on changes anywhere in the body and stores the current line again each
    // time. A Set reduces these to the distinct lines.
    const steps = new Set((await creator.evaluate('window.__steps')) as string[]);
    expect(steps).toContain('Step 1 of 5|Checking the local files');
    expect(steps).toContain('Step 1 of 5|Creating the online work');
    expect(steps).toContain('Step 2 of 5|Processing the model');
    expect(steps).toContain('Step 4 of 5|Uploading the files');
    // The second step may carry no other words. A line such as "Step 2 of 5|Running" would stay in
    // the filtered list and fail the comparison, even if the right words had been shown as well.
    expect([...steps].filter((s) => s.startsWith('Step 2 of 5|') && !s.endsWith('Processing the model'))).toEqual([]);

    // A cancelled publish reads as cancelled, never as the service's own text.
    await admin(service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'delay', delayMs: 3000 });
    await creator.fill('[data-testid=publish-file]', box);
    await creator.fill('[data-testid=publish-title]', 'Box cancelled');
    await creator.click('[data-testid=publish-start]');
    await creator.click('[data-testid=publish-cancel]', { timeout: 60_000 });
    await creator.waitForSelector('[data-testid=publish-progress][data-status=cancelled]', { timeout: 60_000 });
    await eventually(
      () => creator.locator('[data-testid=history-task]').first().getAttribute('data-status'),
      (s) => s === 'cancelled',
    );
    // The range covers the common Chinese characters, so one of them in the form or in the history
    // fails the test while the page is in English.
    for (const where of ['[data-testid=creator-publish]', '[data-testid=creator-history]'])
      expect(await creator.innerText(where)).not.toMatch(/[\u4e00-\u9fff]/);

    // Empties the record so that publish lines cannot count as share lines. The observer set up
    // above is still running and looks the array up on each change, so it fills the new one.
    await creator.evaluate('window.__steps = []');
    await creator.fill('[data-testid=share-file]', box);
    await creator.fill('[data-testid=share-title]', 'Box shared');
    await creator.click('[data-testid=share-start]');
    await eventually(
      () => creator.getAttribute('[data-testid=share-progress]', 'data-status'),
      (s) => s === 'completed',
      120_000,
    );
    const shared = new Set((await creator.evaluate('window.__steps')) as string[]);
    expect(shared).toContain('Step 2 of 6|Creating the share');
    expect(shared).toContain('Step 3 of 6|Processing the model');
    // A bare "Running" would mean that a step was drawn without a name of its own.
    expect([...shared].some((s) => s.endsWith('|Running'))).toBe(false);
  }, 240_000);
});
