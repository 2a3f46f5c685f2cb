// The page of a tab whose route is not the library: tools, settings, the creator centre or one model.
import type { Settings } from './bridge';
import { useT } from './i18n';
import { FilePage, filePathOf } from './FilePage';
import { ModelPage } from './ModelPage';
import { pageOf } from './pageRoutes';
import { CreatorPage } from './creator/CreatorPage';
import { SettingsPage } from './settings/SettingsPage';
import { ToolsPage } from './tools/ToolsPage';

interface Props {
  route: string;
  theme: 'dark' | 'light';
  settings: Settings | null;
}

/**
 * A route that pageOf does not know counts as a library route too, so App shows the library for it
 * and not an empty page.
 */
export function isLibraryRoute(route: string): boolean {
  const page = pageOf(route);
  return !page || page.path === '/library';
}

export function RoutePage(props: Props) {
  const t = useT();
  // Pages are chosen by the path pageOf finds, and those with parameters get the full route. For
  // "/model/a%2Fb?x=1" the query is cut, the split gives "", "model" and "a%2Fb", and decoding the
  // third part gives "a/b"; decoding before the split would cut the id in two. The last branch
  // catches a known path that has no page here.
  const page = pageOf(props.route);
  let body = null;
  if (page?.path === '/tools') body = <ToolsPage route={props.route} theme={props.theme} />;
  else if (page?.path === '/settings') body = <SettingsPage mode={props.settings?.appearance.themeMode ?? 'dark'} />;
  else if (page?.path === '/creator') body = <CreatorPage route={props.route} />;
  else if (page?.path === '/model')
    body = (
      <ModelPage modelUuid={decodeURIComponent(props.route.split('?')[0]?.split('/')[2] ?? '')} theme={props.theme} />
    );
  else if (page?.path === '/file') body = <FilePage filePath={filePathOf(props.route)} theme={props.theme} />;
  else body = <div class="pad muted">{t('grid.noMatch')}</div>;
  return (
    <main class="content tab-page" data-testid="tab-page" data-route={props.route}>
      {body}
    </main>
  );
}
