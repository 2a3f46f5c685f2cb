/*
 * Each case runs the child script in a fresh Node process, with a chosen certificate path in its
 * environment, and compares the JSON it prints with the expected trust results. A process per case
 * keeps TLS settings made in one from reaching the next or the test runner. The child reports on
 * several kinds of client, so a case can say which of them the extra certificates reach.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CHILD = path.join(import.meta.dirname, 'deferredCertificatesChild.ts');
const CERT = path.join(import.meta.dirname, '../fixtures/tls/localhost-cert.pem');
const UNTRUSTED = 'DEPTH_ZERO_SELF_SIGNED_CERT';

function run(deferred: string | undefined): Record<string, unknown> {
  const env = { ...process.env };
  // Both variables are cleared first, so a value inherited from the shell cannot decide a case.
  // With `deferred` undefined the child starts with neither set.
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.QUARN_EXTRA_CA_CERTS;
  if (deferred) env.QUARN_EXTRA_CA_CERTS = deferred;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', CHILD], { env, encoding: 'utf8' }));
}

describe('certificates handed over by the launcher', () => {
  it.each([
    {
      name: 'are trusted by fetch, https, a caller with TLS options of its own and one with an empty `ca`, not by one with its own CAs',
      deferred: CERT,
      want: {
        installed: true,
        warnings: [],
        fetch: 'ok',
        https: 'ok',
        shaped: 'ok',
        nullCa: 'ok',
        emptyCa: 'ok',
        ownCa: UNTRUSTED,
      },
      env: { node: CERT, deferred: null },
    },
    {
      name: 'leave Node’s own roots, with a warning, when the file cannot be read',
      deferred: '/nonexistent/extra-ca.pem',
      want: { installed: true, fetch: UNTRUSTED, https: UNTRUSTED, shaped: UNTRUSTED, ownCa: UNTRUSTED },
      env: { node: '/nonexistent/extra-ca.pem', deferred: null },
    },
    {
      name: 'change nothing when none are handed over',
      deferred: undefined,
      want: { installed: false, warnings: [], fetch: UNTRUSTED, https: UNTRUSTED, shaped: UNTRUSTED },
      env: { node: null, deferred: null },
    },
  ])('$name', { timeout: 30_000 }, ({ deferred, want, env }) => {
    const results = run(deferred);
    expect(results).toMatchObject({ ...want, env });
    // toMatchObject ignores keys that `want` leaves out, so the unreadable-file case gets its
    // exact check of `warnings` here: one entry, containing "load failed".
    if (deferred?.startsWith('/nonexistent'))
      expect(results.warnings).toEqual([expect.stringContaining('load failed')]);
  });
});
