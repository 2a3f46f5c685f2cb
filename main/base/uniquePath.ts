// Outputs are written beside their sources and never replace a file that is already there.
import { lstat } from 'node:fs/promises';
import path from 'node:path';

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** The path itself when free, else the next free "{stem}({counter}){ext}" beside it. */
export async function generateUniqueOutputPath(filePath: string): Promise<string> {
  if (!(await exists(filePath))) return filePath;
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  const ext = path.extname(name);
  const base = ext ? name.slice(0, -ext.length) : name;
  const numbered = /^(.+)\((\d+)\)$/.exec(base);
  const stem = numbered?.[1] ?? base;
  let counter = numbered?.[2] ? Number(numbered[2]) : 0;
  for (;;) {
    counter += 1;
    const candidate = path.join(dir, `${stem}(${counter})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
}
