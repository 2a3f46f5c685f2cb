import type { AppWindow, Platform } from '../platform/types';
import type { ThemeMode } from './settings';

export const THEME_BACKGROUND = { dark: '#1a1a1e', light: '#f5f7fb' } as const;

let currentThemeMode: ThemeMode = 'dark';
let themePlatform: Platform | undefined;

export function getCurrentThemeMode(): ThemeMode {
  return currentThemeMode;
}

export function resolveTheme(mode: ThemeMode, platform: Platform | undefined = themePlatform): 'dark' | 'light' {
  if (mode !== 'system') return mode;
  return platform?.nativeTheme.systemPrefersDark() ? 'dark' : 'light';
}

export function setCurrentThemeMode(platform: Platform, mode: ThemeMode): void {
  themePlatform = platform;
  currentThemeMode = mode;
  platform.nativeTheme.setThemeSource(mode);
}

export function getThemeBackgroundColor(mode: ThemeMode = currentThemeMode): string {
  return THEME_BACKGROUND[resolveTheme(mode)];
}

export function applyThemeToWindow(win: AppWindow | undefined, mode?: ThemeMode): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.setBackgroundColor(getThemeBackgroundColor(mode));
  } catch {
    // a platform error changes nothing
  }
}
