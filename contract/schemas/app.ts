// The app, user, window, i18n and theme operations. A wrong type fails with zod's error, whose name is
// the envelope code; an unknown language or theme mode is not an error but answers false, and an
// avatar question about something that is no user id answers null.
import { z } from 'zod';
import type * as R from '../records';
import type { ClientLoginResult, ServiceStatus, UserRecord } from '../records/account';
import { input, noInput } from './operation';

/** A well-known folder's name; the platform decides whether it knows it. */
export const pathNameSchema = z.string();

/**
 * A settings patch, or nothing; its sections are merged and normalised by the settings store, which
 * drops what fails its checks. The page is typed to send a `SettingsPatch`.
 */
export const settingsPatchSchema = z.looseObject({}).optional() as unknown as z.ZodType<
  Record<string, unknown> | undefined,
  R.SettingsPatch | undefined
>;

/** Full screen is on only for `enabled: true`; false or absent turns it off. */
export const fullscreenSchema = z.object({ enabled: z.boolean().optional() }).optional();

/** The frame question takes nothing. */
export const frameInfoSchema = z.undefined();

export const languageSchema = z.enum(['zh', 'en']);
export const themeModeSchema = z.enum(['dark', 'light', 'system']);

export const setLangSchema = z.object({ lang: languageSchema });
export const setModeSchema = z.object({ mode: themeModeSchema });

export const userIdSchema = z.union([z.string(), z.number()]);

export const app = {
  getVersion: noInput.returns<string>(),
  getPath: input(pathNameSchema).returns<string>(),
  getSettings: noInput.returns<R.Settings>(),
  patchSettings: input(settingsPatchSchema).returns<R.Settings>(),
  getUpdateState: noInput.returns<R.UpdateState>(),
  checkForUpdates: noInput.returns<R.UpdateState>(),
  downloadUpdate: noInput.returns<R.UpdateState>(),
  installUpdate: noInput.returns<R.UpdateState>(),
};

export const user = {
  /** The service's signed-in answer as it gave it; read it by truthiness. */
  isLoggedIn: noInput.returns<unknown>(),
  getInfo: noInput.returns<UserRecord>(),
  isAuthor: noInput.returns<boolean>(),
  startClientLogin: noInput.returns<ClientLoginResult>(),
  logout: noInput.returns<true>(),
  getAccessToken: noInput.returns<string | null>(),
  getAvatarUrl: input(userIdSchema).returns<string | null>({ otherwise: null }),
  getMessageUnreadCount: noInput.returns<number>(),
  getServiceStatus: noInput.returns<ServiceStatus>(),
};

export const windowControls = {
  minimize: noInput.returns<boolean>(),
  maximize: noInput.returns<R.WindowFlags>(),
  fullscreen: input(fullscreenSchema).returns<R.WindowFlags>(),
  close: noInput.returns<boolean>(),
  /** Whether the desktop draws the window's frame and buttons, so the page must not draw its own. */
  getFrameInfo: input(frameInfoSchema).returns<{ systemFrame: boolean }>(),
};

export const i18n = {
  setLang: input(setLangSchema).returns<boolean>({ otherwise: false }),
};

export const theme = {
  setMode: input(setModeSchema).returns<boolean>({ otherwise: false }),
};
