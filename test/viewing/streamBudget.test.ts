// Many large answers at once share one budget of stream buffers instead of holding four chunks each,
// and every answer still arrives whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { streamBuffersInUse } from '../../main/viewing/fileStreaming';
import { tempDir } from '../helpers/temp';

let server: LocalFileServer;
let url: string;
let digest: string;

beforeAll(async () => {
  const dir = tempDir('quarn-stream-budget-');
  mkdirSync(path.join(dir, 'res'));
  const body = randomBytes(8 * 1024 * 1024);
  digest = createHash('md5').update(body).digest('hex');
  writeFileSync(path.join(dir, 'model.glb'), body);
  server = new LocalFileServer({ resourcesPath: () => path.join(dir, 'res'), isPackaged: true });
  await server.start();
  url = server.createViewerSession(path.join(dir, 'model.glb')).modelUrl;
});

afterAll(async () => {
  await server?.stop();
});

/** A download that reads nothing until told to, then its digest. */
function download(started: Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.pause();
        const hash = createHash('md5');
        started.then(() => {
          res.on('data', (chunk) => hash.update(chunk));
          res.on('end', () => resolve(hash.digest('hex')));
          res.resume();
        });
      })
      .on('error', reject);
  });
}

it('100 stalled downloads hold at most the budget of large buffers, and all arrive whole', async () => {
  let go!: () => void;
  const started = new Promise<void>((resolve) => (go = resolve));
  const downloads = Array.from({ length: 100 }, () => download(started));
  // Until the readers take something, every answer has filled what it may hold.
  let most = 0;
  for (let i = 0; i < 50; i++) {
    most = Math.max(most, streamBuffersInUse());
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThanOrEqual(64);
  go();
  expect(new Set(await Promise.all(downloads))).toEqual(new Set([digest]));
  expect(streamBuffersInUse()).toBe(0);
});
