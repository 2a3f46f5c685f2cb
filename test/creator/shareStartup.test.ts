// The next start after a run that died mid-share: the host's start-up aborts the shares it left open
// for over an hour at the local creator service and drops them from share-sessions.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { CREATOR, signIn, start } from '../../devservice/test/helpers';
import type { DevService } from '../../devservice/src/server';
import { bootstrap } from '../../main/app/bootstrap';
import { createHost, type Host } from '../../main/app/host';
import { SHARE_SESSIONS_FILE, SHARE_TASKS_DIR } from '../../main/creator/shareSessions';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { fileLog } from '../../main/base/log';
import { tempDir } from '../helpers/temp';

let service: DevService;
let token: string;
/**
 * Set only inside the test, so teardown has to cope with it being undefined when the service fails
 * to start or sign-in throws.
 */
let host: Host | undefined;

beforeAll(async () => {
  service = await start();
  token = await signIn(service, CREATOR);
});

afterAll(async () => {
  // The host's engine and file server stop before the service that the host talks to is closed.
  host?.processingService.close();
  await host?.localFileServer.stop();
  vi.unstubAllEnvs();
  await service?.close();
});

/**
 * Opens a share by plain HTTP, past the host's own code, so nothing is written to the session
 * file. The test writes that file itself and thereby controls the start times.
 */
async function openShare(title: string): Promise<string> {
  const res = await fetch(`${service.apiUrl}/api/v1/share/create`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ shareType: 'MODEL', title, validityDays: 1, lightweight: true }),
  });
  return ((await res.json()) as { data: { shareId: string } }).data.shareId;
}

const status = (id: string) =>
  (service.db.prepare('SELECT status FROM shares WHERE id = ?').get(id) as { status: string }).status;

it('aborts a share left open two hours ago and keeps one started ten minutes ago', async () => {
  const userData = tempDir('quarn-share-start-');
  const [old, young] = [await openShare('crashed run'), await openShare('still young')];
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const youngItem = { localTaskId: young, shareId: young, startedAt: ago(10 * 60_000) };
  // This has to be the path the host derives from the same userData folder. With any other path,
  // start-up would find no sessions and leave the old share at CREATED.
  const file = path.join(userData, SHARE_TASKS_DIR, SHARE_SESSIONS_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({ items: [{ localTaskId: old, shareId: old, startedAt: ago(2 * 3600_000) }, youngItem] }, null, 2),
  );

  // Both variables are set before createHost, so the host is built with the local service as its
  // API address. The afterAll hook removes them again.
  vi.stubEnv('QUARN_ENV', 'dev');
  vi.stubEnv('QUARN_API_BASE_URL', `${service.apiUrl}/`);
  const platform = new MemoryPlatform({ userData });
  host = createHost(platform, {
    paths: {
      userData,
      appRoot: userData,
      resourcesPath: path.join(userData, 'resources'),
      rendererEntry: path.join(userData, 'renderer/index.html'),
      bridgeScript: path.join(userData, 'bridge.js'),
    },
    log: fileLog(() => path.join(userData, 'main.log')),
  });
  // The signed-in user of the earlier run; kept out of any real credential store.
  host.userService.getAccessToken = async () => token;
  // The checks below run straight after this await with no polling, so they require the clean-up
  // to be finished, log lines included, by the time bootstrap resolves.
  await bootstrap(host);

  expect(status(old)).toBe('ABORTED');
  expect(status(young)).toBe('CREATED');
  // The young item must survive unchanged, including its original startedAt, so that a later start
  // can still measure its true age.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ items: [youngItem] });
  const log = readFileSync(path.join(userData, 'main.log'), 'utf8');
  expect(log).toContain(`[share] aborted stale share ${old}`);
  expect(log).toContain('reconciled 1 stale share session(s)');
});
