/*
 * Drives PublishHistory against real files in temporary folders and checks both what its methods
 * return and the JSON they leave on disk. Writes go through a queue: a test often starts several
 * persist calls without awaiting them, then looks at order, folding or failure once they settle.
 * Reading the file directly shows the stored format, while list() shows what survives the
 * history's own filtering. One test holds back the rename that lands a write, so that a clearing
 * can overlap it. The last test plays a restart, where records a previous run left unfinished are
 * rewritten.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PublishTaskRecord } from '../../contract/records/creator';
import {
  HISTORY_FILE_NAME,
  INTERRUPTED_ERROR,
  INTERRUPTED_MESSAGE,
  PublishHistory,
  type PublishTaskState,
  readPublishTaskHistory,
} from '../../main/creator/publishHistory';
import { tempDir } from '../helpers/temp';

/**
 * The patch is spread last, so it can replace each default. The task id doubles as the work title,
 * which gives each task its own input.
 */
function state(taskId: string, patch: Partial<PublishTaskState> = {}): PublishTaskState {
  return {
    taskId,
    publishMode: 'publish',
    finalWorkState: 2,
    publishInput: { work: { title: taskId } },
    workType: 'model',
    startedAt: '2026-01-01T00:00:00.000Z',
    step: 1,
    steps: 5,
    progress: 2,
    message: '校验本地文件...',
    uploadedFiles: [],
    ...patch,
  };
}

/**
 * Only the path of creator-tasks is built, the folder itself is not made. The first write
 * therefore has to create it, and a test that writes the file by hand before that must call
 * mkdirSync first.
 */
function setup() {
  const dir = path.join(tempDir('quarn-history-'), 'creator-tasks');
  const file = path.join(dir, HISTORY_FILE_NAME);
  const logged: string[] = [];
  const history = new PublishHistory({ file: () => file, log: (message) => logged.push(message) });
  return { dir, file, history, logged };
}

/**
 * Goes round list(), so malformed entries would show up here instead of being filtered out.
 */
const fileRecords = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as PublishTaskRecord[];

describe('publish history', () => {
  it('keeps one record per task, newest first, at most 100, in the file format', async () => {
    const { file, dir, history } = setup();
    const writes: Promise<void>[] = [];
    // Not awaited one by one: the queue must keep them in order.
    for (let i = 0; i < 101; i++) writes.push(history.persist(state(`t${i}`), 'running', { failureMark: {} }));
    // Task ids t0 to t100 make 101 records, so the cap of 100 drops the oldest, t0. Persisting t5
    // again moves its record to the front instead of adding one, which gives t5, t100, t99 and
    // still 100 in total.
    writes.push(history.persist(state('t5', { progress: 100, workId: 7 }), 'completed'));
    await Promise.all(writes);
    const records = fileRecords(file);
    expect(records).toHaveLength(100);
    expect(records.map((r) => r.taskId).slice(0, 3)).toEqual(['t5', 't100', 't99']);
    expect(records.filter((r) => r.taskId === 't5')).toHaveLength(1);
    expect(records.some((r) => r.taskId === 't0')).toBe(false);
    expect(records[0]).toMatchObject({ status: 'completed', workId: 7, progress: 100, publishInput: { work: {} } });
    expect(records[0]).not.toHaveProperty('dataId');
    expect(records[1]).toMatchObject({ status: 'running', failureMark: {} });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(records, null, 2)}\n`);
    // Writes land through a rename, so this also proves that no temporary file stays beside the
    // history.
    expect(readdirSync(dir)).toEqual([HISTORY_FILE_NAME]);
  });

  it('folds a burst of one task into few writes, the last record winning', async () => {
    const { file } = setup();
    let writes = 0;
    const history = new PublishHistory({
      file: () => {
        // The path is asked for when a write happens, so counting the lookups bounds the number of
        // writes: 502 persist calls must cause fewer than 5.
        writes += 1;
        return file;
      },
    });
    const all: Promise<void>[] = [];
    for (let i = 0; i <= 500; i++) all.push(history.persist(state('burst', { progress: i / 5 }), 'running'));
    all.push(history.persist(state('other'), 'running'));
    // The first caller hears back only once the record that replaced its own is on disk.
    await all[0];
    // The first call carried progress 0 and the last of the burst 500 / 5 = 100. Finding 100 here
    // means the first promise did not resolve on a version that was already replaced.
    expect(fileRecords(file).find((r) => r.taskId === 'burst')?.progress).toBe(100);
    await Promise.all(all);
    expect(writes).toBeLessThan(5);
    expect(fileRecords(file).map((r) => [r.taskId, r.progress])).toEqual([
      ['other', 2],
      ['burst', 100],
    ]);
  });

  it("lets the state's members win over extra ones and stamps each write", async () => {
    const { history } = setup();
    // The state has a message, so the extra one loses; it has no error, so the extra error gets
    // through.
    await history.persist(state('a', { message: 'from state' }), 'failed', {
      message: 'from extra',
      error: 'boom',
    } as Partial<PublishTaskRecord>);
    const [record] = await history.list();
    expect(record).toMatchObject({ message: 'from state', error: 'boom', status: 'failed' });
    // Date.parse gives NaN for a malformed date, and NaN fails this comparison too.
    expect(Date.parse(record!.updatedAt!)).toBeGreaterThan(0);
  });

  it('fails only the write that fails twice; later writes go on', async () => {
    const root = tempDir('quarn-history-');
    const blocker = path.join(root, 'blocked');
    writeFileSync(blocker, 'a file where the folder should be');
    // The parent of this path is a regular file, so no folder can be made there and writing must
    // fail. It is a variable because the history looks the path up through the closure.
    let target = path.join(blocker, HISTORY_FILE_NAME);
    const history = new PublishHistory({ file: () => target });
    const failing = history.persist(state('x'), 'running');
    const next = history.persist(state('y'), 'running');
    await expect(failing).rejects.toThrow();
    // Switched only after x has been rejected; the pending write of y then finds a usable folder.
    // The list below holds y alone, so the failed record is not carried along.
    target = path.join(root, 'ok', HISTORY_FILE_NAME);
    await next;
    expect((await history.list()).map((r) => r.taskId)).toEqual(['y']);
  });

  it('reads a damaged file as empty and replaces it with the next write', async () => {
    const { file, history } = setup();
    await history.persist(state('a'), 'running');
    // Torn JSON throws in the parser, while an object parses well but is not a list. Both have to
    // end as an empty history instead of an error.
    for (const damaged of ['{"taskId": "torn', '{"not": "a list"}', '']) {
      writeFileSync(file, damaged);
      expect(await readPublishTaskHistory(file)).toEqual([]);
    }
    // Only the first entry has a task id. The others are dropped on reading, and the write of b
    // below stores the filtered list, so they vanish from disk as well.
    writeFileSync(file, JSON.stringify([{ taskId: 'kept', status: 'failed' }, { status: 'x' }, 3, null]));
    expect((await history.list()).map((r) => r.taskId)).toEqual(['kept']);
    await history.persist(state('b'), 'running');
    expect(fileRecords(file).map((r) => r.taskId)).toEqual(['b', 'kept']);
  });

  it('clears to an empty list and counts what it removed', async () => {
    const { file, history } = setup();
    // Clearing without a file counts 0 and still creates one that holds an empty list.
    expect(await history.clear()).toEqual({ removedCount: 0 });
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
    await history.persist(state('a'), 'completed');
    await history.persist(state('b'), 'failed');
    expect(await history.clear()).toEqual({ removedCount: 2 });
    expect(await history.list()).toEqual([]);
  });

  it('a clearing during a write leaves no earlier record behind', async () => {
    const { file, history } = setup();
    await history.persist(state('a'), 'completed');
    await history.persist(state('b'), 'failed');
    // The write of "c" has read the old list and waits before it lands; the clearing comes meanwhile.
    const rename = fsp.rename.bind(fsp);
    let landing: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (landing = resolve));
    // Replacing the method on the shared fs module object reaches the history's own rename call.
    // Only a temporary file that contains task c is delayed, so the rename of the clearing itself
    // is not held up.
    const spy = vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (readFileSync(from, 'utf8').includes('"taskId": "c"')) {
        landing();
        await new Promise((r) => setTimeout(r, 100));
      }
      return rename(from, to);
    });
    try {
      const writing = history.persist(state('c'), 'running');
      await waiting;
      const cleared = await history.clear();
      await writing;
      expect(await history.list()).toEqual([]);
      // The record still on its way counts as removed: a, b and c make 3.
      expect(cleared).toEqual({ removedCount: 3 });
    } finally {
      spy.mockRestore();
    }
    // A clearing does not block the task for good: later progress of c is stored again, without a
    // and b coming back.
    await history.persist(state('c', { progress: 40 }), 'running');
    expect(fileRecords(file).map((r) => r.taskId)).toEqual(['c']);
  });

  it('marks records left running or queued as interrupted at start-up', async () => {
    const { file, history } = setup();
    expect(await history.reconcileInterrupted()).toBe(0);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      JSON.stringify([
        { taskId: 'run', status: 'running', message: '上传处理后的模型文件...' },
        { taskId: 'queued', status: 'queued', error: 'kept error' },
        { taskId: 'old', status: 'interrupted', message: INTERRUPTED_MESSAGE },
        { taskId: 'done', status: 'completed' },
      ]),
    );
    // The count covers records that are interrupted after the call, not those it changed: run and
    // queued are converted, old was interrupted before, which makes 3.
    expect(await history.reconcileInterrupted()).toBe(3);
    const records = fileRecords(file);
    expect(records.map((r) => r.status)).toEqual(['interrupted', 'interrupted', 'interrupted', 'completed']);
    expect(records[0]).toMatchObject({ message: INTERRUPTED_MESSAGE, error: INTERRUPTED_ERROR });
    // The interruption error only fills a gap; an error already recorded stays.
    expect(records[1]).toMatchObject({ error: 'kept error' });
    expect(records[0]!.updatedAt).toBeDefined();
    // The record that was already interrupted is not stamped again.
    expect(records[2]).not.toHaveProperty('updatedAt');

    // Nothing running: the file is left as it is.
    const before = statSync(file).mtimeMs;
    const text = readFileSync(file, 'utf8');
    // Lets the clock move on, so that a needless rewrite would show as a different modification
    // time even though the text is equal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await history.reconcileInterrupted()).toBe(3);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(before);
  });
});
