// Sign-in end to end: the running app opens the sign-in page through `BROWSER`, the test approves it
// with a click in a Chromium page of its own, the app's poll takes the token. With a Secret Service
// (gnome-keyring on a private D-Bus bus), a restart restores the session without asking again.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BASE_ARGS, sandboxArgs } from '../../main/platform/chromium/flags';
import { CHROMIUM, type RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';
import {
  SECRET_SERVICE_AVAILABLE as withSecretService,
  type SecretService,
  startSecretService,
} from '../helpers/secretService';

let rig: CreatorAppRig;
let userData: string;
let secrets: SecretService | undefined;
let token = '';

beforeAll(async () => {
  rig = await startCreatorApp();
  userData = path.join(rig.work, 'user-data');
  if (withSecretService) secrets = await startSecretService(rig.work);
});

afterAll(async () => {
  secrets?.stop();
  await rig?.close();
});

function launch(): Promise<RunningApp> {
  // The early log goes under APPDATA: here a folder of the test's, so that it is searched for the token too.
  const env: Record<string, string> = { APPDATA: earlyLogRoot() };
  if (secrets) env.DBUS_SESSION_BUS_ADDRESS = secrets.busAddress;
  return rig.launch({ userData, env });
}
const earlyLogRoot = () => path.join(rig.work, 'appdata');

it('signs in through the browser: the page is approved by a click and the app answers the user', async () => {
  const app = await launch();
  const helper = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_ARGS, ...sandboxArgs()] });
  try {
    const { page } = app;
    expect(await page.evaluate('window.quarn.user.getInfo()')).toEqual({
      success: true,
      data: { id: 'guest', name: 'guest' },
    });
    await page.evaluate('window.__auth = []; window.quarn.user.onAuthChanged((p) => window.__auth.push(p)); true');
    const { login } = await rig.startSignIn(app);
    expect(rig.opened()).toHaveLength(1);
    const signInPage = await helper.newPage();
    await signInPage.goto(rig.opened()[0]!);
    await signInPage.getByRole('button', { name: 'Ada Creator' }).click();
    await signInPage.locator('#done').waitFor();

    expect(await login).toEqual({
      success: true,
      data: { success: true, userInfo: expect.objectContaining({ id: 10001, name: 'Ada Creator' }) },
    });
    expect(await page.evaluate('window.quarn.user.getInfo()')).toMatchObject({ data: { id: 10001 } });
    expect(await page.evaluate('window.quarn.user.isLoggedIn()')).toEqual({ success: true, data: true });
    expect(await page.evaluate('window.quarn.user.isAuthor()')).toEqual({ success: true, data: true });
    expect(await page.evaluate('window.__auth')).toEqual([
      { isLoggedIn: true, isAuthor: true, userInfo: expect.objectContaining({ id: 10001 }) },
    ]);
    token = ((await page.evaluate('window.quarn.user.getAccessToken()')) as { data: string }).data;
    expect(token).toMatch(/.{16,}/);
  } finally {
    await helper.close();
    await app.close();
  }
  // Nothing the app wrote holds the token: not the logs, not the settings, not the fallback file.
  const mainLog = readFileSync(path.join(userData, 'main.log'), 'utf8');
  expect(mainLog).toContain('client login succeeded for user 10001');
  // (the early log is written only when something went wrong before the main log could be)
  const files = [userData, earlyLogRoot()]
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()));
  expect(files.map((file) => file.name)).toEqual(expect.arrayContaining(['settings.json', 'main.log']));
  for (const file of files) {
    expect(readFileSync(path.join(file.parentPath, file.name)).includes(token), file.name).toBe(false);
  }
  // Nor what the host printed on its standard output and error.
  expect(app.output().includes(token)).toBe(false);
});

it.skipIf(!withSecretService)(
  'a restart restores the session from the Secret Service without asking again',
  async () => {
    expect(token).not.toBe('');
    const app = await launch();
    try {
      const { page } = app;
      expect(await page.evaluate('window.quarn.user.getInfo()')).toMatchObject({
        data: { id: 10001, name: 'Ada Creator' },
      });
      expect(await page.evaluate('window.quarn.user.isLoggedIn()')).toEqual({ success: true, data: true });
      expect(await page.evaluate('window.quarn.user.getAccessToken()')).toEqual({ success: true, data: token });
      expect(rig.opened()).toHaveLength(1);
      expect(await page.evaluate('window.quarn.user.logout()')).toEqual({ success: true, data: true });
      expect(await page.evaluate('window.quarn.user.getAccessToken()')).toEqual({ success: true, data: null });
    } finally {
      await app.close();
    }
    expect(readFileSync(path.join(userData, 'main.log'), 'utf8')).toContain('user session restored for user 10001');
    // The OS store held it all: the fallback file was never needed.
    expect(existsSync(path.join(userData, 'secure', 'auth-store.json'))).toBe(false);
  },
);
