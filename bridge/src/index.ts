// The UI bridge: installs `window.quarn` before the page's own scripts run.
import { API, LOCAL_METHODS, NO_ARGUMENT_EVENTS, PAYLOAD_FIELD, eventChannel, requestChannel, type MethodSpec } from './api';
import { fileTracker } from './files';
import { unwrap, type Envelope } from './envelope';

type Transport = (channel: string, ...input: [unknown?]) => Promise<Envelope>;
type Callback = (...args: unknown[]) => void;

declare global {
  interface Window {
    __quarnIpc?: Transport;
    __quarnFilePaths?: (token: string, count: number) => Promise<string[]>;
  }
}

function install(): void {
  if (window.top !== window) return;
  const transport = window.__quarnIpc;
  if (typeof transport !== 'function') return;
  try {
    delete window.__quarnIpc;
  } catch {
    // keep going: the host checks every sender anyway
  }
  const listeners = new Map<string, Set<Callback>>();

  const deliver = (channel: string, ...payload: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    const field = PAYLOAD_FIELD[channel];
    const value = payload[0];
    const args = NO_ARGUMENT_EVENTS.has(channel)
      ? []
      : field
        ? [value && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined]
        : payload;
    for (const callback of [...set]) {
      try {
        callback(...args);
      } catch (error) {
        console.error(`[quarn] listener of ${channel} failed`, error);
      }
    }
  };
  Object.defineProperty(window, '__quarnDeliver', { value: deliver, enumerable: false, configurable: false, writable: false });

  const subscribe = (channel: string) => (callback: Callback) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Each registration is its own, even for the same callback.
    const registration: Callback = (...args) => callback(...args);
    set.add(registration);
    return () => {
      listeners.get(channel)?.delete(registration);
    };
  };

  const forward = (group: string, method: MethodSpec) => {
    const channel = requestChannel(group, method);
    return (...args: unknown[]): Promise<Envelope> => {
      if (method.pack === 'none') return transport(channel);
      if (method.pack === 'single') return args[0] === undefined ? transport(channel) : transport(channel, args[0]);
      return transport(channel, method.pack(...args));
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
    for (const method of spec.methods) api[method.name] = forward(group, method);
    for (const name of spec.subscriptions) api[name] = subscribe(eventChannel(group, name));
    quarn[group] = api;
  }
  quarn.viewer![LOCAL_METHODS.viewer] = (file: unknown): Promise<Envelope<string>> => {
    const path = files.pathOf(file);
    return Promise.resolve(
      path
        ? { success: true, data: path }
        : { success: false, error: { code: 'VIEWER_FILE_PATH_UNAVAILABLE', message: 'Unable to resolve dropped file path' } },
    );
  };
  quarn.gltf![LOCAL_METHODS.gltf] = (file: unknown): string => files.pathOf(file);

  const frozen = Object.freeze(Object.fromEntries(Object.entries(quarn).map(([k, v]) => [k, Object.freeze(v)])));
  Object.defineProperty(window, 'quarn', { value: frozen, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, '__quarnUnwrap', { value: unwrap, enumerable: false, configurable: false, writable: false });
}

install();
