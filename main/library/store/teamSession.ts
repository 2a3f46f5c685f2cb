// One open team library: its catalogue store, its shared folder, and the live changes of every
// other desktop gathered into small batches, so a window reloads the rows and counts that changed
// instead of polling its whole list. Also what the folder-only operations answer for it.
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { MODELS_DIR, type LibraryInfo } from '@quarn/library-format';
import type { BackOff, TeamChange, TeamChangeFeed, TeamLinkState } from './teamChanges';
import { teamLibraryAddress } from './teamLibraries';
import type { TeamConnection, TeamLibraryStore } from './teamLibraryStore';

/** The answers of the operations that only mean something for a library folder. */
export const TEAM_DELETE_REFUSED =
  "A team library's catalogue lives on its server, so Quarn does not delete it; remove it from the recent list instead";
export const TEAM_SHARED_FOLDER_MISSING = 'The shared folder of this team library is not reachable here';

/** What changed since the last batch, for the windows showing the library. */
export interface TeamChangeBatch {
  /** Models whose rows (or versions) changed: re-read these, and the page they are on. */
  models: string[];
  /** The category tree changed. */
  categories: boolean;
  /** The library row changed (name, totals). */
  library: boolean;
  /** Back after a lost connection: read everything shown again. */
  resync: boolean;
}

export interface TeamSessionHandlers {
  onChanges(batch: TeamChangeBatch): void;
  onState?(state: TeamLinkState): void;
}

export interface TeamSessionOptions {
  /** How long changes gather before a batch is handed on (well under the second a window may lag). */
  batchMs?: number;
  backOff?: BackOff;
  log?: (message: string, error?: unknown) => void;
}

function checkSharedFolder(folder: string): void {
  try {
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    accessSync(folder, constants.R_OK | constants.W_OK);
  } catch {
    throw new Error(`${TEAM_SHARED_FOLDER_MISSING}: ${folder}`);
  }
  mkdirSync(path.join(folder, MODELS_DIR), { recursive: true });
}

export class TeamLibrarySession {
  private feed: TeamChangeFeed | undefined;
  private pending: TeamChangeBatch | undefined;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    readonly store: TeamLibraryStore,
    readonly sharedFolder: string,
    readonly info: LibraryInfo,
  ) {}

  /**
   * Connects, brings the schema up to date, and writes the library row when the database has none
   * (the first desktop to connect makes the library). The folder must be reachable and writable.
   */
  static async open(connection: TeamConnection & { sharedFolder: string }, name?: string): Promise<TeamLibrarySession> {
    const sharedFolder = path.resolve(connection.sharedFolder);
    checkSharedFolder(sharedFolder);
    // The PostgreSQL client loads with the first team library, not with every host.
    const { TeamLibraryStore } = await import('./teamLibraryStore');
    const store = await TeamLibraryStore.connect(connection);
    try {
      const now = new Date().toISOString();
      const address = teamLibraryAddress(connection);
      const info =
        (await store.getLibrary()) ??
        (await store.ensureLibraryRecord({
          uuid: randomUUID().replaceAll('-', ''),
          name: name?.trim() || connection.database,
          description: '',
          folderPath: sharedFolder,
          dbPath: address,
          modelCount: 0,
          totalSize: 0,
          createdAt: now,
          updatedAt: now,
        }));
      // Each desktop serves the files from where it mounts the folder; the row keeps the last writer's.
      return new TeamLibrarySession(store, sharedFolder, { ...info, folderPath: sharedFolder, dbPath: address });
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  /** Starts handing on every desktop's changes, in batches. */
  async watch(handlers: TeamSessionHandlers, options: TeamSessionOptions = {}): Promise<void> {
    const batchMs = options.batchMs ?? 100;
    const flush = () => {
      this.timer = undefined;
      const batch = this.pending;
      this.pending = undefined;
      if (batch) handlers.onChanges(batch);
    };
    const add = (change: Partial<TeamChangeBatch> & { model?: string }) => {
      this.pending ??= { models: [], categories: false, library: false, resync: false };
      const batch = this.pending;
      if (change.model && !batch.models.includes(change.model)) batch.models.push(change.model);
      batch.categories ||= change.categories === true;
      batch.library ||= change.library === true;
      batch.resync ||= change.resync === true;
      this.timer ??= setTimeout(flush, batchMs);
    };
    this.feed = this.store.changes(
      {
        onChange: (change: TeamChange) => {
          if (change.table === 'categories') add({ categories: true });
          else if (change.table === 'libraries') add({ library: true });
          else add({ model: change.model || change.uuid });
        },
        onState: (state, error) => {
          if (state === 'lost') options.log?.('team library connection lost', error);
          handlers.onState?.(state);
        },
        onResync: () => add({ resync: true }),
      },
      options.backOff,
    );
    await this.feed.start();
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.feed?.stop();
    await this.store.close();
  }
}
