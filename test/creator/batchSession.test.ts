// The batch-publish record: kept as the UI gave it, read back, cleared to "null", and an unreadable
// or missing file read as nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BATCH_SESSION_FILE, BatchSession } from '../../main/creator/batchSession';
import { tempDir } from '../helpers/temp';

/**
 * The `creator-tasks` folder is deliberately not created, so a first save has to make it.
 */
const fresh = () => {
  const dir = path.join(tempDir('quarn-batch-'), 'creator-tasks');
  const file = path.join(dir, BATCH_SESSION_FILE);
  return { dir, file, batch: new BatchSession(() => file) };
};

describe('the batch-publish record', () => {
  it('round trip: saved in a new folder with two-space JSON, loaded, cleared to "null", then null', async () => {
    const { dir, file, batch } = fresh();
    const value = { items: [{ filePath: '/m/a.glb', status: 'queued' }], startedAt: '2026-01-01T00:00:00.000Z' };
    expect(await batch.save(value)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(value, null, 2));
    expect(await batch.load()).toEqual(value);
    expect(await batch.clear()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('null');
    expect(await batch.load()).toBeNull();
    // The record is the only entry left, so saving and clearing leave no helper file behind.
    expect(readdirSync(dir)).toEqual([BATCH_SESSION_FILE]);
  });

  it.each([
    ['no file', undefined],
    ['an unparsable file', '{"items": [1, 2'],
    ['an empty file', ''],
  ])('loads null from %s', async (_case, content) => {
    const { dir, file, batch } = fresh();
    // Compared with undefined rather than tested for truth, because the empty text is a case that
    // must be written to disk.
    if (content !== undefined) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, content);
    }
    expect(await batch.load()).toBeNull();
  });

  it('clearing without a record writes none', async () => {
    const { file, batch } = fresh();
    expect(await batch.clear()).toBe(true);
    // With nothing to clear, "null" must not be written, yet the call still answers true.
    expect(existsSync(file)).toBe(false);
  });

  it('a value saved whole replaces the last; a failed write fails and leaves the last in place', async () => {
    const { file, batch } = fresh();
    await batch.save(['first']);
    await batch.save(['second']);
    expect(await batch.load()).toEqual(['second']);
    let deep: Record<string, unknown> = {};
    // Nesting 100,000 objects exhausts the stack during serialization, which makes `save` fail
    // before it has any text to write. The load after it shows that the previous record survived.
    for (let i = 0; i < 100_000; i += 1) deep = { next: deep };
    await expect(batch.save(deep)).rejects.toThrow();
    expect(await batch.load()).toEqual(['second']);
    // The path treats the existing record file as a folder, so the write fails in the file system;
    // which of the two codes appears depends on the call that hits it first.
    const blocked = new BatchSession(() => path.join(file, 'inside.json'));
    await expect(blocked.save(1)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});
