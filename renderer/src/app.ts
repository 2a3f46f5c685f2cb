// First UI page: shows who we are, read through the bridge.
type Envelope<T> = { success: true; data?: T } | { success: false; error: { code: string; message: string } };

/**
 * Failures come back as an envelope with success false, so callers test that flag before they read
 * data.
 */
interface AppGroup {
  getVersion(): Promise<Envelope<string>>;
  getSettings(): Promise<Envelope<{ appearance: { themeMode: string }; library: { lastLibraryPath: string } }>>;
}

/**
 * Undefined when the page is opened outside the host; start checks for this before it makes any
 * call.
 */
const bridge = (window as unknown as { quarn?: { app: AppGroup } }).quarn;

/**
 * A selector that matches nothing is passed over silently. Each write also sets or clears the
 * error mark, so a normal message removes an earlier one's.
 */
function text(selector: string, value: string, isError = false): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) return;
  el.textContent = value;
  el.classList.toggle('error', isError);
}

async function start(): Promise<void> {
  if (!bridge) {
    text('[data-testid=status]', 'This page must be opened by the Quarn app.', true);
    return;
  }
  const version = await bridge.app.getVersion();
  if (version.success) {
    text('[data-testid=app-version]', `v${version.data ?? ''}`);
    document.title = `Quarn ${version.data ?? ''}`;
  } else text('[data-testid=status]', version.error.message, true);
  const settings = await bridge.app.getSettings();
  if (settings.success && settings.data) {
    const mode = settings.data.appearance.themeMode;
    // "system" follows the desktop's scheme; any value other than "light" and "system" ends up
    // dark.
    const light = mode === 'light' || (mode === 'system' && matchMedia('(prefers-color-scheme: light)').matches);
    document.documentElement.dataset.theme = light ? 'light' : 'dark';
    const last = settings.data.library.lastLibraryPath;
    // An empty path means no library has been opened.
    text('[data-testid=status]', last ? `Last library: ${last}` : 'No library open yet.');
  }
}

void start();
