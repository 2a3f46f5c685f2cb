// An application package: direct to object storage up to 50 MiB; larger ones go to the creator service
// in 8 MiB chunks (start, each chunk in order, join), read through one reused buffer.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CloudUploads, UploadInput, UploadProgress } from './cloudUpload';
import type { UploadConfirmation } from '../../contract/records/creator';
import { multipartBody } from './multipartBody';

export const APP_CHUNK_SIZE = 8 * 1024 * 1024;
export const APP_CHUNK_THRESHOLD = 50 * 1024 * 1024;
export const APP_UPLOAD_PATH = '/api/v1/archive/upload_app';

const CHUNK_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export type ChunkProgress = (done: number, total: number) => void;

export function chunkCount(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / APP_CHUNK_SIZE));
}

function chunkContentType(fileName: string): string {
  return CHUNK_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

const present = (value: unknown): value is string | number =>
  value !== undefined && value !== null && String(value) !== '';

/**
 * Uploads a package. `onChunk` hears (chunks done, number of chunks) after each chunk of a chunked
 * upload; `onProgress` hears the percentages of a direct one.
 */
export async function uploadAppPackage(
  uploads: CloudUploads,
  input: UploadInput,
  onChunk?: ChunkProgress,
  onProgress?: UploadProgress,
): Promise<unknown> {
  const size = (await stat(input.filePath)).size;
  if (size <= APP_CHUNK_THRESHOLD) return uploads.uploadFile(APP_UPLOAD_PATH, input, onProgress);

  const fileName = path.basename(input.filePath);
  const total = chunkCount(size);
  const start = new FormData();
  if (present(input.workId)) start.append('workId', String(input.workId));
  if (present(input.dataId)) start.append('dataId', String(input.dataId));
  if (present(fileName)) start.append('fileName', fileName);
  start.append('totalSize', String(size));
  start.append('totalChunks', String(total));
  if (present(input.entryFile)) start.append('entryFile', input.entryFile);
  const started = (await uploads.uploadFormData(`${APP_UPLOAD_PATH}/chunk/init`, start)) as {
    uploadId?: unknown;
  } | null;
  const uploadId = started?.uploadId;
  if (!present(uploadId)) throw new Error('分片上传初始化失败：响应缺少 uploadId');

  const type = chunkContentType(fileName);
  const buffer = Buffer.allocUnsafe(APP_CHUNK_SIZE);
  const handle = await open(input.filePath, 'r');
  try {
    for (let index = 0; index < total; index++) {
      const { bytesRead } = await handle.read(buffer, 0, APP_CHUNK_SIZE, index * APP_CHUNK_SIZE);
      if (bytesRead === 0) throw new Error(`分片读取失败: chunk ${index}/${total}`);
      // The chunk goes out from the buffer itself; the next read waits until the service has answered.
      const form = multipartBody([
        { name: 'uploadId', value: String(uploadId) },
        { name: 'index', value: String(index) },
        { name: 'file', fileName: `${fileName}.part${index}`, contentType: type, data: buffer.subarray(0, bytesRead) },
      ]);
      await uploads.uploadFormData(`${APP_UPLOAD_PATH}/chunk/upload`, form);
      onChunk?.(index + 1, total);
    }
  } finally {
    await handle.close();
  }
  const finish = new FormData();
  finish.append('uploadId', String(uploadId));
  return (await uploads.uploadFormData(`${APP_UPLOAD_PATH}/chunk/merge`, finish)) as UploadConfirmation;
}
