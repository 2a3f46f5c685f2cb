// A library's life from the UI page of the built app in real headless Chromium: create, list, edit,
// trash, delete, with the delete progress arriving in the page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { HOST_BUNDLE, launchApp, ROOT, type RunningApp } from '../helpers/app';
import { makeModel, tempDir } from './helpers';

/**
 * These three are filled in beforeAll and shared by the test and afterAll. The app's home and the
 * library folder both lie under `tmp.dir`, so removing that one directory clears them together.
 */
let tmp: ReturnType<typeof tempDir>;
let app: RunningApp;
let home: string;

/** Runs a script in the UI page; the script is an async function body with `q` = window.quarn.library. */
function inPage<T>(body: string): Promise<T> {
  // The body is pasted into source text that runs in the page, so it cannot close over variables
  // of this file: values go in through JSON.stringify, as the folder path does below. The cast
  // only asserts T; nothing checks the shape that comes back.
  return app.page.evaluate(`(async () => { const q = window.quarn.library; ${body} })()`) as Promise<T>;
}

/** Newest modification time of the files under `dir`. */
function newest(dir: string): number {
  // Starting at 0 means a tree without files never counts as newer than an existing bundle.
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives each entry its bare name, so the path has to be joined from
    // parentPath, the folder that holds it.
    if (entry.isFile()) latest = Math.max(latest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

/** The host bundle is rebuilt when the host or bridge sources are newer than it. */
function bundleIsStale(): boolean {
  // This has to come first, because statSync below throws when the bundle does not exist.
  if (!existsSync(HOST_BUNDLE)) return true;
  const built = statSync(HOST_BUNDLE).mtimeMs;
  // One newer file in either tree is enough for a rebuild. The comparison is strict, so equal
  // times count as up to date.
  return ['main', 'bridge/src'].some((dir) => newest(path.join(ROOT, dir)) > built);
}

beforeAll(async () => {
  // execFileSync blocks until the build ends and throws on a failing exit code, so the app is
  // never launched on a half-written bundle. The long timeout of this hook has to cover the build
  // as well as the launch.
  if (bundleIsStale())
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
      env: { ...process.env, QUARN_QUIET_BUILD: '1' },
    });
  tmp = tempDir('quarn-library-e2e-');
  // The app's home (and with it the OS trash) is a temporary one, so nothing lands in the real trash.
  home = path.join(tmp.dir, 'home');
  mkdirSync(home);
  // XDG_DATA_HOME is set beside HOME because on Linux it takes precedence over the default below
  // HOME. The trash checks at the end of the test look under this same path.
  app = await launchApp({ env: { HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share') } });
}, 180_000);

afterAll(async () => {
  // If beforeAll failed part of the way, either variable may still be undefined, hence the
  // optional calls. The app goes first, since its home lies inside the directory removed next.
  await app?.close();
  tmp?.remove();
});

describe('a library from the UI page', () => {
  it('is created, listed, edited, trashed and deleted, with the delete progress received by the page', async () => {
    // Neither `libraries` nor `Shelf` exists yet, so the create request has to make both. It sends
    // no name, and the expected name is the last part of the folder path.
    const folder = path.join(tmp.dir, 'libraries', 'Shelf');
    const created = await inPage<{
      success: boolean;
      data: { name: string; folderPath: string; resourceBaseUrl: string };
    }>(`return q.create({ folderPath: ${JSON.stringify(folder)}, description: 'from the page' });`);
    expect(created).toMatchObject({ success: true, data: { name: 'Shelf', folderPath: folder } });

    // A model as an import would leave it: a row beside the host's connection and a model folder.
    const thumbnail = path.join(folder, 'models', 'm1', 'v1', 'thumbnail.jpg');
    mkdirSync(path.dirname(thumbnail), { recursive: true });
    writeFileSync(thumbnail, 'jpeg bytes');
    // This second connection is closed before the page asks for its list, so the host has to find
    // the row in the database file. The libraryUuid 'x' is not taken from the created library, and
    // the checks below do not rely on it.
    const side = new LibraryDatabase(folder);
    side.upsertModel(makeModel({ uuid: 'm1', name: 'Car', libraryUuid: 'x', totalSize: 10 }));
    side.close();
    // The path is appended without a separator, so resourceBaseUrl must end in a slash. The file
    // was written after the library was created, so it has to be served from the folder as it is
    // now.
    const served = await fetch(`${created.data.resourceBaseUrl}models/m1/v1/thumbnail.jpg`);
    expect(await served.text()).toBe('jpeg bytes');

    // Each await finishes before the next property is evaluated, so the order of the properties is
    // the scenario. The statistics are read after the model is made a favourite and filed but
    // before it is trashed, which is why they show 1 favourite, 0 unclassified and 0 in the trash.
    const listed = await inPage<Record<string, { success: boolean; data?: unknown; error?: unknown }>>(`
      const category = await q.createCategory({ name: 'Vehicles' });
      return {
        recent: await q.recent(),
        top: await q.listTopLevel({ folderPath: ${JSON.stringify(folder)} }),
        models: await q.listModels(),
        edited: await q.updateModel({ modelUuid: 'm1', name: 'Red car', rating: 4, tags: ['red', 'red ', 'car'] }),
        favourite: await q.setModelFavorite({ modelUuid: 'm1', favorites: true }),
        filed: await q.addModelCategories({ modelUuid: 'm1', categories: [category.data.uuid] }),
        tree: await q.getCategoryTree({ withCount: true }),
        stats: await q.getStatistics(),
        badLimit: await q.listModels({ limit: 0 }),
        trashed: await q.softDeleteModel({ modelUuid: 'm1' }),
        inTrash: await q.listModels({ isDeleted: true }),
        visible: await q.listModels(),
        cleared: await q.clearTrash(),
      };
    `);
    expect(listed.recent).toMatchObject({
      success: true,
      data: { library: { folderPath: folder }, recent: [{ folderPath: folder }] },
    });
    const top = listed.top?.data as { folderPath: string; items: Array<{ name: string; isDirectory: boolean }> };
    expect(top.folderPath).toBe(folder);
    // Folders come before files: by name alone `library.db` would precede `models`. Only the first
    // two entries are compared, so further files beside the open database do not matter.
    expect(top.items.slice(0, 2)).toEqual([
      { name: 'models', isDirectory: true },
      { name: 'library.db', isDirectory: false },
    ]);
    expect(listed.models?.data).toMatchObject([{ uuid: 'm1', name: 'Car' }]);
    // Three tags were sent: 'red ' is trimmed to 'red' and then dropped as a repeat, leaving two.
    // The statistics below count the same two.
    expect(listed.edited?.data).toMatchObject({ name: 'Red car', rating: 4, tags: ['red', 'car'] });
    expect(listed.favourite?.data).toMatchObject({ favorites: true });
    expect(listed.tree?.data).toMatchObject([{ name: 'Vehicles', modelCount: 1, children: [] }]);
    expect(listed.stats?.data).toEqual({ all: 1, unclassified: 0, favorites: 1, tags: 2, trash: 0 });
    // A request that fails validation answers with an error object and does not reject in the
    // page, so the calls listed after it still run.
    expect(listed.badLimit).toMatchObject({ success: false, error: { code: 'ZodError' } });
    expect(listed.trashed).toEqual({ success: true, data: true });
    expect(listed.inTrash?.data).toMatchObject([{ uuid: 'm1', isDeleted: true }]);
    expect(listed.visible?.data).toEqual([]);
    // The answer is the number of models removed, and the model's folder has to be gone from the
    // library as well.
    expect(listed.cleared).toEqual({ success: true, data: 1 });
    expect(existsSync(path.join(folder, 'models', 'm1'))).toBe(false);

    // The listener is registered before the delete starts, or the event at progress 0 would be
    // missed. It is removed once the request has answered, so both events must have reached the
    // page by then.
    const deleted = await inPage<{ result: unknown; events: unknown[]; state: unknown; settings: unknown }>(`
      window.__deleteEvents = [];
      const stop = q.onDeleteProgress((event) => window.__deleteEvents.push(event));
      const result = await q.delete({ folderPath: ${JSON.stringify(folder)} });
      stop();
      return {
        result,
        events: window.__deleteEvents,
        state: await q.recent(),
        settings: (await window.quarn.app.getSettings()).data.library,
      };
    `);
    expect(deleted.result).toEqual({ success: true, data: true });
    expect(deleted.events).toEqual([
      { current: 0, total: 1, progress: 0, message: folder, filePath: folder },
      { current: 1, total: 1, progress: 100, message: 'Library folder moved to recycle bin' },
    ]);
    // Deleting the open library also closes it and takes it off the recent list, and the stored
    // last path goes back to empty.
    expect(deleted.state).toEqual({ success: true, data: { library: null, recent: [] } });
    expect(deleted.settings).toEqual({ lastLibraryPath: '', orderBy: 'updated_at', orderDirection: 'desc' });

    // In the OS trash, recoverable: the folder and its trash record.
    expect(existsSync(folder)).toBe(false);
    const trash = path.join(home, '.local', 'share', 'Trash');
    // The home is new, so the first entry is expected to be the library folder. With an empty
    // trash `entry` is undefined, and the check below fails on a missing file.
    const [entry] = readdirSync(path.join(trash, 'files'));
    expect(existsSync(path.join(trash, 'files', entry ?? '', 'library.db'))).toBe(true);
    // The trash record has the name of the trashed entry plus `.trashinfo` and holds the original
    // path percent-encoded, with its slashes kept, which is what encodeURI gives.
    expect(readFileSync(path.join(trash, 'info', `${entry}.trashinfo`), 'utf8')).toContain(`Path=${encodeURI(folder)}`);
  });
});
