// An import that cannot go on: its library is switched, closed or deleted under it, the user cancels
// it, or the disk fills. Each answers success with what was imported and every other file failed.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createImportOperations, importServices } from '../../main/library/importOperations';
import type { LibraryPipeline } from '../../main/library/libraryEngine';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { AddModelsProgress, AddModelsResult } from '../../contract/records/library';
import type { LibraryInfo } from '@quarn/library-format';
import { FALLBACK_THUMBNAIL_JPEG } from '../../main/base/fallbackThumbnail';
import type { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import type { Envelope } from '../../contract/envelope';
import { tempDir } from './helpers';
import { buildViewerInto, copySamples, newHiddenBrowser, sample, startTestHost, type TestHost } from './importHarness';

const CANCELLED = 'Import cancelled';
const DISK_FULL = 'Not enough disk space: free some space and import this file again';

let tmp: ReturnType<typeof tempDir>;
let copies: string;
let files: string[];
beforeAll(() => {
  tmp = tempDir('quarn-import-stops-');
  copies = copySamples(path.join(tmp.dir, 'samples'));
  files = ['Box', 'Duck', 'Fox', 'BoxAnimated'].map((name) => sample(copies, `${name}/glTF-Binary/${name}.glb`));
});
let browser: HiddenBrowser | undefined;
afterAll(async () => {
  await browser?.close();
  tmp?.remove();
});

/**
 * Runs the real pipeline and then holds its answer for the given call until released. The next file
 * may begin while one is captured, so a call is not yet that file's turn (see `inTurn`).
 */
function pipelineHeldAt(call: number) {
  let calls = 0;
  const begun: string[] = [];
  let reached!: () => void;
  let release!: () => void;
  const isReached = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const wrap =
    (pipeline: LibraryPipeline): LibraryPipeline =>
    async (request) => {
      // Its own number, not the count at its end: the next file's call may begin meanwhile.
      const number = ++calls;
      begun.push(request.modelFilePath);
      const output = await pipeline(request);
      if (number === call) {
        reached();
        await gate;
      }
      return output;
    };
  return { wrap, reached: isReached, release, begun: () => begun };
}

/** Once the file at `index` has its turn: the one before it is imported and its events are told. */
async function inTurn(host: TestHost, index: number): Promise<void> {
  await expect.poll(() => addModelsEvents(host).some((event) => event.current === index + 1)).toBe(true);
}

/** What is left in the library folder of the files begun: their model folders and any staging. */
function modelFolders(folder: string): { models: number; staging: boolean } {
  const models = path.join(folder, 'models');
  return {
    models: existsSync(models) ? readdirSync(models).length : 0,
    staging:
      existsSync(path.join(folder, '.import-staging')) && readdirSync(path.join(folder, '.import-staging')).length > 0,
  };
}

let hosts = 0;
let t: TestHost | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A host whose captures fail at once, or with `capturing`, real ones in a headless browser. */
async function hostWith(wrapPipeline: (pipeline: LibraryPipeline) => LibraryPipeline, capturing = false) {
  hosts += 1;
  const lines: string[] = [];
  const dir = path.join(tmp.dir, `host${hosts}`);
  if (capturing) {
    browser ??= newHiddenBrowser();
    await buildViewerInto(dir);
  }
  t = await startTestHost(dir, {
    browser: capturing ? browser : undefined,
    wrapPipeline,
    log: (message, detail) => lines.push(`${message} ${detail instanceof Error ? detail.message : ''}`),
  });
  const folder = path.join(tmp.dir, `lib${hosts}`);
  const library = await t.data<LibraryInfo>('create', { folderPath: folder });
  return { t, lines, folder, library };
}

/** The result of an `addModels` answer, which must be a success. */
async function imported(answer: Promise<Envelope>): Promise<AddModelsResult> {
  const envelope = (await answer) as Envelope<AddModelsResult>;
  if (!envelope.success || !envelope.data) return expect.fail(`addModels failed: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

function addModelsEvents(host: TestHost): AddModelsProgress[] {
  return host.page.sent
    .filter((notice) => notice.channel === 'library:addModelsProgress')
    .map((notice) => notice.payload as AddModelsProgress);
}

/** What the library folder's own database says after the fact, read through a connection of its own. */
function stored(folder: string) {
  const db = new LibraryDatabase(folder);
  try {
    return {
      rows: db
        .listModels({ limit: 100 })
        .map((model) => [model.originalFileName, model.status, model.errorMessage])
        .sort(),
      modelCount: db.getLibrary()?.modelCount,
    };
  } finally {
    db.close();
  }
}

describe('an import belongs to its library', () => {
  /** Interrupts the import once the second file is in hand, its engine run held at its end. */
  async function interruptSecondFile(interrupt: (h: TestHost) => Promise<unknown>, capturing = false) {
    const held = pipelineHeldAt(2);
    const { t, lines, folder } = await hostWith(held.wrap, capturing);
    const sessions: string[] = [];
    const server = t.host.localFileServer;
    const createSession = server.createViewerSession.bind(server);
    vi.spyOn(server, 'createViewerSession').mockImplementation((file) => {
      const session = createSession(file);
      sessions.push(session.sessionId);
      return session;
    });
    const answer = t.call('addModels', { filePaths: files });
    await held.reached;
    await inTurn(t, 1);
    await interrupt(t);
    held.release();
    const result = await imported(answer);

    expect(result.models.map((model) => model.originalFileName)).toEqual(['Box.glb']);
    expect(result.failed).toEqual(files.slice(1).map((filePath) => ({ filePath, message: CANCELLED })));
    expect(result.library.modelCount).toBe(1);
    // The rest of the list never reached the library: at most the file after the one in hand was
    // begun, in its staging folder, and that is gone with the cancelled file's own.
    expect(files.slice(0, 3)).toEqual(expect.arrayContaining(held.begun()));
    expect(modelFolders(folder)).toEqual({ models: 1, staging: false });
    expect(stored(folder)).toEqual({
      rows: [
        ['Box.glb', 'ready', ''],
        ['Duck.glb', 'failed', CANCELLED],
      ],
      modelCount: 1,
    });
    const events = addModelsEvents(t);
    expect(events.at(-2)).toMatchObject({ current: 2, filePath: files[1], message: CANCELLED, modelFailed: true });
    expect(events.at(-1)).toEqual({ current: 4, total: 4, progress: 100, message: CANCELLED });
    expect(events.some((event) => event.current === 3)).toBe(false);
    expect(lines.filter((line) => /not open/.test(line))).toEqual([]);
    expect(await t.data('cancelAddModels')).toBe(false);
    // No capture, the one opened ahead of its turn included, leaves its viewer session behind.
    expect(sessions.filter((id) => server.getSession(id) !== undefined)).toEqual([]);
    return { result, sessions };
  }

  it.each([
    [
      'another library is opened',
      (h: TestHost) => {
        const elsewhere = path.join(tmp.dir, 'elsewhere');
        mkdirSync(elsewhere, { recursive: true });
        return h.data('open', { folderPath: elsewhere });
      },
    ],
    ['the library is closed', (h: TestHost) => h.data('close')],
    ['the user cancels it', async (h: TestHost) => expect(await h.data('cancelAddModels')).toBe(true)],
  ])('stops cleanly when %s during the second file', async (_case, interrupt) => {
    await interruptSecondFile(interrupt);
  });

  it('stops cleanly with real captures, the second file opened ahead of its turn on the standby page', async () => {
    const { result, sessions } = await interruptSecondFile(
      async (h) => expect(await h.data('cancelAddModels')).toBe(true),
      true,
    );
    const [box] = result.models;
    const thumbnail = readFileSync(path.join(result.library.folderPath, 'models', box!.uuid, 'v1', 'thumbnail.jpg'));
    expect(thumbnail.equals(FALLBACK_THUMBNAIL_JPEG)).toBe(false);
    // Box's capture, the staged Duck's, which began while Box's was under way, and perhaps Fox's.
    expect(sessions.length).toBeGreaterThanOrEqual(2);
  });

  it('deletes the library only once the file in hand is done with its folder', async () => {
    const held = pipelineHeldAt(2);
    const { t, folder } = await hostWith(held.wrap);
    const answer = t.call('addModels', { filePaths: files });
    await held.reached;
    await inTurn(t, 1);
    const deleted = t.call('delete', { folderPath: folder });
    // The delete checks the folder on disk before it closes the library.
    await expect.poll(() => t.host.libraryService.currentLibrary()).toBeNull();
    expect(t.platform.shell.trashed).toEqual([]);
    held.release();
    expect(await deleted).toEqual({ success: true, data: true });
    expect(t.platform.shell.trashed).toEqual([folder]);
    const result = await imported(answer);
    expect(result.failed.map((entry) => entry.message)).toEqual([CANCELLED, CANCELLED, CANCELLED]);
    expect(stored(folder).rows).toContainEqual(['Duck.glb', 'failed', CANCELLED]);
  });
});

describe('a disk that fills during an import', () => {
  const enospc = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });
  const sqliteFull = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

  it.each([
    ['the engine cannot write a file', 'engine' as const],
    ['the database cannot grow', 'database' as const],
  ])('keeps the models imported so far when %s', async (_case, where) => {
    let calls = 0;
    let host: TestHost | undefined;
    const { t, folder } = await hostWith((pipeline) => async (request) => {
      calls += 1;
      if (calls < 2) return pipeline(request);
      if (where === 'engine') throw enospc();
      // From the second file's turn on, every write of the library's connection fails as on a full
      // disk (its engine run may begin while the first file is still in hand).
      const t = host as TestHost;
      const { db } = t.host.libraryService.requireCurrent();
      const secondTurn = () => addModelsEvents(t).some((event) => event.current === 2);
      for (const method of ['insertModelVersion', 'updateModel', 'upsertModel', 'createLibraryRecord'] as const) {
        const original = db[method].bind(db) as (...args: unknown[]) => unknown;
        vi.spyOn(db, method).mockImplementation(((...args: unknown[]) => {
          if (!secondTurn()) return original(...args);
          throw sqliteFull();
        }) as never);
      }
      return pipeline(request);
    });
    host = t;
    const result = await imported(t.call('addModels', { filePaths: files }));

    expect(result.models.map((model) => model.originalFileName)).toEqual(['Box.glb']);
    expect(result.failed).toEqual(files.slice(1).map((filePath) => ({ filePath, message: DISK_FULL })));
    expect(result.library.modelCount).toBe(1);
    expect(calls).toBe(2);
    expect(addModelsEvents(t).at(-1)).toMatchObject({ current: 4, total: 4, progress: 100 });
    vi.restoreAllMocks();
    expect(stored(folder).rows[0]).toEqual(['Box.glb', 'ready', '']);
  });
});

describe('a merge whose library is switched while the engine runs', () => {
  it('fails saying so, not with the closed connection’s words', async () => {
    const { t } = await hostWith((pipeline) => pipeline);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const operations = createImportOperations(t.host.libraryService, {
      ...importServices(t.host),
      mergeV2Library: async () => {
        await gate;
        return { importedModels: 0, importedVersions: 0, importedCategories: 0, skippedModels: 0, failed: [] };
      },
    });
    const before = t.host.libraryService.requireCurrent().info.folderPath;
    const merging = operations.mergeLibrary({ folderPath: path.join(tmp.dir, 'other') }, () => {});
    await t.data('create', { folderPath: path.join(tmp.dir, 'switched-to') });
    release();
    await expect(merging).rejects.toThrow(`The library was closed while the request ran: ${before}`);
  });
});
