// The UI bridge: installs `window.quarn` before the page's own scripts run.
import {
  API,
  LOCAL_METHODS,
  eventChannel,
  requestChannel,
  type EventSpec,
  type MethodSpec,
  type Quarn,
} from '../../contract/api';
import { err, failure, ok, unwrap, type Envelope } from '../../contract/envelope';
import { fileTracker } from './files';
import { createLegacyApi } from './legacy';

type Transport = (channel: string, ...input: [unknown?]) => Promise<Envelope>;
type Callback = (...args: unknown[]) => void;

declare global {
  interface Window {
    __quarnIpc?: Transport;
    __quarnFilePaths?: (token: string, count: number) => Promise<string[]>;
  }
}

/**
 * Freezes inner objects before their holder. Functions are left as they are, and the value must
 * not contain a cycle, since nothing stops the recursion on one.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') deepFreeze(inner);
  return Object.freeze(value);
}

/**
 * Takes the transport first, then builds the listeners, the groups and the legacy API on it.
 * Without a transport function nothing is defined on the window.
 */
function install(): void {
  // The top-level UI page and the tab frames the host placed in it; the host still checks each sender.
  const tabFrame = window.parent === window.top && window.name.startsWith('quarn-tab-');
  if (window.top !== window && !tabFrame) return;
  const transport = window.__quarnIpc;
  if (typeof transport !== 'function') return;
  try {
    // The constant above keeps the transport for this closure; once the delete succeeds, later
    // scripts no longer find it under its global name.
    delete window.__quarnIpc;
  } catch {
    // keep going: the host checks every sender anyway
  }
  const listeners = new Map<string, Set<Callback>>();
  const events = new Map<string, EventSpec>();
  for (const [group, spec] of Object.entries(API)) {
    for (const [name, event] of Object.entries(spec.events as Record<string, EventSpec>))
      events.set(eventChannel(group, name), event);
  }

  const deliver = (channel: string, ...payload: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    const event = events.get(channel);
    const value = payload[0];
    // A bare event passes no argument, a field event one field, any other the whole payload.
    // `view:activeTabChange` with { activeTabId: 't1' } calls back with 't1'; for a field event, a
    // payload that is not an object gives undefined.
    const args = event?.bare
      ? []
      : event?.field
        ? [value && typeof value === 'object' ? (value as Record<string, unknown>)[event.field] : undefined]
        : payload;
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who
    // hears this event.
    for (const callback of [...set]) {
      try {
        callback(...args);
      } catch (error) {
        console.error(`[quarn] listener of ${channel} failed`, error);
      }
    }
  };
  Object.defineProperty(window, '__quarnDeliver', {
    value: deliver,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const subscribe = (channel: string) => (callback: Callback) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Each registration is its own, even for the same callback.
    const registration: Callback = (...args) => callback(...args);
    set.add(registration);
    // Removes this registration only; calling it twice does nothing more.
    return () => {
      listeners.get(channel)?.delete(registration);
    };
  };

  const forward = (group: string, name: string, method: MethodSpec) => {
    const channel = requestChannel(group, name, method);
    const pack = method.pack;
    // Starting inside a promise chain turns a throw from the transport itself into a rejection,
    // which `err` then receives like any other.
    const send = (...input: [unknown?]): Promise<Envelope> =>
      // A request that never reached a handler (a closed host, a refused page) still resolves.
      Promise.resolve()
        .then(() => transport(channel, ...input))
        .catch(err);
    return (...args: unknown[]): Promise<Envelope> => {
      if (pack === 'none') return send();
      // An absent argument sends no input at all, while null is sent as a value.
      if (pack === 'single') return args[0] === undefined ? send() : send(args[0]);
      // For example, `window.fullscreen(true)` sends { enabled: true }.
      return send((pack as (...packed: unknown[]) => unknown)(...args));
    };
  };

  const files = fileTracker(window.__quarnFilePaths);
  try {
    delete window.__quarnFilePaths;
  } catch {
    // harmless
  }

  const quarn: Record<string, Record<string, unknown>> = {};
  for (const [group, spec] of Object.entries(API)) {
    const api: Record<string, unknown> = {};
    for (const [name, method] of Object.entries(spec.methods as Record<string, MethodSpec>))
      api[name] = forward(group, name, method);
    for (const name of Object.keys(spec.events)) api[name] = subscribe(eventChannel(group, name));
    quarn[group] = api;
  }
  // Added after the loop, which fills the groups from API alone, and before the freeze below
  // closes them.
  quarn.viewer![LOCAL_METHODS.viewer] = (file: unknown): Promise<Envelope<string>> => {
    const path = files.pathOf(file);
    return Promise.resolve(
      path ? ok(path) : failure('VIEWER_FILE_PATH_UNAVAILABLE', 'Unable to resolve dropped file path'),
    );
  };
  quarn.gltf![LOCAL_METHODS.gltf] = (file: unknown): string => files.pathOf(file);

  // Freezes each group and then the outer object, so no method can be replaced. The legacy API is
  // built on this frozen result.
  const frozen = Object.freeze(Object.fromEntries(Object.entries(quarn).map(([k, v]) => [k, Object.freeze(v)])));
  Object.defineProperty(window, 'quarn', { value: frozen, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, 'api', {
    value: deepFreeze(createLegacyApi(frozen as unknown as Quarn, unwrap)),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, '__quarnUnwrap', {
    value: unwrap,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

install();
