// Engine transforms beside the gltf-transform CLI doing the same steps, on the larger samples.
// Prints output size and wall time of each, and their ratios (engine / CLI).
// Both sides run as fresh Node processes, so each pays its own start-up and codec loading.
import { execFile } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

/**
 * Rejects when the command exits with a non-zero code, so a failed step stops the bench instead of
 * being timed as a result.
 */
const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODELS = SAMPLE_MODELS;
const CLI = path.join(ROOT, 'node_modules/.bin/gltf-transform');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SAMPLES = [
  'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'Fox/glTF-Binary/Fox.glb',
  'ClearCoatTest/glTF-Binary/ClearCoatTest.glb',
  'Duck/glTF-Binary/Duck.glb',
];

// The same steps as CLI commands, in the engine's order (textures before Draco, so no command
// decodes and re-encodes Draco geometry).
const cliShare = (input, out, tmp) => {
  // Step files carry no sample name: each run overwrites the last one's, which works because runs
  // follow one another.
  const s = (i) => path.join(tmp, `step${i}.glb`);
  // `SHARE` and `engine` are constants set further down, after the engine is built, so this
  // function may be called only once they exist.
  const size = String(SHARE.textureResize.size);
  const { targetFormat, quality: named } = SHARE.textureCompress;
  // The preset's quality setting goes through the engine's own lookup, so the CLI gets the figure
  // the engine would use for that format.
  const quality = String(engine.textureQuality(targetFormat, named));
  const bits = String(SHARE.draco.quantizationBits);
  return [
    ['dedup', input, s(1)],
    ['weld', s(1), s(2)],
    ['prune', s(2), s(3)],
    ['resize', s(3), s(4), '--width', size, '--height', size],
    ['webp', s(4), s(5), '--quality', quality],
    ['reorder', s(5), s(6)],
    ['draco', s(6), out, '--quantize-position', bits, '--quantization-volume', SHARE.draco.quantizationVolume],
  ];
};
// One CLI process: `optimize` with everything the engine does not do switched off.
const cliShareOptimize = (input, out) => [
  [
    'optimize',
    input,
    out,
    '--compress',
    'draco',
    '--texture-compress',
    'webp',
    '--texture-size',
    '2048',
    '--instance',
    'false',
    '--palette',
    'false',
    '--flatten',
    'false',
    '--join',
    'false',
    '--simplify',
    'false',
    '--resample',
    'false',
    '--sparse',
    'false',
  ],
];
/**
 * Unlike the list above, this leaves the texture format to `auto` and does not switch `--resample`
 * off. It is still a list holding one command, because `cliProcesses` loops over commands.
 */
const cliDefault = (input, out) => [
  [
    'optimize',
    input,
    out,
    '--compress',
    'draco',
    '--texture-compress',
    'auto',
    '--texture-size',
    '2048',
    '--instance',
    'false',
    '--palette',
    'false',
    '--flatten',
    'false',
    '--join',
    'false',
    '--simplify',
    'false',
    '--sparse',
    'false',
  ],
];

/**
 * Subtracts while both readings are BigInt nanoseconds, then converts to milliseconds:
 * 1,500,000,000n becomes 1500.
 */
async function timed(fn) {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: four values
 * give the third, not an average.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function engineProcess(options) {
  // `import` in the child takes a file URL; `JSON.stringify` turns it and the options into valid
  // source literals, whatever characters the paths hold. The options must therefore be plain JSON
  // data.
  const entry = pathToFileURL(path.join(ROOT, 'engine/dist/index.js')).href;
  const code = `import { gltfTransform } from ${JSON.stringify(entry)}; await gltfTransform(${JSON.stringify(options)});`;
  await run(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT });
}

async function cliProcesses(commands) {
  // One at a time, since a later command may read the file an earlier one wrote.
  for (const args of commands) await run(CLI, args, { cwd: ROOT });
}

/**
 * Every run writes to the same `output`, so the size is that of the last run while the time is the
 * median: 120, 100 and 130 ms give 120.
 */
async function measure(fn, output) {
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(fn));
  return { ms: median(times), size: (await stat(output)).size };
}

/**
 * The build has to finish before anything loads `engine/dist/index.js`, both the import below and
 * the child processes started by `engineProcess`.
 */
const { default: buildEngine } = await import(pathToFileURL(path.join(ROOT, 'engine/build.mjs')).href);
await buildEngine();

// The host calls the engine in-process with its codecs already loaded: that cost too.
const engine = await import(pathToFileURL(path.join(ROOT, 'engine/dist/index.js')).href);
// The share task's steps (the app's own preset), and the engine's default optimisation (no step named).
const SHARE = engine.SHARE_TRANSFORM_STEPS;
async function inProcess(options) {
  // Untimed, so codec loading stays out of the figures.
  await engine.gltfTransform(options); // warm-up
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(() => engine.gltfTransform(options)));
  return median(times);
}

/**
 * The process id keeps benches running at the same time out of each other's files.
 */
const tmp = path.join(os.tmpdir(), `quarn-bench-engine-${process.pid}`);
await mkdir(tmp, { recursive: true });
const rows = [];
try {
  for (const relative of SAMPLES) {
    const input = path.join(MODELS, relative);
    const name = path.basename(input, '.glb');
    const inputSize = (await stat(input)).size;
    // A separate tag for each variant keeps one side's output from being measured as another's.
    const out = (tag) => path.join(tmp, `${name}-${tag}.glb`);

    const ours = await measure(
      () => engineProcess({ inputPath: input, outputPath: out('share'), ...SHARE }),
      out('share'),
    );
    // Seven commands mean seven process starts within this time, against one for the engine; the
    // single `optimize` below gives the comparison without that extra cost.
    const chain = await measure(() => cliProcesses(cliShare(input, out('cli-share'), tmp)), out('cli-share'));
    const single = await measure(
      () => cliProcesses(cliShareOptimize(input, out('cli-share-opt'))),
      out('cli-share-opt'),
    );
    const shareWarm = await inProcess({ inputPath: input, outputPath: out('share-warm'), ...SHARE });
    // Both share rows reuse one engine measurement and one warm figure, so they differ only in the
    // CLI side.
    rows.push({ name, task: 'share', peer: 'CLI, one command per step', inputSize, ours, cli: chain, warm: shareWarm });
    rows.push({
      name,
      task: 'share',
      peer: 'CLI optimize (webp q auto)',
      inputSize,
      ours,
      cli: single,
      warm: shareWarm,
    });

    // No step is named here, so the engine applies its own defaults.
    const def = await measure(() => engineProcess({ inputPath: input, outputPath: out('default') }), out('default'));
    const cliDef = await measure(() => cliProcesses(cliDefault(input, out('cli-default'))), out('cli-default'));
    const defWarm = await inProcess({ inputPath: input, outputPath: out('default-warm') });
    rows.push({ name, task: 'default', peer: 'CLI optimize', inputSize, ours: def, cli: cliDef, warm: defWarm });
  }
} finally {
  // Also runs when a sample fails; the error then ends the bench before any table is printed.
  await rm(tmp, { recursive: true, force: true });
}

const kb = (n) => (n / 1024).toFixed(1);
const header = [
  'model',
  'task',
  'peer',
  'input KB',
  'engine KB',
  'CLI KB',
  'size ratio',
  'engine ms',
  'CLI ms',
  'time ratio',
  'in-process ms',
];
/**
 * Cells become strings here, because the widths below are taken from their length. A ratio under 1
 * favours the engine: 900 bytes against 1000 shows as 0.900.
 */
const table = rows.map((r) => [
  r.name,
  r.task,
  r.peer,
  kb(r.inputSize),
  kb(r.ours.size),
  kb(r.cli.size),
  (r.ours.size / r.cli.size).toFixed(3),
  r.ours.ms.toFixed(0),
  r.cli.ms.toFixed(0),
  (r.ours.ms / r.cli.ms).toFixed(2),
  r.warm.toFixed(0),
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
/**
 * The first three columns are text and align left; the rest are numbers and align right so their
 * digits line up.
 */
const line = (cells) => cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(
  `engine transform vs gltf-transform CLI, median of ${RUNS} runs, fresh process each (targets: size within 5 %, time ≤ 1.1×)`,
);
console.log(
  'size ratio and time ratio are engine / CLI; in-process ms is the engine called from a warm process, as the host does',
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));
