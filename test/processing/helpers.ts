// Shared set-up of the capture tests: the built viewer page behind a real file server, and one
// headless browser whose hidden pages are counted.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import type { HiddenPage, HiddenPageOptions, HiddenPageSource } from '../../main/platform/types';
import { captureLine, type ThumbnailContext } from '../../main/processing/thumbnails';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const MODELS = SAMPLE_MODELS;

export function modelFiles(dir: string = MODELS): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === '_broken' ? [] : modelFiles(full);
      return /\.(gltf|glb)$/i.test(entry.name) ? [full] : [];
    })
    .sort();
}

export const model = (relative: string): string => path.join(MODELS, relative);

/**
 * Hidden pages of a real browser, with a count of those open now and ever, and of those that show a
 * model now (a standby page counts from when it is given its model).
 */
export class CountingPages implements HiddenPageSource {
  open = 0;
  maxOpen = 0;
  opened = 0;
  capturing = 0;
  maxCapturing = 0;
  /** Captures that started on a standby page. */
  adopted = 0;
  readonly options: HiddenPageOptions[] = [];

  constructor(private readonly browser: HiddenBrowser) {}

  async createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    this.options.push(options);
    this.opened += 1;
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    const page = await this.browser.createPage(options);
    let counted = true;
    let capturing = false;
    let standby = false;
    page.on('closed', () => {
      if (counted) this.open -= 1;
      if (counted && capturing) this.capturing -= 1;
      counted = false;
    });
    const load = page.loadURL.bind(page);
    page.loadURL = (url: string) => {
      if (url.includes('#/standby')) standby = true;
      else if (url.includes('assetUrl=') && !capturing) {
        capturing = true;
        this.capturing += 1;
        this.maxCapturing = Math.max(this.maxCapturing, this.capturing);
        if (standby) this.adopted += 1;
      }
      return load(url);
    };
    return page;
  }
}

export interface CaptureRig {
  tmp: string;
  server: LocalFileServer;
  browser: HiddenBrowser;
  pages: CountingPages;
  /** One queue and one standby page for every capture of the rig, as a host has. */
  context: ThumbnailContext;
  close(): Promise<void>;
}

/** Builds the viewer page into a temp folder and serves it; `viewerHtml` replaces the built viewer. */
export async function startRig(prefix: string): Promise<CaptureRig> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const { default: buildViewer } = (await import(pathToFileURL(path.join(ROOT, 'viewer/build.mjs')).href)) as {
    default: (options: { outDir: string; minify?: boolean }) => Promise<string>;
  };
  await buildViewer({ outDir: path.join(tmp, 'resources', 'gltfviewer') });
  const server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'resources'), isPackaged: true });
  await server.start();
  const executablePath = findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium';
  const browser = new HiddenBrowser(executablePath);
  const pages = new CountingPages(browser);
  return {
    tmp,
    server,
    browser,
    pages,
    context: {
      pages,
      viewer: server,
      devTools: false,
      ...captureLine(pages),
    },
    async close() {
      await browser.close();
      await server.stop();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A second file server whose "viewer" is the stand-in protocol page, in the rig's folder. */
export async function startStandIn(rig: CaptureRig): Promise<LocalFileServer> {
  const res = path.join(rig.tmp, 'stand-in');
  mkdirSync(path.join(res, 'gltfviewer'), { recursive: true });
  copyFileSync(path.join(import.meta.dirname, 'fixtures/protocolPage.html'), path.join(res, 'gltfviewer/index.html'));
  const standIn = new LocalFileServer({ resourcesPath: () => res, isPackaged: true });
  await standIn.start();
  return standIn;
}

export async function pixelStats(file: string | Buffer) {
  const { channels } = await sharp(file).stats();
  return channels.slice(0, 3).map((c) => ({ mean: c.mean, stdev: c.stdev }));
}

/** Mean colour of the pixels that differ from the capture background. */
export async function foregroundColour(file: string): Promise<{ r: number; g: number; b: number; share: number }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let r = 0,
    g = 0,
    b = 0,
    n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [pr, pg, pb] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.abs(pr - 32) + Math.abs(pg - 32) + Math.abs(pb - 32) < 30) continue;
    r += pr;
    g += pg;
    b += pb;
    n += 1;
  }
  return { r: r / n, g: g / n, b: b / n, share: n / (info.width * info.height) };
}

export async function dominantChannel(image: Buffer): Promise<'r' | 'g' | 'b'> {
  const [r, g, b] = (await pixelStats(image)).map((c) => c.mean) as [number, number, number];
  return r > g && r > b ? 'r' : g > b ? 'g' : 'b';
}

/** The four corner pixels of a JPEG as [r, g, b]. */
export async function corners(file: string): Promise<number[][]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const [w, h] = [info.width - 1, info.height - 1];
  return [at(0, 0), at(w, 0), at(0, h), at(w, h)];
}

export const near = (actual: number[][], rgb: number[]) =>
  actual.every((pixel) => pixel.every((v, i) => Math.abs(v - rgb[i]!) <= 4));
