// The shared folder's file steps against what a network share answers: a file held open on another
// desktop (SMB), a name this client does not see yet (NFS), a rename whose reply was lost. The real
// file system underneath, with those answers injected in front of it.
import { readdir, rename, stat } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameIntoPlace, type SharedFolderFs, waitForFile } from '../../main/library/store/sharedFolder';
import { tempDir } from './helpers';

/**
 * Node's own file errors carry the reason in the same code property, so an injected failure can be
 * told apart by code just like a real one.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** The real calls, each answering `code` for its first `times` calls. */
function share(inject: { rename?: [string, number]; stat?: [string, number] } = {}) {
  const calls = { rename: 0, stat: 0, readdir: 0 };
  const fs: SharedFolderFs = {
    async rename(from, to) {
      calls.rename += 1;
      // With nothing injected, times is 0 and the counter is already 1, so the first call goes
      // through to the real file system. With ['EBUSY', 3], calls 1 to 3 throw and call 4 renames.
      const [code, times] = inject.rename ?? ['', 0];
      if (calls.rename <= times) throw failure(code);
      await rename(from, to);
    },
    async stat(file) {
      calls.stat += 1;
      const [code, times] = inject.stat ?? ['', 0];
      if (calls.stat <= times) throw failure(code);
      return stat(file);
    },
    async readdir(dir) {
      calls.readdir += 1;
      return readdir(dir);
    },
  };
  return { fs, calls };
}

/**
 * Pauses of a few milliseconds, so that several retries in a row still make a fast test.
 */
const quick = { firstDelayMs: 1, maxDelayMs: 5 };

let dir: ReturnType<typeof tempDir>;
let from: string;
let to: string;
// Both files exist before each test with different contents, so reading the target tells whether
// the rename took effect: 'new' if it did, 'old' if not.
beforeEach(() => {
  dir = tempDir('quarn-shared-');
  from = path.join(dir.dir, 'model.glb.__tmp__1');
  to = path.join(dir.dir, 'model.glb');
  writeFileSync(from, 'new');
  writeFileSync(to, 'old');
});
afterEach(() => dir.remove());

describe('renameIntoPlace', () => {
  it.each(['EBUSY', 'EPERM', 'EACCES'])('waits out a file held open elsewhere (%s)', async (code) => {
    const { fs, calls } = share({ rename: [code, 3] });
    await renameIntoPlace(from, to, { fs, ...quick });
    // Three refused calls and the one that went through.
    expect(calls.rename).toBe(4);
    expect(readFileSync(to, 'utf8')).toBe('new');
  });

  it('fails with a clear message once the file stays held, leaving the old file', async () => {
    // The rename never succeeds here, so only the retryForMs limit can end the retries.
    const { fs } = share({ rename: ['EBUSY', Number.POSITIVE_INFINITY] });
    const started = Date.now();
    await expect(renameIntoPlace(from, to, { fs, ...quick, retryForMs: 120 })).rejects.toThrow(
      /Could not put model\.glb in place in the shared folder: the file is held open elsewhere \(EBUSY\)/,
    );
    // The bound sits 20 ms under the 120 ms limit to leave some slack; giving up at the first
    // refusal would still fall well short of it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(readFileSync(to, 'utf8')).toBe('old');
    expect(readFileSync(from, 'utf8')).toBe('new');
  });

  it.each(['EXDEV', 'ENOSPC', 'EISDIR'])('gives any other failure (%s) at once', async (code) => {
    // Only the first call fails, so a retry would succeed: the promise would then resolve and the
    // count would be 2.
    const { fs, calls } = share({ rename: [code, 1] });
    await expect(renameIntoPlace(from, to, { fs, ...quick })).rejects.toMatchObject({ code });
    expect(calls.rename).toBe(1);
  });

  it('takes a rename that happened but answered ENOENT (lost reply) as done', async () => {
    const { fs } = share();
    const lostReply: SharedFolderFs = {
      ...fs,
      async rename(a, b) {
        // The real rename runs before the throw, so the caller gets ENOENT although the source is
        // gone and the target already holds the new content.
        await fs.rename(a, b);
        throw failure('ENOENT');
      },
    };
    await renameIntoPlace(from, to, { fs: lostReply, ...quick });
    expect(readFileSync(to, 'utf8')).toBe('new');
  });

  it('does not take a missing source for a rename done when the target is another file', async () => {
    // The target exists from the setup, so its mere presence must not turn a missing source into
    // success.
    await expect(renameIntoPlace(path.join(dir.dir, 'absent'), to, quick)).rejects.toMatchObject({ code: 'ENOENT' });
    // A source that vanished before the rename (not moved onto the target) is no success either.
    const { fs } = share();
    const vanished: SharedFolderFs = {
      ...fs,
      async rename() {
        // Moving the source aside leaves the same picture as a lost reply, source gone and target
        // present, except that the target is still the old file.
        await rename(from, `${from}.elsewhere`);
        throw failure('ENOENT');
      },
    };
    await expect(renameIntoPlace(from, to, { fs: vanished, ...quick })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readFileSync(to, 'utf8')).toBe('old');
  });
});

describe('waitForFile', () => {
  it('sees a file the client did not list at first, re-reading its folder between checks', async () => {
    // Four misses and then a hit make five checks, with one folder listing in each of the four
    // gaps.
    const { fs, calls } = share({ stat: ['ENOENT', 4] });
    await expect(waitForFile(to, 5_000, { fs, ...quick })).resolves.toBe(true);
    expect(calls.stat).toBe(5);
    expect(calls.readdir).toBe(4);
  });

  it('gives up after the timeout, also when the folder itself is not there', async () => {
    const started = Date.now();
    await expect(waitForFile(path.join(dir.dir, 'never.glb'), 80, quick)).resolves.toBe(false);
    // Five milliseconds of slack under the 80 ms timeout allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    // Listing a folder that does not exist fails as well; the answer still has to be false and not
    // a rejection.
    await expect(waitForFile(path.join(dir.dir, 'no-folder', 'x.glb'), 30, quick)).resolves.toBe(false);
  });

  it('answers at once for a file that is there, and reports a real failure', async () => {
    // Even a timeout of 0 allows one check, otherwise a file that is present would be reported as
    // missing.
    await expect(waitForFile(to, 0)).resolves.toBe(true);
    // The second check would succeed, so the rejection shows that EACCES is not waited out the way
    // ENOENT is.
    const { fs } = share({ stat: ['EACCES', 1] });
    await expect(waitForFile(to, 1_000, { fs, ...quick })).rejects.toMatchObject({ code: 'EACCES' });
  });
});
