// The update facility for a generic static feed: a folder holding the installers and a
// `latest.yml` that names the newest release, its file, size and SHA-512.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateProgress } from '../../contract/records';
import type { UpdateFacility, UpdateFacilityEvents, UpdateMetadata } from './updateService';

type YamlValue = string | YamlValue[] | { [key: string]: YamlValue };

function scalar(text: string): string {
  const t = text.trim();
  if ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))) {
    return t.startsWith('"') ? (JSON.parse(t) as string) : t.slice(1, -1).replaceAll("''", "'");
  }
  return t;
}

/**
 * The part of YAML a feed file uses: `key: value` maps, `- ` lists of scalars or maps, and `|`
 * block texts, nested by indentation.
 */
export function parseFeedYaml(source: string): Record<string, YamlValue> {
  const lines = source
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'));
  const indentOf = (line: string) => line.length - line.trimStart().length;
  let at = 0;

  const block = (indent: number): YamlValue => {
    if (at < lines.length && lines[at]!.trimStart().startsWith('- ')) return list(indentOf(lines[at]!));
    return map(indent);
  };

  const entry = (body: string, indent: number, target: Record<string, YamlValue>) => {
    const colon = body.search(/:(\s|$)/);
    if (colon < 0) throw new Error(`Unreadable update feed line: ${body}`);
    const key = scalar(body.slice(0, colon));
    const rest = body.slice(colon + 1).trim();
    if (rest === '|' || rest === '|-' || rest === '>' || rest === '>-') {
      const texts: string[] = [];
      const inner = at < lines.length ? indentOf(lines[at]!) : 0;
      while (at < lines.length && indentOf(lines[at]!) > indent) texts.push(lines[at++]!.slice(inner));
      target[key] = rest.startsWith('>') ? texts.join(' ') : texts.join('\n');
    } else if (rest === '') {
      target[key] = at < lines.length && indentOf(lines[at]!) >= indent ? block(indent + 1) : '';
    } else target[key] = scalar(rest);
  };

  function map(indent: number): Record<string, YamlValue> {
    const result: Record<string, YamlValue> = {};
    const own = at < lines.length ? indentOf(lines[at]!) : indent;
    while (at < lines.length && indentOf(lines[at]!) === own && !lines[at]!.trimStart().startsWith('- ')) {
      const body = lines[at++]!.trim();
      entry(body, own, result);
    }
    return result;
  }

  function list(indent: number): YamlValue[] {
    const result: YamlValue[] = [];
    while (at < lines.length && indentOf(lines[at]!) === indent && lines[at]!.trimStart().startsWith('- ')) {
      const line = lines[at++]!;
      const body = line.trimStart().slice(2);
      if (/:(\s|$)/.test(body) && !/^["']/.test(body)) {
        const item: Record<string, YamlValue> = {};
        const itemIndent = indent + 2;
        entry(body, itemIndent, item);
        while (at < lines.length && indentOf(lines[at]!) === itemIndent && !lines[at]!.trimStart().startsWith('- ')) {
          entry(lines[at++]!.trim(), itemIndent, item);
        }
        result.push(item);
      } else result.push(scalar(body));
    }
    return result;
  }

  const top = map(0);
  if (at < lines.length) throw new Error(`Unreadable update feed line: ${lines[at]}`);
  return top;
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main = '', pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i += 1) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

interface FeedRelease extends UpdateMetadata {
  url: string;
  sha512?: string;
  size?: number;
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
    const response = await fetch(url, { signal: AbortSignal.timeout(ms) });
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
        sha512: String(first.sha512 ?? feed.sha512 ?? '') || undefined,
        size: Number(first.size) || undefined,
      };
      if (compareVersions(release.version, this.options.currentVersion()) > 0) {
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
        if (release.sha512 && hash.digest('base64') !== release.sha512)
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
