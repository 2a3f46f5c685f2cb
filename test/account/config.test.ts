/*
 * Checks how account settings are derived from environment variables and the packager's endpoints
 * file, and how request addresses are built from them. The environment is passed in as a plain
 * object, so the cases do not depend on the real one, and QUARn_ and QUARN_ names stay distinct
 * keys on every platform. The profile is fixed when the configuration is created, whereas request
 * overrides are looked up at each call. Tables of cases cover the precedence between names; the
 * endpoints test uses real files in a temporary folder.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createAccountConfig,
  ENDPOINTS_FILE_NAME,
  readDeploymentEndpoints,
  resolveRequestUrl,
} from '../../main/account/config';
import { tempDir } from '../helpers/temp';

const DEV_API = 'http://127.0.0.1:38470/';

describe('profile choice', () => {
  // The first name with a value decides, in the order QUARn_ENV, QUARN_ENV, NODE_ENV, even when
  // that value is not a development one: production ahead of dev gives prod. Near misses such as
  // test and develop also give prod, while Development and DEV show that letter case does not
  // matter.
  it.each([
    [{ QUARn_ENV: 'Development' }, 'dev'],
    [{ QUARn_ENV: 'DEV' }, 'dev'],
    [{ QUARN_ENV: 'dev' }, 'dev'],
    [{ NODE_ENV: 'development' }, 'dev'],
    [{ QUARn_ENV: 'prod' }, 'prod'],
    [{ QUARn_ENV: 'test' }, 'prod'],
    [{ QUARn_ENV: 'develop' }, 'prod'],
    [{}, 'prod'],
    [{ QUARn_ENV: 'production', QUARN_ENV: 'dev' }, 'prod'],
    [{ QUARn_ENV: '', QUARN_ENV: 'dev' }, 'dev'],
    [{ QUARN_ENV: 'production', NODE_ENV: 'development' }, 'prod'],
    [{ QUARN_ENV: '', NODE_ENV: 'development' }, 'dev'],
  ])('%j selects %s', (env, expected) => {
    // The profile itself is not read; any base address other than DEV_API counts as prod here.
    const api = createAccountConfig({ env }).getCurrentConfig().API.baseURL;
    expect(api === DEV_API ? 'dev' : 'prod').toBe(expected);
  });

  it('is chosen once: a later change of the environment keeps the profile', () => {
    const env: Record<string, string | undefined> = { QUARN_ENV: 'dev' };
    const config = createAccountConfig({ env });
    // Changes the very object the configuration was given, so a profile looked up late would show
    // up.
    env.QUARN_ENV = 'production';
    expect(config.getCurrentConfig().API.baseURL).toBe(DEV_API);
  });

  it('production carries only what the packager configured, and both share the buckets', () => {
    const deployment = {
      API: { baseURL: 'https://api.example.test/' },
      ARMS: { endpoint: 'https://rum.example.test/c' },
    };
    const prod = createAccountConfig({ env: {}, deployment }).getCurrentConfig();
    const dev = createAccountConfig({ env: { QUARN_ENV: 'dev' }, deployment }).getCurrentConfig();
    expect(prod.API.baseURL).toBe('https://api.example.test/');
    expect(prod.PATHS.website).toBe('');
    expect(createAccountConfig({ env: {} }).getCurrentConfig().API.baseURL).toBe('');
    // Development keeps its own API address although the deployment names one, but has the same
    // ARMS settings as production.
    expect(dev.API.baseURL).toBe(DEV_API);
    expect(dev.OSS).toEqual(prod.OSS);
    expect(dev.ARMS).toEqual(prod.ARMS);
  });
});

describe('request settings and overrides', () => {
  it.each([
    ['no overrides, production', {}, { apiBaseUrl: '', timeoutMs: 30000, uploadTimeoutMs: 1800000 }],
    [
      'no overrides, development',
      { QUARN_ENV: 'dev' },
      { apiBaseUrl: DEV_API, websiteUrl: DEV_API, timeoutMs: 30000, uploadTimeoutMs: 1800000 },
    ],
    [
      'mixed case wins',
      {
        QUARn_API_BASE_URL: 'http://a/',
        QUARN_API_BASE_URL: 'http://b/',
        QUARn_API_TIMEOUT_MS: '100',
        QUARN_API_TIMEOUT_MS: '200',
      },
      { apiBaseUrl: 'http://a/', timeoutMs: 100 },
    ],
    [
      'empty mixed case counts as unset',
      { QUARn_WEBSITE_URL: '', QUARN_WEBSITE_URL: 'http://w/' },
      { websiteUrl: 'http://w/' },
    ],
    ['upper case alone', { QUARN_API_UPLOAD_TIMEOUT_MS: '5000' }, { uploadTimeoutMs: 5000 }],
    [
      'a timeout that is not a number falls through',
      { QUARn_API_TIMEOUT_MS: 'soon', QUARN_API_TIMEOUT_MS: '700' },
      { timeoutMs: 700 },
    ],
    [
      'zero and fractions are not timeouts',
      { QUARn_API_TIMEOUT_MS: '0', QUARN_API_TIMEOUT_MS: '1.5' },
      { timeoutMs: 30000 },
    ],
  ])('%s', (_name, env, expected) => {
    // toMatchObject compares the listed fields alone, so a row states just what it is about.
    // Timeouts that are not positive whole numbers are passed over: soon gives way to 700, and 0
    // with 1.5 leaves the default of 30000 ms.
    expect(createAccountConfig({ env }).getUserApiConfig()).toMatchObject(expected);
  });

  it('reads the overrides anew on each call', () => {
    const env: Record<string, string | undefined> = {};
    const config = createAccountConfig({ env });
    env.QUARN_API_BASE_URL = 'http://later/';
    expect(config.getUserApiConfig().apiBaseUrl).toBe('http://later/');
  });

  it.each([
    [{}, 'quarn-obs-test', 'quarn-media-test', 'quarn-desktop'],
    [
      { VITE_QUARN_STATIC_BUCKET: 'vite-obs', VITE_QUARN_ARCHIVE_BUCKET: 'vite-media' },
      'vite-obs',
      'vite-media',
      'quarn-desktop',
    ],
    [
      {
        QUARN_STATIC_BUCKET: 'obs',
        VITE_QUARN_STATIC_BUCKET: 'vite-obs',
        QUARN_ARCHIVE_BUCKET: '',
        VITE_QUARN_ARCHIVE_BUCKET: 'vite-media',
      },
      'obs',
      'vite-media',
      'quarn-desktop',
    ],
    [{ QUARn_AUTH_CLIENT_ID: 'mixed', QUARN_AUTH_CLIENT_ID: 'upper' }, 'quarn-obs-test', 'quarn-media-test', 'mixed'],
    [{ QUARn_AUTH_CLIENT_ID: '', QUARN_AUTH_CLIENT_ID: 'upper' }, 'quarn-obs-test', 'quarn-media-test', 'upper'],
  ])('buckets and client id from %j', (env, staticBucket, archiveBucket, clientId) => {
    // For buckets the plain name wins over its VITE_ twin; for the client id the mixed-case name
    // wins over the upper-case one.
    const config = createAccountConfig({ env });
    expect([config.staticBucketName, config.archiveBucketName, config.clientId]).toEqual([
      staticBucket,
      archiveBucket,
      clientId,
    ]);
  });
});

describe('request addresses', () => {
  it.each([
    ['http://127.0.0.1:38470/', '/user/info', 'http://127.0.0.1:38470/user/info'],
    ['https://gw.example.test/prefix/v1/', '/user/info', 'https://gw.example.test/user/info'],
    ['https://gw.example.test:8443/prefix', '/a?b=1', 'https://gw.example.test:8443/a?b=1'],
  ])('%s + %s', (base, requestPath, expected) => {
    // The request path starts with a slash and replaces the base's whole path: /prefix/v1/
    // disappears, while scheme, host and port 8443 stay.
    expect(resolveRequestUrl(base, requestPath)).toBe(expected);
  });

  it('an override carrying a gateway prefix loses it', () => {
    const config = createAccountConfig({ env: { QUARN_API_BASE_URL: 'https://gw.example.test/api/' } });
    expect(resolveRequestUrl(config.getUserApiConfig().apiBaseUrl, '/auth/poll')).toBe(
      'https://gw.example.test/auth/poll',
    );
  });

  it('an unconfigured base is refused by name', () => {
    expect(() => resolveRequestUrl('', '/user/info')).toThrow('The creator service address is not configured');
  });
});

describe('the packager endpoints file', () => {
  it('is optional, read when present, and refused when malformed', () => {
    const dir = tempDir('quarn-endpoints-');
    expect(readDeploymentEndpoints(dir)).toEqual({});
    writeFileSync(path.join(dir, ENDPOINTS_FILE_NAME), JSON.stringify({ PATHS: { website: 'https://site.test/' } }));
    expect(readDeploymentEndpoints(dir)).toEqual({ PATHS: { website: 'https://site.test/' } });
    // Two kinds of damage must end in the same error: valid JSON with a number where a string
    // belongs, and JSON cut off in the middle.
    for (const malformed of [JSON.stringify({ API: { baseURL: 7 } }), '{"API": ']) {
      writeFileSync(path.join(dir, ENDPOINTS_FILE_NAME), malformed);
      expect(() => readDeploymentEndpoints(dir)).toThrow(/Invalid service endpoints file/);
    }
  });
});
