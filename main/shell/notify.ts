import type { Platform, Requester, WebPage } from '../platform/types';
import { liveMainWindow } from './mainWindow';

/** Pages of tab views, in the pool's insertion order; the tab view pool registers itself here. */
let tabViewPages: () => WebPage[] = () => [];
let shellPage: () => WebPage | undefined = () => undefined;

export function setTabViewSource(pages: () => WebPage[], shell: () => WebPage | undefined): void {
  tabViewPages = pages;
  shellPage = shell;
}

/** Tab view pages that are alive, in pool order. */
export function liveTabViewPages(): WebPage[] {
  return tabViewPages().filter((page) => !page.isDestroyed());
}

function safeSend(page: Requester, channel: string, payload: unknown[]): void {
  try {
    if (!page.isDestroyed()) page.send(channel, ...(payload as [unknown?]));
  } catch {
    // one page failing never stops the others
  }
}

/** To the requester: the page that made the running request, and no other. */
export function toRequester(requester: Requester, channel: string, ...payload: [unknown?]): void {
  safeSend(requester, channel, payload);
}

/** To all UI pages: the main window's page, then every tab view's page in pool order. */
export function toAllUiPages(channel: string, ...payload: [unknown?]): void {
  const main = liveMainWindow();
  if (main) safeSend(main.page, channel, payload);
  for (const page of tabViewPages()) safeSend(page, channel, payload);
}

/** To every top-level window that is not destroyed, hidden ones included; tab views excluded. */
export function toEveryWindow(platform: Platform, channel: string, ...payload: [unknown?]): void {
  for (const win of platform.getAllWindows()) {
    if (!win.isDestroyed()) safeSend(win.page, channel, payload);
  }
}

/** To the main window's page only. */
export function toMainWindow(channel: string, ...payload: [unknown?]): void {
  const main = liveMainWindow();
  if (main) safeSend(main.page, channel, payload);
}

/** To the page of the window the tab view pool is attached to. */
export function toShellPage(channel: string, ...payload: [unknown?]): void {
  const page = shellPage();
  if (page) safeSend(page, channel, payload);
}
