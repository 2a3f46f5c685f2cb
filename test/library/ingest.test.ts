// Validation summaries and watched folders on a real library, with the engine's own pipeline and
// validator (no thumbnails).
import { copyFileSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync, existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_DB_FILE } from '@quarn/library-format';
import { libraryPipeline, mergeV2Library, validationSummary } from '../../engine/src/index';
import { createImportOperations, type ImportOperations } from '../../main/library/importOperations';
import type { LibraryService } from '../../main/library/libraryService';
import { BackgroundValidation } from '../../main/library/validation';
import { WATCH_SETTINGS_FILE, WatchFolders } from '../../main/library/watchFolders';
import type { ValidationProgress } from '../../contract/records/ingest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { offlineLibraryService, tempDir } from './helpers';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
/**
 * A Box whose accessor bounds do not match its data: it imports without failing, and validation
 * then reports two errors for it. The path climbs one level out of the sample models to their
 * sibling `ingest` folder.
 */
const BAD = path.join(SAMPLE_MODELS, '../ingest/Box-wrong-bounds.gltf');

let tmp: ReturnType<typeof tempDir>;
let service: LibraryService;
let library: string;
/**
 * Reports since the last `build()`, which replaces the array, so index 0 is the first report of
 * the newest validation and not of an earlier one.
 */
let progress: ValidationProgress[];
let validation: BackgroundValidation;
let imports: ImportOperations;

/**
 * Makes a fresh validation and fresh imports over the same `service`. It runs before each test,
 * and again in the middle of one that reopens its library.
 */
function build(): void {
  progress = [];
  validation = new BackgroundValidation({
    library: service,
    validate: (file) => validationSummary(file),
    onProgress: (p) => progress.push(p),
    pauseMs: 1,
  });
  imports = createImportOperations(service, {
    // `skipThumbnail` comes after the spread, so it wins over whatever the request itself says.
    libraryPipeline: (request) => libraryPipeline({ ...request, skipThumbnail: true }),
    mergeV2Library,
    viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
    // Reads the `validation` variable at the moment of the call, so after a second `build()` the
    // uuids reach the new instance. The nudge is what gets models validated that arrive after the
    // library was opened.
    onStored: (uuids) => validation.nudge(uuids),
  });
}

beforeEach(async () => {
  tmp = tempDir('quarn-ingest-');
  service = offlineLibraryService(tmp.dir);
  library = path.join(tmp.dir, 'library');
  build();
  // Registered before the create below, so that the opening of the new library already finds the
  // callback and starts the validation.
  service.whenOpened((current) => validation.start(current));
  await service.create({ folderPath: library });
});
afterEach(() => {
  service.close();
  tmp.remove();
});

/**
 * Asks the service on each use, since tests close and reopen the library and a kept handle would
 * belong to the closed one.
 */
const db = () => service.requireCurrent().db;
/**
 * The names are sorted here, so the expectations check which models pass a filter and not the
 * order of the list.
 */
const names = (query: Parameters<LibraryService['catalogue']['listModels']>[0]) =>
  service.catalogue
    .listModels(query)
    .map((m) => m.name)
    .sort();

describe('validation summaries', () => {
  it('every import is validated; the summary and the has errors / has warnings filters follow it', async () => {
    const result = await imports.addModels({ filePaths: [BOX, BAD] }, () => undefined);
    expect(result.failed).toEqual([]);
    // Validation runs behind the import, so the summaries and the filters built on them can be
    // checked only after it has come to rest.
    await validation.idle();
    const [box, bad] = result.models;
    if (!box || !bad) throw new Error('not imported');
    expect(validation.modelValidation(box.uuid)).toMatchObject({ state: 'validated', summary: { errors: 0 } });
    const verdict = await validation.modelValidation(bad.uuid);
    expect(verdict.state).toBe('validated');
    expect(verdict.summary?.errors).toBe(2);
    expect(verdict.summary?.messages.map((m) => [m.code, m.pointer])).toEqual([
      ['ACCESSOR_MIN_MISMATCH', '/accessors/2/min/2'],
      ['ACCESSOR_MAX_MISMATCH', '/accessors/2/max/0'],
    ]);
    expect(names({ hasErrors: true })).toEqual(['Box-wrong-bounds']);
    expect(names({ hasErrors: false })).toEqual(['Box']);
    expect(names({ hasWarnings: true })).toEqual([]);
    // Also when the derived list data plans the query (a keyword with a trigram superset).
    expect(names({ hasErrors: true, keyword: 'Box' })).toEqual(['Box-wrong-bounds']);
    expect(progress.at(-1)).toEqual({ validated: 2, total: 2, running: false });
  });

  it('a library imported without summaries is validated in the background after open, with progress', async () => {
    await imports.addModels({ filePaths: [BOX, DUCK, BAD] }, () => undefined);
    await validation.idle();
    service.close();
    // As a library of an earlier release, or one whose derived data was lost.
    const raw = new Database(path.join(library, LIBRARY_DB_FILE));
    // Done through a second connection while the service is closed. The next open has to cope with
    // the table being gone, and no verdict of the first run can be read back.
    raw.exec('DROP TABLE model_validation_summaries');
    raw.close();
    build();
    service.whenOpened((current) => validation.start(current));
    await service.open(library);
    // Read straight after the open, before waiting for the validation: a model without a summary
    // does not count as having errors.
    expect(names({ hasErrors: true })).toEqual([]);
    await validation.idle();
    expect(names({ hasErrors: true })).toEqual(['Box-wrong-bounds']);
    // The first report comes before any model is done, and the total of 3 shows that all three
    // models were queued again.
    expect(progress[0]).toEqual({ validated: 0, total: 3, running: true });
    expect(progress.at(-1)).toEqual({ validated: 3, total: 3, running: false });
  });
});

/** Writes `file`'s bytes to `target` in `parts` pieces over `ms`. */
async function writeSlowly(file: string, target: string, ms: number, parts = 10): Promise<void> {
  const bytes = readFileSync(file);
  const fd = openSync(target, 'w');
  try {
    // Rounded up, so the pieces cover the whole file: 25 bytes in 10 parts give a step of 3 and
    // nine pieces, the last holding 1 byte. `subarray` stops at the end of the buffer by itself.
    const step = Math.ceil(bytes.length / parts);
    for (let at = 0; at < bytes.length; at += step) {
      writeSync(fd, bytes.subarray(at, at + step));
      await sleep(ms / parts);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that stays false fails the test with an error and does not hang it.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

describe('watched folders', () => {
  let watched: string;
  let watch: WatchFolders;
  // Not emptied between the tests of this group, so a test can look for its own uuid in it but
  // cannot rely on its length.
  const changes: Array<string | undefined> = [];
  const models = () => service.catalogue.listModels({ isDeleted: false });

  beforeEach(async () => {
    watched = path.join(tmp.dir, 'incoming');
    mkdirSync(path.join(watched, 'deep'), { recursive: true });
    watch = new WatchFolders({
      library: service,
      imports,
      onChange: (change) => changes.push(change.modelUuid),
      settleMs: 400,
      pollMs: 50,
    });
    await watch.start(service.requireCurrent());
  });
  // Inner hooks run before the outer `afterEach`, so watching stops while the library is still
  // open.
  afterEach(() => watch.stop());

  it('imports a copied file once, makes a changed one a new version, and ignores a deletion', async () => {
    await watch.add(watched);
    const target = path.join(watched, 'deep', 'Box.glb');
    // The copy goes into a subfolder of the folder that was added, which shows that watching
    // reaches below the top level.
    copyFileSync(BOX, target);
    await until(() => models().length === 1);
    // `until` returns as soon as the first model shows; waiting for idle as well lets a second,
    // unwanted import come to light before the count is checked.
    await watch.idle();
    const [model] = models();
    if (!model) throw new Error('not imported');
    expect(changes).toContain(model.uuid);
    // Scans again find nothing new.
    watch.rescanAll();
    await watch.idle();
    expect(models()).toHaveLength(1);

    // Other bytes at a path that is already known: the same model gets a second version, and the
    // number of models stays at 1.
    copyFileSync(DUCK, target);
    await until(() => db().listModelVersions(model.uuid).length === 2);
    await watch.idle();
    expect(models()).toHaveLength(1);
    expect(db().getModel(model.uuid)?.currentVersion).toBe('v2');

    rmSync(target);
    // Longer than the 400 ms settle time, so the watcher has had its chance to react to the
    // deletion before the checks say nothing changed.
    await sleep(600);
    await watch.idle();
    expect(models()).toHaveLength(1);
    expect(db().listModelVersions(model.uuid)).toHaveLength(2);
  });

  it('a file written slowly is imported once, whole', async () => {
    await watch.add(watched);
    const target = path.join(watched, 'Duck.glb');
    // Ten pieces over 2500 ms leave about 250 ms between writes, less than the 400 ms settle time.
    // The file therefore keeps changing before it can count as settled, until the last piece is
    // in.
    await writeSlowly(DUCK, target, 2_500);
    await until(() => models().length === 1);
    await watch.idle();
    const [model] = models();
    const version = db().listModelVersions(model?.uuid ?? '')[0];
    expect(version && readFileSync(path.join(library, version.modelRelativePath)).equals(readFileSync(DUCK))).toBe(
      true,
    );
    // Without `isDeleted` the list takes in the trash too, so a partial import that was thrown
    // away again would also be noticed.
    expect(service.catalogue.listModels({})).toHaveLength(1);
  });

  it('keeps its folders in watch.json, paused or not, and scans at open what came while closed', async () => {
    await watch.add(watched);
    await watch.pause(watched);
    expect(watch.list()).toMatchObject([{ folderPath: watched, status: 'paused' }]);
    copyFileSync(BOX, path.join(watched, 'Box.glb'));
    await sleep(600);
    expect(models()).toHaveLength(0);
    const stored = JSON.parse(readFileSync(path.join(library, WATCH_SETTINGS_FILE), 'utf8'));
    // Compared whole, so a further field in the settings file would fail here.
    expect(stored).toEqual({ version: 1, folders: [{ folderPath: watched, paused: true }] });
    // The file that arrived during the pause is picked up now, without being touched again.
    await watch.resume(watched);
    await until(() => models().length === 1);
    await watch.idle();

    // Closed, a file arrives; at the next open the rescan finds it, and only it.
    watch.stop();
    service.close();
    copyFileSync(DUCK, path.join(watched, 'deep', 'Duck.glb'));
    await service.open(library);
    // `add` is not called a second time: the folder is watched again from what was kept. Box.glb
    // still lies there, so a total of 2 also proves it was not imported twice.
    await watch.start(service.requireCurrent());
    await until(() => models().length === 2);
    await watch.idle();
    expect(models()).toHaveLength(2);
  });

  it('refuses the library folder, a folder inside it, and a missing folder', async () => {
    await expect(watch.add(library)).rejects.toThrow('cannot hold the library');
    await expect(watch.add(path.join(library, 'models'))).rejects.toThrow('cannot hold the library');
    // The temporary folder is the parent of the library, so a folder that contains the library is
    // refused just like one inside it.
    await expect(watch.add(tmp.dir)).rejects.toThrow('cannot hold the library');
    await expect(watch.add(path.join(tmp.dir, 'nowhere'))).rejects.toThrow('Folder not found');
    // None of the refused folders left a trace, and starting the watcher without folders writes no
    // settings either.
    expect(existsSync(path.join(library, WATCH_SETTINGS_FILE))).toBe(false);
  });
});
