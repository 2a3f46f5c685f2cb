import { createRequire } from 'node:module';

let driver: Promise<typeof import('playwright-core')> | undefined;

/** The browser driver is large; it loads once, on first use (or early, once start-up knows it needs it). */
export function loadDriver(): Promise<typeof import('playwright-core')> {
  // Loaded as CommonJS: an ESM import makes Node scan its multi-megabyte bundles for export names.
  driver ??= Promise.resolve().then(
    () => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'),
  );
  return driver;
}
