// Tabs of the main window: each shows one UI route in its own embedded view.

export interface TabRecord {
  id: string;
  /** The requested title, or the route when none was given. */
  title: string;
  /** A translation key the UI uses for the title instead. */
  titleKey?: string;
  /** The UI route the tab shows, such as "/library". */
  url: string;
}

export interface TabList {
  tabs: TabRecord[];
  activeTabId: string | null;
}

export interface CreateTabInput {
  url: string;
  title?: string;
  titleKey?: string;
}

export interface TabMenuInput {
  tabId: string;
  x: number;
  y: number;
}

/** Notices to the shell page that no bridge subscription offers. */
export const TAB_LOAD_COMPLETE_CHANNEL = 'view:loadComplete';
export const TAB_LOAD_FAILED_CHANNEL = 'view:loadFailed';
