// Files of a team library in the folder every desktop mounts (a NAS or file server share).
//
// What holds there, and what this code leans on:
// - Rename within one share is one request the server carries out on its own file system, so a
//   reader sees the old file or the new one, never a part: files are written under a temporary
//   name in the target's folder and renamed into place before their row commits. Across shares
//   (or mount points) it is no rename at all (EXDEV), so the temporary file always sits beside
//   its target.
// - SMB: a file another desktop holds open without delete sharing (Windows opens most files so)
//   cannot be renamed over or removed meanwhile; the server answers a sharing violation, which
//   reaches us as EBUSY, EPERM or EACCES. That passes when the other side closes the file, so a
//   rename into place retries it for a few seconds before it reports the file as held.
// - NFS: renames are atomic on the server, but a client caches attributes and names it looked up
//   (including "no such file") for up to a minute, so a row another desktop committed can list a
//   file this desktop does not see yet. Re-reading the folder revalidates its cache (close-to-open),
//   so a reader waits and checks again before it calls the file missing. A retransmitted rename
//   whose first reply was lost can answer ENOENT although it took place: when the source is gone
//   and the target is the very file it was (same inode), the rename is taken as done.
// - Locks: neither share gives byte-range or whole-file locks every client honours (NFS locks
//   need lockd and leases, SMB oplocks are per client; a lock file is not atomic on either), so
//   nothing here locks a file. All exclusion between desktops is PostgreSQL advisory locks.
import { readdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';

/** The file calls this module makes; tests wrap the real ones to inject what a share answers. */
export interface SharedFolderFs {
  rename(from: string, to: string): Promise<void>;
  stat(filePath: string): Promise<{ ino: number }>;
  readdir(dirPath: string): Promise<string[]>;
}

const NODE_FS: SharedFolderFs = { rename, stat, readdir };

export interface SharedFolderOptions {
  fs?: SharedFolderFs;
  /** First pause between tries; each next one doubles, up to maxDelayMs. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** How long a held file is retried before the rename fails (renameIntoPlace). */
  retryForMs?: number;
}

/** What a share answers while another desktop holds the file open. */
const HELD_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);
/** What an NFS client answers for a name it does not see (yet). */
const NOT_YET_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ESTALE']);

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The file's inode, or undefined when this client does not see it. */
async function inodeOf(fs: SharedFolderFs, filePath: string): Promise<number | undefined> {
  try {
    return (await fs.stat(filePath)).ino;
  } catch (error) {
    if (NOT_YET_CODES.has(codeOf(error) ?? '')) return undefined;
    throw error;
  }
}

/**
 * Renames `from` over `to` (same folder of the share), retrying while another desktop holds the
 * file open; after that it fails with a message that says so.
 */
export async function renameIntoPlace(from: string, to: string, options: SharedFolderOptions = {}): Promise<void> {
  const fs = options.fs ?? NODE_FS;
  const retryForMs = options.retryForMs ?? 5_000;
  const maxDelayMs = options.maxDelayMs ?? 500;
  let delay = options.firstDelayMs ?? 25;
  // Only for telling a lost reply from a missing source; a failed look leaves that undecided.
  const source = await inodeOf(fs, from).catch(() => undefined);
  const started = Date.now();
  for (;;) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' && source !== undefined && (await inodeOf(fs, from)) === undefined) {
        if ((await inodeOf(fs, to)) === source) return;
      }
      const left = retryForMs - (Date.now() - started);
      if (!HELD_CODES.has(code ?? '')) throw error;
      if (left <= 0) {
        throw new Error(
          `Could not put ${path.basename(to)} in place in the shared folder: the file is held open elsewhere (${code}), ` +
            `still after ${Math.round(retryForMs / 100) / 10} s; close it on the other desktop and try again`,
          { cause: error },
        );
      }
      await sleep(Math.min(delay, left));
      delay = Math.min(delay * 2, maxDelayMs);
    }
  }
}

/**
 * True once `filePath` is seen here, checking again with growing pauses (and re-reading its folder,
 * which makes an NFS client look again) until `timeoutMs` has passed; false when it never showed.
 */
export async function waitForFile(
  filePath: string,
  timeoutMs: number,
  options: Omit<SharedFolderOptions, 'retryForMs'> = {},
): Promise<boolean> {
  const fs = options.fs ?? NODE_FS;
  const maxDelayMs = options.maxDelayMs ?? 500;
  let delay = options.firstDelayMs ?? 25;
  const started = Date.now();
  for (;;) {
    if ((await inodeOf(fs, filePath)) !== undefined) return true;
    const left = timeoutMs - (Date.now() - started);
    if (left <= 0) return false;
    await sleep(Math.min(delay, left));
    delay = Math.min(delay * 2, maxDelayMs);
    // Listing the folder revalidates the client's cached view of it; a missing folder is "not yet" too.
    await fs.readdir(path.dirname(filePath)).catch((error: unknown) => {
      if (!NOT_YET_CODES.has(codeOf(error) ?? '')) throw error;
    });
  }
}
