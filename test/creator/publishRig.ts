// A publish task against the local creator service: a signed-in creator, the real client and uploads,
// and a history in a temporary user-data folder.
import path from 'node:path';
import { createAccountConfig } from '../../main/account/config';
import { createCreatorServices } from '../../main/creator/creatorServices';
import { PublishHistory, HISTORY_FILE_NAME } from '../../main/creator/publishHistory';
import { type PipelineRequest, type PipelineResult, PublishModelTasks } from '../../main/creator/publishModelTask';
import { PublishFiles } from '../../main/creator/publishFiles';
import { type DevService, startDevService } from '../../devservice/src/server';
import { BUCKETS } from '../../devservice/src/server';
import { CREATOR, signIn } from '../../devservice/test/helpers';
import { tempDir } from '../helpers/temp';

export { BUCKETS, CREATOR };

/**
 * What a test gets from startPublishRig: the running service to inspect, the main set of tasks and
 * the means to vary them.
 */
export interface PublishRig {
  service: DevService;
  token: string;
  userData: string;
  historyFile: string;
  tasks: PublishModelTasks;
  /** Another set of tasks on the same service, with its own history file and clock. */
  moreTasks(historyFile: string, now?: () => number): PublishModelTasks;
  /** Replaces the pipeline the next tasks run. */
  setPipeline(pipeline: (request: PipelineRequest) => Promise<PipelineResult>): void;
  close(): Promise<void>;
}

export async function startPublishRig(
  pipeline: (request: PipelineRequest) => Promise<PipelineResult>,
): Promise<PublishRig> {
  // Port 0 lets the system choose a free port, so several test files can each run a service. It
  // must be up before the configuration below, which takes its address.
  const service = await startDevService({ port: 0 });
  const token = await signIn(service, CREATOR);
  const userData = tempDir('quarn-publish-');
  const config = createAccountConfig({ env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: service.apiUrl } });
  const creator = createCreatorServices({ config, readToken: async () => token, onSessionExpired: () => undefined });
  const historyFile = path.join(userData, 'creator-tasks', HISTORY_FILE_NAME);
  let current = pipeline;
  const moreTasks = (file: string, now?: () => number) =>
    new PublishModelTasks({
      client: creator.client,
      uploads: { ...bind(creator.uploads), uploadAppPackage: creator.uploadAppPackage },
      files: new PublishFiles(config),
      // Reads the variable at each run instead of capturing the first pipeline. That is how
      // setPipeline reaches tasks already built, including those from moreTasks.
      pipeline: (request) => current(request),
      history: new PublishHistory({ file: () => file }),
      buckets: () => ({ static: config.staticBucketName, archive: config.archiveBucketName }),
      // Shared by all sets of tasks of this rig, even when their history files differ.
      workDir: () => path.join(userData, 'creator-tasks'),
      now,
    });
  const tasks = moreTasks(historyFile);
  return {
    service,
    token,
    userData,
    historyFile,
    tasks,
    moreTasks,
    setPipeline: (next) => {
      current = next;
    },
    // Stops the service only; running tasks are not cancelled.
    close: () => service.close(),
  };
}

/**
 * Spreading an instance copies its own properties but not prototype methods, and a detached method
 * loses its this. Naming and binding each one avoids both.
 */
function bind(uploads: ReturnType<typeof createCreatorServices>['uploads']) {
  return {
    getUploadToken: uploads.getUploadToken.bind(uploads),
    directUploadFile: uploads.directUploadFile.bind(uploads),
    uploadFile: uploads.uploadFile.bind(uploads),
  };
}

/** Rows of the service's own database. */
export function rows<T = Record<string, unknown>>(service: DevService, sql: string, ...args: unknown[]): T[] {
  // The arguments fill the placeholders in order. The row type is an unchecked cast, so it has to
  // match the selected columns.
  return service.db.prepare(sql).all(...args) as T[];
}
