// A publish task against the local creator service: a signed-in creator, the real client and uploads,
// and a history in a temporary user-data folder.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createAccountConfig } from '../../main/account/config';
import { createCreatorServices } from '../../main/creator/creatorServices';
import { PublishHistory, HISTORY_FILE_NAME } from '../../main/creator/publishHistory';
import {
  type PipelineRequest,
  type PipelineResult,
  type PublishFilePreparation,
  PublishModelTasks,
  type UploadEntry,
} from '../../main/creator/publishModelTask';
import { type DevService, startDevService } from '../../devservice/src/server';
import { BUCKETS } from '../../devservice/src/server';
import { CREATOR, signIn } from '../../devservice/test/helpers';
import { tempDir } from '../helpers/temp';

export { BUCKETS, CREATOR };

/** The object directory rules of the file preparation, enough to drive the task here. */
export const testFilePreparation: PublishFilePreparation = {
  buildModelUpdateData: (inputPath, metadata, objectDir) => ({
    fileName: path.basename(inputPath),
    fileType: path.extname(inputPath).slice(1).toLowerCase(),
    polygonCount: (metadata as { triangleCount?: number } | undefined)?.triangleCount ?? 0,
    path: objectDir,
  }),
  collectUploadFiles: (versionDir, objectDir) => walk(versionDir, '', objectDir, true),
  collectFolderFiles: (folderPath, objectDir) => walk(folderPath, '', objectDir, false),
  detectEntryFile: (folderPath, manual) => {
    if (manual?.trim()) return manual.trim();
    const names = readdirSync(folderPath);
    return names.find((n) => n === 'index.html') ?? names.find((n) => n === 'index.htm');
  },
};

function walk(root: string, relative: string, objectDir: string, pipelineOutput: boolean): UploadEntry[] {
  const entries: UploadEntry[] = [];
  for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (pipelineOutput && /model_compressed\.glb|thumbnail_160x105\.jpg|turn360/.test(rel.toLowerCase())) continue;
    if (entry.isDirectory()) {
      entries.push(...walk(root, rel, objectDir, pipelineOutput));
      continue;
    }
    if (!entry.isFile()) continue;
    const archive = pipelineOutput && relative.split('/').includes('download');
    entries.push({
      filePath: path.join(root, rel),
      fileName: entry.name,
      path: relative ? `${objectDir}${relative}/` : objectDir,
      bucket: archive ? BUCKETS.archive : BUCKETS.static,
      type: pipelineOutput
        ? relative.includes('download/original')
          ? 'original'
          : relative.includes('download/converted')
            ? 'converted'
            : undefined
        : 'original',
      isArchive: archive,
    });
  }
  return entries;
}

export interface PublishRig {
  service: DevService;
  token: string;
  userData: string;
  historyFile: string;
  tasks: PublishModelTasks;
  /** Replaces the pipeline the next tasks run. */
  setPipeline(pipeline: (request: PipelineRequest) => Promise<PipelineResult>): void;
  close(): Promise<void>;
}

export async function startPublishRig(
  pipeline: (request: PipelineRequest) => Promise<PipelineResult>,
  files: PublishFilePreparation = testFilePreparation,
): Promise<PublishRig> {
  const service = await startDevService({ port: 0 });
  const token = await signIn(service, CREATOR);
  const userData = tempDir('quarn-publish-');
  const config = createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: service.apiUrl } });
  const creator = createCreatorServices({ config, readToken: async () => token, onSessionExpired: () => undefined });
  const historyFile = path.join(userData, 'creator-tasks', HISTORY_FILE_NAME);
  let current = pipeline;
  const tasks = new PublishModelTasks({
    client: creator.client,
    uploads: { ...bind(creator.uploads), uploadAppPackage: creator.uploadAppPackage },
    files,
    pipeline: (request) => current(request),
    history: new PublishHistory({ file: () => historyFile }),
    buckets: () => ({ static: config.staticBucketName, archive: config.archiveBucketName }),
    workDir: () => path.join(userData, 'creator-tasks'),
  });
  return {
    service,
    token,
    userData,
    historyFile,
    tasks,
    setPipeline: (next) => {
      current = next;
    },
    close: () => service.close(),
  };
}

function bind(uploads: ReturnType<typeof createCreatorServices>['uploads']) {
  return {
    getUploadToken: uploads.getUploadToken.bind(uploads),
    directUploadFile: uploads.directUploadFile.bind(uploads),
    uploadFile: uploads.uploadFile.bind(uploads),
  };
}

/** Rows of the service's own database. */
export function rows<T = Record<string, unknown>>(service: DevService, sql: string, ...args: unknown[]): T[] {
  return service.db.prepare(sql).all(...args) as T[];
}
