import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Files that drive software-rendered Chromium. They run after the rest, a few at a time:
// oversubscribing the cores only makes every page slower and their waits time out.
const BROWSER_TESTS = [
  'test/ui/**/*.test.ts',
  'test/viewing/viewerPage.test.ts',
  'test/processing/**/*.test.ts',
  'test/library/{e2e,import,importE2e,merge,modelUrl,versions}.test.ts',
  'test/shell/app.e2e.test.ts',
  'test/bridge/**/*.test.ts',
  'test/house/fuzz.test.ts',
  'test/library/{importStops,links,thumbnailRecapture}.test.ts',
  'test/shell/{pdfScale,tabs.e2e,headed.e2e,cdp,openFiles}.test.ts',
  'test/package/**/*.test.ts',
  'devservice/test/signin.test.ts',
  'test/creator/publishE2e.test.ts',
  'test/account/signin.e2e.test.ts',
  'test/creator/share{Task,E2e}.test.ts',
  'test/creator/invalidation.e2e.test.ts',
];

const shared = {
  testTimeout: 60_000,
  hookTimeout: 120_000,
  pool: 'forks' as const,
  // A poll waits on real pipelines and browsers: a busy machine needs more than vitest's second.
  expect: { poll: { timeout: 20_000 } },
};

export default defineConfig({
  // Host tests run the engine from its sources, so a stale engine/dist is never what is tested.
  resolve: {
    alias: {
      '@quarn/engine-core/presets': path.resolve(import.meta.dirname, 'engine/src/presets.ts'),
      '@quarn/engine-core': path.resolve(import.meta.dirname, 'engine/src/index.ts'),
    },
  },
  test: {
    reporters: ['default', './test/helpers/summaryReporter.ts'],
    globalSetup: ['./test/helpers/buildOnce.ts'],
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'unit',
          include: ['test/**/*.test.ts', 'engine/test/**/*.test.ts', 'devservice/test/**/*.test.ts'],
          exclude: BROWSER_TESTS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: 'browser',
          include: BROWSER_TESTS,
          maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 4)),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
