// Pictures captured again keep their file name, and the server lets the browser keep them for an
// hour: a per-model stamp in the address makes the browser fetch the new one, without touching the
// model's change time (the "updated" sort follows it). The stamps are shared by the pages of the app,
// so a library tab opened after the re-capture does not take the old picture from the cache either.
import { useEffect, useState } from 'preact/hooks';
import { getQuarn, type RecaptureThumbnailsProgress } from '../bridge';

export type ThumbnailStamps = Readonly<Record<string, number>>;

const STAMPS_KEY = 'quarn.library.thumbnailStamps';
// Past the cache's hour, the old address is fetched again anyway.
const KEEP_MS = 2 * 60 * 60 * 1000;

function readStamps(now: number): Record<string, number> {
  const kept: Record<string, number> = {};
  try {
    const stored = JSON.parse(localStorage.getItem(STAMPS_KEY) ?? '{}') as unknown;
    if (stored && typeof stored === 'object')
      for (const [uuid, at] of Object.entries(stored))
        if (typeof at === 'number' && now - at < KEEP_MS) kept[uuid] = at;
  } catch {
    // a damaged entry only costs a picture fetched again
  }
  return kept;
}

function stamp(uuid: string): ThumbnailStamps {
  const now = Date.now();
  const stamps = readStamps(now);
  // Two captures within one millisecond still give two addresses.
  stamps[uuid] = Math.max(now, (stamps[uuid] ?? 0) + 1);
  try {
    localStorage.setItem(STAMPS_KEY, JSON.stringify(stamps));
  } catch {
    // storage full: this page still shows the new picture
  }
  return stamps;
}

export function useThumbnailStamps(): ThumbnailStamps {
  const [stamps, setStamps] = useState<ThumbnailStamps>(() => readStamps(Date.now()));
  useEffect(() => {
    const off = getQuarn()?.library.onRecaptureThumbnailsProgress((p: RecaptureThumbnailsProgress) => {
      const uuid = p.modelUuid;
      if (p.modelCompleted && uuid) setStamps(stamp(uuid));
    });
    // Every open page stamps the same capture: they settle on the last stamp written.
    const onStorage = (e: StorageEvent) => {
      if (e.key === STAMPS_KEY) setStamps(readStamps(Date.now()));
    };
    window.addEventListener('storage', onStorage);
    return () => {
      off?.();
      window.removeEventListener('storage', onStorage);
    };
  }, []);
  return stamps;
}
