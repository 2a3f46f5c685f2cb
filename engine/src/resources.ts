// Which files may leave a model's folder with the model: only those whose real path (links of the
// file and of every folder on the way followed) lies in the folder's real path. A link planted in a
// model's folder must never bring another file of the disk into a library, a publish or a share.
import {
  closeSync,
  constants,
  createWriteStream,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { open, realpath } from 'node:fs/promises';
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

/** `realPathInFolder` in one synchronous call. */
export function realPathInFolderSync(folder: string, target: string): string | 'outside' | 'missing' {
  let realFolder: string;
  let realTarget: string;
  try {
    realFolder = realpathSync(folder);
    realTarget = realpathSync(target);
  } catch {
    return 'missing';
  }
  return isInsideFolder(realFolder, realTarget) ? realTarget : 'outside';
}

export function outsideMessage(where: string, name: string): string {
  return `Resource leads outside the model's folder through a link${where ? ` in ${where}` : ''}: ${name}`;
}

/** Files up to this size are copied whole, without a stream. */
const WHOLE_COPY_BYTES = 4 << 20;

/**
 * Copies a regular file without following a link at its last step, so a file swapped for a link
 * after it was checked is refused instead of copied. Callers pass the already resolved real path.
 */
export async function copyRegularFile(source: string, dest: string): Promise<void> {
  // Most files of a model (a small model, its textures, its thumbnail) are copied in one read and one
  // write: a stream and its megabyte buffer per file cost a merge of many models more than the bytes.
  // Without blocking: a pipe in a file's place must be refused, not wait for a writer on this thread.
  const fd = openSync(source, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`Not a regular file: ${source}`);
    if (info.size <= WHOLE_COPY_BYTES) {
      writeFileSync(dest, readFileSync(fd));
      return;
    }
  } finally {
    closeSync(fd);
  }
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
  // The walk and the folders are a few quick calls each, made in a row (an engine thread's time, not
  // the host's): a round trip through the thread pool for each cost more than the call.
  const realRoot = realpathSync(root);
  const written: string[] = [];
  const seen = new Set<string>();
  // Check the whole tree before writing anything, so a refusal leaves no partial copy behind.
  const plan: Array<{ from: string; to: string; dir: boolean }> = [];
  const walk = (realDir: string, shown: string, to: string): void => {
    if (seen.has(realDir)) return;
    seen.add(realDir);
    plan.push({ from: realDir, to, dir: true });
    for (const entry of readdirSync(realDir, { withFileTypes: true })) {
      const from = path.join(realDir, entry.name);
      const name = shown ? `${shown}/${entry.name}` : entry.name;
      let real = from;
      if (entry.isSymbolicLink()) {
        const resolved = realPathInFolderSync(realRoot, from);
        if (resolved === 'missing') continue;
        if (resolved === 'outside') throw new Error(outsideMessage('', name));
        real = resolved;
      }
      const info = lstatSync(real);
      if (info.isDirectory()) walk(real, name, path.join(to, entry.name));
      else if (info.isFile()) plan.push({ from: real, to: path.join(to, entry.name), dir: false });
    }
  };
  walk(realRoot, shownAs, dest);
  for (const step of plan) {
    if (step.dir) mkdirSync(step.to, { recursive: true });
    else {
      await copyRegularFile(step.from, step.to);
      written.push(step.to);
    }
  }
  return written;
}
