// Turns the places of a stack trace in the built host (minified chunks) back into the source's:
//   node scripts/stack.mjs [--maps DIR] [log file…]      (else standard input)
// `file:///…/resources/app/main/host-AB12CD34.js:1:4567` becomes `main/library/libraryService.ts:120:11`.
// A chunk's map is the .map file beside it, else the one of its name in DIR (an installed build's, which
// `npm run package` keeps in dist/ apart from the package: chunks are named by their content).
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const maps = new Map();

function mapOf(file, mapsDir) {
  if (!maps.has(file)) {
    const mapFile = [`${file}.map`, ...(mapsDir ? [path.join(mapsDir, `${path.basename(file)}.map`)] : [])].find(
      (candidate) => existsSync(candidate),
    );
    maps.set(file, mapFile ? new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8'))) : null);
  }
  return maps.get(file);
}

/** One place, `file:line:column` (file a path or a file URL), as the source's (from the repository's root), or unchanged. */
export function sourcePlace(place, mapsDir) {
  const m = /^(.*\.c?js):(\d+):(\d+)$/.exec(place);
  if (!m) return place;
  const file = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1];
  const entry = mapOf(file, mapsDir)?.findEntry(Number(m[2]) - 1, Number(m[3]) - 1);
  if (!entry?.originalSource) return place;
  // The build writes sources relative to its output folder, which lies inside the repository.
  const source = entry.originalSource.replace(/^(\.\.\/)+/, '');
  return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
}

export function sourceStack(text, mapsDir) {
  return text.replace(/((?:file:\/\/)?\/[^\s()]+\.c?js:\d+:\d+)/g, (place) => sourcePlace(place, mapsDir));
}

const isScript = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isScript) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--maps');
  const mapsDir = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const files = args;
  const text = files.length > 0 ? files.map((f) => readFileSync(f, 'utf8')).join('') : readFileSync(0, 'utf8');
  process.stdout.write(sourceStack(text, mapsDir));
}
