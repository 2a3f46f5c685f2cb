/*
 * Builds the throwaway surroundings and records that library tests start from. A test takes a
 * temporary directory, may put a library service on it whose settings, database and home paths lie
 * below that root, and removes the directory at the end. The record builders return complete rows
 * with neutral defaults, so a test spells out only the fields it is about. Nothing here is shared
 * between calls, and closing a service before its directory is removed is left to the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import { LibraryService } from '../../main/library/libraryService';
import { SettingsService } from '../../main/shell/settings';

/** A fresh temporary directory and its removal. */
export function tempDir(prefix = 'quarn-library-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A library service on a temp folder, with a stand-in directory session and no OS trash. */
export function offlineLibraryService(root: string, options: { wholeLibraryLimit?: number } = {}): LibraryService {
  const userData = path.join(root, 'user');
  return new LibraryService({
    fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/s/' }) },
    settings: new SettingsService(() => userData),
    // Resolves without moving anything, so a folder handed to the trash stays on disk in tests
    // that use this service.
    trashItem: async () => {},
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => path.join(root, 'home'),
    log: () => undefined,
    wholeLibraryLimit: options.wholeLibraryLimit,
  });
}

/**
 * The uuid also serves as the name and file name: 'm1' gives 'm1' and 'm1.glb'. Overrides are
 * spread last, so a field passed as undefined replaces its default too.
 */
export function makeModel(overrides: Partial<LibraryModel> & { uuid: string }): LibraryModel {
  return {
    libraryUuid: 'lib0',
    name: overrides.uuid,
    description: '',
    note: '',
    link: '',
    configJson: '{}',
    rating: 0,
    favorites: false,
    lastViewTime: '',
    tags: [],
    categories: [],
    defaultVersionUuid: '',
    originalFileName: `${overrides.uuid}.glb`,
    currentVersion: 'v1',
    status: 'ready',
    fileSize: 0,
    totalSize: 0,
    meshCount: 0,
    vertexCount: 0,
    triangleCount: 0,
    materialCount: 0,
    textureCount: 0,
    animationCount: 0,
    skinCount: 0,
    isDeleted: false,
    errorMessage: '',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The default path is built from modelUuid and a fixed 'v1'. Overriding `version` alone does not
 * change it, so a test of a second version has to pass its own path.
 */
export function makeVersion(overrides: Partial<ModelVersion> & { uuid: string; modelUuid: string }): ModelVersion {
  return {
    version: 'v1',
    modelRelativePath: path.join('models', overrides.modelUuid, 'v1', 'model', 'a.glb'),
    changelog: '',
    isDeleted: false,
    filePath: '',
    fileType: 'glb',
    md5: '',
    fileSize: 0,
    totalSize: 0,
    meshCount: 0,
    vertexCount: 0,
    triangleCount: 0,
    materialCount: 0,
    textureCount: 0,
    animationCount: 0,
    skinCount: 0,
    metadataJson: '{}',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** ISO stamps one second apart from a fixed start: `stamp(0)`, `stamp(1)`, … */
export function stamp(seconds: number): string {
  // Counting in UTC keeps the result independent of the machine's time zone: `stamp(61)` is
  // 2025-01-01T00:01:01.000Z.
  return new Date(Date.UTC(2025, 0, 1) + seconds * 1000).toISOString();
}
