// The check the UI runs before a folder is published as a web application. A published application is
// served from object storage under its own directory, so it looks for what breaks there: root-relative
// and internal-network references, missing files, too many files or levels, links and size limits.
// It reports problems as messages and never fails for what it finds inside the folder.
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppFolderCheckResult } from '../../contract/records/creator';

/**
 * Exactly 1000 files pass; the 1001st ends the walk.
 */
export const MAX_FILE_COUNT = 1000;
/**
 * The chosen folder is depth 0, so a folder 32 levels below it is still read and one at 33 is an
 * error.
 */
export const MAX_DEPTH = 32;
/**
 * Folders with these names are not entered, so their content adds nothing to the file count or the
 * total size.
 */
export const EXCLUDED_DIR_NAMES: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', '__MACOSX']);
export const EXCLUDED_FILE_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db']);

/** An address on this machine or a private network, anywhere in a reference; only the host's start counts. */
export const INTERNAL_HOST_RE =
  /(?:https?:)?\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|10\.\d{1,3}\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3})/i;

const SPECIAL_NAME_RE = /[#?%\s]/;
const UNITS = ['B', 'KB', 'MB', 'GB'];

/**
 * Picks the unit by powers of 1024: 1536 gives index 1 and "1.5 KB". NaN and negative sizes fail
 * the `> 0` test and give "0 B", and sizes past the last unit stay in GB.
 */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return '0 B';
  const index = Math.max(0, Math.min(3, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${(bytes / 1024 ** index).toFixed(1)} ${UNITS[index]}`;
}

const isWebAddress = (ref: string) => /^https?:\/\//i.test(ref);
const isDataAddress = (ref: string) => /^data:/i.test(ref);

/** A reference to the site root: it would resolve against the storage host, not the application. */
export function isRootPathReference(ref: string): boolean {
  // "/js/app.js" counts, while "//host/app.js" does not, since two slashes name a host of their
  // own.
  return (
    ref !== '' &&
    ref.startsWith('/') &&
    !ref.startsWith('//') &&
    !isWebAddress(ref) &&
    !ref.startsWith('#') &&
    !isDataAddress(ref)
  );
}

/**
 * A malformed escape, as in "100%.js", makes decodeURIComponent throw; the text is then used as
 * written.
 */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const cutAt = (text: string, mark: string) => {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at);
};

/**
 * `stat` follows links, so a link to a file counts as a file here, although the walk reports the
 * link itself.
 */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The quoted values of one attribute of one tag, in document order. */
function attributeValues(html: string, tag: string, attribute: string): string[] {
  const tags = new RegExp(`<${tag}\\b[^>]*>`, 'gi');
  // The leading `\s` keeps `data-src` from being taken for `src`. Values without quotes are not
  // matched.
  const value = new RegExp(`\\s${attribute}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
  const values: string[] = [];
  for (const match of html.matchAll(tags)) {
    const found = value.exec(match[0]);
    if (found) values.push(found[1] ?? found[2] ?? '');
  }
  return values;
}

/** The value of every url(...) of a style sheet, comments removed. */
export function cssUrls(css: string): string[] {
  // Comments go first, so that a url() in a disabled rule is not reported.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...text.matchAll(/url\(\s*["']?([^"')]*)/gi)].map((match) => (match[1] ?? '').trim());
}

/**
 * One object shared by the whole recursion: every level adds to the same counts and lists, and
 * `stopped` ends all of them.
 */
interface Walk {
  errors: string[];
  warnings: string[];
  fileCount: number;
  totalSize: number;
  stopped: boolean;
}

async function walkFolder(dir: string, depth: number, limit: number | null, walk: Walk): Promise<void> {
  // Ends this branch only; the sibling folders are still walked.
  if (depth > MAX_DEPTH) {
    walk.errors.push(`目录层级超过 ${MAX_DEPTH} 层`);
    return;
  }
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    walk.errors.push(`目录不可读：${dir}`);
    return;
  }
  for (const entry of entries) {
    if (walk.stopped) return;
    const full = path.join(dir, entry.name);
    let stats: Stats;
    try {
      // `lstat` sees the link itself instead of its target. Links are reported and never followed,
      // so a link back to a parent cannot make the walk loop.
      stats = await fs.lstat(full);
    } catch {
      walk.errors.push(`无法读取文件：${entry.name}`);
      continue;
    }
    if (stats.isSymbolicLink()) {
      walk.errors.push(`目录包含符号链接：${entry.name}`);
      continue;
    }
    if (stats.isDirectory()) {
      if (!EXCLUDED_DIR_NAMES.has(entry.name)) await walkFolder(full, depth + 1, limit, walk);
      continue;
    }
    if (!stats.isFile() || EXCLUDED_FILE_NAMES.has(entry.name)) continue;
    walk.fileCount += 1;
    walk.totalSize += stats.size;
    // The parent levels see `stopped` before their next entry and return too, so the count ends at
    // 1001 and the total size covers only the files reached so far.
    if (walk.fileCount > MAX_FILE_COUNT) {
      walk.errors.push(`文件数量超过 ${MAX_FILE_COUNT} 个`);
      walk.stopped = true;
      return;
    }
    // A file of exactly the limit passes.
    if (limit !== null && stats.size > limit) walk.errors.push(`文件大小超出单文件限制：${entry.name}`);
    if (SPECIAL_NAME_RE.test(entry.name))
      walk.warnings.push(`文件名包含特殊字符（# ? % 空格），预览可能 404：${entry.name}`);
  }
}

/** The entry page: the user's choice, checked, else index.html or index.htm at the top. */
async function findEntry(folderPath: string, manualEntry: string | null | undefined, errors: string[]) {
  // Null, undefined and blank text all mean that no page was chosen, and the default names are
  // tried.
  const manual = manualEntry?.trim() ?? '';
  if (manual !== '') {
    if (!/\.html?$/i.test(manual)) errors.push('入口文件必须是 .html 或 .htm 文件');
    if (manual.includes('..')) errors.push('入口文件路径不允许包含 ..');
    if (!(await isRegularFile(path.join(folderPath, manual)))) errors.push(`未找到指定的入口文件：${manual}`);
    // Returned even when a check above failed: the errors already make the result not ok, and the
    // caller can still name the page and try to read it.
    return manual;
  }
  for (const name of ['index.html', 'index.htm']) {
    if (await isRegularFile(path.join(folderPath, name))) return name;
  }
  errors.push('根目录缺少 index.html 入口文件');
  return undefined;
}

async function checkReferences(entryPath: string, html: string, errors: string[]): Promise<void> {
  const entryDir = path.dirname(entryPath);
  // Tags inside HTML comments are dropped, as a browser would not load them.
  const content = html.replace(/<!--[\s\S]*?-->/g, '');
  const refs = [...attributeValues(content, 'script', 'src'), ...attributeValues(content, 'link', 'href')];
  for (const ref of refs) {
    if (isRootPathReference(ref)) {
      errors.push(`入口文件存在 / 根目录引用，请改用相对路径打包（./）：${ref}`);
    } else if (INTERNAL_HOST_RE.test(ref)) {
      errors.push(`入口文件存在内网地址引用（部署后无法访问）：${ref}`);
    } else if (!ref.startsWith('#') && !ref.startsWith('//') && !isWebAddress(ref) && !isDataAddress(ref)) {
      // "js/app.js?v=2" is looked up as "js/app.js". A reference with nothing left, such as
      // "?v=2", points to no separate file and is skipped below.
      const local = cutAt(cutAt(decodeOrKeep(ref), '?'), '#');
      if (local !== '' && !(await isRegularFile(path.join(entryDir, local)))) {
        errors.push(`入口引用的资源不存在：${ref}`);
      }
    }
  }
  for (const ref of refs) {
    // The query is cut before the test, so "site.css?v=3" still counts as a style sheet.
    if (!/\.css$/i.test(cutAt(ref, '?'))) continue;
    let css: string;
    try {
      css = await fs.readFile(path.join(entryDir, cutAt(decodeOrKeep(ref), '?')), 'utf8');
    } catch {
      // a missing or unreadable sheet was reported above, or lies outside the folder
      continue;
    }
    // Only root-relative and internal addresses are reported for a sheet; whether its relative
    // files exist is not checked.
    for (const value of cssUrls(css)) {
      if (isRootPathReference(value)) errors.push(`CSS 中存在 / 根目录引用，请改用相对路径：${value}`);
      else if (INTERNAL_HOST_RE.test(value)) errors.push(`CSS 中存在内网地址引用：${value}`);
    }
  }
}

export async function checkApplicationFolder(
  folderPath: string,
  singleFileLimitBytes?: number | null,
  availableBytes?: number | null,
  manualEntry?: string | null,
): Promise<AppFolderCheckResult> {
  const walk: Walk = { errors: [], warnings: [], fileCount: 0, totalSize: 0, stopped: false };
  // A limit of 0 means no limit here, whereas 0 available bytes below is a real bound that any
  // non-empty total exceeds.
  const limit = singleFileLimitBytes ? singleFileLimitBytes : null;
  await walkFolder(folderPath, 0, limit, walk);
  const { errors, warnings } = walk;
  if (availableBytes !== null && availableBytes !== undefined && walk.totalSize > availableBytes) {
    errors.push(`文件夹总大小 ${formatBytes(walk.totalSize)} 超过可用空间 ${formatBytes(availableBytes)}`);
  }

  // Runs even when the walk found errors, so one check reports the problems of both the folder and
  // its entry page.
  const entryFile = await findEntry(folderPath, manualEntry, errors);
  if (entryFile !== undefined) {
    const entryPath = path.join(folderPath, entryFile);
    let html: string | undefined;
    try {
      html = await fs.readFile(entryPath, 'utf8');
    } catch {
      errors.push('入口文件不可读');
    }
    if (html !== undefined) {
      if (html.trim() === '') {
        warnings.push('index.html 为空文件，预览可能白屏');
      } else {
        // Decoding as UTF-8 turns invalid bytes into U+FFFD, so finding one suggests another
        // encoding. A page that starts with a byte order mark is not tested.
        if (!html.startsWith('\uFEFF') && html.includes('\uFFFD')) {
          warnings.push('入口文件包含乱码字符，建议使用 UTF-8 编码');
        }
        await checkReferences(entryPath, html, errors);
      }
    }
  }

  // Warnings leave `ok` true. The `entryFile` key is left out altogether when no page was found.
  return {
    ok: errors.length === 0,
    errors,
    warnings,
    ...(entryFile === undefined ? {} : { entryFile }),
    fileCount: walk.fileCount,
    totalSize: walk.totalSize,
  };
}
