// Duplicate detection across work running at once on one library: two imports of the same files
// (as from two tab views), and another writer storing the same file while an import runs (a merge).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { libraryPipeline, mergeV2Library } from '../../engine/src/index';
import { createImportOperations, type ImportServices } from '../../main/library/importOperations';
import type { LibraryPipeline } from '../../main/library/libraryEngine';
import type { LibraryService } from '../../main/library/libraryService';
import { LIBRARY_DB_FILE } from '@quarn/library-format';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { offlineLibraryService, tempDir } from './helpers';

const FILES = ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'Fox/glTF-Binary/Fox.glb'].map((f) =>
  path.join(SAMPLE_MODELS, f),
);
/**
 * The same digest the library stores for a version, worked out here from the sample file itself.
 */
const md5Of = (file: string): string => createHash('md5').update(readFileSync(file)).digest('hex');
const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

let tmp: ReturnType<typeof tempDir>;
let service: LibraryService;
let folder: string;

/**
 * Builds real import operations on the shared service. `wrap` lets a test delay the engine or act
 * around its run; thumbnails are skipped and viewer sessions are stubs, as duplicates don't depend
 * on them.
 */
function operations(wrap: (pipeline: LibraryPipeline) => LibraryPipeline = (p) => p) {
  const services: ImportServices = {
    libraryPipeline: wrap((request) => libraryPipeline({ ...request, skipThumbnail: true })),
    mergeV2Library,
    viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
  };
  return createImportOperations(service, services);
}

/** Digest -> how many active versions hold it. */
function storedDigests(): Record<string, number> {
  // Read through a connection of its own, so it sees only what has been committed. A file stored
  // twice would show here as a count of 2.
  const db = new Database(path.join(folder, LIBRARY_DB_FILE), { readonly: true });
  const rows = db
    .prepare('SELECT md5, count(*) AS n FROM model_versions WHERE is_deleted = 0 GROUP BY md5')
    .all() as Array<{ md5: string; n: number }>;
  db.close();
  return Object.fromEntries(rows.map((r) => [r.md5, r.n]));
}

beforeEach(async () => {
  tmp = tempDir('quarn-concurrent-');
  service = offlineLibraryService(tmp.dir);
  folder = path.join(tmp.dir, 'library');
  await service.create({ folderPath: folder });
});
afterEach(() => {
  service.close();
  tmp.remove();
});

describe('one model per file, whatever runs at once', () => {
  it('two imports of the same files, one in reverse order: each file is stored once, the other answers Duplicate', async () => {
    // Every engine run waits a little, so that the two imports overlap file by file.
    const ops = operations((pipeline) => async (request) => {
      await pause();
      return pipeline(request);
    });
    // Both imports start before either ends. Duck comes second in both orders, so they meet on it
    // at about the same time, while Box and Fox are reached from opposite ends.
    const [a, b] = await Promise.all([
      ops.addModels({ filePaths: FILES }, () => {}),
      ops.addModels({ filePaths: [...FILES].reverse() }, () => {}),
    ]);
    // Which import wins a file is left to timing, so only totals are fixed: six attempts give
    // three models and three refusals.
    expect(a.models.length + b.models.length).toBe(FILES.length);
    const failures = [...a.failed, ...b.failed];
    expect(failures).toHaveLength(FILES.length);
    for (const failure of failures) {
      expect(failure.message).toMatch(/^Duplicate model file already exists: (Box|Duck|Fox)$/);
    }
    expect(storedDigests()).toEqual(Object.fromEntries(FILES.map((f) => [md5Of(f), 1])));
    const ready = service.catalogue.listModels({}).filter((m) => m.status === 'ready');
    expect(ready.map((m) => m.name).sort()).toEqual(['Box', 'Duck', 'Fox']);
  });

  it('a file another writer stores while the import runs: the import answers Duplicate and stores no second copy', async () => {
    const duck = FILES[1] as string;
    const ops = operations((pipeline) => async (request) => {
      // The engine runs first and the rival row is stored afterwards. A duplicate check made
      // before the run would have found nothing, so only one made after it can catch this.
      const output = await pipeline(request);
      // Another connection (as the engine's merge has) stores the same file meanwhile.
      const other = new Database(path.join(folder, LIBRARY_DB_FILE));
      // 'elsewhere' names no library made here, and better-sqlite3 enforces foreign keys unless
      // told otherwise.
      other.pragma('foreign_keys = OFF');
      other.exec(`INSERT INTO models (uuid, library_uuid, name, original_file_name, status, created_at, updated_at)
        VALUES ('merged', 'elsewhere', 'Merged duck', 'Duck.glb', 'ready', '2025-01-01', '2025-01-01')`);
      // The digest alone marks this as the same file; nothing is written at the path it names.
      other
        .prepare(`INSERT INTO model_versions (uuid, model_uuid, version, model_relative_path, md5, created_at)
          VALUES ('merged-v1', 'merged', 'v1', 'models/merged/v1/model/Duck.glb', ?, '2025-01-01')`)
        .run(md5Of(duck));
      other.close();
      return output;
    });
    const result = await ops.addModels({ filePaths: [duck] }, () => {});
    expect(result.models).toEqual([]);
    // The message carries the stored model's name, 'Merged duck', and not that of the file being
    // imported, which shows the other writer's row was the one found.
    expect(result.failed).toEqual([{ filePath: duck, message: 'Duplicate model file already exists: Merged duck' }]);
    // The one active version is the rival's, so the refused import has left none of its own
    // behind.
    expect(storedDigests()).toEqual({ [md5Of(duck)]: 1 });
  });
});
