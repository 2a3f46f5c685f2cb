import type { EventChannel } from '../../contract/api';
import type { AppWindow, Requester, TabView } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import type { MainWindowSlot } from './mainWindow';

type Payload = [unknown?];

function safeSend(page: Requester, channel: string, payload: Payload): void {
  try {
    if (!page.isDestroyed()) page.send(channel, ...payload);
  } catch (error) {
    // one page failing never stops the others
    bestEffort(`send ${channel}`)(error);
  }
}

/** To the requester: the page that made the running request, and no other. */
export function toRequester(requester: Requester, channel: EventChannel, ...payload: Payload): void {
  safeSend(requester, channel, payload);
}

/** The tab views in their tab order; none until the host holds tab views. */
export type TabViewSource = () => TabView[];

const NO_TABS: TabViewSource = () => [];

/** The delivery rules that reach more than the requester. */
export class Notifier {
  private tabs: TabViewSource = NO_TABS;

  constructor(
    private readonly mainWindow: MainWindowSlot,
    /** Every top-level window the platform holds. */
    private readonly windows: () => AppWindow[] = () => [],
  ) {}

  setTabViewSource(source: TabViewSource | undefined): void {
    this.tabs = source ?? NO_TABS;
  }

  /** Tab views whose page is alive, in tab order. */
  liveTabViews(): TabView[] {
    return this.tabs().filter((view) => !view.page.isDestroyed());
  }

  /** To all UI pages: the main window's page, then every tab view's page in tab order. */
  toAllUiPages(channel: EventChannel, ...payload: Payload): void {
    const main = this.mainWindow.live();
    if (main) safeSend(main.page, channel, payload);
    for (const view of this.tabs()) safeSend(view.page, channel, payload);
  }

  /** To the page of every top-level window that is not destroyed. */
  toEveryWindow(channel: EventChannel, ...payload: Payload): void {
    for (const win of this.windows()) if (!win.isDestroyed()) safeSend(win.page, channel, payload);
  }
}
