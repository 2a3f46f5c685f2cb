// How long a file-server request waits while the host reads the metadata of a 400,000-node glTF
// (about 30 MB of JSON): with the engine on the host's thread, as before, and on its engine thread.
// A client on a thread of its own sends a GET every 20 ms and times each answer.
// Run: node --import tsx bench/busyHost.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { gltfMeta } from '../engine/src/index.ts';
import { EngineWorker } from '../main/processing/engineWorker.ts';
import { LocalFileServer } from '../main/viewing/fileServer.ts';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

const NODES = Number(process.env.BENCH_NODES ?? 400_000);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-busy-'));
const big = path.join(tmp, 'nodes.gltf');

const position = Buffer.from(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer);
const nodes = Array.from({ length: NODES }, (_, i) => ({
  name: `n${i}`,
  mesh: 0,
  translation: [i % 100, Math.floor(i / 100) % 100, Math.floor(i / 10_000)],
}));
writeFileSync(
  big,
  JSON.stringify({
    asset: { version: '2.0', generator: 'bench' },
    scene: 0,
    scenes: [{ nodes: nodes.map((_, i) => i) }],
    nodes,
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
    bufferViews: [{ buffer: 0, byteLength: 36 }],
    buffers: [{ byteLength: 36, uri: `data:application/octet-stream;base64,${position.toString('base64')}` }],
  }),
);

const server = new LocalFileServer({ resourcesPath: () => tmp, isPackaged: false });
await server.start();
const { modelUrl } = server.createViewerSession(path.join(SAMPLE_MODELS, 'Duck/glTF/Duck.gltf'));

// The client keeps its own event loop, so its clock runs while the host's is stuck.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
// A fresh connection each time: a kept-alive one may be timed out by a server that was stuck.
const get = (url) => new Promise((resolve, reject) => {
  http.get(url, { agent: false }, (response) => response.resume().on('end', resolve)).on('error', reject);
});
const waits = [];
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  while (!stop) {
    const sent = performance.now();
    await get(workerData.url);
    waits.push(performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  parentPort.postMessage(waits);
})();
`;

async function measure(label, readMeta) {
  await readMeta(path.join(SAMPLE_MODELS, 'Duck/glTF/Duck.gltf')); // codecs and thread warm
  const client = new Worker(CLIENT, { eval: true, workerData: { url: modelUrl } });
  const waits = new Promise((resolve) => client.once('message', resolve));
  const started = performance.now();
  const meta = await readMeta(big);
  const took = performance.now() - started;
  client.postMessage('stop');
  const list = (await waits).sort((a, b) => a - b);
  await client.terminate();
  const median = list[Math.floor(list.length / 2)] ?? 0;
  console.log(
    `${label.padEnd(22)} meta ${(took / 1000).toFixed(1)} s (${meta.nodeCount} nodes)  requests ${String(list.length).padStart(4)}` +
      `  wait median ${median.toFixed(1)} ms, longest ${(list.at(-1) ?? 0).toFixed(0)} ms`,
  );
}

const engine = new EngineWorker();
console.log(`gltf:meta of ${NODES.toLocaleString('en')} nodes while a client GETs a file every 20 ms`);
await measure('on the host thread', (file) => gltfMeta(file));
await measure('on the engine thread', (file) => engine.operation('gltfMeta')(file));
engine.close();
await server.stop();
rmSync(tmp, { recursive: true, force: true });
