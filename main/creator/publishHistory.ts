// The publish task history: one JSON file of task records, newest first, so the UI can list recent
// tasks, a failed or interrupted task can be run again from its input, and tasks cut short by a crash
// are marked at the next start. Every record write of the host goes through one queue, and the file is
// replaced by a rename, so neither two tasks nor a crash mid-write can leave a torn or mixed list.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  Id,
  PublishModelInput,
  PublishRecordStatus,
  PublishTaskRecord,
  UploadedFile,
} from '../../contract/records/creator';
import type { LogLine } from '../base/log';

export const HISTORY_FILE_NAME = 'publish-model-history.json';
export const MAX_HISTORY_RECORDS = 100;
export const INTERRUPTED_MESSAGE = '上次异常退出，任务未完成，可重试';
export const INTERRUPTED_ERROR = '程序异常退出导致任务中断';

/** The live state of one publish task, as its record carries it. */
export interface PublishTaskState {
  taskId: string;
  publishMode?: string;
  finalWorkState: number;
  publishInput: PublishModelInput;
  workType: string;
  retriedFromTaskId?: string;
  startedAt: string;
  step: number;
  steps: number;
  progress: number;
  message: string;
  workId?: Id;
  dataId?: Id;
  uploadedFiles: UploadedFile[];
}

const UNFINISHED: ReadonlySet<string> = new Set(['running', 'queued']);

function withoutEmpty<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function isRecord(value: unknown): value is PublishTaskRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { taskId?: unknown }).taskId === 'string'
  );
}

/** The records of a history file; a missing, unreadable or damaged file has none. */
export async function readPublishTaskHistory(filePath: string): Promise<PublishTaskRecord[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(filePath, 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
}

/** Writes the whole file beside itself, then renames it into place. */
async function replaceFile(filePath: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

interface QueuedWrite {
  /** A newer record of the same task was queued before this write started. */
  superseded: boolean;
  replacedBy?: (newer: Promise<void>) => void;
}

const historyText = (records: PublishTaskRecord[]) => `${JSON.stringify(records, null, 2)}\n`;

export interface PublishHistoryOptions {
  /** The history file; read anew for every operation. */
  file: () => string;
  log?: LogLine;
  now?: () => Date;
}

export class PublishHistory {
  private tail: Promise<unknown> = Promise.resolve();
  /** The last write queued for each task, until it starts. */
  private readonly waiting = new Map<string, QueuedWrite>();
  private readonly now: () => Date;
  private readonly log: LogLine;

  constructor(private readonly options: PublishHistoryOptions) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => undefined);
  }

  get filePath(): string {
    return this.options.file();
  }

  /**
   * Queues a write of the task's record and answers when it has been written. A write that fails is
   * tried once more at once; one that fails twice fails this answer but not the writes after it.
   * A task's write that still waits its turn is dropped when a newer record of that task is queued
   * (its caller then hears of the newer write), so a burst of progress, such as a thousand files of
   * an application, costs a few writes instead of a thousand.
   */
  persist(state: PublishTaskState, status: PublishRecordStatus, extra: Partial<PublishTaskRecord> = {}): Promise<void> {
    // The record is taken now, so a later change of the state is not written by this write.
    const record = this.buildRecord(state, status, extra);
    const slot: QueuedWrite = { superseded: false };
    const write = async () => {
      if (slot.superseded) return;
      if (this.waiting.get(record.taskId) === slot) this.waiting.delete(record.taskId);
      try {
        await this.writeRecord(record);
      } catch {
        await this.writeRecord(record);
      }
    };
    const written = this.tail.then(write, write);
    this.tail = written.catch((error: unknown) => this.log(`publish history write failed for ${state.taskId}`, error));
    // Settles with this write, or with the one that replaced it before it started.
    const done = new Promise<void>((resolve, reject) => {
      slot.replacedBy = (newer) => newer.then(resolve, reject);
      written.then(() => {
        if (!slot.superseded) resolve();
      }, reject);
    });
    const earlier = this.waiting.get(record.taskId);
    if (earlier) {
      earlier.superseded = true;
      earlier.replacedBy?.(done);
    }
    this.waiting.set(record.taskId, slot);
    return done;
  }

  /** The records, newest first. */
  list(): Promise<PublishTaskRecord[]> {
    return readPublishTaskHistory(this.filePath);
  }

  async find(taskId: string): Promise<PublishTaskRecord | undefined> {
    return (await this.list()).find((record) => record.taskId === taskId);
  }

  /** Empties the history; a task still running writes its record again at its next progress. */
  clear(): Promise<{ removedCount: number }> {
    // After the writes already queued: one that had read the list before the clearing would otherwise
    // land afterwards and put every cleared record back.
    const cleared = this.tail.then(async () => {
      await fs.mkdir(path.dirname(this.filePath), { recursive: true });
      const removedCount = (await this.list()).length;
      await replaceFile(this.filePath, '[]\n');
      return { removedCount };
    });
    this.tail = cleared.catch((error: unknown) => this.log('clearing the publish history failed', error));
    return cleared;
  }

  /** At start-up: records an earlier run left running become interrupted; the count of interrupted ones. */
  async reconcileInterrupted(): Promise<number> {
    try {
      const file = this.filePath;
      try {
        await fs.access(file);
      } catch {
        return 0;
      }
      const records = await readPublishTaskHistory(file);
      const at = this.now().toISOString();
      let changed = false;
      const next = records.map((record) => {
        if (!UNFINISHED.has(record.status)) return record;
        changed = true;
        return {
          ...record,
          status: 'interrupted' as const,
          message: INTERRUPTED_MESSAGE,
          error: record.error || INTERRUPTED_ERROR,
          updatedAt: at,
        };
      });
      if (changed) await replaceFile(file, historyText(next));
      return next.filter((record) => record.status === 'interrupted').length;
    } catch (error) {
      this.log('reconcile interrupted publish tasks failed', error);
      return 0;
    }
  }

  private buildRecord(
    state: PublishTaskState,
    status: PublishRecordStatus,
    extra: Partial<PublishTaskRecord>,
  ): PublishTaskRecord {
    return withoutEmpty({
      ...extra,
      taskId: state.taskId,
      status,
      publishMode: state.publishMode,
      finalWorkState: state.finalWorkState,
      workId: state.workId,
      dataId: state.dataId,
      step: state.step,
      steps: state.steps,
      progress: state.progress,
      message: state.message,
      uploadedFiles: state.uploadedFiles.map((file) => ({ ...file })),
      publishInput: state.publishInput,
      retriedFromTaskId: state.retriedFromTaskId,
      startedAt: state.startedAt,
      updatedAt: this.now().toISOString(),
    });
  }

  private async writeRecord(record: PublishTaskRecord): Promise<void> {
    const file = this.filePath;
    await fs.mkdir(path.dirname(file), { recursive: true });
    const others = (await readPublishTaskHistory(file)).filter((item) => item.taskId !== record.taskId);
    await replaceFile(file, historyText([record, ...others].slice(0, MAX_HISTORY_RECORDS)));
  }
}
