// The one current library and its lifecycle: create, open, close, delete to the trash, the recent
// list and the library totals. Catalogue and category operations hang off it and work on whatever
// library is current when their synchronous part runs.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { LIBRARY_DB_FILE, type LibraryInfo, type RecentLibrary } from '@quarn/library-format';
import type { LogLine } from '../base/log';
import type { Settings } from '../../contract/records/settings';
import { AppDatabase, RECENT_LIBRARIES_LIMIT } from './appDatabase';
import { Catalogue } from './catalogue';
import { Categories } from './categories';
import { Collections } from './collections';
import { getDisplayVersion } from './displayVersion';
import { FindingBackfill } from './findingBackfill';
import { confinedLibraryPath } from './modelFiles';
import { NO_LIBRARY_OPEN, nowIso, requireText, type CurrentLibrary, type CurrentLibrarySource } from './currentLibrary';
import { KeyedQueue } from './keyedQueue';
import { LibraryDatabase } from './libraryDatabase';
import { assertNotSystemDirectory } from './systemDirectoryGuard';
import { VersionRecovery } from './versionRecovery';
import { VERSION_JOURNAL_DIR } from './versionJournal';
import { IMPORT_STAGING_DIR } from './modelImport';
import { bestEffort } from '../base/bestEffort';
import type { DeleteProgress, LibraryState, TopLevelListing } from '../../contract/records/library';

/** Folders the host keeps beside the database for itself. */
const OWN_FOLDERS: ReadonlySet<string> = new Set([VERSION_JOURNAL_DIR, IMPORT_STAGING_DIR]);

export type TopLevelItem = TopLevelListing['items'][number];

export const DEFAULT_LIBRARY_NAME = 'Library';
export const DELETE_DONE_MESSAGE = 'Library folder moved to recycle bin';

/** What the service needs of the local file server: a session serving the library folder. */
export interface LibraryFileServer {
  createDirectorySession(directoryPath: string): { resourceBaseUrl: string };
}

export interface LibrarySettings {
  get(): Settings;
  patch(patch: unknown): Settings;
}

export interface LibraryServiceDeps {
  fileServer: LibraryFileServer;
  settings: LibrarySettings;
  /** Moves a path to the operating system's trash (the platform's shell). */
  trashItem(filePath: string): Promise<void>;
  /** Where `app.db` lives; opened on first use. */
  appDbPath: () => string;
  homeDir: () => string;
  log: LogLine;
  /** Models read in one go by the operations that walk the whole library (WHOLE_LIBRARY_LIMIT unless told). */
  wholeLibraryLimit?: number;
  /** Reads colours and geometry fingerprints of older models after an open; without it they wait for imports. */
  finding?: {
    extractColors(imagePath: string, count: number): Promise<string[]>;
    fingerprint(modelPath: string): Promise<string>;
  };
}

/**
 * Runs just before a library's connection closes, while it can still be written; returns the work
 * still writing into the library's folder, which a deletion waits for before it moves the folder.
 */
export type ClosingHook = () => Promise<unknown> | undefined;

export interface CreateLibraryInput {
  folderPath: string;
  name?: string;
  description?: string;
}

/** Trimmed, not blank, absolute against the working directory (no `.`/`..`, no trailing separator). */
export function resolveFolderPath(folderPath: unknown): string {
  return path.resolve(requireText(folderPath, 'folderPath'));
}

function newLibraryInfo(fields: Pick<LibraryInfo, 'name' | 'description' | 'folderPath' | 'dbPath'>): LibraryInfo {
  const now = nowIso();
  return {
    uuid: randomUUID().replaceAll('-', ''),
    ...fields,
    modelCount: 0,
    totalSize: 0,
    createdAt: now,
    updatedAt: now,
  };
}

function folderName(folderPath: string): string {
  return path.basename(folderPath) || DEFAULT_LIBRARY_NAME;
}

/** The state of a model whose import stopped with the app. */
export const IMPORT_INTERRUPTED_MESSAGE = 'Import interrupted: the app stopped before this model was finished';

export class LibraryService implements CurrentLibrarySource {
  readonly catalogue: Catalogue;
  readonly categories: Categories;
  readonly collections: Collections;
  /** The background fill of colours and fingerprints, when the service was given the means. */
  readonly findingBackfill: FindingBackfill | undefined;
  readonly log: LogLine;
  readonly modelWork = new KeyedQueue();
  private current: CurrentLibrary | undefined;
  private appDatabase: AppDatabase | undefined;
  private readonly closingHooks = new WeakMap<CurrentLibrary, Set<ClosingHook>>();
  private readonly openedListeners = new Set<(library: CurrentLibrary) => void>();

  constructor(private readonly deps: LibraryServiceDeps) {
    this.log = deps.log;
    this.catalogue = new Catalogue(this, deps.wholeLibraryLimit);
    this.categories = new Categories(this, this.catalogue, deps.wholeLibraryLimit);
    this.collections = new Collections(this, this.catalogue);
    const finding = deps.finding;
    this.findingBackfill = finding
      ? new FindingBackfill({
          extractColors: (image, count) => finding.extractColors(image, count),
          fingerprint: (file) => finding.fingerprint(file),
          modelFileOf: async (library, uuid) => {
            const model = library.db.getModel(uuid);
            const version = model ? getDisplayVersion(library.db, model) : undefined;
            return version ? confinedLibraryPath(library.info.folderPath, version.modelRelativePath) : null;
          },
          isOpen: (library) => this.isOpen(library),
          log: deps.log,
        })
      : undefined;
  }

  /** The record of the open library, or null. */
  currentLibrary(): LibraryInfo | null {
    return this.current?.info ?? null;
  }

  requireCurrent(): CurrentLibrary {
    if (!this.current) throw new Error(NO_LIBRARY_OPEN);
    return this.current;
  }

  /** Whether this library is still the current one (its connection open). */
  isOpen(library: CurrentLibrary): boolean {
    return this.current === library;
  }

  /** Calls `hook` once, just before `library` is closed by a close, a switch or its deletion. */
  whenClosing(library: CurrentLibrary, hook: ClosingHook): () => void {
    let hooks = this.closingHooks.get(library);
    if (!hooks) {
      hooks = new Set();
      this.closingHooks.set(library, hooks);
    }
    hooks.add(hook);
    return () => {
      hooks.delete(hook);
    };
  }

  /** Calls `listener` whenever a library becomes the current one; its failure never fails the open. */
  whenOpened(listener: (library: CurrentLibrary) => void): () => void {
    this.openedListeners.add(listener);
    return () => {
      this.openedListeners.delete(listener);
    };
  }

  async create(input: CreateLibraryInput): Promise<LibraryInfo> {
    const folderPath = resolveFolderPath(input.folderPath);
    await mkdir(folderPath, { recursive: true });
    const db = new LibraryDatabase(folderPath);
    try {
      await this.recover(db);
      const name = (typeof input.name === 'string' ? input.name.trim() : '') || folderName(folderPath);
      const base =
        db.getLibrary() ??
        newLibraryInfo({ name, description: input.description ?? '', folderPath, dbPath: db.getDbPath() });
      const info = db.createLibraryRecord({
        ...base,
        name,
        description: input.description ?? base.description,
        folderPath,
        dbPath: db.getDbPath(),
        updatedAt: nowIso(),
      });
      return this.setCurrent(this.withResourceBaseUrl(info), db);
    } catch (failure) {
      db.close();
      throw failure;
    }
  }

  async open(folderPath: string): Promise<LibraryInfo> {
    const resolved = resolveFolderPath(folderPath);
    if (!(await stat(resolved)).isDirectory()) throw new Error(`Library path is not a directory: ${resolved}`);
    const db = new LibraryDatabase(resolved);
    try {
      await this.recover(db);
      const stored =
        db.getLibrary() ??
        db.createLibraryRecord(
          newLibraryInfo({ name: folderName(resolved), description: '', folderPath: resolved, dbPath: db.getDbPath() }),
        );
      // A moved or copied folder serves from where it is now; the row follows at the next refresh.
      const info = { ...stored, folderPath: resolved, dbPath: db.getDbPath() };
      return this.setCurrent(this.withResourceBaseUrl(info), db);
    } catch (failure) {
      db.close();
      throw failure;
    }
  }

  close(): boolean {
    this.closeCurrent();
    return true;
  }

  async deleteLibrary(folderPath: string, onProgress: (progress: DeleteProgress) => void = () => {}): Promise<boolean> {
    const resolved = resolveFolderPath(folderPath);
    if (!(await stat(resolved)).isDirectory()) throw new Error(`Library path is not a directory: ${resolved}`);
    if (!existsSync(path.join(resolved, LIBRARY_DB_FILE))) throw new Error(`Not a Quarn library folder: ${resolved}`);
    assertNotSystemDirectory(resolved, this.deps.homeDir());

    const writing = this.current && path.resolve(this.current.info.folderPath) === resolved ? this.closeCurrent() : [];
    try {
      this.appDb().removeRecentLibrary(resolved);
    } catch (failure) {
      this.log('recent library removal failed', failure);
    }
    this.deps.settings.patch({ library: { lastLibraryPath: '' } });

    onProgress({ current: 0, total: 1, progress: 0, message: resolved, filePath: resolved });
    // An import's file in hand must not write into the folder once it has gone to the trash.
    await Promise.allSettled(writing);
    await this.deps.trashItem(resolved);
    onProgress({ current: 1, total: 1, progress: 100, message: DELETE_DONE_MESSAGE });
    return true;
  }

  async listLibraryTopLevel(folderPath: string): Promise<TopLevelListing> {
    const resolved = path.resolve(folderPath);
    const entries = await readdir(resolved, { withFileTypes: true });
    const collator = new Intl.Collator();
    const items = entries
      // The host's own bookkeeping beside the database is not the user's to see.
      .filter((entry) => !OWN_FOLDERS.has(entry.name))
      .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
    return { folderPath: resolved, items };
  }

  getState(): LibraryState {
    return { library: this.currentLibrary(), recent: this.recent() };
  }

  recent(): RecentLibrary[] {
    return this.appDb().listRecentLibraries(RECENT_LIBRARIES_LIMIT);
  }

  clearRecentLibraries(): boolean {
    this.appDb().clearRecentLibraries();
    return true;
  }

  /** Drops one folder from the recent list; the folder itself is left alone. */
  removeRecentLibrary(folderPath: string): boolean {
    return this.appDb().removeRecentLibrary(resolveFolderPath(folderPath));
  }

  refreshLibraryTotals(current: CurrentLibrary): LibraryInfo {
    const updated: LibraryInfo = {
      ...current.info,
      modelCount: current.db.countReadyModels(),
      totalSize: current.db.sumReadyModelTotalSize(),
      updatedAt: nowIso(),
    };
    current.db.createLibraryRecord(updated);
    current.info = updated;
    this.recordRecent(updated);
    return updated;
  }

  /** Finishes or undoes what a crash left half-done in the folder; never fails the open. */
  private async recover(db: LibraryDatabase): Promise<void> {
    await new VersionRecovery(db, this.log, this.modelWork)
      .run()
      .catch(bestEffort('recover interrupted version replacements'));
    // An import of this process closes its models before its library goes; unfinished ones are a crash's.
    try {
      const count = db.failUnfinishedImports(IMPORT_INTERRUPTED_MESSAGE, nowIso());
      if (count > 0) this.log(`marked ${count} unfinished imports failed`);
    } catch (error) {
      bestEffort('mark unfinished imports failed')(error);
    }
  }

  private withResourceBaseUrl(info: LibraryInfo): LibraryInfo {
    const session = this.deps.fileServer.createDirectorySession(info.folderPath);
    return { ...info, resourceBaseUrl: session.resourceBaseUrl };
  }

  private setCurrent(info: LibraryInfo, db: LibraryDatabase): LibraryInfo {
    const previous = this.current;
    if (previous) this.closeConnection(previous);
    const current = { info, db };
    this.current = current;
    this.findingBackfill?.start(current);
    this.recordRecent(info);
    this.deps.settings.patch({ library: { lastLibraryPath: info.folderPath } });
    for (const listener of this.openedListeners) {
      try {
        listener(current);
      } catch (failure) {
        this.log('library opening step failed', failure);
      }
    }
    return info;
  }

  /** Closes the current library; returns the work still writing into its folder. */
  private closeCurrent(): Promise<unknown>[] {
    const previous = this.current;
    this.current = undefined;
    return previous ? this.closeConnection(previous) : [];
  }

  private closeConnection(library: CurrentLibrary): Promise<unknown>[] {
    const writing: Promise<unknown>[] = [];
    for (const hook of this.closingHooks.get(library) ?? []) {
      try {
        const work = hook();
        if (work) writing.push(work);
      } catch (failure) {
        this.log('library closing step failed', failure);
      }
    }
    this.closingHooks.delete(library);
    try {
      library.db.close();
    } catch (failure) {
      this.log('library close failed', failure);
    }
    return writing;
  }

  /** The recent list is a convenience: recording it never fails the operation around it. */
  private recordRecent(info: LibraryInfo): void {
    try {
      this.appDb().upsertRecentLibrary({ uuid: info.uuid, name: info.name, folderPath: info.folderPath });
    } catch (failure) {
      this.log('recent library record failed', failure);
    }
  }

  private appDb(): AppDatabase {
    this.appDatabase ??= new AppDatabase(this.deps.appDbPath());
    return this.appDatabase;
  }
}
