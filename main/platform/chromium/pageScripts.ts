// Scripts injected into pages. They are strings: functions handed to the page from bundled or
// transpiled host code can pick up helper calls that do not exist in the page.

export const WINDOW_EVENT_BINDING = '__quarnWindowEvent';
export const IPC_BINDING = '__quarnIpc';
export const DELIVER_FUNCTION = '__quarnDeliver';
export const FILE_PATHS_BINDING = '__quarnFilePaths';

/** Window notices, new-window refusal and the developer-tools keys; runs before the page's scripts. */
export function windowScript(options: { consumeDevToolsKeys: boolean; blockDevToolsKeys: boolean }): string {
  return `(() => {
  const report = window.${WINDOW_EVENT_BINDING};
  if (typeof report !== 'function') return;
  try { delete window.${WINDOW_EVENT_BINDING}; } catch {}
  const send = (kind, detail) => { try { report(kind, detail === undefined ? null : String(detail)).catch(() => {}); } catch {} };
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch { return String(url); } };
  const deny = (url) => { send('window-open', absolute(url)); return null; };
  Object.defineProperty(window, 'open', { value: (url) => deny(url === undefined ? 'about:blank' : url), configurable: false, writable: false });
  const linkOf = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (const node of path) if (node && node.tagName === 'A' && node.href) return node;
    return null;
  };
  const onClick = (event) => {
    const link = linkOf(event);
    if (!link) return;
    const newWindow = (link.target && link.target !== '_self' && link.target !== '_top' && link.target !== '_parent')
      || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    deny(link.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  if (window.top !== window) return;
  window.addEventListener('resize', () => send('resize'));
  document.addEventListener('visibilitychange', () => send('visibility', document.visibilityState));
  const firstPaint = () => requestAnimationFrame(() => requestAnimationFrame(() => send('first-paint', location.href)));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', firstPaint, { once: true });
  else firstPaint();
  ${
    options.consumeDevToolsKeys
      ? `window.addEventListener('keydown', (event) => {
    const key = String(event.key || '').toLowerCase();
    const devtools = event.key === 'F12' || (key === 'i' && event.shiftKey && (event.ctrlKey || event.metaKey));
    if (!devtools) return;
    event.stopImmediatePropagation();
    ${options.blockDevToolsKeys ? 'event.preventDefault();' : ''}
  }, true);`
      : ''
  }
})();`;
}

/** Hands one host notification to the bridge inside the page. */
export function deliverScript(channel: string, payload: unknown, hasPayload: boolean): string {
  const args = hasPayload ? `${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}` : JSON.stringify(channel);
  return `(() => { const deliver = window.${DELIVER_FUNCTION}; if (typeof deliver === 'function') deliver(${args}); })()`;
}
