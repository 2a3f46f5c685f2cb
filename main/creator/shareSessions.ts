// The small record of shares that are open on the creator service while their task runs. A run that
// stops abnormally leaves its items behind; a later start aborts those shares at the service.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { bestEffort } from '../base/bestEffort';

export const SHARE_TASKS_DIR = 'share-tasks';
export const SHARE_SESSIONS_FILE = 'share-sessions.json';
export const MAX_SHARE_SESSIONS = 100;
/** A share left open longer than this by an earlier run is taken as abandoned. */
export const STALE_SHARE_SESSION_MS = 3_600_000;

export interface ShareSessionItem {
  localTaskId: string;
  shareId: string;
  startedAt: string;
}

function isItem(value: unknown): value is ShareSessionItem {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.shareId === 'string' && typeof v.localTaskId === 'string' && typeof v.startedAt === 'string';
}

/**
 * `share-sessions.json` in the "share-tasks" folder. Every read-modify-write is synchronous, so two
 * shares running at once never interleave their updates; each write goes through a temporary file and
 * a rename, so a crash mid-write leaves the old file whole.
 */
export class ShareSessions {
  constructor(private readonly tasksDir: () => string) {}

  /** The file's place; its folder is created on the way. */
  file(): string {
    const dir = this.tasksDir();
    mkdirSync(dir, { recursive: true });
    return path.join(dir, SHARE_SESSIONS_FILE);
  }

  /** The items on disk; a missing, unreadable or malformed file holds none. */
  read(): ShareSessionItem[] {
    try {
      const json: unknown = JSON.parse(readFileSync(this.file(), 'utf8'));
      const items = (json as { items?: unknown } | null)?.items;
      return Array.isArray(items) ? items.filter(isItem) : [];
    } catch {
      return [];
    }
  }

  add(item: ShareSessionItem): void {
    try {
      const items = this.read().filter((i) => i.shareId !== item.shareId);
      items.push({ localTaskId: item.localTaskId, shareId: item.shareId, startedAt: item.startedAt });
      this.write(items.slice(-MAX_SHARE_SESSIONS));
    } catch (error) {
      bestEffort('add share session')(error);
    }
  }

  remove(shareId: string): void {
    this.removeWhere((i) => i.shareId === shareId);
  }

  /** Writes the file back without the items that match. */
  removeWhere(match: (item: ShareSessionItem) => boolean): void {
    try {
      this.write(this.read().filter((i) => !match(i)));
    } catch (error) {
      bestEffort('remove share session')(error);
    }
  }

  private write(items: ShareSessionItem[]): void {
    const file = this.file();
    const temp = `${file}.${randomUUID().replaceAll('-', '')}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify({ items }, null, 2)}\n`, 'utf8');
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}

/** Items started more than an hour before `now`; an item without a readable time is never stale. */
export function staleShareSessions(items: ShareSessionItem[], now: number): ShareSessionItem[] {
  return items.filter((item) => {
    const started = Date.parse(item.startedAt);
    return Number.isFinite(started) && now - started > STALE_SHARE_SESSION_MS;
  });
}

/**
 * At start-up: aborts at the service every share an earlier run left open for over an hour and drops
 * its item. A failed abort drops the item too: a share that completed or is gone can never be aborted,
 * and would otherwise be tried again at every start. Younger items wait for a later start.
 */
export async function reconcileShareSessions(
  sessions: ShareSessions,
  abort: (shareId: string) => Promise<unknown>,
  options: { now?: number; log?: (message: string, detail?: unknown) => void } = {},
): Promise<string[]> {
  const stale = staleShareSessions(sessions.read(), options.now ?? Date.now());
  for (const item of stale) {
    try {
      await abort(item.shareId);
      options.log?.(`aborted stale share ${item.shareId}`);
    } catch (error) {
      options.log?.(`abort of stale share ${item.shareId} failed`, error);
    }
  }
  if (stale.length > 0) {
    sessions.removeWhere((i) => stale.some((s) => s.shareId === i.shareId && s.startedAt === i.startedAt));
  }
  return stale.map((s) => s.shareId);
}
