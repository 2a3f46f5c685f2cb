// Where a caller's output may be written: at an absolute path (a relative one would land in the host's
// working directory), and never onto files another part of the host owns, judged by real paths so
// that a link or a `..` cannot reach them by another name.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isInside, realTargetOf } from './confinement';

/** The path itself, or a failure naming the field and the path when it is relative. */
export function requireAbsolutePath(value: string, field: string): string {
  if (!path.isAbsolute(value)) throw new Error(`${field} must be an absolute path: "${value}"`);
  return value;
}

/** Like `requireAbsolutePath`, but the empty text (a path not given) passes for its receiver to name. */
export function absoluteIfGiven(value: string | undefined, field: string): string | undefined {
  if (value === undefined || value.trim() === '') return value;
  return requireAbsolutePath(value.trim(), field);
}

const caseless = process.platform === 'win32' || process.platform === 'darwin';
const comparable = (target: string): string => (caseless ? target.toLowerCase() : target);

/** Files and folders that outputs must leave alone, as absolute paths. */
export interface ProtectedArea {
  /** What the area is called in messages, such as "the open library". */
  owner: string;
  files: readonly string[];
  /** Nothing may be written inside these, nor onto them. */
  folders: readonly string[];
}

interface RealArea {
  owner: string;
  files: string[];
  folders: string[];
}

/** Refuses outputs that would land in the protected area of the moment (none, when it answers undefined). */
export class OutputGuard {
  constructor(private readonly area: () => ProtectedArea | undefined) {}

  private async realArea(): Promise<RealArea | undefined> {
    const area = this.area();
    if (!area) return undefined;
    const real = async (list: readonly string[]) =>
      (await Promise.all(list.map((item) => realTargetOf(item)))).map(comparable);
    return { owner: area.owner, files: await real(area.files), folders: await real(area.folders) };
  }

  /** Fails when writing the file at `target` would replace a protected file or write in a protected folder. */
  async assertFile(target: string, field: string): Promise<void> {
    const area = await this.realArea();
    if (!area) return;
    const real = comparable(await realTargetOf(target));
    if (area.files.includes(real) || area.folders.some((folder) => isInside(folder, real)))
      throw new Error(`${field} would overwrite a file of ${area.owner}: ${target}`);
  }

  /**
   * Fails when files written into the folder `target` would land in a protected folder. With a
   * `source` folder whose tree is copied into it, also when that tree would reach a protected item.
   */
  async assertFolder(target: string, field: string, source?: string): Promise<void> {
    const area = await this.realArea();
    if (!area) return;
    const real = comparable(await realTargetOf(target));
    const refuse = (): never => {
      throw new Error(`${field} would write into the files of ${area.owner}: ${target}`);
    };
    if (area.folders.some((folder) => isInside(folder, real))) refuse();
    if (source === undefined) return;
    for (const item of [...area.files, ...area.folders]) {
      if (!isInside(real, item)) continue;
      // The copy reaches the item only when the source holds something at the same place.
      const there = await lstat(path.join(source, path.relative(real, item))).then(
        () => true,
        () => false,
      );
      if (there) refuse();
    }
  }
}
