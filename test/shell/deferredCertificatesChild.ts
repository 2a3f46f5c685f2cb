// One host process as far as TLS trust goes: it takes the deferred certificates from its
// environment, then connects to a local server whose certificate only they make trusted.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { trustDeferredCertificates } from '../../main/shell/deferredCertificates';

const TLS = path.join(import.meta.dirname, '../fixtures/tls');
const warnings: string[] = [];
const installed = trustDeferredCertificates(process.env, (message) => warnings.push(message));

const server = https.createServer(
  { key: readFileSync(path.join(TLS, 'localhost-key.pem')), cert: readFileSync(path.join(TLS, 'localhost-cert.pem')) },
  (_req, res) => res.end('ok'),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;

const outcome = (run: () => Promise<unknown>): Promise<string> =>
  run().then(
    () => 'ok',
    (error: Error & { code?: string; cause?: { code?: string } }) => error.cause?.code ?? error.code ?? error.message,
  );
const get = (options: https.RequestOptions): Promise<void> =>
  new Promise((resolve, reject) => {
    https
      .get(url, { agent: false, ...options }, (res) => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });

const results = {
  installed,
  warnings,
  env: { node: process.env.NODE_EXTRA_CA_CERTS ?? null, deferred: process.env.QUARN_EXTRA_CA_CERTS ?? null },
  fetch: await outcome(async () => (await fetch(url)).text()),
  https: await outcome(() => get({})),
  shaped: await outcome(() => get({ minVersion: 'TLSv1.2' })),
  ownCa: await outcome(() => get({ ca: [...tls.rootCertificates] })),
  // Node reads a falsy `ca` as none given: the default trust, extra certificates included.
  nullCa: await outcome(() => get({ ca: null as unknown as string })),
  emptyCa: await outcome(() => get({ ca: '' })),
};
server.close();
process.stdout.write(JSON.stringify(results));
