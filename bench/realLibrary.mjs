// What the benches that build real libraries share: distinct model files made from the samples, a
// library service of its own, and a warm capture browser behind the host's own file server.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LibraryService } from '../main/library/libraryService.ts';
import { HiddenBrowser } from '../main/platform/chromium/hiddenPages.ts';
import { ProcessingService } from '../main/processing/processingService.ts';
import { SettingsService } from '../main/shell/settings.ts';
import { LocalFileServer } from '../main/viewing/fileServer.ts';
import buildViewer from '../viewer/build.mjs';
import { glbWithGenerator, SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

export { glbWithGenerator };

export const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';

export function sampleFiles(dir = SAMPLE_MODELS) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === '_broken' ? [] : sampleFiles(full);
      return /\.(gltf|glb)$/i.test(entry.name) ? [full] : [];
    })
    .sort();
}

/** The model file's bytes with its asset.generator set: another file of the same model. */
export function withGenerator(fileName, bytes, generator) {
  if (fileName.toLowerCase().endsWith('.glb')) return glbWithGenerator(bytes, generator);
  const json = JSON.parse(bytes.toString('utf8'));
  json.asset = { ...json.asset, generator };
  return Buffer.from(JSON.stringify(json));
}

/**
 * `count` distinct model files, each in its own folder with its resources, cycling through the
 * samples (or those `keep` accepts); `sampleOf` maps each file to the sample it was made from.
 */
export function distinctModels(target, count, keep = () => true) {
  const samples = sampleFiles().filter(keep);
  const files = [];
  const sampleOf = new Map();
  for (let i = 0; i < count; i++) {
    const original = samples[i % samples.length];
    const folder = path.join(target, String(i).padStart(5, '0'));
    cpSync(path.dirname(original), folder, { recursive: true });
    const copy = path.join(folder, path.basename(original));
    writeFileSync(copy, withGenerator(original, readFileSync(original), `quarn bench copy ${i}`));
    files.push(copy);
    sampleOf.set(copy, original);
  }
  return { files, sampleOf };
}

export function newLibraryService(userData, server = { createDirectorySession: () => ({ resourceBaseUrl: '' }) }) {
  mkdirSync(userData, { recursive: true });
  return new LibraryService({
    fileServer: server,
    settings: new SettingsService(() => userData),
    trashItem: async () => undefined,
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => os.homedir(),
    log: () => undefined,
  });
}

/** Runs `task` with a warm capture browser, the host's processing service and its file server. */
export async function withCapture(task) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-capture-'));
  await buildViewer({ outDir: path.join(tmp, 'res', 'gltfviewer') });
  const log = console.log;
  console.log = () => undefined; // the file server's request lines
  const server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res'), isPackaged: true });
  await server.start();
  const browser = new HiddenBrowser(CHROMIUM);
  const processing = new ProcessingService({
    pages: { createHiddenPage: (options) => browser.createPage(options) },
    viewer: server,
    devTools: false,
  });
  try {
    return await task(processing, { server, browser, log });
  } finally {
    console.log = log;
    processing.close();
    await browser.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Resident memory of the processes below `rootPid` (its browsers), from /proc. */
export function childrenRss(rootPid = process.pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) bytes += Number(rss[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

export const mib = (bytes) => `${(bytes / 1048576).toFixed(0)} MiB`;
