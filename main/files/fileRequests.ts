import { randomUUID } from 'node:crypto';
import { cp, copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs, FileFilter, Shell } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import { OutputGuard, requireAbsolutePath } from '../base/outputTargets';
import { refuseSpecialFile } from '../base/regularFile';
import type { RegisterHandler } from '../shell/ipc';
import type { SettingsService } from '../shell/settings';

export const GLTF_FILTERS: FileFilter[] = [
  { name: 'glTF Files', extensions: ['gltf', 'glb'] },
  { name: 'All Files', extensions: ['*'] },
];
const ALL_FILES: FileFilter[] = [{ name: 'All Files', extensions: ['*'] }];

export interface FileRequestDeps {
  registerHandler: RegisterHandler;
  dialogs: Dialogs;
  shell: Shell;
  settings: Pick<SettingsService, 'get' | 'patch'>;
  /** Keeps copies, CSV files and renames off the open library's own files. */
  outputs?: OutputGuard;
}

const NO_GUARD = new OutputGuard(() => undefined);

/** One guarded dialog at a time; while one is open the others answer as cancelled at once. */
export class DialogGuard {
  private busy = false;

  async runOnce<T>(cancelled: T, show: () => Promise<T>): Promise<T> {
    if (this.busy) return cancelled;
    this.busy = true;
    try {
      return await show();
    } finally {
      this.busy = false;
    }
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

const filtersOr = (filters: FileFilter[] | undefined, fallback: FileFilter[]): FileFilter[] =>
  filters && filters.length > 0 ? filters : fallback;

/** The guarded open dialogs share `guard`: one per host. */
export function registerFileDialogHandlers(deps: FileRequestDeps, guard: DialogGuard = new DialogGuard()): void {
  const { dialogs, settings, registerHandler } = deps;
  const startDir = () => settings.get().paths.lastOpenDir || undefined;
  const rememberOpen = (folder: string) => settings.patch({ paths: { lastOpenDir: folder } });

  const openFiles = (filters: FileFilter[]) =>
    guard.runOnce({ canceled: true, filePaths: [] as string[] }, async () => {
      const answer = await dialogs.showOpenDialog(undefined, {
        defaultPath: startDir(),
        filters,
        properties: ['openFile', 'multiSelections'],
      });
      if (answer.canceled || answer.filePaths.length === 0) return { canceled: true, filePaths: [] };
      rememberOpen(path.dirname(answer.filePaths[0]!));
      return { canceled: false, filePaths: answer.filePaths };
    });

  registerHandler('gltf:selectGltfFiles', () => openFiles(GLTF_FILTERS));
  registerHandler('gltf:selectFiles', ({ filters }) => openFiles(filtersOr(filters, ALL_FILES)));
  registerHandler('gltf:selectDirectory', () =>
    guard.runOnce({ canceled: true, dirPath: '' }, async () => {
      const answer = await dialogs.showOpenDialog(undefined, {
        defaultPath: startDir(),
        properties: ['openDirectory'],
      });
      const dirPath = answer.filePaths[0];
      if (answer.canceled || !dirPath) return { canceled: true, dirPath: '' };
      rememberOpen(dirPath);
      return { canceled: false, dirPath };
    }),
  );
  registerHandler('gltf:showSaveDialog', async (request) => {
    const { lastSaveDir, defaultOutputDir } = settings.get().paths;
    const defaultPath = request.defaultPath || lastSaveDir || defaultOutputDir || undefined;
    const answer = await dialogs.showSaveDialog(undefined, {
      title: request.title || 'Save File',
      defaultPath,
      filters: filtersOr(request.filters, ALL_FILES),
    });
    const filePath = answer.canceled ? '' : (answer.filePath ?? '');
    if (filePath) {
      const folder = path.dirname(filePath);
      settings.patch({ paths: { lastSaveDir: folder, defaultOutputDir: folder } });
    }
    return { canceled: answer.canceled || !filePath, filePath };
  });
}

export function registerFileQueryHandlers(deps: FileRequestDeps): void {
  const { shell, registerHandler } = deps;
  registerHandler('gltf:readDirGltfFiles', async (folder) => ({ filePaths: await findGltfFiles(folder) }));
  registerHandler('gltf:getFileSize', async (file) => (await stat(file)).size);
  // Answers, never fails: anything that is not a path names nothing (answered before this).
  registerHandler('gltf:checkFileExists', (target) => {
    try {
      statSync(existencePath(target));
      return { exists: true };
    } catch {
      return { exists: false };
    }
  });
  // Answers true whatever happens; anything that is not a path is answered before this.
  registerHandler('gltf:showItemInFolder', (target) => {
    try {
      shell.showItemInFolder(target);
    } catch (error) {
      bestEffort('show item in folder')(error);
    }
    return true;
  });
  registerHandler('gltf:openExternal', async (address) => {
    const url = new URL(address.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('Only HTTP and HTTPS URLs can be opened');
    await shell.openExternal(url.href);
    return true;
  });
  registerHandler('gltf:openLocalPath', async (input) => {
    const target = input.trim();
    if (!target || !existsSync(target)) throw new Error('Local file does not exist');
    const failure = await shell.openPath(target);
    if (failure) throw new Error(failure);
    return true;
  });
  const outputs = deps.outputs ?? NO_GUARD;
  registerHandler('gltf:copyFile', async ({ source, destination }) => {
    requireAbsolutePath(source, 'source');
    requireAbsolutePath(destination, 'destination');
    await refuseSpecialFile(source);
    await outputs.assertFile(destination, 'The copy');
    await copyFile(source, destination);
    return true;
  });
  registerHandler('gltf:copyDirectory', async ({ source, destination }) => {
    requireAbsolutePath(source, 'source');
    requireAbsolutePath(destination, 'destination');
    await outputs.assertFolder(destination, 'The copy', source);
    await mkdir(destination, { recursive: true });
    await cp(source, destination, { recursive: true, force: true });
    return true;
  });
  registerHandler('gltf:writeTempFile', async ({ data, ext }) => {
    const file = path.join(os.tmpdir(), `${randomUUID()}.${ext}`);
    await writeFile(file, Buffer.from(data, 'base64'));
    return file;
  });
}
