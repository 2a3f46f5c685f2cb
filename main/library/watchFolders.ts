// Folders of the open library that import on their own. Settings live in "watch.json" beside
// library.db. Node's recursive fs.watch (inotify per folder on Linux since Node 20, native on Windows
// and macOS) only tells that something moved: every file it names, and every file a scan finds new or
// changed, waits until its size and time stop changing (and a GLB is as long as its header says, a
// glTF parses and its resources are there) before it is imported with the duplicate check. A file
// imported before that changes becomes a new version of its model; a deleted file changes nothing.
// A full rescan runs at open, on resume, and after the clock jumps (the machine slept).
import { type FSWatcher, watch } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { WatchFolderState, WatchFoldersChange } from '../../contract/records/ingest';
import type { AddModelsResult } from '../../contract/records/library';
import type { LogLine } from '../base/log';
import { nowIso, type CurrentLibrary } from './currentLibrary';
import { calculateFileMD5, SUPPORTED_MODEL_EXTENSIONS } from './modelFiles';

export const WATCH_SETTINGS_FILE = 'watch.json';
const SETTINGS_VERSION = 1;

/** A file must keep its size and time this long before it is imported. */
export const SETTLE_MS = 2_000;
const POLL_MS = 500;
/** Imports running at once, over all folders: the UI stays responsive and the disk is not thrashed. */
export const IMPORT_SLOTS = 2;
/** A clock that moved this much further than the timer did: the machine slept or the time was set. */
const CLOCK_JUMP_MS = 10_000;
const TICK_MS = 5_000;
/** Entries walked between two yields of a scan. */
const SCAN_YIELD_EVERY = 500;

export interface WatchLibrary {
  requireCurrent(): CurrentLibrary;
  isOpen(library: CurrentLibrary): boolean;
  whenClosing(library: CurrentLibrary, hook: () => Promise<unknown> | undefined): () => void;
  readonly log: LogLine;
}

/** The import operations a watched folder uses: those of the UI, with their duplicate check. */
export interface WatchImports {
  addModels(input: { filePaths: string[] }, onProgress: (progress: unknown) => void): Promise<AddModelsResult>;
  addModelVersion(input: {
    modelUuid: string;
    filePath: string;
    changelog?: string;
    makeDefault?: boolean;
  }): Promise<{ uuid: string }>;
}

export interface WatchFoldersDeps {
  library: WatchLibrary;
  imports: WatchImports;
  onChange?: (change: WatchFoldersChange) => void;
  settleMs?: number;
  pollMs?: number;
  importSlots?: number;
}

interface Candidate {
  readonly filePath: string;
  signature: string;
  since: number;
  size: number;
  mtimeMs: number;
}

interface Folder {
  readonly folderPath: string;
  paused: boolean;
  missing: boolean;
  watcher?: FSWatcher;
  readonly candidates: Map<string, Candidate>;
  /** Settled files waiting for an import slot. */
  readonly queued: Set<string>;
  readonly importing: Set<string>;
  imported: number;
  lastError: string;
}

interface Session {
  readonly current: CurrentLibrary;
  readonly folders: Map<string, Folder>;
  stopped: boolean;
  poll?: NodeJS.Timeout;
  tick?: NodeJS.Timeout;
  lastTick: number;
  /** Writes of watch.json, one after another. */
  saving: Promise<void>;
  /** The last scan of each folder, for tests and the benchmark. */
  readonly scans: Map<string, Promise<void>>;
}

interface StoredSettings {
  version: number;
  folders: Array<{ folderPath: string; paused: boolean }>;
}

const isModelFile = (filePath: string) => SUPPORTED_MODEL_EXTENSIONS.has(path.extname(filePath).toLowerCase());

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The relative resource paths a glTF names (data URIs and absolute addresses are none). */
function gltfResources(json: unknown): string[] {
  const out: string[] = [];
  const root = json as { buffers?: Array<{ uri?: unknown }>; images?: Array<{ uri?: unknown }> };
  for (const item of [...(root.buffers ?? []), ...(root.images ?? [])]) {
    const uri = item?.uri;
    if (typeof uri !== 'string' || uri.startsWith('data:') || /^[a-z][a-z0-9+.-]*:/i.test(uri)) continue;
    try {
      out.push(decodeURIComponent(uri));
    } catch {
      out.push(uri);
    }
  }
  return out;
}

/**
 * Size and time of the file and its resources as one text, or null while the file cannot be whole:
 * a GLB shorter or longer than its header's length, a glTF that does not parse or lacks a resource.
 */
export async function settledSignature(
  filePath: string,
): Promise<{ signature: string; size: number; mtimeMs: number } | null> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(filePath);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const parts = [`${info.size}:${info.mtimeMs}`];
  if (path.extname(filePath).toLowerCase() === '.glb') {
    const handle = await open(filePath, 'r').catch(() => null);
    if (!handle) return null;
    try {
      const header = Buffer.alloc(12);
      const { bytesRead } = await handle.read(header, 0, 12, 0);
      if (bytesRead < 12 || header.readUInt32LE(0) !== 0x46546c67 || header.readUInt32LE(8) !== info.size) return null;
    } finally {
      await handle.close();
    }
  } else {
    let json: unknown;
    try {
      json = JSON.parse(await readFile(filePath, 'utf8'));
    } catch {
      return null;
    }
    for (const resource of gltfResources(json)) {
      try {
        const r = await stat(path.resolve(path.dirname(filePath), resource));
        parts.push(`${r.size}:${r.mtimeMs}`);
      } catch {
        return null;
      }
    }
  }
  return { signature: parts.join('|'), size: info.size, mtimeMs: info.mtimeMs };
}

export class WatchFolders {
  private session: Session | undefined;
  private running = 0;
  private pendingSend: NodeJS.Timeout | undefined;

  constructor(private readonly deps: WatchFoldersDeps) {}

  /** Loads the library's watch.json and starts every folder not paused, each with a full scan. */
  async start(current: CurrentLibrary): Promise<void> {
    this.stop();
    const session: Session = {
      current,
      folders: new Map(),
      stopped: false,
      lastTick: Date.now(),
      saving: Promise.resolve(),
      scans: new Map(),
    };
    this.session = session;
    const unhook = this.deps.library.whenClosing(current, () => {
      if (this.session === session) this.stop();
      unhook();
      return undefined;
    });
    const stored = await this.readSettings(current);
    if (session.stopped) return;
    for (const entry of stored.folders)
      session.folders.set(entry.folderPath, this.newFolder(entry.folderPath, entry.paused));
    for (const folder of session.folders.values()) if (!folder.paused) this.watchFolder(session, folder);
    session.poll = setInterval(() => void this.settle(session), this.deps.pollMs ?? POLL_MS);
    session.poll.unref();
    session.tick = setInterval(() => this.onTick(session), TICK_MS);
    session.tick.unref();
    this.changed();
  }

  stop(): void {
    const session = this.session;
    if (!session) return;
    session.stopped = true;
    this.session = undefined;
    clearInterval(session.poll);
    clearInterval(session.tick);
    for (const folder of session.folders.values()) this.unwatch(folder);
  }

  list(): WatchFolderState[] {
    const session = this.requireSession();
    return [...session.folders.values()].map((folder) => this.stateOf(folder));
  }

  async add(folderPath: string): Promise<WatchFolderState[]> {
    const session = this.requireSession();
    const resolved = path.resolve(folderPath);
    const library = session.current.info.folderPath;
    if (inside(resolved, library) || inside(library, resolved)) {
      throw new Error(`A watched folder cannot hold the library or lie inside it: ${resolved}`);
    }
    if (!(await stat(resolved).catch(() => null))?.isDirectory()) throw new Error(`Folder not found: ${resolved}`);
    if (!session.folders.has(resolved)) {
      const folder = this.newFolder(resolved, false);
      session.folders.set(resolved, folder);
      await this.save(session);
      this.watchFolder(session, folder);
    }
    this.changed();
    return this.list();
  }

  async remove(folderPath: string): Promise<WatchFolderState[]> {
    const session = this.requireSession();
    const folder = this.folderOf(session, folderPath);
    this.unwatch(folder);
    session.folders.delete(folder.folderPath);
    await this.save(session);
    this.changed();
    return this.list();
  }

  async pause(folderPath: string): Promise<WatchFolderState[]> {
    const session = this.requireSession();
    const folder = this.folderOf(session, folderPath);
    folder.paused = true;
    this.unwatch(folder);
    await this.save(session);
    this.changed();
    return this.list();
  }

  async resume(folderPath: string): Promise<WatchFolderState[]> {
    const session = this.requireSession();
    const folder = this.folderOf(session, folderPath);
    if (folder.paused) {
      folder.paused = false;
      await this.save(session);
      this.watchFolder(session, folder);
    }
    this.changed();
    return this.list();
  }

  /** Scans every folder again (after the machine resumed; also for tests). */
  rescanAll(): void {
    const session = this.session;
    if (!session) return;
    for (const folder of session.folders.values()) {
      if (folder.paused) continue;
      if (folder.missing || !folder.watcher) this.watchFolder(session, folder);
      else this.scan(session, folder, folder.folderPath);
    }
  }

  /** Resolves once every scan has run and no file waits or imports; for tests and the benchmark. */
  async idle(): Promise<void> {
    for (;;) {
      const session = this.session;
      if (!session) return;
      await Promise.all(session.scans.values());
      const busy = [...session.folders.values()].some(
        (f) => f.candidates.size > 0 || f.queued.size > 0 || f.importing.size > 0,
      );
      if (!busy) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The last scan of each folder; for the benchmark. */
  scansDone(): Promise<unknown> {
    return Promise.all(this.session?.scans.values() ?? []);
  }

  private requireSession(): Session {
    const current = this.deps.library.requireCurrent();
    const session = this.session;
    if (!session || session.current !== current) throw new Error('Watched folders are not loaded yet');
    return session;
  }

  private folderOf(session: Session, folderPath: string): Folder {
    const folder = session.folders.get(path.resolve(folderPath));
    if (!folder) throw new Error(`Not a watched folder: ${path.resolve(folderPath)}`);
    return folder;
  }

  private newFolder(folderPath: string, paused: boolean): Folder {
    return {
      folderPath,
      paused,
      missing: false,
      candidates: new Map(),
      queued: new Set(),
      importing: new Set(),
      imported: 0,
      lastError: '',
    };
  }

  private stateOf(folder: Folder): WatchFolderState {
    const status = folder.paused
      ? 'paused'
      : folder.missing
        ? 'missing'
        : folder.importing.size > 0
          ? 'importing'
          : 'watching';
    return {
      folderPath: folder.folderPath,
      status,
      importing: folder.importing.size,
      waiting: folder.candidates.size + folder.queued.size,
      imported: folder.imported,
      lastError: folder.lastError,
    };
  }

  /** Tells the pages, at most every 100 ms, or at once with the model a file just became. */
  private changed(modelUuid?: string): void {
    const send = () => {
      this.pendingSend = undefined;
      const session = this.session;
      if (!session || !this.deps.onChange) return;
      try {
        this.deps.onChange({
          folders: [...session.folders.values()].map((f) => this.stateOf(f)),
          ...(modelUuid ? { modelUuid } : {}),
        });
      } catch (failure) {
        this.deps.library.log('watch folder state could not be sent', failure);
      }
    };
    if (modelUuid) {
      clearTimeout(this.pendingSend);
      send();
      return;
    }
    if (this.pendingSend) return;
    this.pendingSend = setTimeout(send, 100);
    this.pendingSend.unref();
  }

  private async readSettings(current: CurrentLibrary): Promise<StoredSettings> {
    const file = path.join(current.info.folderPath, WATCH_SETTINGS_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return { version: SETTINGS_VERSION, folders: [] };
    }
    try {
      const parsed = JSON.parse(text) as { folders?: unknown };
      const folders = Array.isArray(parsed.folders) ? parsed.folders : [];
      return {
        version: SETTINGS_VERSION,
        folders: folders
          .filter(
            (f): f is { folderPath: string; paused?: unknown } =>
              typeof f?.folderPath === 'string' && f.folderPath !== '',
          )
          .map((f) => ({ folderPath: path.resolve(f.folderPath), paused: f.paused === true })),
      };
    } catch (failure) {
      this.deps.library.log(`${WATCH_SETTINGS_FILE} could not be read; no folder is watched`, failure);
      return { version: SETTINGS_VERSION, folders: [] };
    }
  }

  /** watch.json written whole beside library.db: a temporary file, then renamed over the old one. */
  private save(session: Session): Promise<void> {
    const settings: StoredSettings = {
      version: SETTINGS_VERSION,
      folders: [...session.folders.values()].map((f) => ({ folderPath: f.folderPath, paused: f.paused })),
    };
    const dir = session.current.info.folderPath;
    const write = async () => {
      const file = path.join(dir, WATCH_SETTINGS_FILE);
      const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
      try {
        await writeFile(temp, `${JSON.stringify(settings, null, 2)}\n`, 'utf8');
        await rename(temp, file);
      } catch (failure) {
        await unlink(temp).catch(() => undefined);
        throw failure;
      }
    };
    const next = session.saving.then(write, write);
    session.saving = next.catch(() => undefined);
    return next;
  }

  private watchFolder(session: Session, folder: Folder): void {
    this.unwatch(folder);
    try {
      const watcher = watch(folder.folderPath, { recursive: true }, (_event, name) => {
        if (session.stopped || folder.paused) return;
        if (name === null) {
          this.scan(session, folder, folder.folderPath);
          return;
        }
        void this.touched(session, folder, path.join(folder.folderPath, name.toString()));
      });
      watcher.on('error', () => {
        this.unwatch(folder);
        folder.missing = true;
        this.changed();
      });
      folder.watcher = watcher;
      folder.missing = false;
    } catch {
      folder.missing = true;
      this.changed();
      return;
    }
    this.scan(session, folder, folder.folderPath);
    this.changed();
  }

  private unwatch(folder: Folder): void {
    folder.watcher?.close();
    folder.watcher = undefined;
    folder.candidates.clear();
    folder.queued.clear();
  }

  /** A path the watcher named: a model file is looked at, a folder scanned, a resource's glTF looked at again. */
  private async touched(session: Session, folder: Folder, filePath: string): Promise<void> {
    if (inside(session.current.info.folderPath, filePath)) return;
    if (isModelFile(filePath)) {
      this.consider(folder, filePath);
      return;
    }
    const info = await stat(filePath).catch(() => null);
    if (info?.isDirectory()) {
      this.scan(session, folder, filePath);
      return;
    }
    // A buffer or texture changed: the glTF files beside it settle again.
    const dir = path.dirname(filePath);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names)
      if (path.extname(name).toLowerCase() === '.gltf') this.consider(folder, path.join(dir, name));
  }

  /** A file to watch until it settles; a file gone meanwhile is dropped then. */
  private consider(folder: Folder, filePath: string): void {
    if (folder.paused || folder.queued.has(filePath) || folder.candidates.has(filePath)) return;
    folder.candidates.set(filePath, { filePath, signature: '', since: 0, size: 0, mtimeMs: 0 });
  }

  /** Walks a folder: every model file new or changed since it was last recorded becomes a candidate. */
  private scan(session: Session, folder: Folder, root: string): void {
    const previous = session.scans.get(folder.folderPath) ?? Promise.resolve();
    const run = previous.then(async () => {
      if (session.stopped || folder.paused) return;
      const known = session.current.db.watchedFiles.under(folder.folderPath);
      const library = session.current.info.folderPath;
      const stack = [root];
      let walked = 0;
      while (stack.length > 0) {
        const dir = stack.pop() as string;
        if (inside(library, dir)) continue;
        let entries: import('node:fs').Dirent[];
        try {
          entries = await readdir(dir, { withFileTypes: true });
        } catch {
          if (dir === folder.folderPath) {
            folder.missing = true;
            this.unwatch(folder);
            this.changed();
          }
          continue;
        }
        for (const entry of entries) {
          if (session.stopped || folder.paused) return;
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) stack.push(full);
          else if (entry.isFile() && isModelFile(full)) {
            const recorded = known.get(full);
            if (!recorded) this.consider(folder, full);
            else {
              const info = await stat(full).catch(() => null);
              if (info && (info.size !== recorded.size || info.mtimeMs !== recorded.mtimeMs))
                this.consider(folder, full);
            }
          }
          if (++walked % SCAN_YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
        }
      }
      this.changed();
    });
    const kept = run.catch((failure) => this.deps.library.log('watched folder scan failed', failure));
    session.scans.set(folder.folderPath, kept);
  }

  /** One round of the settle check: candidates whose signature held long enough go to the queue. */
  private async settle(session: Session): Promise<void> {
    const settleMs = this.deps.settleMs ?? SETTLE_MS;
    for (const folder of session.folders.values()) {
      for (const candidate of [...folder.candidates.values()]) {
        if (session.stopped || folder.paused) return;
        const now = Date.now();
        const seen = await settledSignature(candidate.filePath);
        if (!seen) {
          // Gone (a deleted file changes nothing) or not whole yet (looked at again next round).
          const exists = await stat(candidate.filePath).catch(() => null);
          if (!exists) folder.candidates.delete(candidate.filePath);
          else candidate.signature = '';
          continue;
        }
        if (seen.signature !== candidate.signature) {
          Object.assign(candidate, seen, { since: now });
          continue;
        }
        if (now - candidate.since < settleMs) continue;
        folder.candidates.delete(candidate.filePath);
        folder.queued.add(candidate.filePath);
        this.changed();
      }
    }
    this.startImports(session);
  }

  private startImports(session: Session): void {
    const slots = this.deps.importSlots ?? IMPORT_SLOTS;
    for (const folder of session.folders.values()) {
      for (const filePath of [...folder.queued]) {
        if (this.running >= slots || session.stopped) return;
        folder.queued.delete(filePath);
        folder.importing.add(filePath);
        this.running += 1;
        this.changed();
        void this.ingest(session, folder, filePath).finally(() => {
          this.running -= 1;
          folder.importing.delete(filePath);
          this.changed();
          if (!session.stopped) this.startImports(session);
        });
      }
    }
  }

  /**
   * Imports a settled file, adds it as a new version of the model it became before, or only records
   * it when the library holds it already. What is recorded is the file as it was before the import
   * read it: a file that changed meanwhile is looked at again.
   */
  private async ingest(session: Session, folder: Folder, filePath: string): Promise<void> {
    const { current } = session;
    const live = () => !session.stopped && this.deps.library.isOpen(current);
    try {
      const before = await settledSignature(filePath);
      if (!before || !live()) return;
      const store = current.db.watchedFiles;
      const known = store.get(filePath);
      if (known && known.size === before.size && known.mtimeMs === before.mtimeMs) return;
      const md5 = await calculateFileMD5(filePath);
      if (!live()) return;
      const record = (modelUuid: string) =>
        store.put({ sourcePath: filePath, size: before.size, mtimeMs: before.mtimeMs, md5, modelUuid }, nowIso());
      const stored = current.db.findVersionByMd5(md5);
      if (stored) {
        record(stored.model.uuid);
        return;
      }
      const previous = known?.modelUuid ? current.db.getModel(known.modelUuid) : null;
      let modelUuid: string;
      if (previous) {
        await this.deps.imports.addModelVersion({
          modelUuid: previous.uuid,
          filePath,
          changelog: `Changed in a watched folder: ${filePath}`,
          makeDefault: true,
        });
        modelUuid = previous.uuid;
      } else {
        const result = await this.deps.imports.addModels({ filePaths: [filePath] }, () => undefined);
        const model = result.models[0];
        if (!model) {
          const failure = result.failed[0]?.message ?? 'Import failed';
          throw new Error(failure);
        }
        modelUuid = model.uuid;
      }
      if (!live()) return;
      const after = await settledSignature(filePath);
      // Written again while it was imported: the next look makes the newer bytes a version.
      if (after?.signature === before.signature) record(modelUuid);
      else this.consider(folder, filePath);
      folder.imported += 1;
      folder.lastError = '';
      this.changed(modelUuid);
    } catch (failure) {
      // Recorded as it is, so that the same bytes are not tried (and a failed row left) at every scan.
      const before = await settledSignature(filePath).catch(() => null);
      if (before && live()) {
        const md5 = await calculateFileMD5(filePath).catch(() => '');
        if (live())
          current.db.watchedFiles.put(
            { sourcePath: filePath, size: before.size, mtimeMs: before.mtimeMs, md5, modelUuid: '' },
            nowIso(),
          );
      }
      folder.lastError = `${filePath}: ${messageOf(failure)}`;
      this.deps.library.log('watched file could not be imported', failure);
    }
  }

  /** A timer that fired much later than asked: the machine slept; every folder is scanned again. */
  private onTick(session: Session): void {
    const now = Date.now();
    const late = now - session.lastTick - TICK_MS;
    session.lastTick = now;
    if (Math.abs(late) > CLOCK_JUMP_MS) {
      this.deps.library.log(`clock moved ${late} ms beyond the timer: watched folders scanned again`);
      this.rescanAll();
    }
    // A missing folder that came back is watched again; one removed while watched is missing (the watcher
    // does not always say so).
    for (const folder of session.folders.values()) {
      if (folder.paused) continue;
      void stat(folder.folderPath).then(
        (info) => {
          if (session.stopped || folder.paused) return;
          if (info.isDirectory() && folder.missing) this.watchFolder(session, folder);
          else if (!info.isDirectory() && !folder.missing) this.markMissing(folder);
        },
        () => {
          if (!session.stopped && !folder.paused && !folder.missing) this.markMissing(folder);
        },
      );
    }
  }

  private markMissing(folder: Folder): void {
    this.unwatch(folder);
    folder.missing = true;
    this.changed();
  }
}
