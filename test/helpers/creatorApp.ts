// The running app beside a local creator service of the test's own: the app pointed at it in the
// development profile, its `BROWSER` a script that records the sign-in page address instead of opening
// it, and a sign-in through the app's own flow that a seeded user approves on the service's page.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevService } from '../../devservice/src/server';
import { CREATOR, start } from '../../devservice/test/helpers';
import { type LaunchOptions, launchApp, type RunningApp } from './app';

export interface CreatorAppRig {
  service: DevService;
  /** A temporary folder of the rig's, removed by `close`: a place for user-data folders and test files. */
  work: string;
  /** Starts the app against the service; `env` adds to (or overrides) what points it there. */
  launch(options?: LaunchOptions): Promise<RunningApp>;
  /** Every address the app handed to its browser, oldest first. */
  opened(): string[];
  /** Asks the app to sign in and waits for the sign-in page it opens; the login's answer is still to come. */
  startSignIn(app: RunningApp): Promise<{ url: URL; login: Promise<unknown> }>;
  /** A whole sign-in through the app: the page approved as `userId` (the seeded creator by default). */
  signIn(app: RunningApp, userId?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCreatorApp(): Promise<CreatorAppRig> {
  const service = await start();
  const work = mkdtempSync(path.join(tmpdir(), 'quarn-creator-app-'));
  const browserLog = path.join(work, 'browser.log');
  const browserScript = path.join(work, 'browser.sh');
  // What a headless machine's BROWSER command would do with the address: hand it on, here to a file.
  writeFileSync(browserScript, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$QUARN_TEST_BROWSER_LOG"\n');
  chmodSync(browserScript, 0o755);

  const opened = () => (existsSync(browserLog) ? readFileSync(browserLog, 'utf8').trim().split('\n') : []);

  const startSignIn = async (app: RunningApp) => {
    const before = opened().length;
    const login = app.page.evaluate('window.quarn.user.startClientLogin()');
    // Called from hooks too, where expect.poll is not offered.
    for (const deadline = Date.now() + 15_000; opened().length === before; ) {
      if (Date.now() > deadline) throw new Error(`The sign-in page was not opened\n${app.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { url: new URL(opened().at(-1)!), login };
  };

  return {
    service,
    work,
    opened,
    launch: (options = {}) =>
      launchApp({
        ...options,
        env: {
          QUARN_ENV: 'dev',
          QUARN_API_BASE_URL: `${service.apiUrl}/`,
          QUARN_WEBSITE_URL: `${service.websiteUrl}/`,
          BROWSER: browserScript,
          QUARN_TEST_BROWSER_LOG: browserLog,
          ...options.env,
        },
      }),
    startSignIn,
    async signIn(app, userId = CREATOR) {
      const { url, login } = await startSignIn(app);
      const form = new URLSearchParams({
        loginSessionId: url.searchParams.get('loginSessionId') ?? '',
        state: url.searchParams.get('state') ?? '',
        userId: String(userId),
      });
      const approved = await fetch(`${service.websiteUrl}/auth/client-login/approve`, { method: 'POST', body: form });
      if (approved.status !== 200) throw new Error(`The sign-in page refused the approval: ${approved.status}`);
      const answer = (await login) as { success?: boolean; data?: { success?: boolean; error?: string } };
      if (!answer.success || !answer.data?.success) {
        throw new Error(`The app's sign-in failed: ${JSON.stringify(answer)}\n${app.output()}`);
      }
    },
    async close() {
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
