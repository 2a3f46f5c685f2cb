/*
 * Drives LibraryService against real folders and SQLite files: creating, opening, moving, listing
 * and deleting libraries, plus the guard that refuses to delete system folders. One file server
 * runs for all tests, while each test gets a fresh temporary folder, settings and service through
 * shared variables. `build` wires a service to these and lets a test swap a dependency to make it
 * fail. The trash is a stub that records paths, so folders stay on disk after a delete. Cases that
 * need a read-only library open it in a child process, where another user or mount can apply.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { LibraryService, type LibraryServiceDeps } from '../../main/library/libraryService';
import type { DeleteProgress } from '../../contract/records/library';
import { LIBRARY_DB_FILE, type LibraryModel } from '@quarn/library-format';
import { assertNotSystemDirectory, driveRoots } from '../../main/library/systemDirectoryGuard';
import { SettingsService } from '../../main/shell/settings';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { makeModel, tempDir } from './helpers';
import { OLDEST_SCHEMA } from './oldestSchema';

let server: LocalFileServer;
let tmp: ReturnType<typeof tempDir>;
let settings: SettingsService;
let trashed: string[];
let home: string;
let service: LibraryService;

/**
 * The overrides are spread last, so they win over the defaults. Services built in one test share
 * the settings, the app database path and the file server, so one sees what another stored.
 * `afterEach` closes only `service`; a test that builds another must see to its closing.
 */
function build(overrides: Partial<LibraryServiceDeps> = {}): LibraryService {
  return new LibraryService({
    fileServer: server,
    settings,
    // Records the path and moves nothing, so a test can tell both whether and with which path the
    // trash was called.
    trashItem: async (filePath) => {
      trashed.push(filePath);
    },
    appDbPath: () => path.join(tmp.dir, 'user', 'app.db'),
    homeDir: () => home,
    log: () => undefined,
    ...overrides,
  });
}

/** A folder holding an (empty) library database. */
function libraryFolder(...segments: string[]): string {
  const folder = path.join(tmp.dir, ...segments);
  // Opening creates the folder, its parents and the file; closing at once releases the handle
  // before the test uses the folder.
  new LibraryDatabase(folder).close();
  return folder;
}

/**
 * A function, not a value, so each assertion reads the setting as it stands at that moment.
 */
const lastLibraryPath = (): string => settings.get().library.lastLibraryPath;

beforeAll(async () => {
  // `tmp` has no value yet when this runs, so the path is passed as a function that looks it up
  // when called.
  server = new LocalFileServer({ resourcesPath: () => tmp.dir, isPackaged: true });
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  tmp = tempDir();
  settings = new SettingsService(() => path.join(tmp.dir, 'user'));
  trashed = [];
  // The home folder lies inside the temporary folder, so the delete tests can turn it or its
  // parent into a library without touching the real one.
  home = path.join(tmp.dir, 'home', 'me');
  mkdirSync(home, { recursive: true });
  service = build();
});
afterEach(() => {
  // The database must be closed before its folder is removed.
  service.close();
  tmp.remove();
});

describe('create and open', () => {
  it('creates the folder with its parents and makes the new library current', async () => {
    const folder = path.join(tmp.dir, 'deep', 'er', 'Cars');
    // Blanks around the path and the trailing separator must be dropped; otherwise the name taken
    // from the last segment and the stored folder path would not match the ones expected below.
    const info = await service.create({ folderPath: `  ${folder}${path.sep}  ` });
    expect(info).toMatchObject({ name: 'Cars', description: '', folderPath: folder, modelCount: 0, totalSize: 0 });
    expect(info.uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(info.dbPath).toBe(path.join(folder, LIBRARY_DB_FILE));
    // The 32 hex digits in the URL belong to the directory session, not to the library: creating
    // the same library again gives another URL, as the next test shows.
    expect(info.resourceBaseUrl).toMatch(new RegExp(`^${server.baseUrl}/library/[0-9a-f]{32}/$`));
    expect(lastLibraryPath()).toBe(folder);
    expect(service.getState()).toEqual({
      library: info,
      recent: [expect.objectContaining({ uuid: info.uuid, name: 'Cars', folderPath: folder })],
    });
  });

  it('re-creating an existing library keeps its uuid, creation time and totals but takes the new name', async () => {
    const folder = path.join(tmp.dir, 'Shelf');
    const first = await service.create({ folderPath: folder, name: '  My shelf ', description: 'kept' });
    expect(first).toMatchObject({ name: 'My shelf', description: 'kept' });
    service.requireCurrent().db.upsertModel(makeModel({ uuid: 'm1', totalSize: 40 }));
    // `upsertModel` writes only the model row here; the refresh brings the library's count and
    // size up to 1 and 40, which the second create must then keep.
    service.refreshLibraryTotals(service.requireCurrent());

    // Without a name the folder's name replaces `My shelf`, while the omitted description leaves
    // `kept` in place.
    const again = await service.create({ folderPath: folder });
    expect(again).toMatchObject({
      uuid: first.uuid,
      createdAt: first.createdAt,
      name: 'Shelf',
      description: 'kept',
      modelCount: 1,
      totalSize: 40,
    });
    expect(again.resourceBaseUrl).not.toBe(first.resourceBaseUrl);
  });

  it('opens any folder as a library, naming it after the folder, without touching its time stamps', async () => {
    const folder = path.join(tmp.dir, 'plain');
    mkdirSync(folder);
    // The folder is empty, so this open also creates the database. The second open finds it and
    // must change neither the uuid nor `updatedAt`.
    const opened = await service.open(folder);
    expect(existsSync(path.join(folder, LIBRARY_DB_FILE))).toBe(true);
    expect(opened).toMatchObject({ name: 'plain', description: '', folderPath: folder });
    const reopened = await service.open(folder);
    expect(reopened.updatedAt).toBe(opened.updatedAt);
    expect(reopened.uuid).toBe(opened.uuid);
  });

  it('refuses blank paths, files and missing folders', async () => {
    const file = path.join(tmp.dir, 'a.txt');
    writeFileSync(file, 'x');
    await expect(service.open('   ')).rejects.toThrow('folderPath is required');
    await expect(service.create({ folderPath: '' })).rejects.toThrow('folderPath is required');
    await expect(service.open(file)).rejects.toThrow(`Library path is not a directory: ${file}`);
    // The file system's own error comes through with its code, unlike the two cases above, which
    // have messages of their own.
    await expect(service.open(path.join(tmp.dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a models table of another shape', 'CREATE TABLE models (id INTEGER PRIMARY KEY, path TEXT);', 'models'],
    [
      'versions without their file path',
      OLDEST_SCHEMA.replace('model_relative_path TEXT NOT NULL, ', ''),
      'model_versions',
    ],
  ])('refuses %s at open, naming the folder, and leaves the database as it was', async (_, sql, table) => {
    // The last column of the table above is the database table that the refusal must name and
    // whose columns are compared before and after.
    const folder = path.join(tmp.dir, 'foreign');
    mkdirSync(folder);
    const raw = new Database(path.join(folder, LIBRARY_DB_FILE));
    raw.exec(sql);
    // Read before any service touches the file, so the comparison at the end would reveal upgrade
    // columns added ahead of the refusal.
    const before = raw.pragma(`table_info(${table})`);
    raw.close();
    // A string given to toThrow matches as a substring, so text after the final dot is not
    // checked.
    const refusal = `Library database of ${folder} cannot be used: it lacks ${table}.`;
    await expect(service.open(folder)).rejects.toThrow(refusal);
    await expect(service.create({ folderPath: folder })).rejects.toThrow(refusal);
    expect(service.currentLibrary()).toBeNull();
    const after = new Database(path.join(folder, LIBRARY_DB_FILE), { readonly: true });
    expect(after.pragma(`table_info(${table})`)).toEqual(before);
    after.close();
    // The oldest library format still opens: what it lacks, the upgrade adds.
    const old = path.join(tmp.dir, 'old');
    mkdirSync(old);
    const oldDb = new Database(path.join(old, LIBRARY_DB_FILE));
    oldDb.exec(OLDEST_SCHEMA);
    oldDb.close();
    await service.open(old);
    expect(service.catalogue.listModels({})).toEqual([]);
  });

  it.each(['database file', 'folder'])('refuses a library whose %s is read-only, saying so', (what) => {
    // `getuid` does not exist on Windows; the optional call then gives undefined and the test
    // counts as not root. Root ignores permission bits, so as root the child must run under
    // another user id for the modes to matter.
    const asRoot = process.getuid?.() === 0;
    const folder = libraryFolder('locked');
    const dbFile = path.join(folder, LIBRARY_DB_FILE);
    // Another user must reach the test's folders; as root the child runs as nobody.
    chmodSync(tmp.dir, 0o777);
    if (what === 'database file') {
      // The folder stays writable, so the mode of the file is the only obstacle.
      chmodSync(folder, 0o777);
      chmodSync(dbFile, 0o444);
    } else {
      // Giving the file to the child's user keeps it writable, which leaves the folder as the only
      // obstacle. SQLite needs to create its journal files beside the database, so a writable file
      // alone is not enough.
      if (asRoot) chownSync(dbFile, 65534, 65534);
      chmodSync(folder, 0o555);
    }
    // The user id can be set for a new process without changing the test runner's own. The child
    // reports the error as JSON on stdout, so stderr must stay empty.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'openChild.ts'), path.join(tmp.dir, 'child'), folder],
      { encoding: 'utf8', ...(asRoot ? { uid: 65534, gid: 65534 } : {}) },
    );
    // Restored before the assertions, so a failing one does not leave a folder that cleanup cannot
    // empty.
    chmodSync(folder, 0o755);
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({ message: `Library is read-only: ${folder}` });
  });

  it('marks imports a stopped app left unfinished as failed, a blank status among them', async () => {
    const folder = path.join(tmp.dir, 'unfinished');
    const db = new LibraryDatabase(folder);
    // A blank status is what other writers may leave; it reads as pending.
    for (const status of ['', 'pending', 'processing', 'ready', 'failed'] as LibraryModel['status'][]) {
      db.upsertModel(makeModel({ uuid: `m-${status || 'blank'}`, status }));
    }
    db.close();
    await service.open(folder);
    // Pairs each status with whether an error message is set. `m-failed` stays without one, which
    // shows that the sweep rewrites unfinished rows only and leaves earlier failures alone.
    const statuses = Object.fromEntries(
      service.catalogue.listModels({}).map((m) => [m.uuid, [m.status, m.errorMessage !== '']]),
    );
    expect(statuses).toEqual({
      'm-blank': ['failed', true],
      'm-pending': ['failed', true],
      'm-processing': ['failed', true],
      'm-ready': ['ready', false],
      'm-failed': ['failed', false],
    });
  });

  // A real read-only mount (a bind mount in a mount namespace of its own) and an immutable file.
  const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
  // `runIf` needs its answer while tests are being collected, so the probe for root and `unshare`
  // runs then and not inside a test.
  it.runIf(canMount).each(['on a read-only mount', 'whose file is immutable'])(
    'refuses a library %s, saying so',
    (what) => {
      const folder = libraryFolder('locked');
      const dbFile = path.join(folder, LIBRARY_DB_FILE);
      const child = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'openChild.ts')];
      const args = [path.join(tmp.dir, 'child'), folder];
      let result: ReturnType<typeof spawnSync>;
      if (what === 'on a read-only mount') {
        // A bind mount becomes read-only through the remount, so two steps are needed. `$1` is the
        // folder; after `shift`, `$@` holds the child's command line, which `exec` runs inside the
        // same namespace.
        const script = 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" "$1" && shift && exec "$@"';
        // The `sh` after the script fills `$0`, so the folder lands in `$1`. The mount is confined
        // to the new namespace and ends with it, so the folder needs no unmounting afterwards.
        result = spawnSync('unshare', ['-m', 'sh', '-c', script, 'sh', folder, ...child, ...args], {
          encoding: 'utf8',
        });
      } else {
        // Not every file system supports the immutable flag; where setting it fails, the case ends
        // without checking anything.
        if (spawnSync('chattr', ['+i', dbFile]).status !== 0) return;
        try {
          result = spawnSync(child[0] as string, [...child.slice(1), ...args], { encoding: 'utf8' });
        } finally {
          // Even root cannot delete an immutable file, so the flag must be cleared whatever
          // happens, or removing the temporary folder would fail.
          spawnSync('chattr', ['-i', dbFile]);
        }
      }
      expect(result.stderr).toBe('');
      expect(JSON.parse(String(result.stdout))).toEqual({ message: `Library is read-only: ${folder}` });
    },
  );

  it('serves a moved library from its new place and writes the new paths at the next refresh', async () => {
    const oldFolder = path.join(tmp.dir, 'old');
    const created = await service.create({ folderPath: oldFolder });
    mkdirSync(path.join(oldFolder, 'models', 'm1'), { recursive: true });
    writeFileSync(path.join(oldFolder, 'models', 'm1', 'note.gltf'), 'moved along');
    // The database has to be closed before its folder is renamed.
    service.close();
    const newFolder = path.join(tmp.dir, 'new');
    renameSync(oldFolder, newFolder);

    const opened = await service.open(newFolder);
    expect(opened).toMatchObject({
      uuid: created.uuid,
      folderPath: newFolder,
      dbPath: path.join(newFolder, LIBRARY_DB_FILE),
    });
    const answer = await fetch(`${opened.resourceBaseUrl}models/m1/note.gltf`);
    expect(await answer.text()).toBe('moved along');
    // Opening answers with the new paths but leaves the stored row alone, so the database still
    // names the old folder at this point.
    expect(service.requireCurrent().db.getLibrary()?.folderPath).toBe(oldFolder);

    // No model has this id, so nothing is deleted; the call serves to trigger the refresh that
    // writes the new paths.
    service.catalogue.softDeleteModel('unknown');
    expect(service.requireCurrent().db.getLibrary()).toMatchObject({ folderPath: newFolder, dbPath: opened.dbPath });
    // The same library stands once in the recent list, at its new place.
    expect(service.recent().map((entry) => entry.folderPath)).toEqual([newFolder]);
  });

  it('keeps the previous library current when the directory session fails', async () => {
    const first = await service.create({ folderPath: path.join(tmp.dir, 'first') });
    const failing = build({
      fileServer: {
        // Only the folder ending in `second` fails; others go to the real server, so the first
        // library can be opened normally.
        createDirectorySession: (dir) =>
          dir.endsWith('second') ? failingSession(dir) : server.createDirectorySession(dir),
      },
    });
    // `failing` starts with nothing open, so it must open the first library itself before there is
    // a previous one to keep.
    await failing.create({ folderPath: path.join(tmp.dir, 'first') });
    await expect(failing.create({ folderPath: path.join(tmp.dir, 'second') })).rejects.toThrow('Directory not found');
    expect(failing.currentLibrary()?.uuid).toBe(first.uuid);
    failing.close();
  });

  it('opens and refreshes even when the recent list cannot be written', async () => {
    // A file stands where the app database's folder should be, so the database with the recent
    // list cannot be created there.
    const blocker = path.join(tmp.dir, 'blocker');
    writeFileSync(blocker, 'not a folder');
    const broken = build({ appDbPath: () => path.join(blocker, 'app.db') });
    const info = await broken.create({ folderPath: path.join(tmp.dir, 'lib') });
    // False only says that no such model exists; what matters is that the refresh behind the call
    // does not throw.
    expect(broken.catalogue.softDeleteModel('none')).toBe(false);
    expect(broken.currentLibrary()?.uuid).toBe(info.uuid);
    broken.close();
  });

  it('close leaves no library and answers true also when nothing is open', async () => {
    expect(service.close()).toBe(true);
    await service.create({ folderPath: path.join(tmp.dir, 'lib') });
    expect(service.close()).toBe(true);
    expect(service.getState().library).toBeNull();
    expect(() => service.catalogue.getStatistics()).toThrow('No library is currently open');
    // Closing keeps the last path, whereas deleting a library blanks it.
    expect(lastLibraryPath()).toBe(path.join(tmp.dir, 'lib'));
  });

  it('lists the 20 most recent libraries and clears them', async () => {
    // 22 libraries, `lib00` to `lib21`, are two more than the list holds, so 20 must remain with
    // `lib21` first.
    for (let i = 0; i < 22; i += 1)
      await service.create({ folderPath: path.join(tmp.dir, `lib${String(i).padStart(2, '0')}`) });
    const recent = service.recent();
    expect(recent).toHaveLength(20);
    expect(recent[0]?.name).toBe('lib21');
    expect(service.clearRecentLibraries()).toBe(true);
    expect(service.recent()).toEqual([]);
  });
});

/**
 * The `never` return type lets the call stand in a conditional expression without affecting the
 * type of the other branch.
 */
function failingSession(dir: string): never {
  throw new Error(`Directory not found: ${dir}`);
}

describe('top-level listing', () => {
  it('lists folders first, then files, each in locale order; a link is not a folder', async () => {
    const folder = path.join(tmp.dir, 'listing');
    // Created out of order, so a sorted result cannot simply be the order of creation.
    for (const name of ['b', 'a']) mkdirSync(path.join(folder, name), { recursive: true });
    for (const name of ['c.txt', 'B.txt', 'a.txt']) writeFileSync(path.join(folder, name), '');
    symlinkSync(path.join(folder, 'a'), path.join(folder, 'link'));
    // The path resolves back to the folder itself, and the listing must report it in that
    // normalized form.
    const listing = await service.listLibraryTopLevel(`${folder}/a/..`);
    expect(listing.folderPath).toBe(folder);
    // Locale order puts `a.txt` before `B.txt`; comparing character codes would put the capital
    // first. The link points to a folder but is listed among the files, because it is not
    // followed.
    expect(listing.items).toEqual([
      { name: 'a', isDirectory: true },
      { name: 'b', isDirectory: true },
      { name: 'a.txt', isDirectory: false },
      { name: 'B.txt', isDirectory: false },
      { name: 'c.txt', isDirectory: false },
      { name: 'link', isDirectory: false },
    ]);
  });
});

describe('deleting a library', () => {
  it('moves a library that is not current to the trash, reporting progress, and clears the setting', async () => {
    const current = await service.create({ folderPath: path.join(tmp.dir, 'keep') });
    const doomed = path.join(tmp.dir, 'doomed');
    await service.create({ folderPath: doomed });
    // Makes `keep` current again, so the delete below concerns a library that is not open.
    await service.open(current.folderPath);
    const events: DeleteProgress[] = [];

    // The added separators and dot must be normalized away: the trash and the first progress event
    // both get the plain path.
    expect(await service.deleteLibrary(`${doomed}${path.sep}.${path.sep}`, (p) => events.push(p))).toBe(true);
    expect(trashed).toEqual([doomed]);
    expect(events).toEqual([
      { current: 0, total: 1, progress: 0, message: doomed, filePath: doomed },
      { current: 1, total: 1, progress: 100, message: 'Library folder moved to recycle bin' },
    ]);
    expect(service.currentLibrary()?.uuid).toBe(current.uuid);
    // The setting is blank although `keep` is still open.
    expect(lastLibraryPath()).toBe('');
    expect(service.recent().map((entry) => entry.folderPath)).toEqual([current.folderPath]);
  });

  it('closes the current library when it is the one deleted; a failing trash keeps the steps done', async () => {
    const folder = path.join(tmp.dir, 'lib');
    await service.create({ folderPath: folder });
    const failing = build({
      trashItem: async () => {
        throw new Error('trash unavailable');
      },
    });
    await failing.open(folder);
    // The trash is the last step: by the time it throws, the library is closed, its recent entry
    // is gone and the setting is cleared, and none of this is rolled back.
    await expect(failing.deleteLibrary(folder)).rejects.toThrow('trash unavailable');
    expect(failing.currentLibrary()).toBeNull();
    expect(failing.recent()).toEqual([]);
    expect(lastLibraryPath()).toBe('');
  });

  it('refuses folders that are not libraries', async () => {
    const plain = path.join(tmp.dir, 'plain');
    mkdirSync(plain);
    const file = path.join(tmp.dir, 'file.txt');
    writeFileSync(file, '');
    await expect(service.deleteLibrary(plain)).rejects.toThrow(`Not a Quarn library folder: ${plain}`);
    await expect(service.deleteLibrary(file)).rejects.toThrow(`Library path is not a directory: ${file}`);
    await expect(service.deleteLibrary(' ')).rejects.toThrow('folderPath is required');
  });

  // The folders are given as functions because `tmp` has no value while this table is built; each
  // is called inside its test.
  it.each([
    ['a folder named Documents', () => libraryFolder('x', 'Documents'), 'system/user directory'],
    ['a folder named 桌面', () => libraryFolder('x', '桌面'), 'system/user directory'],
    ['the home directory', () => libraryFolder('home', 'me'), 'system/user directory'],
    ['an ancestor of the home directory', () => libraryFolder('home'), 'a parent of the user home directory'],
  ])('refuses %s and leaves everything as it was', async (_label, makeFolder, kind) => {
    const current = await service.create({ folderPath: path.join(tmp.dir, 'current') });
    // Each folder holds a real library database, so the refusal comes from the guard and not from
    // the check that the folder is a library.
    const folder = makeFolder();
    const message =
      kind === 'system/user directory'
        ? `Refusing to delete system/user directory: ${folder}`
        : `Refusing to delete a parent of the user home directory: ${folder}`;
    await expect(service.deleteLibrary(folder)).rejects.toThrow(message);
    // The guard must run before any of the delete steps, so the current library, the setting and
    // the folder are all untouched.
    expect(trashed).toEqual([]);
    expect(service.currentLibrary()?.uuid).toBe(current.uuid);
    expect(lastLibraryPath()).toBe(current.folderPath);
    expect(existsSync(path.join(folder, LIBRARY_DB_FILE))).toBe(true);
  });
});

describe('system-directory guard', () => {
  // Passing the path flavour in lets posix and Windows rules be tested on either platform without
  // touching the disk. `/data/Videos` is refused for its last segment alone, wherever it lies, and
  // `/home/me/` matches the home folder once its trailing slash is dropped.
  it.each([
    ['/', '/home/me', 'Refusing to delete a parent of the user home directory: /'],
    ['/home', '/home/me', 'Refusing to delete a parent of the user home directory: /home'],
    ['/home/me/', '/home/me', 'Refusing to delete system/user directory: /home/me'],
    ['/data/Videos', '/home/me', 'Refusing to delete system/user directory: /data/Videos'],
    ['/home/me/下载', '/home/me', 'Refusing to delete system/user directory: /home/me/下载'],
  ])('posix: %s is refused', (folder, homeDir, message) => {
    expect(() => assertNotSystemDirectory(folder, homeDir, path.posix)).toThrow(message);
  });

  // `/home/meat` begins with the text `/home/me` but is neither that folder nor above it, so
  // comparing bare prefixes would be wrong. Folder names must match whole and in exact case, which
  // lets `Documents2` and `documents` pass.
  it.each([
    ['/home/meat', '/home/me'],
    ['/home/me/documents', '/home/me'],
    ['/home/me/Documents2', '/home/me'],
  ])('posix: %s is allowed', (folder, homeDir) => {
    expect(() => assertNotSystemDirectory(folder, homeDir, path.posix)).not.toThrow();
  });

  it('windows: drive roots are refused; paths compare case-sensitively', () => {
    // One root for each letter from A to Z, whether or not such a drive exists; posix has none.
    expect(driveRoots(path.win32)).toHaveLength(26);
    expect(driveRoots(path.posix)).toEqual([]);
    // `D:\` is not above a home folder on `C:`, so it is the list of drive roots that refuses it.
    expect(() => assertNotSystemDirectory('D:\\', 'C:\\Users\\me', path.win32)).toThrow(
      'Refusing to delete system/user directory: D:\\',
    );
    expect(() => assertNotSystemDirectory('C:\\Users', 'C:\\Users\\me', path.win32)).toThrow(
      'Refusing to delete a parent of the user home directory: C:\\Users',
    );
    expect(() => assertNotSystemDirectory('c:\\users', 'C:\\Users\\me', path.win32)).not.toThrow();
  });
});
