import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Language, OrderDirection, Settings, ThemeMode } from '../../contract/records/settings';
import { LIST_ORDER_KEYS } from '../../contract/records/library';
import { isRecord } from '../base/isRecord';

export const SETTINGS_FILE_NAME = 'settings.json';

export const DEFAULT_SETTINGS = {
  appearance: { themeMode: 'dark' as ThemeMode },
  window: { width: 1280, height: 800, isMaximized: false },
  library: { lastLibraryPath: '', orderBy: 'updated_at', orderDirection: 'desc' as OrderDirection },
  paths: { lastOpenDir: '', lastSaveDir: '', defaultOutputDir: '' },
  thumbnails: { background: '#202020' },
} as const;

/** The dark grey model pictures have always been captured on. */
export const DEFAULT_CAPTURE_BACKGROUND = DEFAULT_SETTINGS.thumbnails.background;

const MIN_WINDOW = 640;
const MAX_WINDOW = 3840;
const SECTIONS = ['appearance', 'window', 'library', 'paths', 'thumbnails'] as const;

type Rec = Record<string, unknown>;

export const isLanguage = (value: unknown): value is Language => value === 'zh' || value === 'en';
export const isThemeMode = (value: unknown): value is ThemeMode =>
  value === 'dark' || value === 'light' || value === 'system';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Reads a value as a number the way loose numeric conversion does, but a text only in decimal ("0x10"
 * holds no number); a list reads as its text form, so `[]` is 0. NaN when it holds none.
 */
function looseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  const text = Array.isArray(value) ? String(value) : value;
  if (typeof text === 'string') {
    const trimmed = text.trim();
    if (trimmed === '') return 0;
    return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

export function safeWindowNumber(value: unknown, fallback: number): number {
  if (value === undefined || isRecord(value)) return fallback;
  const n = looseNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_WINDOW, Math.max(MIN_WINDOW, Math.round(n)));
}

export const safeString = (value: unknown): string => (typeof value === 'string' ? value : '');

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * The colour as "#rrggbb" in lower case, from "#rgb" or "#rrggbb"; undefined for anything else. The
 * value ends up in the viewer's address and a page's background, so only this one plain form passes.
 */
export function hexColour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!HEX_COLOUR.test(text)) return undefined;
  const digits = text.slice(1).toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`;
}

/** The sort keys a model list takes. */
export const isOrderKey = (value: unknown): value is string =>
  typeof value === 'string' && LIST_ORDER_KEYS.includes(value);
export const isOrderDirection = (value: unknown): value is OrderDirection => value === 'asc' || value === 'desc';

export const safeBackground = (value: unknown): string => hexColour(value) ?? DEFAULT_CAPTURE_BACKGROUND;

export function normalizeSettings(value: unknown): Settings {
  const input = isRecord(value) ? value : {};
  const section = (name: (typeof SECTIONS)[number]): Rec => (isRecord(input[name]) ? (input[name] as Rec) : {});
  const appearance = section('appearance');
  const win = section('window');
  const library = section('library');
  const paths = section('paths');
  const thumbnails = section('thumbnails');
  const normalizedAppearance: Settings['appearance'] = isLanguage(appearance.language)
    ? { language: appearance.language, themeMode: isThemeMode(appearance.themeMode) ? appearance.themeMode : 'dark' }
    : { themeMode: isThemeMode(appearance.themeMode) ? appearance.themeMode : 'dark' };
  return {
    version: 1,
    appearance: normalizedAppearance,
    window: {
      width: safeWindowNumber(win.width, DEFAULT_SETTINGS.window.width),
      height: safeWindowNumber(win.height, DEFAULT_SETTINGS.window.height),
      isMaximized: typeof win.isMaximized === 'boolean' ? win.isMaximized : false,
    },
    library: {
      lastLibraryPath: safeString(library.lastLibraryPath),
      orderBy: isOrderKey(library.orderBy) ? library.orderBy : DEFAULT_SETTINGS.library.orderBy,
      orderDirection: isOrderDirection(library.orderDirection)
        ? library.orderDirection
        : DEFAULT_SETTINGS.library.orderDirection,
    },
    paths: {
      lastOpenDir: safeString(paths.lastOpenDir),
      lastSaveDir: safeString(paths.lastSaveDir),
      defaultOutputDir: safeString(paths.defaultOutputDir),
    },
    thumbnails: { background: safeBackground(thumbnails.background) },
  };
}

export function mergeSettings(current: Settings, patch: unknown): Settings {
  const input = isRecord(patch) ? patch : {};
  const merged: Rec = { version: 1 };
  for (const name of SECTIONS) {
    const base = { ...(current[name] as Rec) };
    const change = input[name];
    merged[name] = isRecord(change) ? { ...base, ...change } : base;
  }
  return normalizeSettings(merged);
}

/**
 * The patch without the values of the added settings that their checks refuse: such a value keeps the
 * stored one instead of falling back to the default (a typo would otherwise reset the user's sort or
 * colour), and the rest of the patch still applies.
 */
export function dropUnusable(patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const out: Rec = { ...patch };
  const library = patch.library;
  if (isRecord(library)) {
    const kept: Rec = { ...library };
    if ('orderBy' in kept && !isOrderKey(kept.orderBy)) delete kept.orderBy;
    if ('orderDirection' in kept && !isOrderDirection(kept.orderDirection)) delete kept.orderDirection;
    out.library = kept;
  }
  const thumbnails = patch.thumbnails;
  if (isRecord(thumbnails)) {
    const kept: Rec = { ...thumbnails };
    if ('background' in kept && hexColour(kept.background) === undefined) delete kept.background;
    out.thumbnails = kept;
  }
  return out;
}

export function serializeSettings(settings: Settings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

export class SettingsService {
  private current: Settings | undefined;

  constructor(private readonly userDataDir: () => string) {}

  get filePath(): string {
    return path.join(this.userDataDir(), SETTINGS_FILE_NAME);
  }

  get(): Settings {
    if (!this.current) this.current = this.load();
    return this.current;
  }

  patch(patch: unknown): Settings {
    const next = mergeSettings(this.get(), dropUnusable(patch));
    this.current = next;
    this.write(next);
    return next;
  }

  private load(): Settings {
    const file = this.filePath;
    if (!existsSync(file)) {
      const defaults = normalizeSettings({});
      this.write(defaults);
      return defaults;
    }
    try {
      return normalizeSettings(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      const defaults = normalizeSettings({});
      this.write(defaults);
      return defaults;
    }
  }

  private write(settings: Settings): void {
    mkdirSync(this.userDataDir(), { recursive: true });
    // Whole file at once through a rename: a reader or a crash never meets a half-written file.
    const file = this.filePath;
    const temp = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, serializeSettings(settings), 'utf8');
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}
