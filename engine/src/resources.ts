// Which files may leave a model's folder with the model: only those whose real path (links of the
// file and of every folder on the way followed) lies in the folder's real path. A link planted in a
// model's folder must never bring another file of the disk into a library, a publish or a share.
import { constants, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** True when `target` is `root` itself or lies below it (both absolute and normalised). */
export function isInsideFolder(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

/**
 * The real path of `target` when it lies in the real path of `folder`; `'outside'` when a link
 * leads it out; `'missing'` when either cannot be resolved.
 */
export async function realPathInFolder(folder: string, target: string): Promise<string | 'outside' | 'missing'> {
  let realFolder: string;
  let realTarget: string;
  try {
    realFolder = await realpath(folder);
    realTarget = await realpath(target);
  } catch {
    return 'missing';
  }
  return isInsideFolder(realFolder, realTarget) ? realTarget : 'outside';
}

export function outsideMessage(where: string, name: string): string {
  return `Resource leads outside the model's folder through a link${where ? ` in ${where}` : ''}: ${name}`;
}

/**
 * Copies a regular file without following a link at its last step, so a file swapped for a link
 * after it was checked is refused instead of copied. Callers pass the already resolved real path.
 */
export async function copyRegularFile(source: string, dest: string): Promise<void> {
  const handle = await open(source, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${source}`);
    await pipeline(handle.createReadStream({ autoClose: false, highWaterMark: 1 << 20 }), createWriteStream(dest));
  } finally {
    await handle.close();
  }
}

/**
 * Copies a folder's tree with every link resolved: a link whose real path stays in `root` is copied
 * as the file (or folder) it names, and one leading out fails the whole copy with a message naming
 * it relative to `root` (under `shownAs`). Folders reached twice through links are copied once, which also ends cycles.
 */
export async function copyFolderConfined(root: string, dest: string, shownAs = ''): Promise<string[]> {
  const realRoot = await realpath(root);
  const written: string[] = [];
  const seen = new Set<string>();
  // Check the whole tree before writing anything, so a refusal leaves no partial copy behind.
  const plan: Array<{ from: string; to: string; dir: boolean }> = [];
  const walk = async (realDir: string, shown: string, to: string): Promise<void> => {
    if (seen.has(realDir)) return;
    seen.add(realDir);
    plan.push({ from: realDir, to, dir: true });
    for (const entry of await readdir(realDir, { withFileTypes: true })) {
      const from = path.join(realDir, entry.name);
      const name = shown ? `${shown}/${entry.name}` : entry.name;
      let real = from;
      if (entry.isSymbolicLink()) {
        const resolved = await realPathInFolder(realRoot, from);
        if (resolved === 'missing') continue;
        if (resolved === 'outside') throw new Error(outsideMessage('', name));
        real = resolved;
      }
      const info = await lstat(real);
      if (info.isDirectory()) await walk(real, name, path.join(to, entry.name));
      else if (info.isFile()) plan.push({ from: real, to: path.join(to, entry.name), dir: false });
    }
  };
  await walk(realRoot, shownAs, dest);
  for (const step of plan) {
    if (step.dir) await mkdir(step.to, { recursive: true });
    else {
      await copyRegularFile(step.from, step.to);
      written.push(step.to);
    }
  }
  return written;
}
