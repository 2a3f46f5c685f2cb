import { randomUUID } from 'node:crypto';
import { cp, copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter, Platform } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import type { SettingsService } from '../shell/settings';

export const GLTF_FILTERS: FileFilter[] = [
  { name: 'glTF Files', extensions: ['gltf', 'glb'] },
  { name: 'All Files', extensions: ['*'] },
];
const ALL_FILES: FileFilter[] = [{ name: 'All Files', extensions: ['*'] }];

export interface FileRequestDeps {
  platform: Platform;
  settingsService: SettingsService;
  registerHandler: RegisterHandler;
}

const record = (input: unknown): Record<string, unknown> =>
  typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function isFilterList(value: unknown): value is FileFilter[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((f) => typeof f === 'object' && f !== null && typeof (f as FileFilter).name === 'string' && Array.isArray((f as FileFilter).extensions))
  );
}

let dialogBusy = false;

/** One guarded dialog at a time; while one is open the others answer as cancelled at once. */
export async function runFileDialogOnce<T>(cancelled: T, show: () => Promise<T>): Promise<T> {
  if (dialogBusy) return cancelled;
  dialogBusy = true;
  try {
    return await show();
  } finally {
    dialogBusy = false;
  }
}

/** Depth-first search for .gltf/.glb files, in the order the platform lists each folder. */
export async function findGltfFiles(dir: string, found: string[] = []): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await findGltfFiles(full, found);
    else if (entry.isFile() && /\.(gltf|glb)$/i.test(entry.name)) found.push(full);
  }
  return found;
}

/** The path a file URL or plain path names; only the scheme and one slash are taken off. */
export function existencePath(value: string): string {
  let rest = value;
  if (/^file:\/\//i.test(rest)) {
    rest = rest.slice('file://'.length);
    if (rest.startsWith('/') && /^\/[a-zA-Z]:/.test(rest)) rest = rest.slice(1);
  }
  return rest;
}

export function registerFileDialogHandlers(deps: FileRequestDeps): void {
  const { platform, settingsService, registerHandler } = deps;
  const startDir = () => settingsService.get().paths.lastOpenDir || undefined;
  const rememberOpen = (folder: string) => settingsService.patch({ paths: { lastOpenDir: folder } });

  const openFiles = (filters: FileFilter[]) =>
    runFileDialogOnce({ canceled: true, filePaths: [] as string[] }, async () => {
      const answer = await platform.dialogs.showOpenDialog(undefined, {
        defaultPath: startDir(),
        filters,
        properties: ['openFile', 'multiSelections'],
      });
      if (answer.canceled || answer.filePaths.length === 0) return { canceled: true, filePaths: [] };
      rememberOpen(path.dirname(answer.filePaths[0]!));
      return { canceled: false, filePaths: answer.filePaths };
    });

  registerHandler('gltf:selectGltfFiles', () => openFiles(GLTF_FILTERS));
  registerHandler('gltf:selectFiles', (input) => {
    const filters = record(input).filters;
    return openFiles(isFilterList(filters) ? filters : ALL_FILES);
  });
  registerHandler('gltf:selectDirectory', () =>
    runFileDialogOnce({ canceled: true, dirPath: '' }, async () => {
      const answer = await platform.dialogs.showOpenDialog(undefined, { defaultPath: startDir(), properties: ['openDirectory'] });
      const dirPath = answer.filePaths[0];
      if (answer.canceled || !dirPath) return { canceled: true, dirPath: '' };
      rememberOpen(dirPath);
      return { canceled: false, dirPath };
    }),
  );
  registerHandler('gltf:showSaveDialog', async (input) => {
    const request = record(input);
    const { lastSaveDir, defaultOutputDir } = settingsService.get().paths;
    const defaultPath = text(request.defaultPath) || lastSaveDir || defaultOutputDir || undefined;
    const answer = await platform.dialogs.showSaveDialog(undefined, {
      title: text(request.title) || 'Save File',
      defaultPath,
      filters: isFilterList(request.filters) ? request.filters : ALL_FILES,
    });
    const filePath = answer.canceled ? '' : (answer.filePath ?? '');
    if (filePath) {
      const folder = path.dirname(filePath);
      settingsService.patch({ paths: { lastSaveDir: folder, defaultOutputDir: folder } });
    }
    return { canceled: answer.canceled || !filePath, filePath };
  });
}

export function registerFileQueryHandlers(deps: FileRequestDeps): void {
  const { platform, registerHandler } = deps;
  registerHandler('gltf:readDirGltfFiles', async (input) => ({ filePaths: await findGltfFiles(text(input)) }));
  registerHandler('gltf:getFileSize', async (input) => (await stat(text(input))).size);
  registerHandler('gltf:checkFileExists', (input) => {
    try {
      statSync(existencePath(text(input)));
      return { exists: true };
    } catch {
      return { exists: false };
    }
  });
  registerHandler('gltf:showItemInFolder', (input) => {
    try {
      platform.shell.showItemInFolder(text(input));
    } catch {
      // answers true whatever happens
    }
    return true;
  });
  registerHandler('gltf:openExternal', async (input) => {
    const url = new URL(text(input).trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only HTTP and HTTPS URLs can be opened');
    await platform.shell.openExternal(url.href);
    return true;
  });
  registerHandler('gltf:openLocalPath', async (input) => {
    const target = text(input).trim();
    if (!target || !existsSync(target)) throw new Error('Local file does not exist');
    const failure = await platform.shell.openPath(target);
    if (failure) throw new Error(failure);
    return true;
  });
  registerHandler('gltf:copyFile', async (input) => {
    const { source, destination } = record(input);
    await copyFile(text(source), text(destination));
    return true;
  });
  registerHandler('gltf:copyDirectory', async (input) => {
    const { source, destination } = record(input);
    await mkdir(text(destination), { recursive: true });
    await cp(text(source), text(destination), { recursive: true, force: true });
    return true;
  });
  registerHandler('gltf:writeTempFile', async (input) => {
    const { data, ext } = record(input);
    // The extension names a file in the temp folder; it must not reach outside it.
    const extension = text(ext).replace(/^\./, '');
    if (/[\\/]|\.\./.test(extension) || extension.includes('\0')) throw new Error('Invalid file extension');
    const file = path.join(os.tmpdir(), `${randomUUID()}.${extension}`);
    await writeFile(file, Buffer.from(text(data), 'base64'));
    return file;
  });
}
