// Monitoring runs only where a collector endpoint is configured; there it reports errors, console
// errors, application events and API calls (without their queries).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createAccountConfig } from '../../main/account/config';
import { createTelemetry, type RumClient } from '../../main/account/telemetry';

const app = { name: 'quarn-desktop', version: '1.0.0', os: 'linux' };
/**
 * Kept outside the tests so that the cleanup reaches the client and the server even when an
 * expectation fails midway.
 */
let client: RumClient | null = null;
let collector: http.Server | undefined;
afterEach(async () => {
  // The client stops while its collector still listens; only then is the server closed and waited
  // for.
  await client?.stop();
  client = null;
  await new Promise((resolve) => (collector ? collector.close(resolve) : resolve(undefined)));
});

it('is not created without a collector endpoint, so nothing is hooked or sent', () => {
  // Hooking the console would replace this function, so comparing the reference afterwards reveals
  // it.
  const consoleError = console.error;
  const sent: unknown[] = [];
  const fetch = (async (...args: unknown[]) => void sent.push(args)) as unknown as typeof globalThis.fetch;
  // A missing, an empty and a blank endpoint all count as not configured. The empty env keeps
  // variables of the machine out of the result.
  for (const endpoint of [undefined, '', '  ']) {
    const config = createAccountConfig({ env: {}, deployment: { ARMS: { endpoint } } });
    expect(createTelemetry(config, { app, fetch })).toBeNull();
  }
  expect(console.error).toBe(consoleError);
  expect(sent).toEqual([]);
});

it('sends batches to the configured collector with the monitoring settings', async () => {
  const batches: Record<string, unknown>[] = [];
  collector = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body may arrive in several chunks, so it is parsed at the end. The batch is recorded
    // before the answer goes out, so a client that has its answer finds it in the list.
    req.on('end', () => {
      batches.push(JSON.parse(body));
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is built.
  await new Promise<void>((resolve) => collector!.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/r.png?workspace=w1&service=s1`;
  const config = createAccountConfig({ env: {}, deployment: { ARMS: { endpoint } } });
  // A minute between automatic sends is far longer than the test, so the explicit flush alone
  // decides when the batch leaves.
  client = createTelemetry(config, { app, flushMs: 60_000 });
  expect(client?.settings).toEqual({
    endpoint,
    environment: 'prod',
    spaMode: 'history',
    collect: { jsError: true, consoleError: true, crash: true, action: true, api: true, rpc: true },
    tracing: false,
  });
  // Starting comes before the other calls because app_start is expected as the first event of the
  // batch.
  client!.start();
  console.error('[test] something went wrong');
  client!.api({ method: 'GET', url: 'http://h/api/v1/x?secret=1', status: 200, success: true, durationMs: 5 });
  await client!.flush();
  expect(batches).toHaveLength(1);
  expect(batches[0]).toMatchObject({ app, environment: 'prod', spaMode: 'history', tracing: false });
  // The array fixes the number and order of events, while each matcher checks only the fields it
  // names.
  expect(batches[0]!.events).toEqual([
    expect.objectContaining({ type: 'action', name: 'app_start' }),
    expect.objectContaining({ type: 'console', message: '[test] something went wrong' }),
    expect.objectContaining({ type: 'api', url: 'http://h/api/v1/x', status: 200 }),
  ]);
});
