// Closing the window while an import runs asks first. The import in hand registers how to ask; the
// window's close button, and a close the desktop asks for, go through `confirmClose` in the window's
// own page. An import that runs in a tab is told to that page by a message, and the window's page asks
// in its own words: the tab may be hidden, and the window is what closes.
import { call } from '../bridge';

type Ask = () => Promise<boolean>;

const RUNNING_MESSAGE = 'quarn:import-running';
const inTab = typeof window !== 'undefined' && window.parent !== window;

/** This page's own running import. */
let asker: Ask | null = null;
/** In the window's page: how it asks for an import that runs in one of its tabs. */
let tabAsker: Ask | null = null;
/** The tabs' documents that said an import runs in them. */
const importingTabs = new Set<MessageEventSource>();

/** Set while an import runs; null once it ended. */
export function guardImport(ask: Ask | null): void {
  asker = ask;
  if (inTab) {
    tellWindow();
    if (ask) window.addEventListener('pagehide', tellWindow);
    else window.removeEventListener('pagehide', tellWindow);
  } else holdClose();
}

// A tab's page that goes away takes its question with it; the host's import goes on unasked.
function tellWindow(event?: Event): void {
  window.parent.postMessage({ type: RUNNING_MESSAGE, running: asker !== null && event?.type !== 'pagehide' }, '*');
}

/** The window's page hears its tabs' imports and asks `ask` for them; answers how to stop hearing them. */
export function guardTabs(ask: Ask): () => void {
  tabAsker = ask;
  window.addEventListener('message', onTabMessage);
  return () => {
    tabAsker = null;
    window.removeEventListener('message', onTabMessage);
    importingTabs.clear();
    holdClose();
  };
}

function isTabFrame(source: MessageEventSource): boolean {
  for (let i = 0; i < window.frames.length; i += 1) if (window.frames[i] === source) return true;
  return false;
}

function onTabMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; running?: unknown } | null;
  if (data?.type !== RUNNING_MESSAGE || !event.source || !isTabFrame(event.source)) return;
  if (data.running === true) importingTabs.add(event.source);
  else importingTabs.delete(event.source);
  holdClose();
}

/** Who asks now: this page's import, else one in a tab that is still open. */
function currentAsker(): Ask | null {
  if (asker) return asker;
  for (const source of importingTabs) if (!isTabFrame(source)) importingTabs.delete(source);
  return tabAsker && importingTabs.size > 0 ? tabAsker : null;
}

function holdClose(): void {
  if (currentAsker()) window.addEventListener('beforeunload', onBeforeUnload);
  else window.removeEventListener('beforeunload', onBeforeUnload);
}

let asking: Promise<boolean> | null = null;

/** True when the window may close: no import runs, or the person chose to stop it. */
export function confirmClose(): Promise<boolean> {
  // The close button and the desktop's close at once ask once.
  asking ??= (async () => {
    const ask = currentAsker();
    if (!ask) return true;
    if (!(await ask())) return false;
    asker = null;
    importingTabs.clear();
    holdClose();
    await call('library', 'cancelAddModels').catch(() => false);
    return true;
  })().finally(() => {
    asking = null;
  });
  return asking;
}

// A close the desktop asked for: the runtime keeps the window, and the page asks in its own words,
// closing the window itself when told to.
function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!currentAsker()) return;
  event.preventDefault();
  event.returnValue = '';
  setTimeout(() => {
    void confirmClose().then((close) => {
      if (close) void call('window', 'close').catch(() => undefined);
    });
  }, 0);
}
