// What a share needs of the creator client, spoken straight to the local creator service and its
// object store: enough to drive the share task in tests.
import OSS from 'ali-oss';
import type { DevService } from '../../devservice/src/server';
import type { ShareCreatorApi, ShareUploadCredentials } from '../../main/creator/shareTask';

/**
 * Resolves to the data member of the answer, not the whole envelope. Without a body, neither the
 * body nor its content type is sent.
 */
async function send(service: DevService, token: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, token };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${service.apiUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { success?: boolean; code?: number; message?: string; data?: unknown };
  // An answer can fail with HTTP 200 too, through success false or a numeric code of 400 or more.
  // The service's own message becomes the error text, which is what callers get to compare.
  if (!res.ok || answer.success === false || (typeof answer.code === 'number' && answer.code >= 400)) {
    throw new Error(answer.message ?? `HTTP ${res.status}`);
  }
  return answer.data;
}

/**
 * The token is asked for again on each request, so a changed one counts from the next call.
 */
export function devCreator(service: DevService, token: () => string): ShareCreatorApi {
  return {
    post: (path, body) => send(service, token(), 'POST', path, body),
    getStorageAvailable: () => send(service, token(), 'GET', '/api/v1/user/storage/available'),
    async getUploadToken(input) {
      const query = new URLSearchParams({
        bucket: input.bucket,
        type: input.type,
        shareId: input.shareId,
        estimatedSeconds: String(input.estimatedSeconds),
      });
      // The parameters travel in the query string; this POST has no body.
      return (await send(service, token(), 'POST', `/api/v1/archive/upload_token?${query}`)) as ShareUploadCredentials;
    },
    async directUploadFile(file, c) {
      // Built per upload, because bucket, endpoint and keys all come with the credentials. With
      // cname the endpoint is used as the host unchanged, without a bucket prefix.
      const oss = new OSS({
        region: 'localhost',
        endpoint: c.endpoint,
        cname: true,
        secure: false,
        accessKeyId: c.accessKeyId,
        accessKeySecret: c.accessKeySecret,
        stsToken: c.securityToken,
        bucket: c.bucket,
      });
      return oss.put(file.ossKey, file.filePath);
    },
  };
}
