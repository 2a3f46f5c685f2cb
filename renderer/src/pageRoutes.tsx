// The pages the shell shows in tabs, by route.
import type { JSX } from 'preact';
import { IconCloud, IconCube, IconGrid, IconSettings, IconTools } from './icons';

export interface PageRoute {
  path: string;
  /** The host keeps it with the tab; the strip translates it. */
  titleKey: string;
  icon: () => JSX.Element;
}

export const PAGE_ROUTES: PageRoute[] = [
  { path: '/library', titleKey: 'sidebar.library', icon: IconGrid },
  { path: '/tools', titleKey: 'nav.tools', icon: IconTools },
  { path: '/creator', titleKey: 'nav.creator', icon: IconCloud },
  { path: '/settings', titleKey: 'nav.settings', icon: IconSettings },
  { path: '/model', titleKey: 'nav.model', icon: IconCube },
  { path: '/file', titleKey: 'nav.model', icon: IconCube },
];

/** The page of a route: "/model/abc?x" belongs to "/model". */
export function pageOf(url: string): PageRoute | undefined {
  const path = url.split('?')[0] ?? url;
  return PAGE_ROUTES.find((p) => path === p.path || path.startsWith(`${p.path}/`));
}

export function routeIcon(url: string): JSX.Element {
  const Icon = pageOf(url)?.icon ?? IconGrid;
  return <Icon />;
}
