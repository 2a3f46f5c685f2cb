// The creator centre in the running app against the local creator service: sign-in through the
// browser by a click, publishing a model with its steps, and a failed publish retried from the history.
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/src/server';
import { admin, CREATOR, call, signIn } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';
import { buildApp, eventually, startUiApp, tabFrame } from '../helpers/uiApp';

/**
 * A binary glTF that needs no files beside it, so this one path is all that the publish and share
 * forms have to be given.
 */
const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
/**
 * These are assigned once in beforeAll and shared by the tests, which have to run in file order:
 * the first signs in, the ones after it use that session and add to the same works and history,
 * and the last ends the session.
 */
let rig: CreatorAppRig;
let service: DevService;
let app: RunningApp;
let page: Page;
let creator: Frame;

/** What the creator does on the sign-in page the app opened in the browser. */
async function approveSignIn(address: string): Promise<void> {
  // The address the app opened carries the login session id and its state in the query. Both go
  // back with the user id, so that the approval reaches the very login the app is waiting on.
  const url = new URL(address);
  const form = new URLSearchParams({
    loginSessionId: url.searchParams.get('loginSessionId') ?? '',
    state: url.searchParams.get('state') ?? '',
    userId: String(CREATOR),
  });
  const approved = await fetch(`${service.websiteUrl}/auth/client-login/approve`, { method: 'POST', body: form });
  expect(approved.status).toBe(200);
}

/**
 * Gives the status of each history row in page order, so index 0 is the top row, where the tests
 * expect the publish they have just run. The function itself is handed to eventually, which needs
 * a fresh reading for each check.
 */
const historyStatuses = () =>
  creator.$$eval('[data-testid=history-task]', (rows) => rows.map((r) => (r as HTMLElement).dataset.status));

beforeAll(async () => {
  buildApp();
  rig = await startCreatorApp();
  service = rig.service;
  // The rig has to be up first, because its launch function is what starts the app here.
  app = await startUiApp({}, rig.launch);
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  await page.click('[data-testid=nav-creator]');
  // The creator centre is drawn in a frame of its own. Selectors for it go through this frame,
  // while the navigation button belongs to the page.
  creator = await tabFrame(page, '/creator');
  await creator.waitForSelector('[data-testid=creator-page]');
}, 120_000);

afterAll(async () => {
  // If beforeAll failed part way, either variable may still be undefined, and the optional calls
  // keep the teardown from adding a second error. The app goes first, while the service it talks
  // to is still up.
  await app?.close();
  await rig?.close();
});

describe('the creator centre', () => {
  it('signs in through the browser and shows the creator', async () => {
    await creator.waitForSelector('[data-testid=creator-signed-out]');
    await creator.click('[data-testid=creator-sign-in]');
    // The click returns before the address has been handed to the browser, and the approval below
    // reads opened()[0], so the test waits until exactly one address is recorded.
    await eventually(
      async () => rig.opened().length,
      (n) => n === 1,
    );
    // Checked between the opening and the approval, the only stretch in which the sign-in is
    // pending. A button still enabled here would let a second click start another login.
    expect(await creator.isDisabled('[data-testid=creator-sign-in]')).toBe(true);
    await approveSignIn(rig.opened()[0]!);
    await creator.waitForSelector('[data-testid=creator-signed-in]', { timeout: 20_000 });
    expect(await creator.getAttribute('[data-testid=creator-signed-in]', 'data-user-id')).toBe(String(CREATOR));
    expect(await creator.innerText('[data-testid=creator-user-name]')).toBe('Ada Creator');
    await creator.waitForSelector('[data-testid=creator-publish]');
  });

  it('publishes a model through its steps and lists it as done', async () => {
    await creator.fill('[data-testid=publish-file]', BOX);
    await creator.fill('[data-testid=publish-title]', 'Box from the UI');
    // The observer is in place before the publish starts, because a step may be gone again before
    // a poll from the test could see it. Each batch of changes in the body adds the progress text
    // of that moment, so the same step can be recorded many times.
    await creator.evaluate(`(() => {
      window.__steps = [];
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid=publish-progress]');
        if (el) window.__steps.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await creator.click('[data-testid=publish-start]');
    await creator.waitForSelector('[data-testid=publish-progress][data-status=completed]', { timeout: 120_000 });
    const steps = (await creator.evaluate('window.__steps')) as string[];
    expect(steps.some((s) => s.includes('Step 3 of 5'))).toBe(true);
    // The history is polled although the progress already reads completed, since the two are
    // separate parts of the page and need not change together.
    await eventually(historyStatuses, (s) => s[0] === 'completed');
    // Asks the service's own database, so the test does not rest on what the page claims. The
    // title is stored inside the text of the fields column, hence LIKE, and get() gives undefined
    // when no row matches.
    const row = service.db.prepare("SELECT fields FROM works WHERE fields LIKE '%Box from the UI%'").get() as
      | { fields: string }
      | undefined;
    expect(row).toBeDefined();
  }, 150_000);

  it('shows a failed publish in the history and completes it on retry', async () => {
    // Set before the publish starts, so that creating the work is answered with 503. Nothing below
    // lifts the fault, so the test counts on it not outlasting the failed attempt.
    await admin(service, 'faults', { path: '/api/v1/work/create', kind: 'status', status: 503 });
    await creator.fill('[data-testid=publish-file]', BOX);
    await creator.fill('[data-testid=publish-title]', 'Box retried');
    await creator.click('[data-testid=publish-start]');
    await creator.waitForSelector('[data-testid=publish-progress][data-status=failed]', { timeout: 60_000 });
    await eventually(historyStatuses, (s) => s[0] === 'failed');
    // The status in the selector picks the failed row, as the completed publish of the test before
    // may be listed too.
    await creator.click('[data-testid=history-task][data-status=failed] [data-testid=history-retry]');
    await eventually(historyStatuses, (s) => s[0] === 'completed', 120_000);
    // Exactly one live work may carry the title. Had the failed attempt left a work behind and the
    // retry made another, n would be 2.
    expect(
      service.db.prepare("SELECT COUNT(*) AS n FROM works WHERE fields LIKE '%Box retried%' AND deleted = 0").get(),
    ).toEqual({ n: 1 });
  }, 180_000);

  it('cancels a running publish, which the history then offers to retry', async () => {
    // Holding the upload confirmation for three seconds keeps the publish running long enough for
    // the click on cancel to reach it.
    await admin(service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'delay', delayMs: 3000 });
    await creator.fill('[data-testid=publish-file]', BOX);
    await creator.fill('[data-testid=publish-title]', 'Box cancelled');
    await creator.click('[data-testid=publish-start]');
    await creator.click('[data-testid=publish-cancel]', { timeout: 60_000 });
    await creator.waitForSelector('[data-testid=publish-progress][data-status=cancelled]', { timeout: 60_000 });
    await eventually(historyStatuses, (s) => s[0] === 'cancelled');
    // Only the top row is examined, because older rows may differ. count() does not wait, so it
    // comes after the poll that saw this row turn cancelled.
    expect(
      await creator.locator('[data-testid=history-task]').first().locator('[data-testid=history-retry]').count(),
    ).toBe(1);
  }, 120_000);

  it('lists the works page by page with the storage in use, and shares a model with its id', async () => {
    // Counted at the service: the page's list may still be reading the works the tests above made.
    const before = (
      service.db.prepare('SELECT COUNT(*) AS n FROM works WHERE user_id = ? AND deleted = 0').get(CREATOR) as {
        n: number;
      }
    ).n;
    const token = await signIn(service, CREATOR);
    // Eleven is one more than a page holds, so a second page exists even if no work was there
    // before. The works are made directly at the service, without the app taking part.
    for (let i = 1; i <= 11; i += 1)
      await call(service, 'POST', '/api/v1/work/create', {
        token,
        body: { work: { title: `Seeded ${i}`, category: 1, workState: 1 }, params: {} },
      });
    // Works made elsewhere show when the list is read again.
    await creator.click('[data-testid=works-refresh]');
    // With 2 works from before, total is 13: the label reads "Page 1 of 2" and the second page
    // holds min(10, 3) = 3 rows.
    const total = before + 11;
    await eventually(
      () => creator.getAttribute('[data-testid=works-list]', 'data-total'),
      (n) => n === String(total),
    );
    expect(await creator.locator('[data-testid=work-row]').count()).toBe(10);
    expect(await creator.innerText('[data-testid=works-page]')).toBe(`Page 1 of ${Math.ceil(total / 10)}`);
    await creator.click('[data-testid=works-next]');
    await eventually(
      () => creator.locator('[data-testid=work-row]').count(),
      (n) => n === Math.min(10, total - 10),
    );
    expect(await creator.innerText('[data-testid=creator-storage-text]')).toMatch(/ of .* used/);

    await creator.fill('[data-testid=share-file]', BOX);
    await creator.fill('[data-testid=share-title]', 'Box shared');
    await creator.click('[data-testid=share-start]');
    const result = await creator.waitForSelector('[data-testid=share-result]', { timeout: 120_000 });
    const shareId = await result.getAttribute('data-share-id');
    // The last step reaches the page as a progress notice, apart from the share's answer.
    await eventually(
      () => creator.getAttribute('[data-testid=share-progress]', 'data-status'),
      (s) => s === 'completed',
    );
    expect(service.db.prepare('SELECT status FROM shares WHERE id = ?').get(shareId)).toEqual({ status: 'COMPLETED' });
  }, 180_000);

  it('shows an expired sign-in as such and offers to sign in again', async () => {
    // The tokens expire at the service alone. The page learns of it from its next request, which
    // the click on refresh brings about.
    await admin(service, 'tokens/expire', { userId: CREATOR });
    await creator.click('[data-testid=works-refresh]');
    const signedOut = await creator.waitForSelector('[data-testid=creator-signed-out]', { timeout: 20_000 });
    expect(await signedOut.innerText()).toContain('Your sign-in has expired');
    expect(await creator.isEnabled('[data-testid=creator-sign-in]')).toBe(true);
    // Taken after the signed-out state has appeared, since count() reads the page as it stands and
    // could still find the form a moment earlier.
    expect(await creator.locator('[data-testid=creator-publish]').count()).toBe(0);
  });
});
