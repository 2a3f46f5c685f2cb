// Many large answers at once share one budget of stream buffers instead of holding four chunks each,
// and every answer still arrives whole.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendFile, SpareBuffers } from '../../main/viewing/fileStreaming';
import { tempDir } from '../helpers/temp';

const spares = new SpareBuffers();
let server: http.Server;
let url: string;
let digest: string;

beforeAll(async () => {
  const file = path.join(tempDir('quarn-stream-budget-'), 'model.glb');
  const body = randomBytes(8 * 1024 * 1024);
  digest = createHash('md5').update(body).digest('hex');
  writeFileSync(file, body);
  server = http.createServer((_, res) => void sendFile(res, file, spares));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.glb`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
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
  const deadline = Date.now() + 20_000;
  for (let i = 0; (i < 50 || most === 0) && Date.now() < deadline; i++) {
    most = Math.max(most, spares.streaming);
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThanOrEqual(64);
  go();
  expect(new Set(await Promise.all(downloads))).toEqual(new Set([digest]));
  expect(spares.streaming).toBe(0);
});
