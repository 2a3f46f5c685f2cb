// The `viewer` requests: viewer address and sessions, picking a model file, saving a region of a window.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs, Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import type { Settings } from '../../contract/records/settings';
import type { ViewerSession } from '../../contract/records/view';
import { requireSharp } from '../shell/imageLibrary';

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

/**
 * sharp is obtained at each call rather than at registration, so failing to load it fails the
 * capture alone and the other viewer requests still work.
 */
export const encodeJpegWithSharp: JpegEncoder = async (png, quality) => {
  const sharp = await requireSharp();
  return sharp(png).jpeg({ quality }).toBuffer();
};

export function registerViewerHandlers(deps: ViewerRequestDeps): void {
  const { registerHandler, fileServer, dialogs, settings } = deps;
  const encodeJpeg = deps.encodeJpeg ?? encodeJpegWithSharp;

  registerHandler('viewer:getBaseUrl', () => {
    const url = fileServer.getViewerBaseUrl();
    if (url === '') throw new Error('Local file server is not running');
    return url;
  });

  registerHandler('viewer:createSession', (filePath) => fileServer.createViewerSession(filePath));

  registerHandler('viewer:destroySession', (sessionId) => fileServer.destroyViewerSession(sessionId));

  registerHandler('viewer:selectFile', async () => {
    // Read at each request, so the dialog opens in the folder of the latest choice.
    const lastOpenDir = settings.get().paths.lastOpenDir;
    const result = await dialogs.showOpenDialog(undefined, {
      ...(lastOpenDir !== '' ? { defaultPath: lastOpenDir } : {}),
      filters: VIEWER_FILE_FILTERS,
      properties: ['openFile'],
    });
    const chosen = result.filePaths[0];
    // Returning here leaves the remembered folder as it was when nothing was picked.
    if (result.canceled || !chosen) return { canceled: true, filePath: '' };
    // Keeps the folder, not the file: choosing /models/a/part.glb stores /models/a.
    settings.patch({ paths: { lastOpenDir: path.dirname(chosen) } });
    return { canceled: false, filePath: chosen };
  });

  registerHandler('viewer:captureRegion', async ({ outputPath, bounds, quality }, requester: Requester) => {
    // The picture comes from the window that sent the request, so the bounds are relative to that
    // window's page.
    const window = requester.getWindow();
    if (!window) throw new Error('window not found');
    // Creates missing parent folders and accepts existing ones. Done before the capture, so an
    // unusable folder fails the request before any picture is taken.
    await mkdir(path.dirname(path.resolve(outputPath)), { recursive: true });
    // Bounds may be fractional, and each value is rounded by itself: x 10.6 with width 99.5 is
    // captured as 11 and 100.
    const png = await window.page.capturePage({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
    // A missing quality means 90. Encoding finishes in memory before the write starts, so an
    // encoder failure leaves a file already at outputPath untouched.
    const jpeg = await encodeJpeg(png, quality ?? DEFAULT_JPEG_QUALITY);
    await writeFile(outputPath, jpeg);
    return outputPath;
  });
}
