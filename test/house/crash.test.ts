// The host killed at chosen points of an import, a version replacement, a merge and a settings write:
// what it leaves must open whole, with every listed model complete and nothing half-made in the list.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { createImportOperations, type ImportServices } from '../../main/library/importOperations';
import { IMPORT_INTERRUPTED_MESSAGE, LibraryService } from '../../main/library/libraryService';
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import { SettingsService } from '../../main/shell/settings';
import { libraryPipeline, mergeV2Library } from '../../engine/src/index';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { tempDir } from '../helpers/temp';
import { launchApp } from '../helpers/app';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(import.meta.dirname, 'crashChild.ts');
/**
 * The order is relied on: Box is the first import and Duck the second, so a death at the second
 * pipeline call leaves Box ready and Duck interrupted. Fox is the file that replaces a version.
 */
const SAMPLES = ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'Fox/glTF-Binary/Fox.glb'];

let scratch: string;
/**
 * Library folders built once and then only copied, so each crash starts from the same state. The
 * two uuids name the model and the version that the replacement test overwrites.
 */
let templates: { empty: string; withVersions: string; source: string; modelUuid: string; versionUuid: string };

function newService(work: string): LibraryService {
  const userData = path.join(work, 'user');
  return new LibraryService({
    fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/x/' }) },
    settings: new SettingsService(() => userData),
    trashItem: async () => undefined,
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => path.join(work, 'home'),
    log: () => undefined,
  });
}

/**
 * Imports run through the real pipeline, with thumbnails switched off. No `folders` entry is given
 * here; the child is the one that wraps the folder operations to die in them.
 */
const services: ImportServices = {
  libraryPipeline: (request) => libraryPipeline({ ...request, skipThumbnail: true }),
  mergeV2Library,
  viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
};

beforeAll(async () => {
  scratch = tempDir('quarn-crash-');
  const build = async (name: string, files: string[]) => {
    const work = path.join(scratch, `template-${name}`);
    const service = newService(work);
    const folder = path.join(work, 'library');
    await service.create({ folderPath: folder });
    const operations = createImportOperations(service, services);
    if (files.length === 0) return { service, operations, folder, models: [] as LibraryModel[] };
    const result = await operations.addModels({ filePaths: files.map((f) => path.join(SAMPLE_MODELS, f)) }, () => {});
    return { service, operations, folder, models: result.models };
  };
  const empty = await build('empty', []);
  // Each template is closed before any test copies its folder, so that no open database is copied.
  empty.service.close();
  const versions = await build('versions', [SAMPLES[0] as string]);
  const model = versions.models[0] as LibraryModel;
  // Duck is added to the Box model as its second version. The default version named in the answer
  // is the one a replacement will target.
  const second = await versions.operations.addModelVersion({
    modelUuid: model.uuid,
    filePath: path.join(SAMPLE_MODELS, SAMPLES[1] as string),
  });
  versions.service.close();
  const source = await build('source', SAMPLES);
  source.service.close();
  templates = {
    empty: empty.folder,
    withVersions: versions.folder,
    source: source.folder,
    modelUuid: model.uuid,
    versionUuid: second.defaultVersionUuid,
  };
}, 120_000);

/** Lays out a fresh copy of the library, runs the child to its death at `point`, and reopens the library. */
function crashAt(
  point: string,
  library: string,
  plan: Record<string, unknown> = {},
  prepare: (userData: string) => void = () => {},
) {
  // `pipeline-start#2` becomes the folder pipeline_start_2. Points must stay distinct after this
  // replacement, or two crashes would share one folder.
  const work = path.join(scratch, point.replace(/\W/g, '_'));
  mkdirSync(path.join(work, 'user'), { recursive: true });
  // Runs before the child starts, so a test can put an earlier state on disk for the child to
  // overwrite.
  prepare(path.join(work, 'user'));
  const copy = path.join(work, 'library');
  cpSync(library, copy, { recursive: true });
  writeFileSync(path.join(work, 'plan.json'), JSON.stringify({ library: copy, files: [], ...plan }));
  // Started from the root so that `tsx` resolves from its node_modules. The child is a separate
  // process because the kill must not take the test runner with it.
  const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, point, work], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Only the child's own SIGKILL passes. A point that is never met ends with exit code 3 and no
  // signal, and a child that hangs is stopped by the timeout with SIGTERM.
  expect(child.signal, `${point}: ${child.stderr}`).toBe('SIGKILL');
  return { work, folder: copy };
}

/** Integrity, a clean reopen, and every listed model whole: the checks after every crash. */
async function expectWhole(
  work: string,
  folder: string,
): Promise<{ models: LibraryModel[]; versions: ModelVersion[] }> {
  // The database is checked before LibraryService opens it, so the result speaks of what the crash
  // left and not of what the reopening put right.
  const raw = new Database(path.join(folder, 'library.db'));
  expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
  raw.close();
  const service = newService(work);
  await service.open(folder);
  try {
    const models = service.catalogue.listModels({ limit: 1000 });
    const versions = createImportOperations(service, services);
    const all: ModelVersion[] = [];
    for (const model of models) {
      // An import cut off halfway must have been settled by the reopening: any status besides
      // these two means a model is still listed as under way.
      expect(['ready', 'failed'], `${model.name} is ${model.status}`).toContain(model.status);
      // A failed model promises no files, so the checks on versions and folders apply to ready
      // ones.
      if (model.status !== 'ready') continue;
      const list = versions.listModelVersions({ modelUuid: model.uuid });
      expect(list.some((v) => v.uuid === model.defaultVersionUuid)).toBe(true);
      for (const version of list) {
        const file = path.join(folder, version.modelRelativePath);
        expect(existsSync(file) && statSync(file).size > 0, `${model.name} ${version.version}: ${file}`).toBe(true);
        // The `x` is only there for dirname to cut off again; what is checked is the version's
        // folder, such as models/<uuid>/v1.
        const dir = path.dirname(path.join(folder, 'models', model.uuid, version.version, 'x'));
        expect(existsSync(dir)).toBe(true);
      }
      all.push(...list);
      // A name containing `__` counts as a half-made folder here, so none may remain beside the
      // finished versions.
      const leftovers = readdirSync(path.join(folder, 'models', model.uuid)).filter((name) => name.includes('__'));
      expect(leftovers, `half-made folders of ${model.name}`).toEqual([]);
    }
    return { models, versions: all };
  } finally {
    service.close();
  }
}

const files = SAMPLES.map((file) => path.join(SAMPLE_MODELS, file));

describe('killed during an import', () => {
  // `#2` is the second call of the pipeline, the one for Duck. Box is finished by then and Fox has
  // not begun, so Fox must not appear in the list at all.
  it.each(['pipeline-start#2', 'pipeline-end#2'])(
    'at %s: the first model stands, nothing half-made is listed',
    async (point) => {
      const { work, folder } = crashAt(point, templates.empty, { files });
      const { models } = await expectWhole(work, folder);
      expect(models.filter((m) => m.status === 'ready').map((m) => m.name)).toEqual(['Box']);
      expect(models.filter((m) => m.status === 'failed').map((m) => [m.name, m.errorMessage])).toEqual([
        ['Duck', IMPORT_INTERRUPTED_MESSAGE],
      ]);
    },
  );
});

describe('killed during a version replacement', () => {
  // The points cover the time before the first folder move, after the first, after the second, and
  // just before the second removal. Either content is accepted, as long as it is whole.
  it.each(['rename-before#1', 'rename-after#1', 'rename-after#2', 'remove-before#2'])(
    'at %s: the version stands whole, old or new',
    async (point) => {
      const { work, folder } = crashAt(point, templates.withVersions, {
        files: [files[2]],
        modelUuid: templates.modelUuid,
        versionUuid: templates.versionUuid,
      });
      const { versions } = await expectWhole(work, folder);
      // A replacement keeps its version number, so v2 must neither vanish nor return as a v3.
      expect(versions.map((v) => v.version).sort()).toEqual(['v1', 'v2']);
    },
  );
});

describe('killed during a merge', () => {
  it('after the first merged model: the target opens whole', async () => {
    const { work, folder } = crashAt('merge-imported#1', templates.empty, { source: templates.source });
    const { models } = await expectWhole(work, folder);
    expect(models.length).toBeGreaterThanOrEqual(1);
  });
});

describe('killed during a settings write', () => {
  it('keeps the settings file whole: the old record or the new one', () => {
    // The dark theme is on disk before the child tries to write the light one and dies just before
    // the rename. Text cut short would fail in JSON.parse.
    const { work } = crashAt('settings-rename#1', templates.empty, {}, (userData) =>
      new SettingsService(() => userData).patch({ appearance: { themeMode: 'dark' } }),
    );
    const text = readFileSync(path.join(work, 'user', 'settings.json'), 'utf8');
    const settings = JSON.parse(text) as { version: number; appearance: { themeMode: string } };
    expect(settings.version).toBe(1);
    expect(['dark', 'light']).toContain(settings.appearance.themeMode);
  });
});

describe('the app killed while an oversized answer is under way', () => {
  // Signal 0 delivers nothing and only tests whether the process can be reached; kill throws when
  // it is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('leaves none of its browsers running', async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
      env: { ...process.env, QUARN_QUIET_BUILD: '1' },
    });
    const app = await launchApp();
    const hostPid = app.proc.pid as number;
    // The browsers the host started, each the leader of its own process group.
    const browsers = () =>
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(hostPid)], { encoding: 'utf8' })
        .split('\n')
        .map(Number)
        .filter((pid) => pid > 0);
    try {
      await app.page.evaluate(`window.quarn.creator.saveBatchSession({ big: 'x'.repeat(110e6) })`);
      // Not awaited, because the host is to die while this answer is under way. The rejection that
      // follows is expected and is swallowed.
      void app.page.evaluate(`window.quarn.creator.loadBatchSession()`).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1500));
      // The process ids are taken before the kill. Once the host is dead its children get another
      // parent, and a search by the host's id would find none of them.
      const started = browsers();
      expect(started.length).toBeGreaterThan(0);
      app.proc.kill('SIGKILL');
      await app.exited;
      const deadline = Date.now() + 20_000;
      // The browsers need a moment to notice that the host is gone, so they are polled until all
      // have ended or 20 seconds have passed.
      while (started.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const left = started.filter(alive);
      // A negative id addresses the whole process group. Survivors are killed before the
      // expectation, so that a failing test leaves nothing running.
      for (const pid of left) process.kill(-pid, 'SIGKILL');
      expect(left).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});
