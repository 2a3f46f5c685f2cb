import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { RenameReport, RenameResult } from '../../contract/records/processing';
import { type OutputGuard, requireAbsolutePath } from '../base/outputTargets';
import { refuseSpecialFile } from '../base/regularFile';

export interface SequenceOptions {
  start?: number;
  step?: number;
  ascending?: boolean;
  padding?: number;
}

export interface RenameOptions {
  replace?: string;
  prefix?: string;
  suffix?: string;
  sequence?: SequenceOptions;
  random?: { length?: number };
  newExtension?: string;
  outputDir?: string;
}

export function formatSequence(index: number, sequence: SequenceOptions = {}): string {
  const start = sequence.start ?? 1;
  const step = sequence.step ?? 1;
  const value = (sequence.ascending ?? true) ? start + index * step : start - index * step;
  return String(value).padStart(Math.max(0, sequence.padding ?? 0), '0');
}

export function generateRandomString(length = 8): string {
  const size = length > 0 ? length : 8;
  return randomBytes(Math.ceil(size / 2))
    .toString('hex')
    .slice(0, size);
}

function splitName(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { base: fileName, ext: '' };
  return { base: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

/** The path the rules give the file, or undefined when the name they build would lead elsewhere. */
function targetPath(filePath: string, options: RenameOptions, index: number): string | undefined {
  const { base, ext } = splitName(path.basename(filePath));
  const extension = options.newExtension || ext;
  let name: string;
  if (options.replace) name = options.replace;
  else {
    name = `${options.prefix ?? ''}${base}`;
    if (options.sequence) name += formatSequence(index, options.sequence);
    if (options.random) name += generateRandomString(options.random.length ?? 8);
    name += options.suffix ?? '';
  }
  const fileName = `${name}${extension}`;
  // The rules build a name inside the target folder; they must not lead elsewhere.
  if (/[\\/]/.test(fileName) || fileName === '.' || fileName === '..' || fileName.includes('\0')) return undefined;
  return path.join(options.outputDir || path.dirname(filePath), fileName);
}

export function processSingleFile(filePath: string, options: RenameOptions, index: number): RenameResult {
  return renameTo(filePath, options, targetPath(filePath, options, index));
}

function renameTo(filePath: string, options: RenameOptions, target: string | undefined): RenameResult {
  if (!existsSync(filePath)) return { originalPath: filePath, success: false, message: 'File does not exist' };
  let newPath: string | undefined;
  try {
    if (target === undefined) return { originalPath: filePath, success: false, message: 'Invalid file name' };
    newPath = target;
    const folder = path.dirname(newPath);
    mkdirSync(folder, { recursive: true });
    if (newPath === filePath)
      return { originalPath: filePath, newPath, success: true, message: 'Filename unchanged, skipped' };
    if (existsSync(newPath))
      return { originalPath: filePath, newPath, success: false, message: 'Target file already exists' };
    if (options.outputDir) {
      copyFileSync(filePath, newPath);
      return { originalPath: filePath, newPath, success: true, message: 'File copied to new location' };
    }
    renameSync(filePath, newPath);
    return { originalPath: filePath, newPath, success: true, message: 'File renamed' };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Rename failed';
    return { originalPath: filePath, ...(newPath ? { newPath } : {}), success: false, message };
  }
}

/**
 * The checks a file passes before its rename: an absolute path (a relative one would name a file of
 * the host's working directory), no FIFO or device (copying one would wait for a writer), and a
 * target the output guard allows.
 */
async function checkedTarget(
  filePath: string,
  options: RenameOptions,
  index: number,
  outputs: OutputGuard | undefined,
): Promise<string | undefined> {
  requireAbsolutePath(filePath, 'File path');
  await refuseSpecialFile(filePath);
  const target = targetPath(filePath, options, index);
  if (target !== undefined) await outputs?.assertFile(target, 'The new name');
  return target;
}

export async function batchRename(
  filePaths: readonly string[],
  options: RenameOptions = {},
  outputs?: OutputGuard,
): Promise<RenameReport> {
  if (filePaths.length === 0) {
    return {
      success: false,
      message: 'File path list cannot be empty',
      total: 0,
      successCount: 0,
      failCount: 0,
      results: [],
    };
  }
  if (options.outputDir) requireAbsolutePath(options.outputDir, 'outputDir');
  const results: RenameResult[] = [];
  for (const [index, file] of filePaths.entries()) {
    try {
      results.push(renameTo(file, options, await checkedTarget(file, options, index, outputs)));
    } catch (error) {
      results.push({ originalPath: file, success: false, message: (error as Error).message });
    }
  }
  const successCount = results.filter((r) => r.success).length;
  const failCount = results.length - successCount;
  return {
    success: failCount === 0,
    message: `Complete: ${successCount} succeeded, ${failCount} failed`,
    total: filePaths.length,
    successCount,
    failCount,
    results,
  };
}
