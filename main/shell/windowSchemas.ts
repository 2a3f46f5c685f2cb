// Inputs of the app, window, i18n and theme requests. A wrong type fails with zod's error, whose name
// is the envelope code; an unknown language or theme mode is not an error but answers false.
import { z } from 'zod';

/** A well-known folder's name; the platform decides whether it knows it. */
export const pathNameSchema = z.string();

/** A settings patch, or nothing; its sections are merged and normalised by the settings store. */
export const settingsPatchSchema = z.looseObject({}).optional();

/** Full screen is on only for `enabled: true`; false or absent turns it off. */
export const fullscreenSchema = z.object({ enabled: z.boolean().optional() }).optional();

/** The frame question takes nothing. */
export const frameInfoSchema = z.undefined();

export const languageSchema = z.enum(['zh', 'en']);
export const themeModeSchema = z.enum(['dark', 'light', 'system']);

export const setLangSchema = z.object({ lang: languageSchema });
export const setModeSchema = z.object({ mode: themeModeSchema });
