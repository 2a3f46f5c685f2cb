// Endpoints of the creator service and its object storage, and the overrides the environment may give.
// The development profile points at the local creator service; the production values are written by the
// packager into `service-endpoints.json` in the app's resources folder, so no address is built in here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

type Env = Record<string, string | undefined>;

export const APP_NAME = 'Quarn';
export const DEFAULT_USER_ID = 'guest';
export const ENDPOINTS_FILE_NAME = 'service-endpoints.json';

export interface ServiceProfile {
  readonly API: { readonly baseURL: string; readonly timeout: number; readonly uploadTimeout: number };
  readonly OSS: { readonly media: string; readonly mediaUrl: string; readonly obs: string; readonly obsUrl: string };
  readonly PATHS: { readonly website: string };
  readonly ARMS: { readonly endpoint: string };
}

export interface UserApiConfig {
  apiBaseUrl: string;
  websiteUrl: string;
  timeoutMs: number;
  uploadTimeoutMs: number;
}

const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_UPLOAD_TIMEOUT_MS = 1800000;
const DEFAULT_MEDIA_BUCKET = 'quarn-media-test';
const DEFAULT_OBS_BUCKET = 'quarn-obs-test';
// The local creator service's default address (`npm run devservice`): its API and its sign-in site.
const DEV_SERVICE_URL = 'http://127.0.0.1:38470/';

const endpointsFileSchema = z
  .object({
    API: z.object({ baseURL: z.string() }).partial(),
    OSS: z.object({ mediaUrl: z.string(), obsUrl: z.string() }).partial(),
    PATHS: z.object({ website: z.string() }).partial(),
    ARMS: z.object({ endpoint: z.string() }).partial(),
  })
  .partial();

/** What the packager configured; empty values where nothing is configured. */
export type DeploymentEndpoints = z.infer<typeof endpointsFileSchema>;

/** The packager's endpoints file; a missing file configures nothing, a malformed one is an error of the build. */
export function readDeploymentEndpoints(resourcesPath: string): DeploymentEndpoints {
  const file = path.join(resourcesPath, ENDPOINTS_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid service endpoints file ${file}: ${(error as Error).message}`);
  }
  const parsed = endpointsFileSchema.safeParse(json);
  if (!parsed.success) throw new Error(`Invalid service endpoints file ${file}: ${parsed.error.message}`);
  return parsed.data;
}

/** Both profiles: the storage and monitoring endpoints are shared, the API and website differ. */
export function buildProfiles(deployment: DeploymentEndpoints = {}): { dev: ServiceProfile; prod: ServiceProfile } {
  const api = { timeout: DEFAULT_TIMEOUT_MS, uploadTimeout: DEFAULT_UPLOAD_TIMEOUT_MS };
  const shared = {
    OSS: {
      media: DEFAULT_MEDIA_BUCKET,
      mediaUrl: deployment.OSS?.mediaUrl ?? '',
      obs: DEFAULT_OBS_BUCKET,
      obsUrl: deployment.OSS?.obsUrl ?? '',
    },
    ARMS: { endpoint: deployment.ARMS?.endpoint ?? '' },
  };
  return {
    dev: { API: { baseURL: DEV_SERVICE_URL, ...api }, PATHS: { website: DEV_SERVICE_URL }, ...shared },
    prod: {
      API: { baseURL: deployment.API?.baseURL ?? '', ...api },
      PATHS: { website: deployment.PATHS?.website ?? '' },
      ...shared,
    },
  };
}

/** The first source that is set and not empty. */
function firstSet(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value !== '');
}

/** A timeout override in decimal milliseconds; anything else counts as not set. */
function milliseconds(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const ms = Number(value);
  return ms > 0 ? ms : undefined;
}

/** `QUARn_ENV`, else `QUARN_ENV`, else Node's own `NODE_ENV`. */
export function environmentName(env: Env): string | undefined {
  return firstSet(env.QUARn_ENV, env.QUARN_ENV, env.NODE_ENV);
}

export function isDevelopmentEnvironment(name: string | undefined): boolean {
  const lower = name?.toLowerCase();
  return lower === 'dev' || lower === 'development';
}

export interface AccountConfig {
  /** The profile chosen when this configuration was created; never re-read. */
  getCurrentConfig(): ServiceProfile;
  /** The request settings, with the environment's overrides read anew on each call. */
  getUserApiConfig(): UserApiConfig;
  readonly clientId: string;
  readonly staticBucketName: string;
  readonly archiveBucketName: string;
  /** The command that opens web pages, from the conventional `BROWSER` variable; the desktop's opener when unset. */
  readonly browserCommand: string | undefined;
}

export function createAccountConfig(options: { env?: Env; deployment?: DeploymentEndpoints } = {}): AccountConfig {
  const env = options.env ?? process.env;
  const profiles = buildProfiles(options.deployment);
  const profile = isDevelopmentEnvironment(environmentName(env)) ? profiles.dev : profiles.prod;
  return {
    getCurrentConfig: () => profile,
    getUserApiConfig: () => ({
      apiBaseUrl: firstSet(env.QUARn_API_BASE_URL, env.QUARN_API_BASE_URL) ?? profile.API.baseURL,
      websiteUrl: firstSet(env.QUARn_WEBSITE_URL, env.QUARN_WEBSITE_URL) ?? profile.PATHS.website,
      timeoutMs:
        milliseconds(env.QUARn_API_TIMEOUT_MS) ?? milliseconds(env.QUARN_API_TIMEOUT_MS) ?? profile.API.timeout,
      uploadTimeoutMs:
        milliseconds(env.QUARn_API_UPLOAD_TIMEOUT_MS) ??
        milliseconds(env.QUARN_API_UPLOAD_TIMEOUT_MS) ??
        (profile.API.uploadTimeout || DEFAULT_UPLOAD_TIMEOUT_MS),
    }),
    clientId: firstSet(env.QUARn_AUTH_CLIENT_ID, env.QUARN_AUTH_CLIENT_ID) ?? 'quarn-desktop',
    staticBucketName:
      firstSet(env.QUARN_STATIC_BUCKET, env.VITE_QUARN_STATIC_BUCKET, profile.OSS.obs) ?? DEFAULT_OBS_BUCKET,
    archiveBucketName:
      firstSet(env.QUARN_ARCHIVE_BUCKET, env.VITE_QUARN_ARCHIVE_BUCKET, profile.OSS.media) ?? DEFAULT_MEDIA_BUCKET,
    browserCommand: firstSet(env.BROWSER?.trim()),
  };
}

/**
 * A request address: the path resolved against the base by RFC 3986, so a path of the base (a gateway
 * prefix) is dropped and only its scheme, host and port count.
 */
export function resolveRequestUrl(baseUrl: string, requestPath: string): string {
  if (!baseUrl) throw new Error('The creator service address is not configured');
  return new URL(requestPath, baseUrl).toString();
}
