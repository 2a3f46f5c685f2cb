// The browser driver is some 7 MB of JavaScript; compiling it is half of what loading it costs. Its
// compiled code is kept in V8's code cache in the user-data folder and reused by the next start.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface Compiled {
  script: vm.Script;
  cacheFile: string;
  /** Whether the cache file held code V8 took. */
  reused: boolean;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;

interface ModuleInternals {
  _compile: CompileFn;
}

interface ModuleStatics {
  wrap(content: string): string;
}

/** A cache file per source file, named for its path, size, time and the Node that compiled it. */
function cacheFileFor(cacheDir: string, filename: string): string {
  const info = statSync(filename);
  const key = [filename, info.size, info.mtimeMs, process.version, process.arch].join('\0');
  return path.join(cacheDir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.v8`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

export interface CodeCacheLoad<T> {
  exports: T;
  /** Files compiled from their cache, and afresh. */
  reused: number;
  compiled: number;
  /** Writes the cache of every file whose code was compiled afresh; call once the code has run a while. */
  save(): void;
}

/**
 * Requires `id` with the CommonJS files under `packageDir` compiled against their code cache. Only the
 * files of that one package and only during this call; any trouble with a cache falls back to a plain
 * compile.
 */
export function requireWithCodeCache<T>(
  require: NodeJS.Require,
  id: string,
  packageDir: string,
  cacheDir: string,
): CodeCacheLoad<T> {
  const proto = Module.prototype as unknown as ModuleInternals;
  const plain = proto._compile;
  const compiled: Compiled[] = [];
  const inPackage = packageDir.endsWith(path.sep) ? packageDir : packageDir + path.sep;
  proto._compile = function compile(this: Module, content: string, filename: string): unknown {
    if (!filename.startsWith(inPackage) || !filename.endsWith('.js')) return plain.call(this, content, filename);
    let cacheFile: string;
    try {
      cacheFile = cacheFileFor(cacheDir, filename);
    } catch {
      return plain.call(this, content, filename);
    }
    const cachedData = readCache(cacheFile);
    const script = new vm.Script((Module as unknown as ModuleStatics).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ script, cacheFile, reused: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const own = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, own, this, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = require(id) as T;
  } finally {
    proto._compile = plain;
  }
  let saved = false;
  const reused = compiled.filter((entry) => entry.reused).length;
  return {
    exports,
    reused,
    compiled: compiled.length - reused,
    save() {
      if (saved) return;
      saved = true;
      const fresh = compiled.filter((entry) => !entry.reused);
      if (fresh.length === 0) return;
      try {
        mkdirSync(cacheDir, { recursive: true });
        // Caches of an earlier version of the package or of Node are of no further use, nor is the
        // partial file of a save that a crash cut short.
        const current = new Set(compiled.map((entry) => path.basename(entry.cacheFile)));
        for (const name of readdirSync(cacheDir))
          if ((name.endsWith('.v8') && !current.has(name)) || name.endsWith('.tmp'))
            rmSync(path.join(cacheDir, name), { force: true });
        for (const { script, cacheFile } of fresh) {
          // Written aside and renamed, so a second instance never reads half a file.
          const partial = `${cacheFile}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, cacheFile);
        }
      } catch {
        // no cache this time; the next start compiles again
      }
    },
  };
}
