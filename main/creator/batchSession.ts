// The batch-publish record the UI keeps between runs: whatever JSON value it saved, never read by the
// host. A save replaces the file whole through a temporary file, so a failed write leaves the last one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { bestEffort } from '../base/bestEffort';

export const BATCH_SESSION_FILE = 'batch-publish-session.json';

async function replaceFile(filePath: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(bestEffort('remove the unfinished batch session file'));
    throw error;
  }
}

export class BatchSession {
  /** `file`: the record's path, read anew for every call. */
  constructor(private readonly file: () => string) {}

  /** Keeps `value` (two-space JSON); a value JSON cannot hold, or a failed write, fails the call. */
  async save(value: unknown): Promise<true> {
    const text = JSON.stringify(value === undefined ? null : value, null, 2);
    await replaceFile(this.file(), text);
    return true;
  }

  /** What was saved; null when nothing was, or when the file cannot be read or parsed. */
  async load(): Promise<unknown> {
    let text: string;
    try {
      text = await fs.readFile(this.file(), 'utf8');
    } catch {
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** Writes "null" over a saved record; nothing to do without one, and a failure is ignored. */
  async clear(): Promise<true> {
    const filePath = this.file();
    try {
      await fs.access(filePath);
    } catch {
      return true;
    }
    await replaceFile(filePath, 'null').catch(bestEffort('clear the batch session file'));
    return true;
  }
}
