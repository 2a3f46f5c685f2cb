// The files a start names on its command line. Read in the entry step, before the host has loaded, so
// this module needs nothing but path.
import path from 'node:path';

/**
 * The files a start names: its arguments after the host's script, switches left out (everything after
 * "--" is a file), each made absolute against the folder the start was made in.
 */
export function fileArguments(argv: readonly string[], cwd: string): string[] {
  const files: string[] = [];
  let onlyFiles = false;
  for (const arg of argv.slice(2)) {
    if (!onlyFiles && arg === '--') onlyFiles = true;
    else if (arg.length > 0 && (onlyFiles || !arg.startsWith('-'))) files.push(path.resolve(cwd, arg));
  }
  return files;
}

/** What a later start hands to the running one: its files, already absolute, since its folder is its own. */
export function handoverArguments(argv: readonly string[], cwd: string): string[] {
  const files = fileArguments(argv, cwd);
  return files.length > 0 ? [...argv.slice(0, 2), '--', ...files] : [...argv];
}
