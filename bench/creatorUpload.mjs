// Memory of the creator uploads: a 200 MiB file goes up to the local object store in 8 MiB parts (three
// in flight), then the same file as an application package in 8 MiB chunks through the local creator
// service. The service runs in a process of its own, so the figures are the uploading host's alone:
// its RSS growth over a warmed-up baseline (target: under 64 MiB) and the throughput.
//
// Run from the repository root:  node --expose-gc --import tsx bench/creatorUpload.mjs [MiB]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createAccountConfig } from '../main/account/config.ts';
import { createCreatorServices } from '../main/creator/creatorServices.ts';
import { CREATOR, signIn } from '../devservice/test/helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.argv[2] ?? 200);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-upload-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/src/cli.ts', '--port', '0', '--oss-port', '0'], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  const lines = readline.createInterface({ input: child.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  const apiUrl = (await iterator.next()).value.trim().replace(/\/$/, '');
  // Keep reading so the service's request log never fills the pipe.
  (async () => {
    for await (const _line of iterator);
  })();

  const token = await signIn({ apiUrl, websiteUrl: apiUrl }, CREATOR);
  const creator = createCreatorServices({
    config: createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `${apiUrl}/` } }),
    readToken: async () => token,
    onSessionExpired: () => undefined,
  });

  const file = path.join(tmp, 'big.bin');
  const fd = openSync(file, 'w');
  for (let at = 0; at < SIZE_MIB; at++) writeSync(fd, randomBytes(MiB));
  closeSync(fd);
  const warm = path.join(tmp, 'warm.bin');
  const warmFd = openSync(warm, 'w');
  writeSync(warmFd, randomBytes(9 * MiB));
  closeSync(warmFd);

  const measure = async (name, run) => {
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    await run();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `${name}: ${SIZE_MIB} MiB in ${seconds.toFixed(2)} s (${(SIZE_MIB / seconds).toFixed(0)} MiB/s); ` +
        `host RSS ${(base / MiB).toFixed(0)} MiB before, peak growth ${((peak - base) / MiB).toFixed(1)} MiB (target < 64)`,
    );
  };

  // Warm-up: loads the object-storage client and opens the connections, so the baseline holds them.
  await creator.uploads.uploadFile('/api/v1/archive/upload_file', { filePath: warm, path: 'bench/warm' });
  await measure('direct upload, 8 MiB parts x3 in flight', () =>
    creator.uploads.uploadFile('/api/v1/archive/upload_file', { filePath: file, path: 'bench/direct' }),
  );
  await measure('application package, 8 MiB chunks through the service', () =>
    creator.uploadAppPackage({ filePath: file, path: 'bench/app' }),
  );
} finally {
  child.kill('SIGTERM');
  rmSync(tmp, { recursive: true, force: true });
}
