// A model with a huge node tree takes seconds to parse; the host keeps answering meanwhile, and the
// engine's thread gives the same answers and errors as the engine itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err } from '../../contract/envelope';
import { createHost, type Host } from '../../main/app/host';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import { registerGltfHandlers } from '../../main/processing/gltfRequests';
import { model } from './helpers';

let tmp: string;
let host: Host;
let platform: MemoryPlatform;
let bigModel: string;

/** A glTF whose parse takes a few seconds: many empty nodes in one scene, so the file stays small. */
function writeNodeHeavyGltf(file: string, nodes: number): void {
  // Each node is a root of the scene, listed by its index: three nodes would give the list 0, 1, 2
  // and the names n0, n1, n2.
  const json = {
    asset: { version: '2.0', generator: 'node-heavy test model' },
    scene: 0,
    scenes: [{ nodes: Array.from({ length: nodes }, (_, i) => i) }],
    nodes: Array.from({ length: nodes }, (_, i) => ({ name: `n${i}` })),
  };
  writeFileSync(file, JSON.stringify(json));
}

// The handlers must be registered before a test sends gltf:meta through platform.ipc, and the file
// server must be started before a model URL can be fetched.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-busy-host-'));
  bigModel = path.join(tmp, 'nodes.gltf');
  writeNodeHeavyGltf(bigModel, 200_000);
  platform = new MemoryPlatform({ userData: path.join(tmp, 'user-data') });
  host = createHost(platform);
  registerGltfHandlers(host.registerHandler, host.processingService);
  await host.localFileServer.start();
});

afterAll(async () => {
  host?.processingService.close();
  await host?.localFileServer.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

type Envelope = { success: boolean; data?: unknown; error?: { code: string; message: string } };
/**
 * Calls a channel the way a page would, with a fresh page as the sender. A failed operation
 * arrives as an envelope with success false, not as a rejection.
 */
const request = (channel: string, input: unknown) =>
  platform.ipc.invoke(channel, input, new MemoryPage()) as Promise<Envelope>;

describe('a node-heavy model', () => {
  /** Fifty GETs one after another: more than the pauses between the parse's steps leave room for. */
  async function fileRequests(order: string[]): Promise<void> {
    const { modelUrl } = host.localFileServer.createViewerSession(model('Duck/glTF/Duck.gltf'));
    for (let n = 0; n < 50; n++) {
      const response = await fetch(modelUrl);
      expect(response.status).toBe(200);
      // Reading the body to its end completes this request before the next one starts.
      await response.arrayBuffer();
    }
    order.push('50 file requests answered');
  }

  it('the file server answers one request after another while its metadata is read', async () => {
    // The first operation starts the engine; only the parse itself is under test.
    expect((await request('gltf:meta', model('Duck/glTF/Duck.gltf'))).success).toBe(true);
    const order: string[] = [];
    // Started but not awaited, so the parse and the file requests overlap. The entry is pushed
    // when the answer arrives, which makes the array a record of who finished first.
    const meta = request('gltf:meta', bigModel).then((envelope) => {
      order.push('meta answered');
      return envelope;
    });
    const [envelope] = await Promise.all([meta, fileRequests(order)]);

    expect(envelope).toMatchObject({ success: true, data: { nodeCount: 200_000 } });
    // If the parse held up the host's own thread, the fetches would have to wait for it and the
    // two entries would come the other way round.
    expect(order).toEqual(['50 file requests answered', 'meta answered']);
  });

  it('its import answers file requests before its next progress event', async () => {
    const order: string[] = [];
    // Keeps the promise started inside the progress callback, so that the test can await it after
    // the import and a failed fetch fails the test.
    let probes: Promise<void> | undefined;
    const stored = await host.processingService.libraryPipeline({
      modelFilePath: bigModel,
      libraryPath: path.join(tmp, 'library'),
      uuid: 'c'.repeat(32),
      skipThumbnail: true,
      onProgress: (progress) => {
        order.push(`progress ${progress}`);
        // The metadata is read between 35 and 50.
        if (progress === 35) probes = fileRequests(order);
      },
    });
    await probes;

    expect(stored.metadata.nodeCount).toBe(200_000);
    // Looks at three entries from progress 35 on; what comes before or after is left open. Had the
    // requests been held up, progress 50 would stand second.
    expect(order.slice(order.indexOf('progress 35'), order.indexOf('progress 35') + 3)).toEqual([
      'progress 35',
      '50 file requests answered',
      'progress 50',
    ]);
  });

  it('an engine thread that stops fails the running operation, and the next one gets a new thread', async () => {
    const running = request('gltf:meta', bigModel);
    // Let the operation reach the thread before it goes.
    const engine = host.processingService.engine as unknown as { thread?: { running: Map<number, string> } };
    // Before the thread exists the size reads as 0. Closing the engine earlier would not show what
    // happens to an operation already under way.
    await expect.poll(() => engine.thread?.running.size ?? 0).toBeGreaterThan(0);
    // Ends only the engine's thread. The processing service stays open, which is why the later
    // request can be served by a new one.
    host.processingService.engine.close();
    expect(await running).toEqual({
      success: false,
      error: { code: 'Error', message: 'The model engine stopped while running gltfMeta (exit code 1)' },
    });
    expect(await request('gltf:meta', model('Duck/glTF/Duck.gltf'))).toMatchObject({
      success: true,
      data: { fileName: 'Duck.gltf' },
    });
  });
});

describe('the engine thread answers as the engine does', () => {
  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has set tmp.
  it.each([
    ['a model', () => model('Duck/glTF-Binary/Duck.glb')],
    ['a missing file', () => path.join(tmp, 'missing.glb')],
    [
      'broken JSON',
      () => {
        const file = path.join(tmp, 'broken.gltf');
        writeFileSync(file, '{"asset": ');
        return file;
      },
    ],
  ])('%s', async (_case, input) => {
    // Called once, so that both ways read the same path and an error message naming it can be
    // equal.
    const file = input();
    // Runs the engine in the test's own thread and wraps the outcome as an envelope, failures
    // through err, so the comparison covers error code and message as well as data.
    const direct = await (await import('@quarn/engine-core')).gltfMeta(file).then(
      (data) => ({ success: true, data }),
      (failure: unknown) => err(failure),
    );
    expect(await request('gltf:meta', file)).toEqual(direct);
  });
});
