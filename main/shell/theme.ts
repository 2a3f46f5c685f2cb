import type { AppWindow, Platform, TabView } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import type { ThemeMode } from '../../contract/records/settings';

export const THEME_BACKGROUND = { dark: '#1a1a1e', light: '#f5f7fb' } as const;

/** The host's current theme mode, applied to the platform's colour scheme. */
export class ThemeState {
  private current: ThemeMode = 'dark';

  constructor(private readonly platform: Platform) {}

  get mode(): ThemeMode {
    return this.current;
  }

  set(mode: ThemeMode): void {
    this.current = mode;
    this.platform.nativeTheme.setThemeSource(mode);
  }

  resolve(mode: ThemeMode = this.current): 'dark' | 'light' {
    if (mode !== 'system') return mode;
    return this.platform.nativeTheme.systemPrefersDark() ? 'dark' : 'light';
  }

  backgroundColor(mode: ThemeMode = this.current): string {
    return THEME_BACKGROUND[this.resolve(mode)];
  }

  applyTo(win: AppWindow | undefined, mode: ThemeMode = this.current): void {
    if (!win || win.isDestroyed()) return;
    try {
      win.setBackgroundColor(this.backgroundColor(mode));
    } catch (error) {
      bestEffort('window background colour')(error);
    }
  }

  /** The view and its page each get the colour: the view's shows while its page loads or is cleared. */
  applyToView(view: TabView, mode: ThemeMode = this.current): void {
    const colour = this.backgroundColor(mode);
    try {
      // a runtime may answer the view's call with a promise
      Promise.resolve(view.setBackgroundColor(colour)).catch(bestEffort('tab view background colour'));
    } catch (error) {
      bestEffort('tab view background colour')(error);
    }
    try {
      view.page.setBackgroundColor(colour).catch(bestEffort('tab page background colour'));
    } catch (error) {
      bestEffort('tab page background colour')(error);
    }
  }
}
