// Paths the host reads on a caller's word must be regular files. A plain open of a FIFO waits for a
// writer and holds a thread of the file pool until one comes, so the open is non-blocking and what
// was opened is judged by its fstat.
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';

/** Where an open cannot be made non-blocking, the path is looked up before it is opened. */
export const STAT_BEFORE_OPEN = !fsConstants.O_NONBLOCK;
/** Read-only and non-blocking: a FIFO or a device opens at once and its fstat refuses it. */
export const NONBLOCKING_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  constructor(readonly filePath: string) {
    super(`Not a regular file: ${filePath}`);
    this.name = 'NotRegularFileError';
  }
}

/**
 * Opens a regular file for reading, or fails: with the file system's own error for a missing path,
 * with `NotRegularFileError` for a folder, FIFO, socket or device. The caller closes the handle.
 */
export async function openRegularFile(filePath: string): Promise<{ handle: FileHandle; size: number }> {
  if (STAT_BEFORE_OPEN && !(await stat(filePath)).isFile()) throw new NotRegularFileError(filePath);
  const handle = await open(filePath, NONBLOCKING_READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(filePath);
    return { handle, size: info.size };
  } catch (failure) {
    await handle.close().catch(() => undefined);
    throw failure;
  }
}

/** The whole file, refused past `maxBytes` before anything is read. */
export async function readRegularFile(filePath: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(filePath);
  try {
    if (size > maxBytes) throw new Error(`${filePath} is larger than ${maxBytes} bytes`);
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Fails for a FIFO, socket or device; a missing path, a folder or a file passes for the receiver to
 * judge with its own words. A lookup never blocks, unlike an open.
 */
export async function refuseSpecialFile(filePath: string | undefined): Promise<void> {
  if (!filePath) return;
  const info = await stat(filePath).catch(() => undefined);
  if (info && !info.isFile() && !info.isDirectory()) throw new NotRegularFileError(filePath);
}
