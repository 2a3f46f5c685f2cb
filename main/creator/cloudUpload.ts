// Uploads straight from disk into object storage with the temporary credentials the creator service
// issues, then the confirmation that makes the service record the object. Files stream from disk: a
// single PUT or parts of 8 MiB, three in flight, never a whole file in memory.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type OSS from 'ali-oss';
import type { AccountConfig } from '../account/config';
import type { UploadConfirmation } from '../../contract/records/creator';
import { type CreatorClient, type Id, appendQuery } from './creatorClient';
import { isMultipartBody, type MultipartBody } from './multipartBody';

export const OSS_PART_SIZE = 8 * 1024 * 1024;
export const OSS_PARTS_IN_FLIGHT = 3;
export const DEFAULT_OSS_REGION = 'oss-cn-hangzhou';

export const UPLOAD_TOKEN_PATH = '/api/v1/archive/upload_token';
export const UPLOAD_CONFIRM_PATH = '/api/v1/archive/upload_confirm';
export const ARCHIVE_UPLOAD_PATHS = {
  archive: '/api/v1/archive/upload_file',
  other: '/api/v1/archive/other/upload_file',
  avatar: '/api/v1/archive/avatar/upload_file',
} as const;

export interface UploadTokenRequest {
  bucket: string;
  type: string;
  workId?: Id | null;
  dataId?: Id | null;
  shareId?: Id | null;
  /** How long the credentials must last, seconds; 1800 when absent. */
  estimatedSeconds?: number;
}

export interface UploadCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** The object-storage endpoint address. */
  endpoint: string;
  /** The bucket to write into; it wins over the one asked for. */
  bucket: string;
  /** "public-read" makes every uploaded object publicly readable. */
  acl?: string;
}

/** Whole percentages, plus the bytes stored so far for a UI that shows them. */
export type UploadProgress = (percent: number, bytes: { sent: number; total: number }) => void;

export interface DirectUploadFile {
  filePath: string;
  ossKey: string;
  onProgress?: UploadProgress;
}

export interface UploadInput {
  filePath: string;
  /** Directory inside the bucket. */
  path: string;
  bucket?: string;
  /** Archive file type recorded by the confirmation. */
  type?: string;
  /** Name to record; the file's base name when absent. */
  fileName?: string;
  workId?: Id | null;
  dataId?: Id | null;
  category?: Id | null;
  isArchive?: boolean;
  /** Application packages only. */
  entryFile?: string;
  /** Which archive path an archive upload uses: "other", "avatar" or the ordinary one. */
  endpoint?: string;
}

/** What the confirmation answers; the publish task reads `fileKey` and `archiveId`. */

type OssModule = typeof OSS;

/**
 * The region of an endpoint: its first host label. An endpoint naming a bucket sub-domain of an "oss"
 * host gives that first label too; an empty host gives the default region.
 */
export function extractRegion(endpoint: string): string {
  const subdomain = /^https?:\/\/([^./]+)\.oss/.exec(endpoint);
  if (subdomain) return subdomain[1]!;
  const host = endpoint.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '').split('/')[0]!;
  return host.split('.')[0] || DEFAULT_OSS_REGION;
}

/** The upload type asked of the service: from the directory first, then the caller's type. */
export function deriveUploadType(uploadPath: string, type?: string): string {
  if (uploadPath.includes('/creator/settings/')) return 'creatorSetting';
  if (uploadPath.includes('/model/')) return 'model';
  if (uploadPath.includes('/application/')) return 'application';
  if (uploadPath.includes('/thumbnail')) return 'thumbnail';
  if (uploadPath.includes('/gallery')) return 'gallery';
  if (uploadPath.includes('/license')) return 'license';
  if (type === 'model' || type === 'application') return type;
  return 'other';
}

/** The directory without its outer slashes, then the file's base name. */
export function objectKeyFor(uploadPath: string, filePath: string): string {
  const dir = uploadPath.replace(/^\/+|\/+$/g, '');
  const name = path.basename(filePath);
  return dir === '' ? name : `${dir}/${name}`;
}

/** Credential lifetime for a file: 5 s per MiB over 300 s, kept between 1800 and 3600 s. */
export function estimatedSecondsFor(sizeBytes: number): number {
  const mib = Math.ceil(sizeBytes / (1024 * 1024));
  return Math.max(1800, Math.min(3600, mib * 5 + 300));
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Client settings for one set of credentials. A loopback endpoint (the local creator service) is
 * addressed by its own host name (`cname`), not by a bucket sub-domain that does not resolve; an IP
 * form is spoken as "localhost", because the client rewrites the Host header of IP endpoints.
 */
export function ossClientOptions(credentials: UploadCredentials, timeoutMs: number): OSS.Options {
  const secure = credentials.endpoint.startsWith('https://');
  let endpoint = credentials.endpoint;
  let cname = false;
  try {
    const url = new URL(endpoint);
    if (LOOPBACK_NAMES.has(url.hostname) || url.hostname.startsWith('127.')) {
      cname = true;
      url.hostname = 'localhost';
      endpoint = url.origin;
    }
  } catch {
    // Not a URL: the client takes a bare host name as it is.
  }
  return {
    region: extractRegion(credentials.endpoint),
    endpoint,
    cname,
    secure,
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.securityToken,
    bucket: credentials.bucket,
    timeout: timeoutMs,
    // No refresh function is given (each upload asks for fresh credentials); an interval only quiets
    // the client's warning about the missing one.
    refreshSTSTokenInterval: 3600 * 1000,
  };
}

export interface CloudUploadsOptions {
  client: CreatorClient;
  config: AccountConfig;
  /** The object-storage client library; loaded on first upload when absent. */
  loadOss?: () => Promise<OssModule>;
}

const missing = (value: unknown): boolean => value === undefined || value === null || value === '';

export class CloudUploads {
  private oss?: Promise<OssModule>;

  constructor(private readonly options: CloudUploadsOptions) {}

  private loadOss(): Promise<OssModule> {
    this.oss ??= (this.options.loadOss ?? (async () => (await import('ali-oss')).default))();
    return this.oss;
  }

  /** Temporary credentials for one bucket and purpose. */
  async getUploadToken(input: UploadTokenRequest): Promise<UploadCredentials> {
    const query = {
      bucket: input.bucket,
      type: input.type,
      workId: input.workId,
      dataId: input.dataId,
      shareId: input.shareId,
      estimatedSeconds: input.estimatedSeconds ?? 1800,
    };
    const answer = await this.options.client.send(appendQuery(UPLOAD_TOKEN_PATH, query), {
      method: 'POST',
    });
    const credentials = (
      answer !== null && typeof answer === 'object' && 'data' in answer ? answer.data : answer
    ) as Partial<UploadCredentials> | null;
    if (!credentials || missing(credentials.accessKeyId) || missing(credentials.securityToken)) {
      throw new Error('直传凭证签发失败：响应缺少 STS 信息');
    }
    return credentials as UploadCredentials;
  }

  /** One local file under one object key: a single PUT up to 8 MiB, parts above. */
  async directUploadFile(file: DirectUploadFile, credentials: UploadCredentials): Promise<void> {
    const required = ['accessKeyId', 'accessKeySecret', 'securityToken', 'endpoint', 'bucket'] as const;
    if (!credentials || required.some((name) => missing(credentials[name]))) throw new Error('直传凭证不完整');
    const size = (await stat(file.filePath)).size;
    const Oss = await this.loadOss();
    const timeoutMs = this.options.config.getUserApiConfig().uploadTimeoutMs;
    const store = new Oss(ossClientOptions(credentials, timeoutMs));
    const headers: Record<string, string> =
      credentials.acl === 'public-read' ? { 'x-oss-object-acl': 'public-read' } : {};
    if (size <= OSS_PART_SIZE) {
      await store.put(file.ossKey, file.filePath, { headers, timeout: timeoutMs });
      file.onProgress?.(100, { sent: size, total: size });
      return;
    }
    const partBytes = (part: number) => Math.min(OSS_PART_SIZE, size - (part - 1) * OSS_PART_SIZE);
    await store.multipartUpload(file.ossKey, file.filePath, {
      partSize: OSS_PART_SIZE,
      parallel: OSS_PARTS_IN_FLIGHT,
      headers,
      timeout: timeoutMs,
      progress: (fraction: number, checkpoint?: { doneParts?: Array<{ number: number }> } | null) => {
        const sent =
          fraction >= 1 ? size : (checkpoint?.doneParts ?? []).reduce((sum, part) => sum + partBytes(part.number), 0);
        file.onProgress?.(Math.round(fraction * 100), { sent, total: size });
      },
    });
  }

  /** Credentials, the upload and the confirmation that creates the archive record. */
  async uploadFile(archivePath: string, input: UploadInput, onProgress?: UploadProgress): Promise<UploadConfirmation> {
    const info = await stat(input.filePath);
    if (!info.isFile()) throw new Error(`上传的路径不是文件: ${input.filePath}`);
    const config = this.options.config;
    const bucket =
      input.bucket ||
      (archivePath.includes('/archive/upload_file') ? config.archiveBucketName : config.staticBucketName);
    const credentials = await this.getUploadToken({
      bucket,
      type: deriveUploadType(input.path, input.type),
      workId: input.workId,
      dataId: input.dataId,
      estimatedSeconds: estimatedSecondsFor(info.size),
    });
    const fileKey = objectKeyFor(input.path, input.filePath);
    await this.directUploadFile({ filePath: input.filePath, ossKey: fileKey, onProgress }, credentials);
    const query = {
      bucket,
      fileKey,
      fileName: input.fileName || path.basename(input.filePath),
      fileSize: info.size,
      type: input.type,
      workId: input.workId,
      dataId: input.dataId,
      category: input.category,
      isArchive: input.isArchive ? 'true' : 'false',
    };
    return (await this.options.client.send(appendQuery(UPLOAD_CONFIRM_PATH, query), {
      method: 'POST',
    })) as UploadConfirmation;
  }

  /** An archive upload through the path its `endpoint` names. */
  uploadArchiveFile(input: UploadInput, onProgress?: UploadProgress): Promise<UploadConfirmation> {
    const archivePath =
      input.endpoint === 'other'
        ? ARCHIVE_UPLOAD_PATHS.other
        : input.endpoint === 'avatar'
          ? ARCHIVE_UPLOAD_PATHS.avatar
          : ARCHIVE_UPLOAD_PATHS.archive;
    return this.uploadFile(archivePath, input, onProgress);
  }

  /** One multipart form to the service, under the upload time limit until the response head arrives. */
  uploadFormData(formPath: string, form: FormData | MultipartBody): Promise<unknown> {
    const timeoutMs = this.options.config.getUserApiConfig().uploadTimeoutMs;
    if (!isMultipartBody(form)) return this.options.client.send(formPath, { method: 'POST', body: form, timeoutMs });
    return this.options.client.send(formPath, {
      method: 'POST',
      body: form.stream(),
      headers: { 'content-type': form.contentType, 'content-length': String(form.contentLength) },
      timeoutMs,
    });
  }
}
