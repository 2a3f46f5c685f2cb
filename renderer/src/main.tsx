/*
 * Renders the app into `#app`, first calling `askAtStart` when the host bridge is there.
 */
import { render } from 'preact';
import { App } from './App';
import { getQuarn } from './bridge';
import { isLibraryRoute } from './RoutePage';
import { askAtStart } from './startup';

/**
 * `#/a` gives `/a`; any other hash counts as no route.
 */
const route = location.hash.startsWith('#/') ? location.hash.slice(1) : undefined;
if (getQuarn()) askAtStart(!route || isLibraryRoute(route));
render(<App />, document.getElementById('app') as HTMLElement);
