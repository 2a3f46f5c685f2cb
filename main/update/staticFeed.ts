// The update facility for a generic static feed: a folder holding the installers and a
// `latest.yml` that names the newest release, its file, size and SHA-512.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import semver, { type SemVer } from 'semver';
import { parse as parseYaml } from 'yaml';
import type { UpdateProgress } from '../../contract/records';
import type { UpdateFacility, UpdateFacilityEvents, UpdateMetadata } from './updateService';

type YamlValue = string | YamlValue[] | { [key: string]: YamlValue };

/**
 * Reads a feed file. Every scalar stays a string (the failsafe schema): `version: 1.10` is "1.10",
 * not the number 1.1, and a checksum is never read as anything else.
 */
export function parseFeedYaml(source: string): Record<string, YamlValue> {
  let feed: unknown;
  try {
    feed = parseYaml(source, { schema: 'failsafe' });
  } catch (error) {
    throw new Error(`Unreadable update feed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof feed !== 'object' || feed === null || Array.isArray(feed))
    throw new Error('Unreadable update feed: it is not a map of keys');
  return feed as Record<string, YamlValue>;
}

/** A version as semver reads it, else its leading numbers (`v1.0` is 1.0.0); undefined when it has none. */
function readVersion(version: string): SemVer | undefined {
  return semver.parse(version, { loose: true }) ?? semver.coerce(version, { includePrerelease: true }) ?? undefined;
}

/** Orders two versions by semver's rules; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const x = readVersion(a);
  const y = readVersion(b);
  if (!x || !y) throw new Error(`Unreadable version: ${x ? b : a}`);
  return semver.compare(x, y);
}

interface FeedRelease extends UpdateMetadata {
  url: string;
  sha512: string;
  size?: number;
}

const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '[::1]', 'localhost'];

/** https, or plain http to this machine only (a feed a test or a local mirror serves). */
function isSecureAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
}

/**
 * The installer must come from the feed's own origin over https: the checksum comes from the same
 * feed, so an installer anywhere else would be checked against nothing the makers vouch for.
 */
function assertInstallerAddress(installer: URL, feed: URL): void {
  if (!isSecureAddress(installer))
    throw new Error(`Update installer refused: ${installer.origin} is not an https address`);
  if (installer.origin !== feed.origin)
    throw new Error(`Update installer refused: ${installer.origin} is not the update feed's address ${feed.origin}`);
}

export interface StaticFeedOptions {
  currentVersion: () => string;
  /** Where the installer is downloaded to. */
  downloadDir: () => string;
  /** Quits the application once the installer runs. */
  quit: () => void;
  /** Time limit of the feed request and of the download. */
  timeoutMs?: { feed: number; download: number };
  /** Starts the installer; the default runs it detached. */
  runInstaller?: (file: string, args: string[]) => void;
}

type Listeners = { [K in keyof UpdateFacilityEvents]: Array<(...args: UpdateFacilityEvents[K]) => void> };

export class StaticFeedUpdater implements UpdateFacility {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl = '';
  private release: FeedRelease | undefined;
  private downloaded: string | undefined;
  private readonly listeners: Listeners = {
    checking: [],
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };

  constructor(private readonly options: StaticFeedOptions) {}

  setFeedURL(url: string): void {
    this.feedUrl = url.endsWith('/') ? url : `${url}/`;
  }

  on<K extends keyof UpdateFacilityEvents>(event: K, listener: (...args: UpdateFacilityEvents[K]) => void): void {
    this.listeners[event].push(listener);
  }

  private emit<K extends keyof UpdateFacilityEvents>(event: K, ...args: UpdateFacilityEvents[K]): void {
    for (const listener of this.listeners[event]) listener(...args);
  }

  private async failing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }

  private async get(url: string, ms: number): Promise<Response> {
    if (!isSecureAddress(new URL(url))) throw new Error(`Update feed refused: ${url} is not an https address`);
    const response = await fetch(url, { signal: AbortSignal.timeout(ms) });
    // a redirect may not leave https either
    if (response.url && !isSecureAddress(new URL(response.url))) {
      await response.body?.cancel();
      throw new Error(`Update feed refused: ${url} was sent on to ${new URL(response.url).origin}, not https`);
    }
    if (response.status !== 200) throw new Error(`Update feed request failed: HTTP ${response.status} for ${url}`);
    return response;
  }

  checkForUpdates(): Promise<FeedRelease> {
    return this.failing(async () => {
      this.emit('checking');
      const response = await this.get(`${this.feedUrl}latest.yml`, this.options.timeoutMs?.feed ?? 30_000);
      const feed = parseFeedYaml(await response.text());
      const files = Array.isArray(feed.files) ? feed.files : [];
      const first = (files[0] ?? {}) as Record<string, YamlValue>;
      const file = String(first.url ?? feed.path ?? '');
      if (typeof feed.version !== 'string' || file === '') throw new Error('The update feed names no version or file');
      const release: FeedRelease = {
        version: feed.version,
        releaseDate: typeof feed.releaseDate === 'string' ? feed.releaseDate : undefined,
        releaseName: typeof feed.releaseName === 'string' ? feed.releaseName : undefined,
        releaseNotes: feed.releaseNotes as UpdateMetadata['releaseNotes'],
        url: new URL(file, this.feedUrl).href,
        sha512: typeof (first.sha512 ?? feed.sha512) === 'string' ? String(first.sha512 ?? feed.sha512).trim() : '',
        size: Number(first.size) || undefined,
      };
      if (compareVersions(release.version, this.options.currentVersion()) > 0) {
        // Only a release that could be installed is judged: an unchecked one is never offered.
        if (release.sha512 === '')
          throw new Error(`Update ${release.version} refused: the update feed gives no SHA-512 for ${file}`);
        assertInstallerAddress(new URL(release.url), new URL(this.feedUrl));
        this.release = release;
        this.emit('update-available', release);
      } else this.emit('update-not-available', release);
      return release;
    });
  }

  downloadUpdate(): Promise<string> {
    return this.failing(async () => {
      const release = this.release;
      if (!release) throw new Error('Please check update first');
      const dir = this.options.downloadDir();
      await mkdir(dir, { recursive: true });
      // The file's own name only: a feed cannot place it outside the download folder.
      const name = path.basename(decodeURIComponent(path.posix.basename(new URL(release.url).pathname)));
      const target = path.join(dir, name || 'update-installer');
      const response = await this.get(release.url, this.options.timeoutMs?.download ?? 30 * 60_000);
      try {
        assertInstallerAddress(new URL(response.url || release.url), new URL(this.feedUrl));
      } catch (error) {
        await response.body?.cancel();
        throw error;
      }
      const total = Number(response.headers.get('content-length')) || release.size || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(target);
      const started = Date.now();
      let transferred = 0;
      try {
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          hash.update(value);
          transferred += value.length;
          if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          const progress: UpdateProgress = {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          };
          this.emit('download-progress', progress);
        }
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
        // A downloaded installer runs only when it is the one the feed names.
        if (hash.digest('base64') !== release.sha512)
          throw new Error(`sha512 checksum mismatch for ${path.basename(target)}`);
      } catch (error) {
        out.destroy();
        await rm(target, { force: true });
        throw error;
      }
      this.downloaded = target;
      this.emit('update-downloaded', release);
      return target;
    });
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.downloaded) throw new Error('No downloaded update is ready to install.');
    const args = ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
    const run =
      this.options.runInstaller ??
      ((file: string, list: string[]) => spawn(file, list, { detached: true, stdio: 'ignore' }).unref());
    run(this.downloaded, args);
    this.options.quit();
  }
}
