// Tabs of the main window: each shows one UI route in its own embedded view.
import type { z } from 'zod';
import type { createTabSchema, showTabMenuSchema } from '../schemas/viewing';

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

export type CreateTabInput = z.input<typeof createTabSchema>;

export type TabMenuInput = z.input<typeof showTabMenuSchema>;

/** Notices to the shell page that no bridge subscription offers. */
export const TAB_LOAD_COMPLETE_CHANNEL = 'view:loadComplete';
export const TAB_LOAD_FAILED_CHANNEL = 'view:loadFailed';

/** A viewer session: the model's address on the local file server and the folder its resources come from. */
export interface ViewerSession {
  sessionId: string;
  modelUrl: string;
  resourceBaseUrl: string;
  filePath: string;
}
