// The page's parameters live in the URL fragment: `#/viewer?assetUrl=…&background=…&controls=…&client=…`.

export interface ViewerRoute {
  route: string;
  assetUrl: string;
  background: string;
  controls: boolean;
  client: string;
}

export const DEFAULT_BACKGROUND = '#202020';

export function parseRoute(hash: string): ViewerRoute {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  const mark = fragment.indexOf('?');
  const route = (mark < 0 ? fragment : fragment.slice(0, mark)) || '/';
  const params = new URLSearchParams(mark < 0 ? '' : fragment.slice(mark + 1));
  const background = (params.get('background') ?? '').trim();
  const controls = (params.get('controls') ?? '').trim().toLowerCase();
  return {
    route,
    assetUrl: (params.get('assetUrl') ?? '').trim(),
    background: background === '' ? DEFAULT_BACKGROUND : background,
    controls: controls !== 'false' && controls !== '0',
    client: (params.get('client') ?? '').trim(),
  };
}

/** Messages this page sends itself; they must never be answered as events. */
const OWN_TEXTS = new Set(['model-loaded-success', 'ready-for-screenshot', 'screenshot-ready']);
const OWN_TYPES = new Set([
  'model-loaded-success',
  'model-load-error',
  'rotation-complete',
  'event-response',
  'viewer-info',
]);

export function isOwnMessage(data: unknown): boolean {
  if (typeof data === 'string') return OWN_TEXTS.has(data);
  if (typeof data === 'object' && data !== null) {
    const type = (data as { type?: unknown }).type;
    return typeof type === 'string' && (OWN_TYPES.has(type) || OWN_TEXTS.has(type));
  }
  return false;
}

/** "rotate-45" as a text, or an object whose `type` (or `message`) is that text. */
export function isRotateEvent(data: unknown): boolean {
  if (data === 'rotate-45') return true;
  if (typeof data === 'object' && data !== null) {
    const record = data as { type?: unknown; message?: unknown };
    return record.type === 'rotate-45' || record.message === 'rotate-45';
  }
  return false;
}

/** A stable key for an event value, used to pair the DOM event with its twin message. */
export function eventKey(data: unknown): string {
  try {
    return typeof data === 'string' ? `s:${data}` : `j:${JSON.stringify(data)}`;
  } catch {
    return `o:${String(data)}`;
  }
}

/** Words that a capture would read as "still busy"; error texts must not contain them. */
export function withoutBusyWords(text: string): string {
  return text.replace(/loading/gi, 'reading').replace(/正在加载|加载中|加载/g, '读取');
}

/** What the embedding page may ask of an interactive viewer. */
export type ViewerCommand =
  | { type: 'viewer-command'; command: 'play' | 'pause' | 'reset' | 'release' }
  | { type: 'viewer-command'; command: 'clip'; value: number }
  | { type: 'viewer-command'; command: 'wireframe'; value: boolean }
  | { type: 'viewer-command'; command: 'background'; value: string };

export function asViewerCommand(data: unknown): ViewerCommand | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as { type?: unknown; command?: unknown; value?: unknown };
  if (record.type !== 'viewer-command' || typeof record.command !== 'string') return null;
  switch (record.command) {
    case 'play':
    case 'pause':
    case 'reset':
    case 'release':
      return { type: 'viewer-command', command: record.command };
    case 'clip':
      return typeof record.value === 'number' && Number.isInteger(record.value) && record.value >= 0
        ? { type: 'viewer-command', command: 'clip', value: record.value }
        : null;
    case 'wireframe':
      return typeof record.value === 'boolean'
        ? { type: 'viewer-command', command: 'wireframe', value: record.value }
        : null;
    case 'background':
      return typeof record.value === 'string'
        ? { type: 'viewer-command', command: 'background', value: record.value }
        : null;
    default:
      return null;
  }
}
