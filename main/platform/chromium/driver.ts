import { createRequire } from 'node:module';
import path from 'node:path';
import { requireWithCodeCache } from './codeCache';

type Driver = typeof import('playwright-core');

/** The loaded driver, and how to keep its compiled code for the next start. */
let driver: Promise<{ exports: Driver; save: () => void }> | undefined;

/**
 * The browser driver is large; it loads once, on first use (the hidden capture pages' first capture).
 * With `cacheDir`, its compiled code comes from and goes to V8's code cache there.
 */
export async function loadDriver(cacheDir?: string): Promise<Driver> {
  // Loaded as CommonJS: an ESM import makes Node scan its multi-megabyte bundles for export names.
  driver ??= Promise.resolve().then(() => {
    const require = createRequire(import.meta.url);
    if (!cacheDir) return { exports: require('playwright-core') as Driver, save: () => undefined };
    const packageDir = path.dirname(require.resolve('playwright-core/package.json'));
    return requireWithCodeCache<Driver>(require, 'playwright-core', packageDir, cacheDir);
  });
  return (await driver).exports;
}

/** Keeps the driver's compiled code for the next start; worth calling once it has launched a browser. */
export function saveDriverCodeCache(): void {
  void driver?.then((loaded) => loaded.save()).catch(() => undefined);
}
