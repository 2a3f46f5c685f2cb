// Certificates a user adds with NODE_EXTRA_CA_CERTS. Node parses its whole root store at process start
// whenever that variable is set (about 50 ms, before any of the host's code runs), so the launcher
// hands the file over as QUARN_EXTRA_CA_CERTS instead and the host builds the same trust at its first
// TLS connection. Every client (fetch, https, the object-storage SDK) makes its context through
// `tls.createSecureContext`, which is where the certificates are added.
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

export const DEFERRED_CA_ENV = 'QUARN_EXTRA_CA_CERTS';

/** Options that shape a context of its own; a caller that sets one gets its own context, with the same trust. */
const SHAPING_OPTIONS = [
  'cert',
  'key',
  'pfx',
  'passphrase',
  'ciphers',
  'ecdhCurve',
  'honorCipherOrder',
  'secureProtocol',
  'secureOptions',
  'minVersion',
  'maxVersion',
  'sigalgs',
  'crl',
  'dhparam',
  'privateKeyEngine',
  'privateKeyIdentifier',
  'clientCertEngine',
  'sessionIdContext',
  'ticketKeys',
  'sessionTimeout',
] as const;

type ContextOptions = tls.SecureContextOptions & Record<string, unknown>;

/**
 * Adds the certificates in `file` to every TLS context made without a `ca` of its own, as Node does
 * for NODE_EXTRA_CA_CERTS; the file is read at the first context. A file that cannot be read is
 * reported once through `warn` and leaves Node's own roots, as Node does at start. Child processes
 * read the variable themselves: it is put back for them.
 */
export function trustDeferredCertificates(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = (message) => process.emitWarning(message),
): boolean {
  const file = env[DEFERRED_CA_ENV];
  if (!file) return false;
  delete env[DEFERRED_CA_ENV];
  env.NODE_EXTRA_CA_CERTS = file;
  const create = tls.createSecureContext;
  let extra: string[] | undefined;
  let shared: tls.SecureContext | undefined;
  const trusted = (): string[] => {
    if (!extra) {
      try {
        extra = [...tls.rootCertificates, readFileSync(file, 'latin1')];
      } catch (error) {
        warn(`Ignoring extra certs from \`${file}\`, load failed: ${(error as Error).message}`);
        extra = [...tls.rootCertificates];
      }
    }
    return extra;
  };
  tls.createSecureContext = (options?: tls.SecureContextOptions): tls.SecureContext => {
    const given = options as ContextOptions | undefined;
    // Node takes any falsy `ca` (null, '') for none given, and so the default trust.
    if (given?.ca) return create(options);
    if (given && SHAPING_OPTIONS.some((name) => given[name] !== undefined))
      return create({ ...options, ca: trusted() });
    shared ??= create({ ca: trusted() });
    return shared;
  };
  return true;
}
