// Sharing one local glTF/GLB model: a share record on the creator service, a lightweight copy of the
// model (compressed by the engine) with a cover picture, both uploaded straight to the archive bucket,
// then the share completed. While a share runs, its item in share-sessions.json lets a later start
// abort it at the service if this run dies before it ends.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { SHARE_TRANSFORM_STEPS } from '@quarn/engine-core/presets';
import type { ShareProgress, ShareResult, ShareStatus } from '../../contract/records/share';
import type { TransformOptions } from '../processing/engine';
import { bestEffort } from '../base/bestEffort';
import { diag, type LogLine } from '../base/log';
import type { DirectUploadFile, UploadCredentials, UploadTokenRequest } from './cloudUpload';
import type { CreatorServices } from './creatorServices';
import { reconcileShareSessions, SHARE_SESSIONS_FILE, ShareSessions } from './shareSessions';

export const SHARE_STEPS = 6;
export const SHARE_COVER_WIDTH = 640;
export const SHARE_COVER_HEIGHT = 420;
export const SHARE_MODEL_FILE = 'model.glb';
export const SHARE_COVER_FILE = 'thumbnail.jpg';
export const SHARE_UPLOAD_TYPE = 'share-model';

export const SHARE_CANCELLED_MESSAGE = '分享任务已取消';
export const SHARE_TYPE_MESSAGE = '分享功能当前仅支持 3D 模型（gltf/glb）';

/**
 * The share input once the host's own checks passed. The title and the validity are the service's to
 * judge (it owns the validity policy), so they go on as given.
 */
export interface CheckedShareInput {
  shareType: 'MODEL';
  filePath?: string;
  title: unknown;
  validityDays: unknown;
  password?: string;
  configJson?: unknown;
  thumbnailPath?: string;
}

/** What a share needs of the creator client, its uploads and its storage operations. */
export interface ShareCreatorApi {
  /** A POST through the creator request routine (JSON body, none when absent): the answer's data. */
  post(requestPath: string, body?: unknown): Promise<unknown>;
  getUploadToken(input: UploadTokenRequest): Promise<UploadCredentials>;
  directUploadFile(file: DirectUploadFile, credentials: UploadCredentials): Promise<unknown>;
  getStorageAvailable(): Promise<unknown>;
}

/** The share's view of the host's creator services. */
export function shareCreatorApi(services: Pick<CreatorServices, 'client' | 'uploads' | 'storage'>): ShareCreatorApi {
  return {
    post: (requestPath, body) => services.client.post(requestPath, body),
    getUploadToken: (input) => services.uploads.getUploadToken(input),
    directUploadFile: (file, credentials) => services.uploads.directUploadFile(file, credentials),
    getStorageAvailable: () => services.storage.getStorageAvailable(),
  };
}

export interface ShareServiceOptions {
  creator: ShareCreatorApi;
  /** The archive bucket of the current endpoint profile. */
  archiveBucket: () => string;
  /** The per-user "share-tasks" folder. */
  tasksDir: () => string;
  /** The engine's gltfTransform (on the engine thread). */
  transform: (options: TransformOptions, onProgress?: (progress: number, message: string) => void) => Promise<unknown>;
  /** The single-frame thumbnail maker, which waits its turn in the screenshot queue. */
  createOneThumbnail: (modelPath: string, outputPath: string, width: number, height: number) => Promise<void>;
  log?: LogLine;
  now?: () => Date;
}

export type ShareProgressCallback = (event: ShareProgress) => void;

/** One running share; `cancelShareTask` aborts the signal of every running share. */
interface RunningShare {
  readonly controller: AbortController;
  readonly startedAt: string;
}

/** One share's run: what each step learns and hands on. */
interface ShareJob {
  readonly input: CheckedShareInput;
  readonly share: RunningShare;
  readonly signal: AbortSignal;
  readonly onProgress?: ShareProgressCallback;
  step: number;
  shareId?: string;
  workDir?: string;
  filePath?: string;
  modelPath?: string;
  coverPath?: string;
  modelSize?: number;
  files?: { filePath: string; key: string; kind: string; size: number }[];
  total?: number;
}

const MiB = 1024 * 1024;

/** The cancellation of a share. A plain error to the UI (its envelope code is "Error"). */
export class ShareCancelledError extends Error {
  override name = 'Error';
  constructor() {
    super(SHARE_CANCELLED_MESSAGE);
  }
}

/** Credential lifetime for the two uploads: 1800 to 3600 seconds, growing with the size. */
export function shareUploadSeconds(totalBytes: number): number {
  return Math.max(1800, Math.min(3600, Math.ceil(totalBytes / MiB) * 5 + 300));
}

/** Nearest whole number, halves upward. */
const round = (value: number): number => Math.floor(value + 0.5);

export function shareObjectKey(shareId: string, fileName: string): string {
  return `archives/shares/${shareId}/${fileName}`;
}

/** The storage message, naming what the share needs and what is left. */
export function storageShortMessage(total: number, available: number): string {
  return `存储空间不足（需要 ${total} 字节，可用 ${available}）`;
}

export const SHARE_PASSWORD_MESSAGE = '分享密码必须是文本';

/**
 * The host's own checks of a share input: the share type, and what the host itself uses (a password
 * it sends must be text; a cover path that is no text is ignored). The file is checked by the task's
 * first step, with its own messages; the title and the validity are sent to the service as given.
 */
export function parseShareInput(input: unknown): CheckedShareInput {
  const raw = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (raw.shareType !== 'MODEL') throw new Error(SHARE_TYPE_MESSAGE);
  const { filePath, password, thumbnailPath } = raw;
  if (password !== undefined && password !== null && typeof password !== 'string')
    throw new Error(SHARE_PASSWORD_MESSAGE);
  return {
    shareType: 'MODEL',
    filePath: typeof filePath === 'string' && filePath.trim() !== '' ? filePath : undefined,
    title: raw.title,
    validityDays: raw.validityDays,
    ...(password ? { password } : {}),
    ...(raw.configJson !== undefined ? { configJson: raw.configJson } : {}),
    ...(typeof thumbnailPath === 'string' && thumbnailPath !== '' ? { thumbnailPath } : {}),
  };
}

/** The share record's body: a password only when one is set, the configuration only when given. */
export function shareCreateBody(input: CheckedShareInput): Record<string, unknown> {
  return {
    shareType: 'MODEL',
    title: input.title,
    validityDays: input.validityDays,
    ...(input.password ? { password: input.password } : {}),
    lightweight: true,
    ...(input.configJson !== undefined ? { configJson: input.configJson } : {}),
  };
}

/**
 * The share id the service answered, as text. It names a folder and a path segment, so an id that
 * could reach outside either is refused.
 */
export function readShareId(answer: unknown): string {
  const raw = (answer as { shareId?: unknown } | null)?.shareId;
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw : '';
  const unsafe = /[\\/:*?"<>|]/.test(id) || [...id].some((c) => c.charCodeAt(0) < 32);
  // The share's folder sits beside the records file and is removed when the share fails.
  const records = SHARE_SESSIONS_FILE.toLowerCase();
  const namesRecords = id.toLowerCase() === records || id.toLowerCase().startsWith(`${records}.`);
  if (id === '' || id === '.' || id === '..' || id.length > 200 || unsafe || namesRecords) {
    throw new Error('创建分享记录失败：响应缺少有效的 shareId');
  }
  return id;
}

/** The address the service gives the share, when it gives a web one. */
function readShareUrl(answer: unknown): string | undefined {
  const value = (answer as { shareUrl?: unknown } | null)?.shareUrl;
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value) ? value : undefined;
}

function readAuditState(answer: unknown): string | null {
  const value = (answer as { auditState?: unknown } | null)?.auditState;
  return typeof value === 'string' ? value : null;
}

async function regularFileSize(filePath: string): Promise<number | undefined> {
  try {
    const s = await stat(filePath);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

export class ShareService {
  private readonly running = new Set<RunningShare>();
  readonly sessions: ShareSessions;

  constructor(private readonly options: ShareServiceOptions) {
    this.sessions = new ShareSessions(options.tasksDir);
  }

  /** Whether any share is running now. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Cancels every running share; false when none runs. Each stops once its current step ends. */
  cancelShareTask(): boolean {
    if (this.running.size === 0) return false;
    for (const share of this.running) share.controller.abort(new ShareCancelledError());
    return true;
  }

  /** At start-up: aborts the shares an earlier run left open for over an hour; their ids. */
  reconcileShareSessions(): Promise<string[]> {
    return reconcileShareSessions(this.sessions, (shareId) => this.abortAtService(shareId), {
      now: this.now().getTime(),
      log: (message, detail) => this.log(message, detail),
    });
  }

  /** Runs one share to its end: the result, or the failure after the share was aborted and cleaned up. */
  async createShareTask(rawInput: unknown, onProgress?: ShareProgressCallback): Promise<ShareResult> {
    const input = parseShareInput(rawInput);
    const share: RunningShare = { controller: new AbortController(), startedAt: this.now().toISOString() };
    this.running.add(share);
    const job: ShareJob = { input, share, signal: share.controller.signal, onProgress, step: 1 };
    try {
      await this.checkModelFile(job);
      await this.createRecord(job);
      // From the transform on, a cancel ends the share once the step under way is over.
      for (const step of [this.transformModel, this.makeCover, this.checkSpace, this.upload]) {
        await step.call(this, job);
        job.signal.throwIfAborted();
      }
      return await this.complete(job);
    } catch (error) {
      throw await this.endFailed(job, error);
    }
  }

  private report(job: ShareJob, progress: number, message: string, status: ShareStatus = 'running', error?: string) {
    const event: ShareProgress = {
      ...(job.shareId !== undefined ? { shareId: job.shareId } : {}),
      step: job.step,
      steps: SHARE_STEPS,
      progress,
      message,
      status,
      ...(error !== undefined ? { error } : {}),
    };
    try {
      job.onProgress?.(event);
    } catch (relayError) {
      // a page that cannot hear the progress must not fail the share
      bestEffort('relay share progress')(relayError);
    }
  }

  // 1. the local model
  private async checkModelFile(job: ShareJob): Promise<void> {
    this.report(job, 1, '校验本地资源...');
    const filePath = job.input.filePath;
    if (!filePath) throw new Error('请选择模型文件');
    let isFile: boolean;
    try {
      isFile = (await stat(filePath)).isFile();
    } catch {
      throw new Error(`模型文件不存在：${filePath}`);
    }
    if (!isFile) throw new Error(`不是有效文件：${filePath}`);
    const ext = path.extname(filePath).toLowerCase();
    if (ext !== '.gltf' && ext !== '.glb') throw new Error('分享模型仅支持 gltf/glb 文件');
    job.filePath = filePath;
  }

  // 2. the share record
  private async createRecord(job: ShareJob): Promise<void> {
    job.step = 2;
    this.report(job, 8, '创建分享记录...');
    const created = await this.options.creator.post('/api/v1/share/create', shareCreateBody(job.input));
    const shareId = readShareId(created);
    job.shareId = shareId;
    this.sessions.add({ localTaskId: shareId, shareId, startedAt: job.share.startedAt });
    this.log(`share ${shareId} created`);
  }

  // 3. the lightweight copy
  private async transformModel(job: ShareJob): Promise<void> {
    job.step = 3;
    this.report(job, 15, '开始处理模型...');
    const workDir = path.join(this.options.tasksDir(), job.shareId as string);
    job.workDir = workDir;
    await mkdir(workDir, { recursive: true });
    job.modelPath = path.join(workDir, SHARE_MODEL_FILE);
    job.coverPath = path.join(workDir, SHARE_COVER_FILE);
    let shown = 15;
    const request = { inputPath: job.filePath as string, outputPath: job.modelPath, ...SHARE_TRANSFORM_STEPS };
    await this.options.transform(request, (p) => {
      // the engine's own progress, spread over the step, while the task is not cancelled
      const value = 15 + round((Math.min(100, Math.max(0, Number(p) || 0)) * 35) / 100);
      if (value > shown && !job.signal.aborted) {
        shown = value;
        this.report(job, value, '开始处理模型...');
      }
    });
  }

  // 3. the cover picture: the one given, else a frame of the copy
  private async makeCover(job: ShareJob): Promise<void> {
    const modelPath = job.modelPath as string;
    const coverPath = job.coverPath as string;
    job.modelSize = await regularFileSize(modelPath);
    if (job.modelSize === undefined) throw new Error('模型处理失败：未生成 model.glb');
    const given = job.input.thumbnailPath;
    if (given && (await regularFileSize(given)) !== undefined) {
      await copyFile(given, coverPath);
    } else {
      await this.options.createOneThumbnail(modelPath, coverPath, SHARE_COVER_WIDTH, SHARE_COVER_HEIGHT);
    }
  }

  // 4. the space left
  private async checkSpace(job: ShareJob): Promise<void> {
    const shareId = job.shareId as string;
    const modelSize = job.modelSize as number;
    const coverSize = await regularFileSize(job.coverPath as string);
    if (coverSize === undefined) throw new Error('封面图生成失败：未生成 thumbnail.jpg');
    job.files = [
      {
        filePath: job.modelPath as string,
        key: shareObjectKey(shareId, SHARE_MODEL_FILE),
        kind: 'model',
        size: modelSize,
      },
      {
        filePath: job.coverPath as string,
        key: shareObjectKey(shareId, SHARE_COVER_FILE),
        kind: 'thumbnail',
        size: coverSize,
      },
    ];
    const total = modelSize + coverSize;
    job.total = total;
    job.step = 4;
    this.report(job, 60, '复核存储空间...');
    let available: unknown;
    try {
      available = ((await this.options.creator.getStorageAvailable()) as { available?: unknown } | null)?.available;
    } catch (error) {
      // only a known shortage stops the share
      this.log('share storage query failed', error);
    }
    if (typeof available === 'number' && total > available) throw new Error(storageShortMessage(total, available));
  }

  // 4. the credentials of the two uploads; 5. the uploads, model first, a cancel stopping the next one
  private async upload(job: ShareJob): Promise<void> {
    const credentials = await this.options.creator.getUploadToken({
      bucket: this.options.archiveBucket(),
      type: SHARE_UPLOAD_TYPE,
      shareId: job.shareId,
      estimatedSeconds: shareUploadSeconds(job.total as number),
    });
    const files = job.files ?? [];
    job.step = 5;
    this.report(job, 70, `开始上传 ${files.length} 个文件...`);
    for (const [index, file] of files.entries()) {
      const i = index + 1;
      job.signal.throwIfAborted();
      this.report(
        job,
        70 + round((i / files.length) * 20),
        `上传 ${i}/${files.length}: ${path.posix.basename(file.key)}`,
      );
      await this.options.creator.directUploadFile({ filePath: file.filePath, ossKey: file.key }, credentials);
    }
  }

  // 6. the completion
  private async complete(job: ShareJob): Promise<ShareResult> {
    const shareId = job.shareId as string;
    const files = job.files ?? [];
    job.step = 6;
    this.report(job, 96, '确认分享完成...');
    const completed = await this.options.creator.post(`/api/v1/share/${encodeURIComponent(shareId)}/complete`, {
      files: files.map((f) => ({ key: f.key, kind: f.kind, size: f.size })),
      totalSize: job.total,
    });
    const auditState = readAuditState(completed);
    this.running.delete(job.share);
    this.sessions.remove(shareId);
    await rm(job.workDir as string, { recursive: true, force: true }).catch(bestEffort('remove share work folder'));
    this.log(`share ${shareId} completed`, auditState ? `auditState ${auditState}` : undefined);
    this.report(job, 100, auditState === 'PENDING' ? '分享已创建，封面图审核中' : '分享创建成功', 'completed');
    const shareUrl = readShareUrl(completed);
    return { status: 'completed', shareId, shareType: 'MODEL', auditState, ...(shareUrl ? { shareUrl } : {}) };
  }

  /** Aborts the share at the service and removes its traces; the error to throw. */
  private async endFailed(job: ShareJob, error: unknown): Promise<Error> {
    const { shareId, workDir } = job;
    const failure = error instanceof Error ? error : new Error(String(error));
    const cancelled = failure instanceof ShareCancelledError;
    if (shareId !== undefined) {
      try {
        await this.abortAtService(shareId);
      } catch (abortError) {
        this.log(`share ${shareId} abort failed`, abortError);
      }
      this.sessions.remove(shareId);
    }
    if (workDir) await rm(workDir, { recursive: true, force: true }).catch(bestEffort('remove share work folder'));
    this.log(
      `share ${shareId ?? '(no record)'} ${cancelled ? 'cancelled' : 'failed'} at step ${job.step}`,
      failure.message,
    );
    this.report(job, 0, failure.message, cancelled ? 'cancelled' : 'failed', failure.message);
    this.running.delete(job.share);
    return failure;
  }

  private abortAtService(shareId: string): Promise<unknown> {
    return this.options.creator.post(`/api/v1/share/${encodeURIComponent(shareId)}/abort`);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private log(message: string, detail?: unknown): void {
    diag('share', message, detail);
    this.options.log?.(`[share] ${message}`, detail);
  }
}
