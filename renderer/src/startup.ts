// The reads the first screen waits for, sent as the script starts: effects run only after the first
// frame, and a round trip to the host started there held the library picker back by about 30 ms.
import { call, type LibraryState, type Settings } from './bridge';

interface Early {
  settings?: Promise<Settings>;
  librarySettings?: Promise<Settings>;
  recent?: Promise<LibraryState>;
}

let early: Early = {};

/** Sends the start reads; `withLibrary` when the page shows the library (not a tools or settings tab). */
export function askAtStart(withLibrary: boolean): void {
  const settings = call('app', 'getSettings');
  // A failure is the consumer's to show; until it takes the promise, nobody listens.
  settings.catch(() => undefined);
  early = { settings, librarySettings: withLibrary ? settings : undefined };
  if (withLibrary) {
    const recent = call('library', 'recent');
    recent.catch(() => undefined);
    early.recent = recent;
  }
}

/** The answer asked for at start, once per consumer; later calls ask the host again. */
export function takeAtStart<K extends keyof Early>(key: K): Early[K] {
  const value = early[key];
  early[key] = undefined;
  return value;
}
