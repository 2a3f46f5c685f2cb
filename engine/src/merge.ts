import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  CATEGORY_COLUMNS,
  isPlainFolderName,
  LIBRARY_DB_FILE,
  MODEL_COLUMNS,
  MODELS_DIR,
  normalizeList,
  parseJsonArray,
  readParentId,
  readText as text,
  stringifyArray,
  tableColumns,
  VERSION_COLUMNS,
  type Row,
} from '@quarn/library-format';
import Database from 'better-sqlite3';
import { copyFolderConfined, outsideMessage, realPathInFolder } from './resources';

type Db = InstanceType<typeof Database>;

export interface MergeProgress {
  progress: number;
  message: string;
  /** Models handled so far (1-based while working on one). */
  current: number;
  total: number;
  modelUuid?: string;
  modelName?: string;
  status?: 'imported' | 'skipped' | 'failed';
}

export interface MergeLibraryOptions {
  sourceLibraryPath: string;
  targetLibraryPath: string;
  /** Also copy models in the source's trash and softly deleted versions. Default false. */
  includeDeleted?: boolean;
  /** Copy the source's categories (same uuid = same category). Default true. */
  mergeCategories?: boolean;
  onProgress?: (event: MergeProgress) => void;
}

export interface MergeLibraryResult {
  importedModels: number;
  importedVersions: number;
  importedCategories: number;
  skippedModels: number;
  failed: Array<{ modelUuid: string; name: string; message: string }>;
  skipped: Array<{ modelUuid: string; name: string; reason: string }>;
  /** Source categories whose uuid the target already had. */
  mergedCategories: number;
}

const SAFE_UUID = /^[A-Za-z0-9_-]{1,64}$/;

const newUuid = () => randomUUID().replaceAll('-', '');

function columnsOf(db: Db, table: string): Set<string> {
  return new Set(tableColumns(db, table));
}

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function fileMd5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

function openDatabase(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

interface PlannedVersion {
  row: Row;
  newUuid: string;
  name: string;
  sourceDir: string;
  /** Model file path relative to the version folder. */
  innerPath: string;
}

/**
 * Copies the models of another library folder (files and rows, versions included) into the target
 * library. Models whose default version's MD5 the target already holds are skipped; colliding uuids
 * get fresh ones. Each model is copied into a staging folder and its rows are written in one
 * transaction, so a model that fails leaves neither files nor rows behind.
 */
export async function mergeV2Library(options: MergeLibraryOptions): Promise<MergeLibraryResult> {
  const opts = options ?? ({} as MergeLibraryOptions);
  if (typeof opts.sourceLibraryPath !== 'string' || opts.sourceLibraryPath.trim() === '')
    throw new Error('sourceLibraryPath is required');
  if (typeof opts.targetLibraryPath !== 'string' || opts.targetLibraryPath.trim() === '')
    throw new Error('targetLibraryPath is required');
  const includeDeleted = opts.includeDeleted === true;
  const mergeCategories = opts.mergeCategories !== false;
  const emit = (event: MergeProgress) => {
    try {
      opts.onProgress?.(event);
    } catch {
      // A failing relay must not stop the merge.
    }
  };

  const sourceLib = path.resolve(opts.sourceLibraryPath.trim());
  const targetLib = path.resolve(opts.targetLibraryPath.trim());
  const sourceDbPath = path.join(sourceLib, LIBRARY_DB_FILE);
  const targetDbPath = path.join(targetLib, LIBRARY_DB_FILE);
  if (!existsSync(sourceDbPath)) throw new Error(`Source library database not found: ${sourceDbPath}`);
  if (!existsSync(targetDbPath)) throw new Error(`Target library database not found: ${targetDbPath}`);
  if ((await realpath(sourceLib)) === (await realpath(targetLib)))
    throw new Error('Cannot merge a library into itself');

  const result: MergeLibraryResult = {
    importedModels: 0,
    importedVersions: 0,
    importedCategories: 0,
    skippedModels: 0,
    failed: [],
    skipped: [],
    mergedCategories: 0,
  };

  let source: Db | null = null;
  let target: Db | null = null;
  try {
    try {
      source = openDatabase(sourceDbPath, true);
    } catch (err) {
      throw new Error(`Cannot open source library database: ${sourceDbPath}: ${(err as Error).message}`);
    }
    try {
      target = openDatabase(targetDbPath, false);
      target.pragma('journal_mode = WAL');
    } catch (err) {
      throw new Error(`Cannot open target library database: ${targetDbPath}: ${(err as Error).message}`);
    }
    const src = source;
    const tgt = target;

    const srcCols = {
      models: columnsOf(src, 'models'),
      versions: columnsOf(src, 'model_versions'),
      categories: columnsOf(src, 'categories'),
    };
    const tgtCols = {
      models: columnsOf(tgt, 'models'),
      versions: columnsOf(tgt, 'model_versions'),
      categories: columnsOf(tgt, 'categories'),
    };
    if (srcCols.models.size === 0 || srcCols.versions.size === 0)
      throw new Error(`Not a library database: ${sourceDbPath}`);
    if (tgtCols.models.size === 0 || tgtCols.versions.size === 0)
      throw new Error(`Not a library database: ${targetDbPath}`);
    const libraryRow = tgt.prepare('SELECT uuid FROM libraries LIMIT 1').get() as { uuid?: string } | undefined;
    if (!libraryRow?.uuid) throw new Error(`Target library has no library record: ${targetDbPath}`);
    const targetLibraryUuid = libraryRow.uuid;

    // Columns the row leaves NULL are left out, so the target's defaults fill them (older sources lack some).
    const insertInto = (table: string, known: readonly string[], cols: Set<string>) => {
      const cache = new Map<string, ReturnType<Db['prepare']>>();
      return (row: Row) => {
        const names = known.filter(
          (c) => cols.has(c) && row[c] !== undefined && (row[c] !== null || c === 'parent_id'),
        );
        const key = names.join(',');
        let stmt = cache.get(key);
        if (!stmt) {
          stmt = tgt.prepare(
            `INSERT INTO ${table} (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map((c) => `@${c}`).join(', ')})`,
          );
          cache.set(key, stmt);
        }
        return stmt.run(Object.fromEntries(names.map((c) => [c, row[c]])));
      };
    };
    const insertModel = insertInto('models', MODEL_COLUMNS, tgtCols.models);
    const insertVersion = insertInto('model_versions', VERSION_COLUMNS, tgtCols.versions);

    // Categories first, so that model memberships can be checked against what the target holds.
    const targetCategories = new Set(
      tgtCols.categories.size
        ? (tgt.prepare('SELECT uuid FROM categories').all() as Array<{ uuid: string }>).map((r) => r.uuid)
        : [],
    );
    if (mergeCategories && srcCols.categories.size && tgtCols.categories.size) {
      const insertCategory = insertInto('categories', CATEGORY_COLUMNS, tgtCols.categories);
      const rows = src.prepare('SELECT * FROM categories').all() as Row[];
      const now = new Date().toISOString();
      for (const row of rows) {
        const uuid = text(row.uuid);
        if (!uuid) continue;
        if (targetCategories.has(uuid)) {
          result.mergedCategories++;
          continue;
        }
        insertCategory({
          ...row,
          name: text(row.name),
          description: text(row.description),
          password: text(row.password),
          sort_order: Number.isFinite(Number(row.sort_order)) ? Number(row.sort_order) : 255,
          parent_id: readParentId(row.parent_id),
          created_at: text(row.created_at) || now,
          updated_at: text(row.updated_at) || now,
        });
        targetCategories.add(uuid);
        result.importedCategories++;
      }
    }

    const where = includeDeleted || !srcCols.models.has('is_deleted') ? '' : 'WHERE is_deleted = 0';
    const models = src.prepare(`SELECT * FROM models ${where} ORDER BY created_at`).all() as Row[];
    const versionWhere = includeDeleted || !srcCols.versions.has('is_deleted') ? '' : 'AND is_deleted = 0';
    const versionsOf = src.prepare(
      `SELECT * FROM model_versions WHERE model_uuid = ? ${versionWhere} ORDER BY created_at`,
    );
    const md5Known = tgtCols.versions.has('md5')
      ? tgt.prepare(
          `SELECT 1 FROM model_versions v JOIN models m ON m.uuid = v.model_uuid
           WHERE v.md5 = ? ${tgtCols.versions.has('is_deleted') ? 'AND v.is_deleted = 0' : ''} ${tgtCols.models.has('is_deleted') ? 'AND m.is_deleted = 0' : ''} LIMIT 1`,
        )
      : null;
    const modelExists = tgt.prepare('SELECT 1 FROM models WHERE uuid = ?');
    const versionExists = tgt.prepare('SELECT 1 FROM model_versions WHERE uuid = ?');

    const realModelsDir = await realpath(path.join(sourceLib, MODELS_DIR)).catch(() => '');
    const total = models.length;
    emit({ progress: 0, message: `Merging ${total} model(s)`, current: 0, total });

    for (let i = 0; i < total; i++) {
      const row = models[i]!;
      const sourceUuid = text(row.uuid);
      const name = text(row.name) || sourceUuid;
      const step = (status: MergeProgress['status'], message: string, modelUuid = sourceUuid) =>
        emit({
          progress: Math.round((100 * (i + 1)) / total),
          message,
          current: i + 1,
          total,
          modelUuid,
          modelName: name,
          status,
        });
      const skip = (reason: string) => {
        result.skippedModels++;
        result.skipped.push({ modelUuid: sourceUuid, name, reason });
        step('skipped', `Skipped ${name}: ${reason}`);
      };

      emit({
        progress: Math.round((100 * i) / total),
        message: `Copying ${name}`,
        current: i + 1,
        total,
        modelUuid: sourceUuid,
        modelName: name,
      });
      let staging: string | null = null;
      try {
        const status = text(row.status);
        if (srcCols.models.has('status') && status !== 'ready') {
          skip(`model is ${status || 'pending'}, not ready`);
          continue;
        }
        // Every path comes from the other library's rows: keep each inside its model folder.
        if (!SAFE_UUID.test(sourceUuid))
          throw new Error(`Unsafe model id in source library: ${JSON.stringify(sourceUuid)}`);
        const versions = versionsOf.all(sourceUuid) as Row[];
        if (versions.length === 0) throw new Error('Model has no version to copy');
        const defaultUuid = text(row.default_version_uuid);
        const defaultVersion =
          versions.find((v) => text(v.uuid) === defaultUuid) ??
          versions.find((v) => text(v.version) === text(row.current_version)) ??
          versions[versions.length - 1]!;

        const sourceModelDir = path.join(sourceLib, MODELS_DIR, sourceUuid);
        const planned: PlannedVersion[] = [];
        const usedVersionUuids = new Set<string>();
        for (const v of versions) {
          const versionName = text(v.version);
          if (!isPlainFolderName(versionName))
            throw new Error(`Unsafe version name in source library: ${JSON.stringify(versionName)}`);
          const sourceDir = path.join(sourceModelDir, versionName);
          const relative = text(v.model_relative_path);
          // A library written on another system may use the other separator.
          const modelFile = relative ? path.resolve(sourceLib, ...relative.split(/[\\/]+/)) : '';
          if (!relative || !inside(sourceDir, modelFile))
            throw new Error(`Unsafe model path in source library: ${JSON.stringify(relative)}`);
          let dirInfo: Stats | null;
          try {
            dirInfo = await lstat(sourceDir);
          } catch {
            dirInfo = null;
          }
          if (!dirInfo?.isDirectory()) throw new Error(`Missing files of version ${versionName}: ${sourceDir}`);
          // The model's own folder may be a link too (the models folder as a whole may live elsewhere).
          if ((await realPathInFolder(realModelsDir, sourceDir)) === 'outside')
            throw new Error(outsideMessage('', versionName));
          let versionUuid = text(v.uuid);
          if (!versionUuid || versionExists.get(versionUuid) || usedVersionUuids.has(versionUuid))
            versionUuid = newUuid();
          usedVersionUuids.add(versionUuid);
          planned.push({
            row: v,
            newUuid: versionUuid,
            name: versionName,
            sourceDir,
            innerPath: path.relative(sourceDir, modelFile),
          });
        }

        const defaultPlan = planned.find((p) => p.row === defaultVersion)!;
        let md5 = text(defaultVersion.md5);
        const defaultFile = path.join(defaultPlan.sourceDir, defaultPlan.innerPath);
        if (!md5) {
          try {
            md5 = await fileMd5(defaultFile);
            defaultVersion.md5 = md5;
          } catch {
            throw new Error(`Missing model file: ${defaultFile}`);
          }
        }
        if (md5Known?.get(md5)) {
          skip('the target library already holds this model file');
          continue;
        }

        let modelUuid = sourceUuid;
        if (modelExists.get(modelUuid) || existsSync(path.join(targetLib, MODELS_DIR, modelUuid)))
          modelUuid = newUuid();
        const finalDir = path.join(targetLib, MODELS_DIR, modelUuid);
        staging = path.join(targetLib, MODELS_DIR, `${modelUuid}.__merge_${randomBytes(4).toString('hex')}`);
        await mkdir(staging, { recursive: true });
        for (const p of planned) {
          // Links could point anywhere on the other machine: only those that stay in the version
          // folder are followed, and the model is refused for one that leads out.
          await copyFolderConfined(p.sourceDir, path.join(staging, p.name), p.name);
          const copied = path.join(staging, p.name, p.innerPath);
          if (!(await stat(copied).catch(() => null))?.isFile())
            throw new Error(`Missing model file: ${path.join(p.sourceDir, p.innerPath)}`);
        }
        await rename(staging, finalDir);
        staging = null;

        try {
          const now = new Date().toISOString();
          const memberships = normalizeList(parseJsonArray(row.categories)).filter((c) => targetCategories.has(c));
          tgt.transaction(() => {
            insertModel({
              ...row,
              uuid: modelUuid,
              library_uuid: targetLibraryUuid,
              categories: stringifyArray(memberships),
              tags: stringifyArray(parseJsonArray(row.tags)),
              default_version_uuid: defaultPlan.newUuid,
              current_version: defaultPlan.name,
              name: text(row.name),
              original_file_name: text(row.original_file_name) || path.basename(defaultPlan.innerPath),
              created_at: text(row.created_at) || now,
              updated_at: text(row.updated_at) || now,
            });
            for (const p of planned) {
              const relativePath = path.join(MODELS_DIR, modelUuid, p.name, p.innerPath);
              insertVersion({
                ...p.row,
                uuid: p.newUuid,
                model_uuid: modelUuid,
                model_relative_path: relativePath,
                file_path: path.join(targetLib, relativePath),
                file_type: text(p.row.file_type) || path.extname(p.innerPath).slice(1).toLowerCase(),
                md5: text(p.row.md5),
                metadata_json: text(p.row.metadata_json) || '{}',
                created_at: text(p.row.created_at) || now,
                updated_at: text(p.row.updated_at) || now,
              });
            }
          })();
        } catch (err) {
          await rm(finalDir, { recursive: true, force: true });
          throw err;
        }
        result.importedModels++;
        result.importedVersions += planned.length;
        step('imported', `Imported ${name}`, modelUuid);
      } catch (err) {
        if (staging) await rm(staging, { recursive: true, force: true });
        const message = (err as Error).message;
        result.failed.push({ modelUuid: sourceUuid, name, message });
        step('failed', `Failed ${name}: ${message}`);
      }
    }
    emit({ progress: 100, message: 'Merge complete', current: total, total });
    return result;
  } finally {
    source?.close();
    target?.close();
  }
}
