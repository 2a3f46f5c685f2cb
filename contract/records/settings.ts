export type Language = 'zh' | 'en';
export type ThemeMode = 'dark' | 'light' | 'system';
export type OrderDirection = 'asc' | 'desc';

export interface Settings {
  version: 1;
  appearance: { language?: Language; themeMode: ThemeMode };
  window: { width: number; height: number; isMaximized: boolean };
  /** `orderBy` and `orderDirection`: the model list's last chosen sort, as the list query takes it. */
  library: { lastLibraryPath: string; orderBy: string; orderDirection: OrderDirection };
  paths: { lastOpenDir: string; lastSaveDir: string; defaultOutputDir: string };
  /** `background`: the colour model pictures are captured on, as "#rrggbb". */
  thumbnails: { background: string };
}

/** Any subset of the sections; the store keeps what passes its checks and drops the rest. */
export interface SettingsPatch {
  appearance?: Partial<Record<keyof Settings['appearance'], unknown>>;
  window?: Partial<Record<keyof Settings['window'], unknown>>;
  library?: Partial<Record<keyof Settings['library'], unknown>>;
  paths?: Partial<Record<keyof Settings['paths'], unknown>>;
  thumbnails?: Partial<Record<keyof Settings['thumbnails'], unknown>>;
}

export interface WindowFlags {
  isMaximized: boolean;
  isFullscreen: boolean;
}
