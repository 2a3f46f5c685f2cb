// The one current library and its lifecycle: create, open, close, delete to the trash, the recent
// list and the library totals. Catalogue and category operations hang off it and work on whatever
// library is current when their synchronous part runs.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LIBRARY_DB_FILE, type LibraryInfo, type RecentLibrary } from '@quarn/library-format';
import type { LogLine } from '../base/log';
import type { Settings } from '../../contract/records/settings';
import { AppDatabase, RECENT_LIBRARIES_LIMIT } from './appDatabase';
import { CatalogueSteps } from './catalogue';
import { CategoriesSteps } from './categories';
import { Collections } from './collections';
import { displayVersionOf } from './displayVersion';
import { FindingBackfill } from './findingBackfill';
import { confinedLibraryPath } from './modelFiles';
import {
  FOLDER_LIBRARY_ONLY,
  isFolderLibrary,
  NO_LIBRARY_OPEN,
  nowIso,
  requireText,
  type CurrentLibrary,
  type CurrentLibrarySource,
  type OpenLibrary,
} from './currentLibrary';
import { KeyedQueue } from './keyedQueue';
import { LibraryDatabase } from './libraryDatabase';
import { assertNotSystemDirectory } from './systemDirectoryGuard';
import { VersionRecovery } from './versionRecovery';
import { VERSION_JOURNAL_DIR } from './versionJournal';
import { IMPORT_STAGING_DIR, SESSION_STAGING_PREFIX } from './modelImport';
import { bestEffort } from '../base/bestEffort';
import type { DeleteProgress, LibraryState, TopLevelListing } from '../../contract/records/library';
import type { LibraryCopyProgress, TeamChanges, TeamLink } from '../../contract/records/team';
import { copyLibrary, type CopyProgress } from './store/libraryCopy';
import { answers, answersNow, type Answers, type AnswersNow, run, runNow, type Steps, wait } from './steps';
import type { Awaitable } from './store/libraryStore';
import type { BackOff } from './store/teamChanges';
import { isTeamLibraryAddress, type TeamLibraries, type TeamLibraryInput } from './store/teamLibraries';
import type { TeamConnection } from './store/teamLibraryStore';
import { TEAM_DELETE_REFUSED, TeamLibrarySession } from './store/teamSession';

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
    /** Models read from the version metadata per slice of the fill (tests); paced by time otherwise. */
    sliceRows?: number;
  };
  /** The team libraries this desktop knows, and where their live changes and link state go. */
  team?: TeamLibraryDeps;
}

export interface TeamLibraryDeps {
  libraries: TeamLibraries;
  onChanges(changes: TeamChanges): void;
  onLink(link: TeamLink): void;
  backOff?: BackOff;
  /** How long changes gather before they are handed on. */
  batchMs?: number;
}

export const EXPORT_NEEDS_TEAM_LIBRARY =
  'Export to a folder library copies a team library: the open library is a folder';
export const EXPORT_FOLDER_NOT_EMPTY = 'Export to a folder library needs a new or empty folder';
/** Beside an exported library's database while its export is unfinished. */
export const EXPORT_MARK_FILE = '.quarn-export';
export const TEAM_LIBRARIES_UNAVAILABLE = 'Team libraries are not available in this app';
export const UNKNOWN_TEAM_LIBRARY = 'This team library is not known here: connect to it first';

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
  /** The open folder library's catalogue, answered at once (its collections and scripts read it so). */
  readonly catalogue: AnswersNow<CatalogueSteps>;
  readonly categories: AnswersNow<CategoriesSteps>;
  /** The catalogue of the open library of either kind, a team library's answers awaited. */
  readonly anyCatalogue: Answers<CatalogueSteps>;
  readonly anyCategories: Answers<CategoriesSteps>;
  readonly collections: Collections;
  /** This service seen as a folder library only: a team library fails with FOLDER_LIBRARY_ONLY. */
  readonly folderOnly: CurrentLibrarySource;
  /** The background fill of colours and fingerprints, when the service was given the means. */
  readonly findingBackfill: FindingBackfill | undefined;
  readonly log: LogLine;
  readonly modelWork = new KeyedQueue();
  private current: OpenLibrary | undefined;
  private teamLinkState: TeamLink['state'] = 'connected';
  private appDatabase: AppDatabase | undefined;
  private readonly closingHooks = new WeakMap<OpenLibrary, Set<ClosingHook>>();
  private readonly openedListeners = new Set<(library: CurrentLibrary) => void>();

  constructor(private readonly deps: LibraryServiceDeps) {
    this.log = deps.log;
    // One body per operation; the folder library's facade answers at once, the other awaits.
    const folderOnly: CurrentLibrarySource = {
      requireOpen: () => this.requireCurrent(),
      requireCurrent: () => this.requireCurrent(),
      refreshLibraryTotals: (current) => this.refreshLibraryTotals(current),
      log: this.log,
      modelWork: this.modelWork,
    };
    this.folderOnly = folderOnly;
    const folderCatalogue = new CatalogueSteps(folderOnly, deps.wholeLibraryLimit);
    this.catalogue = answersNow(folderCatalogue);
    this.categories = answersNow(new CategoriesSteps(folderOnly, folderCatalogue, deps.wholeLibraryLimit));
    const anyCatalogue = new CatalogueSteps(this, deps.wholeLibraryLimit);
    this.anyCatalogue = answers(anyCatalogue);
    this.anyCategories = answers(new CategoriesSteps(this, anyCatalogue, deps.wholeLibraryLimit));
    this.collections = new Collections(this, this.catalogue);
    const finding = deps.finding;
    this.findingBackfill = finding
      ? new FindingBackfill({
          extractColors: (image, count) => finding.extractColors(image, count),
          fingerprint: (file) => finding.fingerprint(file),
          modelFileOf: async (library, uuid) => {
            const model = library.db.getModel(uuid);
            const version = model ? runNow(displayVersionOf(library.db, model)) : undefined;
            return version ? confinedLibraryPath(library.info.folderPath, version.modelRelativePath) : null;
          },
          isOpen: (library) => this.isOpen(library),
          log: deps.log,
          sliceRows: finding.sliceRows,
        })
      : undefined;
  }

  /** The record of the open library, or null. */
  currentLibrary(): LibraryInfo | null {
    return this.current?.info ?? null;
  }

  requireOpen(): OpenLibrary {
    if (!this.current) throw new Error(NO_LIBRARY_OPEN);
    return this.current;
  }

  requireCurrent(): CurrentLibrary {
    const current = this.requireOpen();
    if (!isFolderLibrary(current)) throw new Error(FOLDER_LIBRARY_ONLY);
    return current;
  }

  /** Whether this library is still the current one (its connection open). */
  isOpen(library: OpenLibrary): boolean {
    return this.current === library;
  }

  /** The open team library's link to its server, or null for a folder library or none. */
  teamLink(): TeamLink | null {
    const team = this.current?.team;
    if (!team) return null;
    return { address: team.info.dbPath, state: this.teamLinkState, sharedFolder: team.sharedFolder };
  }

  /** Calls `hook` once, just before `library` is closed by a close, a switch or its deletion. */
  whenClosing(library: OpenLibrary, hook: ClosingHook): () => void {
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

  /** Calls `listener` whenever a folder library becomes the current one; its failure never fails the open. */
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
    if (typeof folderPath === 'string' && isTeamLibraryAddress(folderPath.trim())) {
      return this.openTeam(folderPath.trim());
    }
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

  /**
   * Opens a team library from the form and, once it is open, records it (its password to the
   * credential store): a connection that fails leaves nothing behind, and a known entry its password.
   */
  async connectTeam(input: TeamLibraryInput): Promise<LibraryInfo> {
    const team = this.teamDeps();
    const { address: _address, ...connection } = await team.libraries.connectionOf(input);
    return this.openTeamWith(connection, () => team.libraries.save(input));
  }

  /** Opens a known team library by its address; the first desktop to connect makes its library row. */
  async openTeam(address: string): Promise<LibraryInfo> {
    const connection = await this.teamDeps().libraries.connectionFor(address);
    if (!connection) throw new Error(`${UNKNOWN_TEAM_LIBRARY}: ${address}`);
    return this.openTeamWith(connection);
  }

  private async openTeamWith(
    connection: TeamConnection & { sharedFolder: string },
    record?: () => Promise<unknown>,
  ): Promise<LibraryInfo> {
    const team = this.teamDeps();
    const session = await TeamLibrarySession.open(connection);
    try {
      // Only imports whose desktop is gone (its session lock free) are marked; others still run.
      const count = await session.store.failUnfinishedImports(IMPORT_INTERRUPTED_MESSAGE, nowIso());
      if (count > 0) this.log(`marked ${count} unfinished imports failed`);
      await this.removeAbandonedStaging(session).catch(bestEffort('remove the staging of a desktop that is gone'));
      // Batches go on in order, each once the library's record (name, totals) is read again, so
      // every answer carrying the record after a notice has the other desktops' changes in it.
      let handedOn: Promise<void> = Promise.resolve();
      let linkState: TeamLink['state'] = 'connected';
      await session.watch(
        {
          onChanges: (batch) => {
            handedOn = handedOn.then(async () => {
              if (this.current?.team !== session) return;
              await this.rereadTeamLibrary(session).catch(bestEffort('read the team library again'));
              if (this.current?.team === session) team.onChanges(batch);
            });
          },
          onState: (state) => {
            linkState = state;
            if (this.current?.team !== session) return;
            this.teamLinkState = state;
            const link = this.teamLink();
            if (link) team.onLink(link);
          },
        },
        { backOff: team.backOff, batchMs: team.batchMs, log: this.log },
      );
      await record?.();
      const info = this.withResourceBaseUrl(session.info);
      const opened = this.setLibrary(info, { info, store: session.store, team: session });
      // The link as it stood while the library was being opened.
      this.teamLinkState = linkState;
      const link = this.teamLink();
      if (link) team.onLink(link);
      return opened;
    } catch (failure) {
      if (this.current?.team === session) this.closeCurrent();
      else await session.close().catch(bestEffort('close the team library'));
      throw failure;
    }
  }

  /**
   * Removes the staging folders of desktops whose session is gone (a crash, a kill), whose imports
   * were just marked failed; a live desktop's, its session lock held, stays.
   */
  private async removeAbandonedStaging(session: TeamLibrarySession): Promise<void> {
    const root = path.join(session.sharedFolder, IMPORT_STAGING_DIR);
    const names = await readdir(root).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(SESSION_STAGING_PREFIX)) continue;
      const sessionId = name.slice(SESSION_STAGING_PREFIX.length);
      if (!/^[0-9a-f]{32}$/.test(sessionId) || !(await session.store.isSessionGone(sessionId))) continue;
      await rm(path.join(root, name), { recursive: true, force: true });
      this.log(`removed the import staging of a desktop that is gone: ${name}`);
    }
  }

  /** Takes another desktop's changes to the library row and its totals into the open record. */
  private async rereadTeamLibrary(session: TeamLibrarySession): Promise<void> {
    const row = await session.store.getLibrary();
    const current = this.current;
    if (!row || current?.team !== session) return;
    const { name, description, modelCount, totalSize, updatedAt } = row;
    const renamed = name !== current.info.name;
    current.info = { ...current.info, name, description, modelCount, totalSize, updatedAt };
    if (renamed) this.recordRecent(current.info, current);
  }

  /**
   * Copies the open folder library into a team library (recorded here, its password to the
   * credential store); the folder library stays open and untouched. Run again, it resumes.
   */
  async publishToTeam(input: TeamLibraryInput, onProgress: (progress: LibraryCopyProgress) => void = () => {}) {
    const current = this.requireCurrent();
    const team = this.teamDeps();
    const { address: _address, ...connection } = await team.libraries.connectionOf(input);
    const session = await TeamLibrarySession.open(connection, current.info.name);
    try {
      // Recorded once the server has answered, as a connect is.
      await team.libraries.save(input);
      const result = await copyLibrary(
        { store: current.db, folder: current.info.folderPath },
        { store: session.store, folder: session.sharedFolder },
        {
          includeDeleted: true,
          libraryUuid: session.info.uuid,
          onProgress: (progress) => onProgress(copyProgress(progress)),
        },
      );
      await run(this.refreshSteps({ info: session.info, store: session.store, team: session }, false));
      return result;
    } finally {
      await session.close();
    }
  }

  /**
   * Copies the open team library into a new or empty folder, which becomes a folder library of its
   * own. A mark beside the database stands until the copy is verified, so an export that stopped is
   * resumed in its folder rather than refused as not empty.
   */
  async exportToFolder(folderPath: string, onProgress: (progress: LibraryCopyProgress) => void = () => {}) {
    const current = this.requireOpen();
    if (!current.team) throw new Error(EXPORT_NEEDS_TEAM_LIBRARY);
    const target = resolveFolderPath(folderPath);
    await mkdir(target, { recursive: true });
    const mark = path.join(target, EXPORT_MARK_FILE);
    if ((await readdir(target)).length > 0 && !existsSync(mark)) {
      throw new Error(`${EXPORT_FOLDER_NOT_EMPTY}: ${target}`);
    }
    assertNotSystemDirectory(target, this.deps.homeDir());
    await writeFile(mark, `${current.team.info.dbPath}\n`);
    const db = new LibraryDatabase(target);
    try {
      const info =
        db.getLibrary() ??
        db.createLibraryRecord(
          newLibraryInfo({
            name: current.info.name,
            description: current.info.description,
            folderPath: target,
            dbPath: db.getDbPath(),
          }),
        );
      const result = await copyLibrary(
        { store: current.store, folder: current.info.folderPath },
        { store: db, folder: target },
        { includeDeleted: true, libraryUuid: info.uuid, onProgress: (progress) => onProgress(copyProgress(progress)) },
      );
      db.createLibraryRecord({ ...info, modelCount: db.countReadyModels(), totalSize: db.sumReadyModelTotalSize() });
      await rm(mark, { force: true });
      return result;
    } finally {
      db.close();
    }
  }

  private teamDeps(): TeamLibraryDeps {
    if (!this.deps.team) throw new Error(TEAM_LIBRARIES_UNAVAILABLE);
    return this.deps.team;
  }

  async deleteLibrary(folderPath: string, onProgress: (progress: DeleteProgress) => void = () => {}): Promise<boolean> {
    if (typeof folderPath === 'string' && isTeamLibraryAddress(folderPath.trim())) throw new Error(TEAM_DELETE_REFUSED);
    const resolved = resolveFolderPath(folderPath);
    // The open team library's shared folder holds every desktop's model files.
    if (this.current?.team && path.resolve(this.current.info.folderPath) === resolved)
      throw new Error(TEAM_DELETE_REFUSED);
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
    const key = typeof folderPath === 'string' && isTeamLibraryAddress(folderPath.trim()) ? folderPath.trim() : null;
    return this.appDb().removeRecentLibrary(key ?? resolveFolderPath(folderPath));
  }

  refreshLibraryTotals(current: OpenLibrary): Awaitable<LibraryInfo> {
    return run(this.refreshSteps(current));
  }

  private *refreshSteps(current: OpenLibrary, recent = true): Steps<LibraryInfo> {
    const { store } = current;
    const modelCount = yield* wait(store.countReadyModels());
    const totalSize = yield* wait(store.sumReadyModelTotalSize());
    const updated: LibraryInfo = { ...current.info, modelCount, totalSize, updatedAt: nowIso() };
    // A team library's row keeps its server address; each desktop serves from its own mount.
    const row = current.team ? { ...updated, dbPath: current.team.info.dbPath } : updated;
    // The totals as written: a team library's are counted under the row's lock, not taken from here.
    const written = yield* wait(store.createLibraryRecord(row));
    const info = { ...updated, modelCount: written.modelCount, totalSize: written.totalSize };
    current.info = info;
    if (recent) this.recordRecent(info, current);
    return info;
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
    return this.setLibrary(info, { info, db, store: db });
  }

  private setLibrary(info: LibraryInfo, current: OpenLibrary): LibraryInfo {
    const previous = this.current;
    if (previous) this.closeConnection(previous);
    this.current = current;
    this.recordRecent(info, current);
    this.deps.settings.patch({ library: { lastLibraryPath: recentKey(current) } });
    // What lives beside a library's database (colours, watched folders, validation) is a folder library's.
    if (!isFolderLibrary(current)) return info;
    this.findingBackfill?.start(current);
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
    this.teamLinkState = 'connected';
    const previous = this.current;
    this.current = undefined;
    return previous ? this.closeConnection(previous) : [];
  }

  private closeConnection(library: OpenLibrary): Promise<unknown>[] {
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
    if (library.team) {
      // The pool closes once the writes of the closing hooks are done.
      const session = library.team;
      void Promise.allSettled(writing)
        .then(() => session.close())
        .catch((failure) => this.log('team library close failed', failure));
      return writing;
    }
    try {
      library.store.close();
    } catch (failure) {
      this.log('library close failed', failure);
    }
    return writing;
  }

  /** The recent list is a convenience: recording it never fails the operation around it. */
  private recordRecent(info: LibraryInfo, library: OpenLibrary): void {
    try {
      this.appDb().upsertRecentLibrary({ uuid: info.uuid, name: info.name, folderPath: recentKey(library) });
    } catch (failure) {
      this.log('recent library record failed', failure);
    }
  }

  private appDb(): AppDatabase {
    this.appDatabase ??= new AppDatabase(this.deps.appDbPath());
    return this.appDatabase;
  }
}

/** A library's key in the recent list and the settings: its folder, or a team library's address. */
function recentKey(library: OpenLibrary): string {
  return library.team ? library.team.info.dbPath : library.info.folderPath;
}

function copyProgress(progress: CopyProgress): LibraryCopyProgress {
  const percent = progress.total === 0 ? 100 : Math.round((progress.current / progress.total) * 100);
  return { ...progress, progress: percent };
}
