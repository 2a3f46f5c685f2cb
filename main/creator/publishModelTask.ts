// One publish task puts one work on the creator service: a model, a web application (a folder or a
// package) or an album. It creates or updates the work's records, runs a model through the engine's
// pipeline (viewer files, turntable thumbnails, downloads), uploads everything, and marks the work
// published or a draft, reporting five steps of progress. A cancel aborts the task's signal: the task
// stops between its steps and between uploads, and the metadata update stops at once.
// After a failure it removes the records it created. Every progress lands in the task history.
import { stat } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  CancelMark,
  CleanupReport,
  CleanupStep,
  FailureMark,
  Id,
  PublishCancelResult,
  PublishModelInput,
  PublishModelProgress,
  PublishModelResult,
  PublishTaskRecord,
  UploadedFile,
} from '../../contract/records/creator';
import { isRecord } from '../base/isRecord';
import type { LogLine } from '../base/log';
import type { ChunkProgress } from './appPackageUpload';
import type { CloudUploads, UploadInput } from './cloudUpload';
import type { CreatorClient } from './creatorClient';
import type { PublishHistory, PublishTaskState } from './publishHistory';

export const PUBLISH_STEPS = 5;
export const PUBLISH_TASKS_DIR = 'creator-tasks';
const FOLDER_UPLOAD_SECONDS = 3600;

/** The error that ends a cancelled task; its name is the envelope's code. */
export class PublishModelTaskCancelledError extends Error {
  override readonly name = 'PublishModelTaskCancelledError';
  constructor(readonly taskId: string) {
    super(`发布任务已取消: ${taskId}`);
  }
}

/** An upload the preparation planned: a file, its bucket and its directory inside it. */
export interface UploadEntry {
  filePath: string;
  fileName: string;
  path: string;
  bucket: string;
  type?: string;
  isArchive: boolean;
  entryFile?: string;
}

/** The creator service requests a task makes. */
export type PublishCreatorClient = Pick<CreatorClient, 'post' | 'send'>;

/** Object-storage uploads with their service confirmations. */
export type PublishUploads = Pick<CloudUploads, 'getUploadToken' | 'directUploadFile' | 'uploadFile'> & {
  uploadAppPackage(input: UploadInput, onChunk?: ChunkProgress): Promise<unknown>;
};

type MaybePromise<T> = T | Promise<T>;

/** Turning local files and pipeline output into upload entries and record fields. */
export interface PublishFilePreparation {
  buildModelUpdateData(inputPath: string, metadata: unknown, objectDir: string): Record<string, unknown>;
  collectUploadFiles(versionDir: string, objectDir: string): MaybePromise<UploadEntry[]>;
  collectFolderFiles(folderPath: string, objectDir: string): MaybePromise<UploadEntry[]>;
  detectEntryFile(folderPath: string, manualEntry?: string): MaybePromise<string | undefined | null>;
}

export interface PipelineRequest {
  inputPath: string;
  outputBaseDir: string;
  uuid: string;
  version: string;
  steps?: { thumbnail?: boolean };
  onProgress?: (progress: number, message?: string) => void;
}

export interface PipelineResult {
  versionDir?: string;
  metadata?: unknown;
  message?: string;
}

export interface PublishTaskOptions {
  client: PublishCreatorClient;
  uploads: PublishUploads;
  files: PublishFilePreparation;
  /** The engine's publish pipeline, with the host's turntable thumbnail maker. */
  pipeline: (request: PipelineRequest) => Promise<PipelineResult>;
  history: PublishHistory;
  buckets: () => { static: string; archive: string };
  /** Where the pipeline writes: the user-data folder "creator-tasks". */
  workDir: () => string;
  log?: LogLine;
  now?: () => number;
}

export type PublishProgressListener = (event: PublishModelProgress) => void;

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const asObject = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const percent = (value: number) => Math.floor(value + 0.5);
const idPath = (id: Id) => encodeURIComponent(String(id));

export function getPublishWorkType(input: PublishModelInput): string {
  const work = asObject(input.work) ?? {};
  const declared = [work.workType, input.workType].find(nonBlank);
  if (declared) return declared.trim();
  const category = String(work.category ?? input.category ?? '');
  if (category === '2') return 'application';
  if (category === '3') return 'album';
  if (nonBlank(input.filePath) && path.extname(input.filePath).toLowerCase() === '.zip') return 'application';
  return 'model';
}

/** The work record's numbering of work types. */
export function workCategoryOf(workType: string): number {
  return workType === 'application' ? 2 : workType === 'album' ? 3 : 1;
}

/** The archive records' numbering, which differs from the works'. */
export function archiveCategoryOf(workType: string): number {
  return workType === 'application' ? 3 : workType === 'album' ? 2 : 1;
}

/** The first present member decides; it counts only when it is text or a number. */
function firstId(
  record: Record<string, unknown>,
  readers: ((r: Record<string, unknown>) => unknown)[],
): Id | undefined {
  for (const read of readers) {
    const value = read(record);
    if (value !== undefined && value !== null) return isId(value) ? value : undefined;
  }
  return undefined;
}

export function idsFromCreateAnswer(answer: unknown): { workId?: Id; dataId?: Id } {
  const record = asObject(answer) ?? {};
  const nestedId = (name: string) => (r: Record<string, unknown>) => {
    const inner = asObject(r[name]);
    return inner && isId(inner.id) ? inner.id : undefined;
  };
  return {
    workId: firstId(record, [(r) => r.workId, (r) => r.id]),
    dataId: firstId(record, [
      (r) => r.dataId,
      (r) => r.modelId,
      (r) => r.appId,
      (r) => r.applicationId,
      nestedId('model'),
      nestedId('application'),
    ]),
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

interface ActiveTask {
  /** Aborted with the task's `PublishModelTaskCancelledError` when the task is cancelled. */
  readonly controller: AbortController;
  cancelledAt?: string;
}

/** What one run knows beyond its recorded state. */
interface Run {
  state: PublishTaskState;
  active: ActiveTask;
  signal: AbortSignal;
  onProgress?: PublishProgressListener;
  isEdit: boolean;
  createdWork: boolean;
  createdData: boolean;
  /** The pipeline's folder of this run, removed when the task ends. */
  outputDir?: string;
}

/** The input read once, for every step. */
interface Plan {
  input: PublishModelInput;
  work: Record<string, unknown>;
  workType: string;
  isApp: boolean;
  /** A model (not an application or album) with a new model file. */
  modelData: boolean;
  sourceFiles: string[];
  folderData: boolean;
  hasDataFile: boolean;
  manualEntry: string;
  coverGiven: boolean;
}

/** Where the work's files go, known once the work record exists. */
interface Target {
  workId: Id;
  dataId: Id;
  objectDir: string;
  buckets: { static: string; archive: string };
}

/** What the steps hand on to the ones after them. */
interface Job {
  run: Run;
  plan: Plan;
  target?: Target;
  workAnswer?: unknown;
  pipelineResult?: PipelineResult & { versionDir: string };
  entries: UploadEntry[];
  entryFile?: string;
  uploads: { total: number; counter: number };
}

type Step = (job: Job) => Promise<void>;

export class PublishModelTasks {
  /** The running tasks by id, with their cancellation flags. */
  readonly activePublishModelTasks = new Map<string, ActiveTask>();
  private lastIdTime = 0;
  private readonly log: LogLine;
  private readonly now: () => number;

  constructor(private readonly options: PublishTaskOptions) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Runs one task to its end: the result, or the task's error. */
  async createPublishModelTask(
    input: PublishModelInput,
    onProgress?: PublishProgressListener,
  ): Promise<PublishModelResult> {
    const workType = getPublishWorkType(input);
    const state: PublishTaskState = {
      taskId: this.newTaskId(),
      publishMode: input.mode,
      finalWorkState: input.mode === 'draft' ? 1 : 2,
      publishInput: input,
      workType,
      retriedFromTaskId: typeof input.retriedFromTaskId === 'string' ? input.retriedFromTaskId : undefined,
      startedAt: new Date(this.now()).toISOString(),
      step: 0,
      steps: PUBLISH_STEPS,
      progress: 0,
      message: '发布任务已创建',
      uploadedFiles: [],
    };
    const active: ActiveTask = { controller: new AbortController() };
    const run: Run = {
      state,
      active,
      signal: active.controller.signal,
      onProgress,
      isEdit: input.isEdit === true,
      createdWork: false,
      createdData: false,
    };
    this.activePublishModelTasks.set(state.taskId, run.active);
    try {
      this.persistProgress(run, 'running');
      return await this.execute(run);
    } catch (error) {
      if (error instanceof PublishModelTaskCancelledError) await this.endCancelled(run, error);
      else await this.endFailed(run, error);
      throw error;
    } finally {
      this.activePublishModelTasks.delete(state.taskId);
      if (run.outputDir) {
        await fs
          .rm(run.outputDir, { recursive: true, force: true })
          .catch((error: unknown) => this.log('publish work folder removal failed', error));
      }
    }
  }

  cancelPublishModelTask(taskId: string): PublishCancelResult {
    const active = this.activePublishModelTasks.get(taskId);
    if (!active) return { cancelled: false, reason: 'not_running' };
    active.cancelledAt = new Date(this.now()).toISOString();
    active.controller.abort(new PublishModelTaskCancelledError(taskId));
    return { cancelled: true, taskId, cancelledAt: active.cancelledAt };
  }

  /** The input of a run of a recorded task; a record with both ids edits that work instead of creating another. */
  async buildRetryInput(taskId: string): Promise<PublishModelInput> {
    const record = await this.options.history.find(taskId);
    if (!record) throw new Error(`发布任务不存在: ${taskId}`);
    if (!record.publishInput) throw new Error('该发布任务缺少输入快照，无法重试');
    const input: PublishModelInput = { ...record.publishInput, retriedFromTaskId: taskId };
    if (isId(record.workId) && isId(record.dataId)) {
      Object.assign(input, { isEdit: true, workId: record.workId, dataId: record.dataId });
    }
    return input;
  }

  /** Runs a recorded task again as a new task; the old record stays. */
  async retryPublishModelTask(taskId: string, onProgress?: PublishProgressListener): Promise<PublishModelResult> {
    return this.createPublishModelTask(await this.buildRetryInput(taskId), onProgress);
  }

  getPublishModelTaskHistory(): Promise<PublishTaskRecord[]> {
    return this.options.history.list();
  }

  clearPublishModelTaskHistory(): Promise<{ removedCount: number }> {
    return this.options.history.clear();
  }

  reconcileInterruptedPublishTasks(): Promise<number> {
    return this.options.history.reconcileInterrupted();
  }

  /** "publish-model-" and the start time; a task started in the same millisecond takes the next one. */
  private newTaskId(): string {
    this.lastIdTime = Math.max(this.now(), this.lastIdTime + 1);
    return `publish-model-${this.lastIdTime}`;
  }

  private emit(run: Run, event: PublishModelProgress): void {
    try {
      run.onProgress?.(event);
    } catch (error) {
      this.log('publish progress listener failed', error);
    }
  }

  private persistProgress(run: Run, status: 'running' = 'running', extra: Partial<PublishTaskRecord> = {}): void {
    this.options.history
      .persist(run.state, status, { failureMark: {}, ...extra })
      .catch((error: unknown) => this.log(`publish history write failed for ${run.state.taskId}`, error));
  }

  private report(run: Run, step: number, progress: number, text: string): void {
    const { state } = run;
    Object.assign(state, { step, progress, message: text });
    this.emit(run, {
      taskId: state.taskId,
      workId: state.workId,
      dataId: state.dataId,
      step,
      steps: state.steps,
      progress,
      message: text,
      status: 'running',
    });
    this.persistProgress(run);
  }

  /** The steps in order; a cancel ends the task before the next one. */
  private async execute(run: Run): Promise<PublishModelResult> {
    const plan = planOf(run.state);
    const job: Job = { run, plan, entries: [], uploads: { total: 0, counter: 0 } };
    const steps: Step[] = [
      (j) => this.checkLocalFiles(j),
      (j) => this.writeWorkRecord(j),
      ...this.preparationSteps(plan),
      (j) => this.uploadDataFiles(j),
      (j) => this.uploadSourceFiles(j),
    ];
    for (const step of steps) {
      await step(job);
      run.signal.throwIfAborted();
    }
    return this.finish(job);
  }

  // Step 1: the local files.
  private async checkLocalFiles({ run, plan }: Job): Promise<void> {
    const { input, isApp, hasDataFile, folderData, sourceFiles } = plan;
    this.report(run, 1, 2, '校验本地文件...');
    if (!run.isEdit && !hasDataFile) throw new Error(isApp ? '请选择应用文件夹或应用文件' : '请选择模型文件');
    if (run.isEdit && !hasDataFile && sourceFiles.length === 0) {
      throw new Error(
        isApp ? '编辑发布任务缺少需要上传的应用文件夹/文件或源文件' : '编辑发布任务缺少需要上传的模型文件或源文件',
      );
    }
    if (hasDataFile && !folderData) {
      const file = input.filePath ?? '';
      if (!(await exists(file))) throw new Error(`${isApp ? '应用文件' : '模型文件'}不存在: ${file || '(empty)'}`);
    }
    for (const file of sourceFiles) {
      if (!(await exists(file))) throw new Error(`源文件不存在: ${file}`);
    }
  }

  // Step 1: the work record. A create runs to its answer even when cancelled: only that names the
  // records to keep as a draft.
  private async writeWorkRecord(job: Job): Promise<void> {
    const { run, plan } = job;
    const { state } = run;
    const { input, work, workType, isApp, sourceFiles } = plan;
    const { client } = this.options;
    const category = work.category ?? input.category ?? workCategoryOf(workType);
    if (run.isEdit) {
      state.workId = isId(input.workId) ? input.workId : undefined;
      state.dataId = isId(input.dataId) ? input.dataId : undefined;
      this.report(run, 1, 8, '更新在线作品记录...');
      if (state.workId === undefined || state.dataId === undefined) throw new Error('编辑作品缺少 workId 或 dataId');
      job.workAnswer = await client.post(`/api/v1/work/update/${idPath(state.workId)}`, {
        id: state.workId,
        ...work,
        category,
        workType,
        workState: state.finalWorkState,
      });
      const model = asObject(input.model);
      if (model) {
        const kind = isApp ? 'app' : 'models';
        await client.post(`/api/v1/${kind}/update/${idPath(state.dataId)}`, { id: state.dataId, ...model });
      }
    } else {
      this.report(run, 1, 8, '创建在线作品记录...');
      job.workAnswer = await client.post('/api/v1/work/create', {
        work: { ...work, category, workType, workState: state.finalWorkState },
        params: {
          ...asObject(input.model),
          ...(nonBlank(input.filePath) ? { fileName: path.basename(input.filePath) } : {}),
          sourceFileCount: sourceFiles.length,
        },
      });
      const ids = idsFromCreateAnswer(job.workAnswer);
      state.workId = ids.workId;
      state.dataId = ids.dataId;
      run.createdWork = ids.workId !== undefined;
      run.createdData = ids.dataId !== undefined;
      if (ids.workId === undefined || ids.dataId === undefined) {
        throw new Error('创建作品成功，但响应中缺少 workId 或 dataId');
      }
    }
    const workId = state.workId as Id;
    const dataId = state.dataId as Id;
    job.target = {
      workId,
      dataId,
      objectDir: `archives/work/${workType}/${workId}/${dataId}/${this.now()}/`,
      buckets: this.options.buckets(),
    };
  }

  /** Steps 2 and 3: what is to be uploaded, by the kind of work and what was chosen. */
  private preparationSteps(plan: Plan): Step[] {
    if (plan.modelData) return [(j) => this.runPipeline(j), (j) => this.updateModelMetadata(j)];
    if (plan.isApp && plan.folderData) return [(j) => this.collectAppFolder(j), (j) => this.findAppEntry(j)];
    if (plan.isApp && plan.hasDataFile) return [async (j) => this.planAppPackage(j)];
    return [
      async ({ run }) =>
        this.report(
          run,
          3,
          52,
          plan.isApp ? '未选择新应用文件，跳过应用文件上传...' : '未选择新模型文件，跳过模型处理...',
        ),
    ];
  }

  // Step 2: the engine's pipeline (viewer files, turntable thumbnails, downloads).
  private async runPipeline(job: Job): Promise<void> {
    const { run, plan } = job;
    const { dataId } = job.target as Target;
    this.report(run, 2, 15, '开始处理模型...');
    // The task's own folder: two tasks of one work would otherwise share "<data id>/v1", each
    // pipeline wiping the other's output. Known before the run, so a pipeline that fails halfway
    // leaves nothing behind, and named by the task, never by an id the service chose.
    const outputBaseDir = path.join(this.options.workDir(), run.state.taskId);
    run.outputDir = outputBaseDir;
    const result = await this.options.pipeline({
      inputPath: plan.input.filePath as string,
      outputBaseDir,
      uuid: String(dataId),
      version: 'v1',
      ...(plan.coverGiven ? { steps: { thumbnail: false } } : {}),
      onProgress: (value, text) => this.report(run, 2, 15 + percent(value * 0.35), text || '模型处理中...'),
    });
    if (!nonBlank(result?.versionDir)) throw new Error(result?.message || '模型处理失败，未生成输出目录');
    job.pipelineResult = { ...result, versionDir: result.versionDir };
  }

  // Step 3: the model record's metadata, and the pipeline's files as uploads.
  private async updateModelMetadata(job: Job): Promise<void> {
    const { run, plan } = job;
    const { dataId, objectDir } = job.target as Target;
    const result = job.pipelineResult as NonNullable<Job['pipelineResult']>;
    this.report(run, 3, 52, '更新模型元数据...');
    await this.options.client.post(
      `/api/v1/models/update/${idPath(dataId)}`,
      {
        id: dataId,
        ...this.options.files.buildModelUpdateData(plan.input.filePath as string, result.metadata, objectDir),
      },
      run.signal,
    );
    job.entries.push(...(await this.options.files.collectUploadFiles(result.versionDir, objectDir)));
  }

  // Step 3: an application folder's files.
  private async collectAppFolder(job: Job): Promise<void> {
    this.report(job.run, 3, 52, '准备上传应用文件...');
    const { objectDir } = job.target as Target;
    job.entries.push(...(await this.options.files.collectFolderFiles(job.plan.input.folderPath as string, objectDir)));
  }

  // Step 3: the folder's entry page.
  private async findAppEntry(job: Job): Promise<void> {
    if (job.entries.length === 0) throw new Error('应用文件夹为空或没有可上传的文件');
    const folder = job.plan.input.folderPath as string;
    job.entryFile = (await this.options.files.detectEntryFile(folder, job.plan.manualEntry)) || undefined;
  }

  // Step 3: an application package, uploaded whole.
  private planAppPackage(job: Job): void {
    this.report(job.run, 3, 52, '准备上传应用文件...');
    const { objectDir, buckets } = job.target as Target;
    const filePath = job.plan.input.filePath as string;
    const { manualEntry } = job.plan;
    job.entries.push({
      filePath,
      fileName: path.basename(filePath),
      path: objectDir,
      bucket: buckets.static,
      type: 'original',
      isArchive: true,
      ...(manualEntry ? { entryFile: manualEntry } : {}),
    });
  }

  /** Counts one more upload and reports it; a cancelled task starts no further upload. */
  private nextUpload(job: Job, text: (n: number, total: number) => string): number {
    job.run.signal.throwIfAborted();
    const { uploads } = job;
    uploads.counter += 1;
    this.report(job.run, 4, 58 + percent((uploads.counter / uploads.total) * 30), text(uploads.counter, uploads.total));
    return uploads.counter;
  }

  // Step 4: the uploads, one after another. An upload under way runs to its end, so the records it
  // made are known to the draft or the cleanup.
  private async uploadDataFiles(job: Job): Promise<void> {
    const { run, plan } = job;
    this.report(run, 4, 58, plan.isApp ? '上传应用文件...' : '上传处理后的模型文件...');
    job.uploads.total = Math.max(1, job.entries.length + plan.sourceFiles.length);
    if (plan.folderData) await this.uploadAppFolder(job);
    else for (const entry of job.entries) await this.uploadEntry(job, entry);
  }

  private async uploadAppFolder(job: Job): Promise<void> {
    const { state } = job.run;
    const { workId, dataId, objectDir, buckets } = job.target as Target;
    const credentials = await this.options.uploads.getUploadToken({
      bucket: buckets.static,
      type: 'application',
      workId,
      dataId,
      estimatedSeconds: FOLDER_UPLOAD_SECONDS,
    });
    const confirmed: { fileKey: string; fileName: string; fileSize: number }[] = [];
    for (const entry of job.entries) {
      this.nextUpload(job, uploadLine(entry.fileName));
      const fileKey = `${entry.path}${entry.fileName}`;
      await this.options.uploads.directUploadFile({ filePath: entry.filePath, ossKey: fileKey }, credentials);
      confirmed.push({ fileKey, fileName: entry.fileName, fileSize: (await stat(entry.filePath)).size });
      state.uploadedFiles.push({ ...entry, fileKey });
    }
    const query = new URLSearchParams({ workId: String(workId), dataId: String(dataId) });
    if (job.entryFile) query.set('entryFile', job.entryFile);
    query.set('path', objectDir);
    // Not sent once cancelled; once sent it runs to its answer, as it records the archives.
    job.run.signal.throwIfAborted();
    await this.options.client.send(`/api/v1/archive/upload_app/confirm?${query}`, {
      method: 'POST',
      body: JSON.stringify(confirmed),
      json: true,
    });
  }

  private async uploadEntry(job: Job, entry: UploadEntry): Promise<void> {
    const { run, plan } = job;
    const { workId, dataId } = job.target as Target;
    const done = this.nextUpload(job, uploadLine(entry.fileName));
    const upload: UploadInput = {
      filePath: entry.filePath,
      path: entry.path,
      bucket: entry.bucket,
      type: entry.type,
      workId,
      dataId,
      category: archiveCategoryOf(plan.workType),
      isArchive: entry.isArchive,
    };
    let answer: unknown;
    if (plan.isApp && entry.type === 'original') {
      const { total } = job.uploads;
      answer = await this.options.uploads.uploadAppPackage(
        { ...upload, ...(entry.entryFile ? { entryFile: entry.entryFile } : {}) },
        (chunks, of) =>
          this.report(
            run,
            4,
            58 + percent(((done - 1 + chunks / of) / total) * 30),
            `上传应用文件 ${percent((chunks / of) * 100)}%: ${entry.fileName}`,
          ),
      );
    } else {
      answer = await this.options.uploads.uploadFile('/api/v1/archive/upload_file', upload);
    }
    run.state.uploadedFiles.push(uploaded(entry, answer));
  }

  // Step 4: the source files, into the archive bucket.
  private async uploadSourceFiles(job: Job): Promise<void> {
    const { workId, dataId, objectDir, buckets } = job.target as Target;
    const category = archiveCategoryOf(job.plan.workType);
    for (const file of job.plan.sourceFiles) {
      const fileName = path.basename(file);
      this.nextUpload(job, (n, total) => `上传源文件 ${n}/${total}: ${fileName}`);
      const entry: UploadEntry = {
        filePath: file,
        fileName,
        path: `${objectDir}source/`,
        bucket: buckets.archive,
        type: 'source',
        isArchive: true,
      };
      const answer = await this.options.uploads.uploadFile('/api/v1/archive/upload_file', {
        filePath: file,
        path: entry.path,
        bucket: entry.bucket,
        type: 'source',
        workId,
        dataId,
        category,
        isArchive: true,
      });
      job.run.state.uploadedFiles.push(uploaded(entry, answer));
    }
  }

  // Step 5: the work's final state.
  private async finish(job: Job): Promise<PublishModelResult> {
    const { run, plan } = job;
    const { state } = run;
    const { workId, dataId, objectDir } = job.target as Target;
    this.report(run, 5, 92, '更新作品状态...');
    const finalUpdate: Record<string, unknown> = {
      id: workId,
      workState: state.finalWorkState,
      publishTaskStatus: 'completed',
    };
    if (plan.modelData) {
      finalUpdate.thumbnail = plan.coverGiven ? plan.work.thumbnail : `${objectDir}thumbnail.jpg`;
      finalUpdate.processed = true;
    } else if (plan.isApp && plan.hasDataFile) {
      finalUpdate.processed = true;
    }
    // Once the final state is being written, a cancel comes too late: the work is published.
    await this.options.client.post(`/api/v1/work/update/${idPath(workId)}`, finalUpdate);

    const done = state.finalWorkState === 1 ? '草稿保存完成' : '发布任务完成';
    Object.assign(state, { step: 5, progress: 100, message: done });
    this.emit(run, {
      taskId: state.taskId,
      workId,
      dataId,
      step: 5,
      steps: state.steps,
      progress: 100,
      message: done,
      status: 'completed',
      publishMode: state.publishMode,
      finalWorkState: state.finalWorkState,
      uploadedFiles: state.uploadedFiles,
    });
    // The work is published: a local history failure must not turn that into a failure.
    await this.options.history
      .persist(state, 'completed', { publishMode: state.publishMode, finalWorkState: state.finalWorkState })
      .catch((error: unknown) => this.log(`publish history final write failed for ${state.taskId}`, error));
    return {
      taskId: String(workId),
      status: 'completed',
      workId,
      dataId,
      publishMode: state.publishMode,
      finalWorkState: state.finalWorkState,
      result: job.workAnswer,
      uploadedFiles: state.uploadedFiles,
    };
  }

  private closingEvent(run: Run, status: 'failed' | 'cancelled', error: string): PublishModelProgress {
    const { state } = run;
    state.message = error;
    return {
      taskId: state.taskId,
      workId: state.workId,
      dataId: state.dataId,
      step: state.step,
      steps: state.steps,
      progress: state.progress,
      message: error,
      status,
      error,
      publishMode: state.publishMode,
      finalWorkState: state.finalWorkState,
      uploadedFiles: state.uploadedFiles,
    };
  }

  private async endCancelled(run: Run, error: PublishModelTaskCancelledError): Promise<void> {
    const { state } = run;
    let cancelMark: CancelMark;
    if (state.workId === undefined) {
      cancelMark = { strategy: 'none', status: 'skipped', reason: 'work_not_created' };
    } else {
      try {
        await this.options.client.post(`/api/v1/work/update/${idPath(state.workId)}`, {
          id: state.workId,
          workState: 1,
          processed: false,
          publishTaskStatus: 'cancelled',
          publishTaskError: error.message,
        });
        cancelMark = { strategy: 'retain_cancelled_draft', status: 'completed' };
      } catch (failure) {
        cancelMark = { strategy: 'retain_cancelled_draft', status: 'failed', error: message(failure) };
      }
    }
    this.emit(run, { ...this.closingEvent(run, 'cancelled', error.message), cancelMark });
    await this.options.history
      .persist(state, 'cancelled', {
        error: error.message,
        publishMode: state.publishMode,
        finalWorkState: state.finalWorkState,
        cancelMark,
      })
      .catch((failure: unknown) => this.log(`publish history final write failed for ${state.taskId}`, failure));
  }

  private async endFailed(run: Run, error: unknown): Promise<void> {
    const { state } = run;
    const reason = message(error);
    const cleanup = await this.cleanupFailedPublishModelTask(run);
    const failureMark: FailureMark = {
      strategy: 'delete_created_records',
      status: cleanup.failed.length > 0 ? 'partial_failed' : 'completed',
      reason,
      cleanup,
    };
    this.log(`publish task ${state.taskId} failed`, reason);
    this.emit(run, { ...this.closingEvent(run, 'failed', reason), failureMark });
    await this.options.history
      .persist(state, 'failed', {
        error: reason,
        publishMode: state.publishMode,
        finalWorkState: state.finalWorkState,
        failureMark,
      })
      .catch((failure: unknown) => this.log(`publish history final write failed for ${state.taskId}`, failure));
  }

  /** Removes what this task created at the service; every step is tried, whatever the one before did. */
  async cleanupFailedPublishModelTask(run: Run): Promise<CleanupReport> {
    const { state } = run;
    const isApp = state.workType === 'application';
    const steps: CleanupStep[] = [];
    const attempt = async (step: string, requestPath: string, body: unknown) => {
      try {
        const answer = await this.options.client.post(requestPath, body);
        steps.push({ step, status: 'completed', result: asObject(answer) ?? {} });
      } catch (error) {
        steps.push({ step, status: 'failed', error: message(error) });
      }
    };
    const archiveIds = [
      ...new Set(state.uploadedFiles.map((file) => file.archiveId).filter((id): id is Id => isId(id))),
    ];
    if (archiveIds.length > 0) {
      await attempt(
        'delete_archive_relations',
        '/api/v1/archiverel/delete',
        archiveIds.map((id) => ({ id, archiveId: id })),
      );
      await attempt(
        'delete_archives',
        '/api/v1/archive/delete',
        archiveIds.map((id) => ({ id })),
      );
    } else {
      steps.push({ step: 'delete_archives', status: 'skipped', reason: 'no_uploaded_archives' });
    }
    const dataStep = isApp ? 'delete_application' : 'delete_model';
    if (run.createdData && state.dataId !== undefined) {
      await attempt(dataStep, isApp ? '/api/v1/app/delete' : '/api/v1/models/delete', [{ id: state.dataId }]);
    } else {
      steps.push({ step: dataStep, status: 'skipped', reason: 'data_not_created' });
    }
    if (run.createdWork && state.workId !== undefined) {
      await attempt('soft_delete_work', '/api/v1/work/softDelete', [{ id: state.workId }]);
      await attempt('really_delete_work', '/api/v1/work/trash/really-delete', [{ id: state.workId }]);
    } else {
      steps.push({ step: 'delete_work', status: 'skipped', reason: 'work_not_created' });
    }
    return {
      archiveIds,
      workId: state.workId,
      dataId: state.dataId,
      steps,
      failed: steps.filter((step) => step.status === 'failed'),
    };
  }
}

function planOf(state: PublishTaskState): Plan {
  const input = state.publishInput;
  const { workType } = state;
  const isApp = workType === 'application';
  const work = asObject(input.work) ?? {};
  const folderData = isApp && nonBlank(input.folderPath);
  const hasDataFile = folderData || nonBlank(input.filePath);
  const manualEntry = asObject(input.model)?.entryFile;
  return {
    input,
    work,
    workType,
    isApp,
    modelData: !isApp && workType !== 'album' && hasDataFile,
    sourceFiles: (input.sourceFilePaths ?? []).filter((file): file is string => typeof file === 'string'),
    folderData,
    hasDataFile,
    manualEntry: nonBlank(manualEntry) ? String(manualEntry).trim() : '',
    coverGiven: nonBlank(work.thumbnail) || typeof work.thumbnail === 'number',
  };
}

const uploadLine = (name: string) => (n: number, total: number) => `上传文件 ${n}/${total}: ${name}`;

function uploaded(entry: UploadEntry, answer: unknown): UploadedFile {
  const record = asObject(answer) ?? {};
  return {
    ...entry,
    ...(typeof record.fileKey === 'string' ? { fileKey: record.fileKey } : {}),
    ...(isId(record.archiveId) ? { archiveId: record.archiveId } : {}),
  };
}
