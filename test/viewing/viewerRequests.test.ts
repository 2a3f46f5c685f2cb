/*
 * Runs the viewer request handlers against a real LocalFileServer, a real SettingsService and a
 * temporary folder, while dialogs and windows are fakes. Setup collects the registered handlers in
 * a map, and each test reaches them by name through one helper that stands in for the dispatcher.
 * The server, the settings and the fake dialogs are shared, so the tests depend on their order:
 * the base URL test leaves the server listening, and the session test then fetches a model from
 * it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Bounds, Dialogs, OpenDialogOptions, Requester } from '../../main/platform/types';
import { checkedHandler, type RawHandler } from '../../main/shell/ipc';
import { SettingsService } from '../../main/shell/settings';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { registerViewerHandlers } from '../../main/viewing/viewerRequests';

class FakeDialogs implements Dialogs {
  calls: Array<{ parent: AppWindow | undefined; options: OpenDialogOptions }> = [];
  /**
   * Tests replace this before a call to decide what the user "picked"; until then a dialog counts
   * as cancelled.
   */
  answer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  async showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions) {
    this.calls.push({ parent, options });
    return this.answer;
  }
  async showSaveDialog() {
    return { canceled: true };
  }
}

/** A requester whose window captures a solid picture of the asked size. */
function fakeRequester(withWindow: boolean): Requester & { rects: Bounds[] } {
  // The same array is filled by capturePage and exposed on the requester, so a test can read the
  // rectangles after the handler has finished.
  const rects: Bounds[] = [];
  const page = {
    capturePage: async (rect?: Bounds) => {
      // A call without a rectangle leaves no record and yields an 8 by 8 picture.
      if (rect) rects.push(rect);
      return sharp({ create: { width: rect?.width ?? 8, height: rect?.height ?? 8, channels: 3, background: '#3a6' } })
        .png()
        .toBuffer();
    },
  };
  // The cast is needed because only page exists here; a handler that touched another window member
  // would find it undefined.
  const window = { page } as unknown as AppWindow;
  return {
    id: 'page-1',
    rects,
    send: () => undefined,
    isDestroyed: () => false,
    getWindow: () => (withWindow ? window : undefined),
  };
}

let tmp: string;
let server: LocalFileServer;
let settings: SettingsService;
const dialogs = new FakeDialogs();
const handlers = new Map<string, RawHandler>();
/**
 * Looking the handler up inside then() turns a synchronous throw, even from an unregistered name,
 * into a rejection, so tests can use rejects throughout. The default requester is built anew for
 * each call, so recorded rectangles never carry over.
 */
const call = (name: string, input?: unknown, requester: Requester = fakeRequester(true)): Promise<unknown> =>
  Promise.resolve().then(() => handlers.get(name)!(input, requester));

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-viewer-req-'));
  mkdirSync(path.join(tmp, 'models'));
  writeFileSync(path.join(tmp, 'models', 'a.glb'), 'glb');
  server = new LocalFileServer({ resourcesPath: () => tmp, isPackaged: true });
  settings = new SettingsService(() => path.join(tmp, 'user'));
  registerViewerHandlers({
    // The handlers behind the dispatcher's input checks, as the host runs them.
    registerHandler: (name, handler, options) => {
      // Map.set would silently replace an earlier handler, and the test that lists the names could
      // not notice the duplicate.
      if (handlers.has(name)) throw new Error(`twice: ${name}`);
      handlers.set(name, checkedHandler(name, handler, options));
    },
    fileServer: server,
    dialogs,
    settings,
  });
});

afterAll(async () => {
  // The server is stopped before the folder it was given is deleted.
  await server.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('viewer requests', () => {
  it('registers the five operations', () => {
    expect([...handlers.keys()].sort()).toEqual([
      'viewer:captureRegion',
      'viewer:createSession',
      'viewer:destroySession',
      'viewer:getBaseUrl',
      'viewer:selectFile',
    ]);
  });

  it('answers the base URL only while the server listens', async () => {
    await expect(call('viewer:getBaseUrl')).rejects.toThrow('Local file server is not running');
    await server.start();
    expect(await call('viewer:getBaseUrl')).toBe(`http://127.0.0.1:${server.port}/gltfviewer/#/viewer`);
    await server.stop();
    await expect(call('viewer:getBaseUrl')).rejects.toThrow('Local file server is not running');
    // Left running on purpose: the session test fetches over HTTP and does not start the server
    // itself.
    await server.start();
  });

  it('creates and destroys sessions, validating the input', async () => {
    for (const bad of ['', 42, undefined, null, {}]) {
      await expect(call('viewer:createSession', bad)).rejects.toThrow('filePath is required');
      await expect(call('viewer:destroySession', bad)).rejects.toThrow('sessionId is required');
    }
    const folder = path.join(tmp, 'models');
    // The folder exists, so this shows that existence alone is not enough for a session.
    await expect(call('viewer:createSession', folder)).rejects.toThrow(`Path is not a file: ${folder}`);
    const session = (await call('viewer:createSession', path.join(tmp, 'models', 'a.glb'))) as Record<string, string>;
    expect(Object.keys(session).sort()).toEqual(['filePath', 'modelUrl', 'resourceBaseUrl', 'sessionId']);
    // The body must equal the three characters setup wrote to a.glb, which proves the session URL
    // leads to that file.
    expect(await (await fetch(session.modelUrl!)).text()).toBe('glb');
    expect(await call('viewer:destroySession', session.sessionId)).toBe(true);
    // Destroying a session that is already gone answers false instead of throwing.
    expect(await call('viewer:destroySession', session.sessionId)).toBe(false);
  });

  it('selectFile: cancel leaves lastOpenDir alone; a pick remembers its folder', async () => {
    settings.patch({ paths: { lastOpenDir: '/start/here' } });
    dialogs.answer = { canceled: true, filePaths: [] };
    expect(await call('viewer:selectFile')).toEqual({ canceled: true, filePath: '' });
    // The parent is undefined even though the default requester has a window.
    expect(dialogs.calls.at(-1)).toEqual({
      parent: undefined,
      options: {
        defaultPath: '/start/here',
        filters: [
          { name: 'glTF Files', extensions: ['gltf', 'glb'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      },
    });
    expect(settings.get().paths.lastOpenDir).toBe('/start/here');

    // A dialog that was not cancelled but returned no paths must give the same answer as a cancel.
    dialogs.answer = { canceled: false, filePaths: [] };
    expect(await call('viewer:selectFile')).toEqual({ canceled: true, filePath: '' });

    const chosen = path.join(tmp, 'models', 'a.glb');
    dialogs.answer = { canceled: false, filePaths: [chosen] };
    expect(await call('viewer:selectFile')).toEqual({ canceled: false, filePath: chosen });
    expect(settings.get().paths.lastOpenDir).toBe(path.join(tmp, 'models'));

    settings.patch({ paths: { lastOpenDir: '' } });
    // The dialog answer still holds the pick from above, so this call succeeds too; only the
    // options it passed matter here.
    await call('viewer:selectFile');
    expect(dialogs.calls.at(-1)?.options.defaultPath).toBeUndefined();
  });

  // Rows with a bad outputPath carry valid bounds and the reverse, so each message has one cause.
  // The last row lacks both, which fixes the order: outputPath is reported first.
  it.each([
    [{ bounds: { x: 0, y: 0, width: 1, height: 1 } }, 'outputPath is required'],
    [{ outputPath: '', bounds: { x: 0, y: 0, width: 1, height: 1 } }, 'outputPath is required'],
    [{ outputPath: 'x.jpg' }, 'valid bounds are required'],
    [{ outputPath: 'x.jpg', bounds: { x: 0, y: 0, width: 0, height: 10 } }, 'valid bounds are required'],
    [{ outputPath: 'x.jpg', bounds: { y: 0, width: 10, height: 10 } }, 'valid bounds are required'],
    [{ outputPath: 'x.jpg', bounds: { x: Number.NaN, y: 0, width: 10, height: 10 } }, 'valid bounds are required'],
    [{ outputPath: 'x.jpg', bounds: { x: '1', y: 0, width: 10, height: 10 } }, 'valid bounds are required'],
    [undefined, 'outputPath is required'],
  ])('captureRegion %j fails with %s', async (input, message) => {
    await expect(call('viewer:captureRegion', input)).rejects.toThrow(message);
  });

  it('captureRegion fails without a window', async () => {
    // The input is valid, so the missing window is the only thing left to fail.
    const input = { outputPath: path.join(tmp, 'x.jpg'), bounds: { x: 0, y: 0, width: 4, height: 4 } };
    await expect(call('viewer:captureRegion', input, fakeRequester(false))).rejects.toThrow('window not found');
  });

  it('captureRegion rounds the rectangle, creates folders and writes a quality-90 JPEG', async () => {
    const requester = fakeRequester(true);
    // Neither shots nor deep exists yet, so the write succeeds only if the handler creates both
    // levels.
    const outputPath = path.join(tmp, 'shots', 'deep', 'region.jpg');
    const answer = await call(
      'viewer:captureRegion',
      { outputPath, bounds: { x: 10.4, y: 10.6, width: 40.5, height: 30.2 } },
      requester,
    );
    expect(answer).toBe(outputPath);
    // Fractions go to the nearest whole pixel: 10.4 becomes 10, 10.6 becomes 11, 30.2 becomes 30,
    // and the half in 40.5 goes up to 41.
    expect(requester.rects).toEqual([{ x: 10, y: 11, width: 41, height: 30 }]);
    const written = readFileSync(outputPath);
    const meta = await sharp(written).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 41, 30]);
    // A fresh requester draws the same solid picture at the rounded size, so encoding it here
    // gives the expected bytes. The comparison relies on sharp producing identical output for
    // identical input and settings.
    const png = await fakeRequester(true).getWindow()!.page.capturePage({ x: 0, y: 0, width: 41, height: 30 });
    expect(written.equals(await sharp(png).jpeg({ quality: 90 }).toBuffer())).toBe(true);

    // An explicit quality is used, and an existing file is replaced.
    await call('viewer:captureRegion', { outputPath, bounds: { x: 0, y: 0, width: 41, height: 30 }, quality: 20 });
    // The size matches the first capture, so the same PNG serves as reference and only the quality
    // differs.
    expect(readFileSync(outputPath).equals(await sharp(png).jpeg({ quality: 20 }).toBuffer())).toBe(true);
  });
});
