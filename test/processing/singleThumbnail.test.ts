// The single-frame maker encodes its frame while the capture page closes: it must still fail when the
// frame cannot be written, and only once its page is gone.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOneThumbnail } from '../../main/processing/thumbnails';
import { model, startRig, type CaptureRig } from './helpers';

let rig: CaptureRig;

beforeAll(async () => {
  rig = await startRig('quarn-single-thumb-');
});

afterAll(async () => {
  await rig?.close();
});

describe('single thumbnail', () => {
  it('a frame that cannot be written fails the maker after its page closed; the next one still runs', async () => {
    const blocker = path.join(rig.tmp, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const progress: number[] = [];
    const failed = createOneThumbnail(
      rig.context,
      model('Box/glTF-Binary/Box.glb'),
      path.join(blocker, 'thumbnail.jpg'),
      320,
      200,
      {},
      (p) => progress.push(p),
    );
    await expect(failed).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(rig.pages.capturing).toBe(0);
    expect(progress).toEqual([0]);

    const out = path.join(rig.tmp, 'after.jpg');
    await createOneThumbnail(rig.context, model('Box/glTF-Binary/Box.glb'), out, 320, 200);
    expect(existsSync(out)).toBe(true);
    expect(rig.pages.maxCapturing).toBe(1);
  });
});
