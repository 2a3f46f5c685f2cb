// Where a request path may lead: decoded, free of traversal, inside its root by text and again after
// following links.
import { realpath as realpathNow } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** Percent-decodes a URL path; parts that cannot be decoded stay as they were. */
export function decodeUrlPath(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value
      .split('/')
      .map((part) => {
        try {
          return decodeURIComponent(part);
        } catch {
          return part;
        }
      })
      .join('/');
  }
}

/** True when any `/`- or `\`-separated part is `..` or `~`. */
export function containsTraversal(decoded: string): boolean {
  return decoded.split(/[/\\]/).some((part) => part === '..' || part === '~');
}

/** True when `target` is `root` itself or lies below it. */
export function isInside(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/** The last `/`-separated part's extension, lower case, without its dot. */
export function extensionOf(decoded: string): string {
  const last = decoded.split('/').pop() ?? '';
  return path.posix.extname(last).slice(1).toLowerCase();
}

/** The target inside `root` by its text, or undefined for any traversal. */
export function confineLexically(root: string, decoded: string): string | undefined {
  if (containsTraversal(decoded)) return undefined;
  const resolved = path.resolve(root, decoded);
  return isInside(path.resolve(root), resolved) ? resolved : undefined;
}

/**
 * Follows symbolic links of both the folder and the target: the real target must still lie in the
 * real folder. Answers the real path to open, or why it cannot be served.
 */
export async function confineReally(root: string, target: string): Promise<string | 'outside' | 'missing'> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return 'missing';
  }
  return confineToRealRoot(realRoot, target);
}

/**
 * Follows the symbolic links of the target: its real path must lie in `realRoot`, the already resolved
 * real path of the folder. One lookup, answered by callback: every file a viewer loads pays it.
 */
export function confineToRealRoot(realRoot: string, target: string): Promise<string | 'outside' | 'missing'> {
  return new Promise((resolve) => {
    try {
      realpathNow.native(target, (error, realTarget) => {
        if (error) resolve('missing');
        else resolve(isInside(realRoot, realTarget) ? realTarget : 'outside');
      });
    } catch {
      // A path no file can have (a NUL in it) throws at once.
      resolve('missing');
    }
  });
}

/**
 * The real path that `target` reaches, or a write to it would: the real path of its nearest existing ancestor
 * with the rest appended, or of the target itself when it exists (a link is followed).
 */
export async function realTargetOf(target: string): Promise<string> {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      rest.push(path.basename(current));
      current = parent;
    }
  }
}
