// Bringing picked model files into the open library: digests for duplicate detection, one model row
// per file that moves from pending through processing to ready or failed, the engine's pipeline for
// the files and the measures, and progress for the page that asked. One file's failure is reported
// and the batch goes on.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { measuresFromMetadata, type LibraryModel } from '@quarn/library-format';
import type { AddModelsProgress, AddModelsResult, DuplicateCheckResult } from '../../contract/records/library';
import { nowIso, requireText, type CurrentLibrary, type CurrentLibrarySource } from './currentLibrary';
import { answeredVersion, storedVersionOf, type LibraryPipeline } from './libraryEngine';
import { calculateFileMD5, checkModelFile, ensureFallbackThumbnail, modelNameFromFile } from './modelFiles';
import { countsOf, versionRecord } from './versionRecord';

export const IMPORT_FIRST_VERSION = 'v1';
export const MODEL_IMPORTED_MESSAGE = 'Model imported';
export const IMPORT_COMPLETE_MESSAGE = 'Import complete';

export type { AddModelsProgress, AddModelsResult, DuplicateCheckResult };

export type AddModelsProgressSink = (progress: AddModelsProgress) => void;

export function newUuid(): string {
  return randomUUID().replaceAll('-', '');
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Trimmed, not blank, absolute. */
function resolveFilePath(filePath: unknown): string {
  return path.resolve(requireText(filePath, 'filePath'));
}

function pendingModel(uuid: string, libraryUuid: string, fileName: string, time: string): LibraryModel {
  return {
    uuid,
    libraryUuid,
    name: modelNameFromFile(fileName),
    description: '',
    note: '',
    link: '',
    configJson: '{}',
    rating: 0,
    favorites: false,
    lastViewTime: '',
    tags: [],
    categories: [],
    defaultVersionUuid: '',
    originalFileName: fileName,
    currentVersion: IMPORT_FIRST_VERSION,
    status: 'pending',
    fileSize: 0,
    totalSize: 0,
    meshCount: 0,
    vertexCount: 0,
    triangleCount: 0,
    materialCount: 0,
    textureCount: 0,
    animationCount: 0,
    skinCount: 0,
    isDeleted: false,
    errorMessage: '',
    createdAt: time,
    updatedAt: time,
  };
}

export class ModelImport {
  constructor(
    private readonly library: CurrentLibrarySource,
    private readonly libraryPipeline: LibraryPipeline,
  ) {}

  /**
   * Gives a digest to every active version stored before digests were kept, so that it takes part
   * in duplicate detection. Files that cannot be read are skipped without a word.
   */
  async backfillMissingVersionMd5(current: CurrentLibrary): Promise<void> {
    for (const version of current.db.listActiveVersionsMissingMd5()) {
      const candidate =
        version.filePath !== ''
          ? path.resolve(current.info.folderPath, version.filePath)
          : path.join(current.info.folderPath, version.modelRelativePath);
      try {
        if (!(await stat(candidate)).isFile()) continue;
        const md5 = await calculateFileMD5(candidate);
        current.db.updateModelVersion(version.uuid, { md5, updatedAt: nowIso() });
      } catch {
        // an older version whose file is gone simply stays without a digest
      }
    }
  }

  async checkModelDuplicates(filePaths: readonly unknown[] | undefined): Promise<DuplicateCheckResult[]> {
    const current = this.library.requireCurrent();
    if (!filePaths || filePaths.length === 0) return [];
    await this.backfillMissingVersionMd5(current);
    const results: DuplicateCheckResult[] = [];
    for (const filePath of filePaths) {
      const absolute = resolveFilePath(filePath);
      await checkModelFile(absolute);
      const md5 = await calculateFileMD5(absolute);
      const found = current.db.findVersionByMd5(md5);
      results.push({
        filePath: absolute,
        model: found?.model ?? null,
        version: found?.version ?? null,
        md5,
        action: null,
      });
    }
    return results;
  }

  async addModels(
    filePaths: readonly unknown[] | undefined,
    onProgress: AddModelsProgressSink = () => {},
  ): Promise<AddModelsResult> {
    const current = this.library.requireCurrent();
    if (!filePaths || filePaths.length === 0) throw new Error('filePaths is required');
    await this.backfillMissingVersionMd5(current);
    const send = (progress: AddModelsProgress): void => {
      try {
        onProgress(progress);
      } catch (failure) {
        this.library.log('import progress could not be sent', failure);
      }
    };

    const total = filePaths.length;
    const models: LibraryModel[] = [];
    const failed: AddModelsResult['failed'] = [];
    for (let i = 0; i < total; i++) {
      // A blank entry stops the request here; what came before it stays imported.
      const filePath = resolveFilePath(filePaths[i]);
      const modelUuid = newUuid();
      const current1 = i + 1;
      try {
        models.push(
          await this.importOne(current, filePath, modelUuid, (progress, message) =>
            send({ current: current1, total, progress, message, filePath, modelUuid }),
          ),
        );
        send({
          current: current1,
          total,
          progress: 100,
          message: MODEL_IMPORTED_MESSAGE,
          filePath,
          modelUuid,
          modelCompleted: true,
        });
      } catch (failure) {
        const message = messageOf(failure);
        this.markFailed(current, modelUuid, message);
        send({ current: current1, total, progress: 100, message, filePath, modelUuid, modelFailed: true });
        failed.push({ filePath, message });
      }
    }

    const library = this.library.refreshLibraryTotals(current);
    send({ current: total, total, progress: 100, message: IMPORT_COMPLETE_MESSAGE });
    return { library, models, failed };
  }

  private async importOne(
    current: CurrentLibrary,
    filePath: string,
    modelUuid: string,
    onEngineProgress: (progress: number, message: string) => void,
  ): Promise<LibraryModel> {
    const { db } = current;
    const libraryFolder = current.info.folderPath;
    const startedAt = nowIso();
    const picked = await checkModelFile(filePath);
    const md5 = await calculateFileMD5(filePath);
    const existing = db.findVersionByMd5(md5);
    if (existing) throw new Error(`Duplicate model file already exists: ${existing.model.name || existing.model.uuid}`);

    db.upsertModel(pendingModel(modelUuid, current.info.uuid, picked.fileName, startedAt));
    db.updateModel(modelUuid, { status: 'processing', fileSize: picked.size, updatedAt: nowIso() });

    const output = await this.libraryPipeline({
      modelFilePath: filePath,
      libraryPath: libraryFolder,
      uuid: modelUuid,
      version: IMPORT_FIRST_VERSION,
      skipThumbnail: false,
      onProgress: onEngineProgress,
    });
    const version = answeredVersion(output, IMPORT_FIRST_VERSION);
    const stored = storedVersionOf(output, libraryFolder, modelUuid, version, picked.fileName);
    await ensureFallbackThumbnail(stored.versionDir);
    const measures = measuresFromMetadata(output?.metadata, picked.size);

    const now = nowIso();
    const row = db.insertModelVersion(
      versionRecord({
        uuid: newUuid(),
        modelUuid,
        version,
        libraryFolder,
        modelPath: stored.modelPath,
        changelog: '',
        md5,
        measures,
        metadata: output?.metadata,
        createdAt: now,
        updatedAt: now,
      }),
    );
    db.updateModel(modelUuid, {
      status: 'ready',
      currentVersion: version,
      defaultVersionUuid: row.uuid,
      fileSize: measures.fileSize,
      totalSize: measures.totalSize,
      updatedAt: nowIso(),
    });
    const model = db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    return db.upsertModel({ ...model, ...countsOf(measures) });
  }

  /** Leaves the reason on the model row, when the file got that far. */
  private markFailed(current: CurrentLibrary, modelUuid: string, message: string): void {
    try {
      current.db.updateModel(modelUuid, { status: 'failed', errorMessage: message, updatedAt: nowIso() });
    } catch (failure) {
      this.library.log('failed import could not be recorded', failure);
    }
  }
}
