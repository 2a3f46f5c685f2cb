// Pages load users' models and web content: Chromium's sandbox stays on, except as root where it cannot start.
import { afterEach, expect, it, vi } from 'vitest';
import { appWindowArgs, sandboxArgs } from '../../main/platform/chromium/flags';

const launch = { width: 800, height: 600, profileDir: '/tmp/profile', headless: true };

afterEach(() => vi.restoreAllMocks());

it.each([
  ['a user', 1000, false],
  ['root', 0, true],
])('app windows and capture pages of %s run sandboxed unless only root forces it off', (_who, uid, off) => {
  vi.spyOn(process, 'getuid').mockReturnValue(uid);
  expect(appWindowArgs(launch).includes('--no-sandbox')).toBe(off);
  expect(sandboxArgs().includes('--no-sandbox')).toBe(off);
});

// Chromium keeps only the last of a repeated switch: a second feature list would silently drop the first.
it('an app window names its features to turn off once, the base list among them', () => {
  const lists = appWindowArgs(launch).filter((arg) => arg.startsWith('--disable-features='));
  expect(lists).toHaveLength(1);
  expect(lists[0]!.split('=')[1]!.split(',')).toEqual(
    expect.arrayContaining(['Translate', 'MediaRouter', 'OptimizationHints']),
  );
});
