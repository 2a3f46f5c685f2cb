// The window's icon is kept against the browser, which writes its favicon again as pages load: a write
// of the browser's told while the keeper still looks at the last one must not stand.
import { expect, it } from 'vitest';
import { iconKeeper } from '../../main/platform/chromium/x11Identity';

const OURS = 1_000;
const FAVICON = 16 * 16 + 2;
const settle = () => new Promise((resolve) => setImmediate(resolve));

it('writes the icon back after a browser write told while it was still looking, and does not chase its own', async () => {
  let icon = OURS;
  const answers: Array<() => void> = [];
  const synced: Array<() => void> = [];
  let rewrites = 0;
  const changed = iconKeeper(
    () => new Promise<number>((resolve) => answers.push(() => resolve(icon))),
    OURS,
    () => {
      rewrites += 1;
      icon = OURS;
      return new Promise<void>((resolve) => synced.push(resolve));
    },
    () => expect.fail('the connection did not fail'),
  );

  icon = FAVICON;
  changed();
  answers.shift()?.();
  await settle();
  expect([icon, rewrites]).toEqual([OURS, 1]);
  // The browser writes again before our write is confirmed.
  icon = FAVICON;
  changed();
  synced.shift()?.();
  await settle();
  answers.shift()?.();
  await settle();
  synced.shift()?.();
  await settle();
  expect([icon, rewrites]).toEqual([OURS, 2]);

  // The notice of our own write: looked at, nothing written.
  changed();
  answers.shift()?.();
  await settle();
  expect([icon, rewrites, answers.length, synced.length]).toEqual([OURS, 2, 0, 0]);
});
