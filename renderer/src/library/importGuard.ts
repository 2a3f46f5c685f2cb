// Closing the window while an import runs asks first. The import in hand registers how to ask;
// the window's close button, and a close the desktop asks for, go through `confirmClose`.
import { call } from '../bridge';

type Ask = () => Promise<boolean>;
let asker: Ask | null = null;

/** Set while an import runs; null once it ended. */
export function guardImport(ask: Ask | null): void {
  asker = ask;
  if (ask) window.addEventListener('beforeunload', onBeforeUnload);
  else window.removeEventListener('beforeunload', onBeforeUnload);
}

/** True when the window may close: no import runs, or the person chose to stop it. */
export async function confirmClose(): Promise<boolean> {
  if (!asker) return true;
  const stop = await asker();
  if (!stop) return false;
  guardImport(null);
  await call('library', 'cancelAddModels').catch(() => false);
  return true;
}

// A close the desktop asked for: the runtime keeps the window, and the page asks in its own words,
// closing the window itself when told to.
function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!asker) return;
  event.preventDefault();
  event.returnValue = '';
  setTimeout(() => {
    void confirmClose().then((close) => {
      if (close) void call('window', 'close').catch(() => undefined);
    });
  }, 0);
}
