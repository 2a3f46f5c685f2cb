// Scripts injected into pages. They are strings: functions handed to the page from bundled or
// transpiled host code can pick up helper calls that do not exist in the page.

export const WINDOW_EVENT_BINDING = '__quarnWindowEvent';
export const IPC_BINDING = '__quarnIpc';
export const DELIVER_FUNCTION = '__quarnDeliver';
export const FILE_PATHS_BINDING = '__quarnFilePaths';
/** The name of every frame the runtime places as a tab view; the bridge installs only there and on top. */
export const TAB_FRAME_PREFIX = 'quarn-tab-';
export const VIEW_LAYER_ID = '__quarn-views';
export const MENU_LAYER_ID = '__quarn-menu';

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
  if (window.top !== window) {
    if (window.parent !== window.top || !String(window.name).startsWith(${JSON.stringify(TAB_FRAME_PREFIX)})) return;
    // A tab view tells the host its title, its icons and its finished loads.
    const icons = () => JSON.stringify(Array.from(document.querySelectorAll('link[rel~="icon" i]'), (link) => link.href).filter(Boolean));
    const watch = () => {
      send('title', document.title);
      send('icons', icons());
      new MutationObserver(() => { send('title', document.title); send('icons', icons()); })
        .observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
    window.addEventListener('load', () => send('load'));
    return;
  }
  window.addEventListener('resize', () => send('resize'));
  document.addEventListener('visibilitychange', () => send('visibility', document.visibilityState));
  const firstPaint = () => requestAnimationFrame(() => requestAnimationFrame(() => send('first-paint', location.href)));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', firstPaint, { once: true });
  else firstPaint();
})();`;
}

/** Hands one host notification to the bridge inside the page. */
export function deliverScript(channel: string, payload: unknown, hasPayload: boolean): string {
  const args = hasPayload ? `${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}` : JSON.stringify(channel);
  return `(() => { const deliver = window.${DELIVER_FUNCTION}; if (typeof deliver === 'function') deliver(${args}); })()`;
}

/**
 * What a tab frame's documents may do: everything a UI page needs but opening windows. The host's
 * own pages hand their links out through the window script; a foreign page that reached the frame
 * runs without that script, and the browser itself then refuses its popups.
 */
export const TAB_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock';

/** Places one tab frame in the shell page's view layer and answers its element. */
export function mountFrameScript(name: string, style: string): string {
  return `(() => {
  let layer = document.getElementById(${JSON.stringify(VIEW_LAYER_ID)});
  if (!layer) {
    layer = document.createElement('div');
    layer.id = ${JSON.stringify(VIEW_LAYER_ID)};
    layer.setAttribute('style', 'position:fixed;inset:0;pointer-events:none;z-index:2147483000');
    document.documentElement.appendChild(layer);
  }
  const frame = document.createElement('iframe');
  frame.name = ${JSON.stringify(name)};
  frame.dataset.quarnView = ${JSON.stringify(name)};
  frame.setAttribute('style', ${JSON.stringify(style)});
  frame.setAttribute('sandbox', ${JSON.stringify(TAB_FRAME_SANDBOX)});
  layer.appendChild(frame);
  return frame;
})()`;
}

/**
 * A context menu drawn over the page, above the tab frames; resolves with the chosen entry's index,
 * or -1 when it is dismissed.
 */
export function menuScript(entries: Array<{ label: string; enabled: boolean } | null>, x: number, y: number): string {
  return `new Promise((resolve) => {
  const old = document.getElementById(${JSON.stringify(MENU_LAYER_ID)});
  if (old && typeof old.__dismiss === 'function') old.__dismiss();
  const host = document.createElement('div');
  host.id = ${JSON.stringify(MENU_LAYER_ID)};
  host.setAttribute('style', 'position:fixed;inset:0;z-index:2147483600');
  const root = host.attachShadow({ mode: 'open' });
  const dark = matchMedia('(prefers-color-scheme: dark)').matches || document.documentElement.dataset.theme === 'dark';
  const style = document.createElement('style');
  style.textContent = \`
    .backdrop { position: fixed; inset: 0; }
    .menu { position: fixed; min-width: 160px; padding: 4px; border-radius: 6px; font: 13px system-ui, sans-serif;
      background: \${dark ? '#2a2a30' : '#ffffff'}; color: \${dark ? '#e8e8ec' : '#1d1d22'};
      box-shadow: 0 6px 24px rgba(0,0,0,.35); border: 1px solid \${dark ? '#3a3a42' : '#d8dbe3'}; }
    button { display: block; width: 100%; text-align: left; border: 0; background: none; color: inherit;
      font: inherit; padding: 6px 12px; border-radius: 4px; cursor: default; }
    button:hover:not(:disabled) { background: \${dark ? '#3b3b44' : '#e9edf5'}; }
    button:disabled { opacity: .4; }
    hr { border: 0; border-top: 1px solid \${dark ? '#3a3a42' : '#e1e4ea'}; margin: 4px 0; }\`;
  root.appendChild(style);
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  let done = false;
  const finish = (index) => {
    if (done) return;
    done = true;
    host.remove();
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', dismiss);
    window.removeEventListener('resize', dismiss);
    resolve(index);
  };
  const dismiss = () => finish(-1);
  const onKey = (event) => { if (event.key === 'Escape') dismiss(); };
  host.__dismiss = dismiss;
  ${JSON.stringify(entries)}.forEach((entry, index) => {
    if (!entry) { menu.appendChild(document.createElement('hr')); return; }
    const item = document.createElement('button');
    item.setAttribute('role', 'menuitem');
    item.textContent = entry.label;
    item.disabled = !entry.enabled;
    item.addEventListener('click', () => finish(index));
    menu.appendChild(item);
  });
  backdrop.addEventListener('mousedown', dismiss);
  backdrop.addEventListener('contextmenu', (event) => { event.preventDefault(); dismiss(); });
  root.append(backdrop, menu);
  document.documentElement.appendChild(host);
  const width = menu.offsetWidth, height = menu.offsetHeight;
  menu.style.left = Math.max(0, Math.min(${x}, innerWidth - width)) + 'px';
  menu.style.top = Math.max(0, Math.min(${y}, innerHeight - height)) + 'px';
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', dismiss);
  window.addEventListener('resize', dismiss);
})`;
}

/** Calls one method on a tab frame's element in the shell page, when it is still there. */
export function frameElementScript(name: string, call: string): string {
  return `(() => { const frame = document.querySelector('#${VIEW_LAYER_ID} > iframe[data-quarn-view=${JSON.stringify(name)}]'); if (frame) frame.${call}; })()`;
}

/** Where a tab frame's element is laid out in the shell page, or null when it is gone. */
export function frameRectScript(name: string): string {
  return `(() => { const frame = document.querySelector('#${VIEW_LAYER_ID} > iframe[data-quarn-view=${JSON.stringify(name)}]'); return frame ? frame.getBoundingClientRect().toJSON() : null; })()`;
}
