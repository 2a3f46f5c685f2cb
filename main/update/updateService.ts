// Self-update as a small state machine the UI can query and drive. Only the check runs by itself,
// once after start-up; nothing is downloaded or installed without the user asking.
import type { UpdateInfo, UpdateProgress, UpdateState, UpdateStatus } from '../../contract/records';

/**
 * Milliseconds, so six seconds pass between `scheduleStartupCheck` and the automatic check.
 */
export const STARTUP_CHECK_DELAY_MS = 6000;

/**
 * The feed may give one text, a list mixing plain texts and objects with a `note`, or nothing;
 * `normalizeReleaseNotes` reduces them all to one string or undefined.
 */
export type ReleaseNotes = string | Array<string | { note?: string | null } | null> | null;

/** What the feed announces of a release. */
export interface UpdateMetadata {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: ReleaseNotes;
}

/**
 * Each value is the argument list of that event's listener, which `on` spreads, so a listener's
 * parameters are checked against its event name.
 */
export interface UpdateFacilityEvents {
  checking: [];
  'update-available': [UpdateMetadata];
  'update-not-available': [UpdateMetadata];
  'download-progress': [UpdateProgress];
  'update-downloaded': [UpdateMetadata];
  error: [unknown];
}

/** The platform's self-update facility, as far as the host needs it. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  on<K extends keyof UpdateFacilityEvents>(event: K, listener: (...args: UpdateFacilityEvents[K]) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application, runs the installer (its window shown unless silent), then restarts. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdateServiceDeps {
  os: NodeJS.Platform;
  isPackaged: boolean;
  version: () => string;
  feedUrl: string;
  /** Built on first use, once per process. */
  createFacility: () => UpdateFacility;
  /** Sends the state to every window. */
  broadcast: (state: UpdateState) => void;
  /**
   * Replaces the built-in timer of `scheduleStartupCheck` when given.
   */
  schedule?: (run: () => void, ms: number) => void;
}

export function normalizeReleaseNotes(notes: ReleaseNotes | undefined): string | undefined {
  if (notes === undefined || notes === null || notes === '') return undefined;
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return undefined;
  // List entries may be null or lack a note; both drop out with the empty texts. `['A', null, {
  // note: '' }, { note: 'B' }]` becomes `'A\nB'`, and a list with nothing left gives undefined
  // rather than an empty string.
  const texts = notes
    .map((item) => (item && typeof item === 'object' ? item.note : item))
    .filter((text): text is string => typeof text === 'string' && text !== '');
  return texts.length > 0 ? texts.join('\n') : undefined;
}

/**
 * Takes over only the four known fields, so whatever else the feed's object carries stays out of
 * the broadcast state. A null release name becomes undefined.
 */
export function toUpdateInfo(meta: UpdateMetadata | undefined): UpdateInfo | undefined {
  if (!meta) return undefined;
  return {
    version: meta.version,
    releaseDate: meta.releaseDate,
    releaseName: meta.releaseName ?? undefined,
    releaseNotes: normalizeReleaseNotes(meta.releaseNotes),
  };
}

const toProgressInfo = ({ percent, transferred, total, bytesPerSecond }: UpdateProgress): UpdateProgress => ({
  percent,
  transferred,
  total,
  bytesPerSecond,
});

/** A patch: a field set to undefined is cleared, an absent one keeps its value. */
type Patch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/**
 * An `error` event may carry a value that is no Error; the state needs a string either way.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class UpdateService {
  private facility: UpdateFacility | undefined;
  /**
   * Kept from the last `update-available` event, because progress events and the start of a
   * download carry no release data of their own.
   */
  private available: UpdateMetadata | undefined;
  /**
   * Undefined until `current` first builds the idle state. Changes replace the object instead of
   * editing it, so a state handed out earlier keeps its values.
   */
  private state: UpdateState | undefined;

  constructor(private readonly deps: UpdateServiceDeps) {}

  private get supported(): boolean {
    return this.deps.os === 'win32' && this.deps.isPackaged;
  }

  private unsupportedReason(): string {
    if (this.deps.os !== 'win32') return 'Auto update is only enabled on Windows.';
    if (!this.deps.isPackaged) return 'Auto update is only available in packaged builds.';
    return 'Auto update is unavailable.';
  }

  /**
   * Builds a state from nothing, without the update info or progress of an earlier one. `error`
   * and `manual` are left off when undefined rather than stored as undefined keys.
   */
  private base(status: UpdateStatus, error?: string, manual?: boolean): UpdateState {
    const state: UpdateState = {
      status,
      currentVersion: this.deps.version() || '0.0.0',
      platform: this.deps.os,
      supported: this.supported,
    };
    if (error !== undefined) state.error = error;
    if (manual !== undefined) state.manual = manual;
    return state;
  }

  private current(): UpdateState {
    this.state ??= this.base('idle');
    return this.state;
  }

  /**
   * The one path by which facility events change the state: merge, store, then broadcast. Patching
   * `{ status: 'checking', error: undefined }` over `{ status: 'error', error: 'x', manual: true
   * }` removes `error` and keeps `manual`.
   */
  private setState(patch: Patch): UpdateState {
    const next: Record<string, unknown> = { ...this.current() };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    this.deps.broadcast(this.state);
    return this.state;
  }

  /**
   * Called at the start of `check` and `download`, so the facility is built when first needed. The
   * guard makes repeated calls harmless: a second run would register every listener twice and
   * broadcast each event twice.
   */
  init(): void {
    if (this.facility || !this.supported) return;
    const facility = this.deps.createFacility();
    this.facility = facility;
    // Both switches go off before any check can run, so a found update waits for `download` and a
    // downloaded one for `install`.
    facility.autoDownload = false;
    facility.autoInstallOnAppQuit = false;
    facility.setFeedURL(this.deps.feedUrl);
    facility.on('checking', () => this.setState({ status: 'checking', error: undefined, progress: undefined }));
    facility.on('update-available', (meta) => {
      this.available = meta;
      this.setState({ status: 'available', updateInfo: toUpdateInfo(meta), progress: undefined, error: undefined });
    });
    facility.on('update-not-available', (meta) =>
      this.setState({ status: 'not-available', updateInfo: toUpdateInfo(meta), progress: undefined, error: undefined }),
    );
    facility.on('download-progress', (progress) =>
      this.setState({
        status: 'downloading',
        updateInfo: toUpdateInfo(this.available),
        progress: toProgressInfo(progress),
        error: undefined,
      }),
    );
    facility.on('update-downloaded', (meta) =>
      this.setState({ status: 'downloaded', updateInfo: toUpdateInfo(meta), progress: undefined, error: undefined }),
    );
    // The patch names only status and error, so the update info, progress and `manual` of the
    // failed step stay in the state.
    facility.on('error', (error) => this.setState({ status: 'error', error: messageOf(error) }));
  }

  scheduleStartupCheck(): void {
    if (!this.supported) return;
    // The default timer is unreferenced, so a pending check does not keep the process alive by
    // itself.
    const schedule = this.deps.schedule ?? ((run, ms) => setTimeout(run, ms).unref());
    schedule(() => {
      // a failure has already become the "error" state
      this.check(false).catch(() => undefined);
    }, STARTUP_CHECK_DELAY_MS);
  }

  /**
   * A plain query: on an unsupported platform it builds the answer afresh and neither stores nor
   * broadcasts it, unlike `check` and `download`.
   */
  getState(): UpdateState {
    if (!this.supported) return this.base('unsupported', this.unsupportedReason());
    return this.current();
  }

  async check(manual: boolean): Promise<UpdateState> {
    if (!this.supported) {
      const state = this.base('unsupported', this.unsupportedReason(), manual);
      this.state = state;
      this.deps.broadcast(state);
      return state;
    }
    this.init();
    const { status } = this.current();
    // Starting over here would overwrite the progress of running work or lose a finished download.
    // The caller's `manual` goes only into the returned copy; the stored state is untouched and
    // nothing is broadcast.
    if (status === 'checking' || status === 'downloading' || status === 'downloaded')
      return { ...this.current(), manual };
    // Set before the facility is asked, so a second call arriving meanwhile finds `checking` and
    // returns early.
    this.setState({ status: 'checking', manual, error: undefined, progress: undefined });
    await (this.facility as UpdateFacility).checkForUpdates();
    // Read again after the wait, since the facility's events may have replaced the state by then.
    return { ...this.current(), manual };
  }

  async download(): Promise<UpdateState> {
    if (!this.supported) {
      const state = this.base('unsupported', this.unsupportedReason(), true);
      this.state = state;
      this.deps.broadcast(state);
      return state;
    }
    this.init();
    const { status } = this.current();
    // A repeated request returns the present state instead of starting a second download.
    if (status === 'downloading' || status === 'downloaded') return this.current();
    // Only a check that ended in `available` allows a download; from `idle`, `not-available` or
    // `error` the caller has to check again first.
    if (status !== 'available') throw new Error('No update is available to download.');
    // Zero progress gives the UI something to show until the first `download-progress` event.
    this.setState({
      status: 'downloading',
      updateInfo: toUpdateInfo(this.available),
      progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      error: undefined,
    });
    await (this.facility as UpdateFacility).downloadUpdate();
    return this.current();
  }

  install(): UpdateState {
    // Unsupported platforms yield the `unsupported` state here and so fail the next test. Only the
    // facility's own event sets `downloaded`, which is why the facility must exist once that test
    // passes.
    const state = this.supported ? this.current() : this.getState();
    if (state.status !== 'downloaded') throw new Error('No downloaded update is ready to install.');
    (this.facility as UpdateFacility).quitAndInstall(false, true);
    return state;
  }
}
