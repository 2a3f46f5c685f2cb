// The `viewer` requests: viewer address and sessions, picking a model file, saving a region of a window.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Bounds, Dialogs, Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import type { Settings } from '../shell/settings';
import type { ViewerSession } from './fileServer';

/** What the viewer requests need of the file server. */
export interface ViewerFileServer {
  getViewerBaseUrl(): string;
  createViewerSession(filePath: string): ViewerSession;
  destroyViewerSession(sessionId: string): boolean;
}

export interface ViewerSettings {
  get(): Settings;
  patch(patch: unknown): Settings;
}

/** JPEG encoding of a PNG picture; sharp by default. */
export type JpegEncoder = (png: Buffer, quality: number) => Promise<Buffer>;

export interface ViewerRequestDeps {
  registerHandler: RegisterHandler;
  fileServer: ViewerFileServer;
  dialogs: Dialogs;
  settings: ViewerSettings;
  encodeJpeg?: JpegEncoder;
}

export const VIEWER_FILE_FILTERS = [
  { name: 'glTF Files', extensions: ['gltf', 'glb'] },
  { name: 'All Files', extensions: ['*'] },
];

export const DEFAULT_JPEG_QUALITY = 90;

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | undefined;

/** sharp is a native module: load it only when a picture is first encoded. */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((mod) => mod.default);
  return sharpModule;
}

export const encodeJpegWithSharp: JpegEncoder = async (png, quality) => {
  const sharp = await loadSharp();
  return sharp(png).jpeg({ quality }).toBuffer();
};

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readBounds(value: unknown): Bounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite) return undefined;
  const rect = { x: x as number, y: y as number, width: width as number, height: height as number };
  return rect.width > 0 && rect.height > 0 ? rect : undefined;
}

function readQuality(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_JPEG_QUALITY;
  // The encoder accepts 1..100 only; out-of-range values are taken at the nearest end.
  return Math.min(100, Math.max(1, Math.round(value)));
}

export function registerViewerHandlers(deps: ViewerRequestDeps): void {
  const { registerHandler, fileServer, dialogs, settings } = deps;
  const encodeJpeg = deps.encodeJpeg ?? encodeJpegWithSharp;

  registerHandler('viewer:getBaseUrl', () => {
    const url = fileServer.getViewerBaseUrl();
    if (url === '') throw new Error('Local file server is not running');
    return url;
  });

  registerHandler('viewer:createSession', (input) => {
    if (!isNonEmptyText(input)) throw new Error('filePath is required');
    return fileServer.createViewerSession(input);
  });

  registerHandler('viewer:destroySession', (input) => {
    if (!isNonEmptyText(input)) throw new Error('sessionId is required');
    return fileServer.destroyViewerSession(input);
  });

  registerHandler('viewer:selectFile', async () => {
    const lastOpenDir = settings.get().paths.lastOpenDir;
    const result = await dialogs.showOpenDialog(undefined, {
      ...(lastOpenDir !== '' ? { defaultPath: lastOpenDir } : {}),
      filters: VIEWER_FILE_FILTERS,
      properties: ['openFile'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { canceled: true, filePath: '' };
    settings.patch({ paths: { lastOpenDir: path.dirname(chosen) } });
    return { canceled: false, filePath: chosen };
  });

  registerHandler('viewer:captureRegion', async (input, requester: Requester) => {
    const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    const outputPath = record.outputPath;
    if (!isNonEmptyText(outputPath)) throw new Error('outputPath is required');
    const bounds = readBounds(record.bounds);
    if (!bounds) throw new Error('valid bounds are required');
    const window = requester.getWindow();
    if (!window) throw new Error('window not found');
    await mkdir(path.dirname(path.resolve(outputPath)), { recursive: true });
    const png = await window.page.capturePage({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
    const jpeg = await encodeJpeg(png, readQuality(record.quality));
    await writeFile(outputPath, jpeg);
    return outputPath;
  });
}
