// Where the tools may write and what they read, through a whole host on the memory platform: outputs
// never land on the open library's own files, relative paths are refused, and a FIFO named as an
// input is refused at once instead of holding a thread of the file pool.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  openSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { createHost, type Host } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { tempDir } from '../helpers/temp';

/**
 * Serves as the source of `Duck.glb` and also, as a whole folder, as the input of the directory
 * copies.
 */
const MODELS = path.resolve(__dirname, '../fixtures/models');
/**
 * These are set in `beforeAll`, but the `it.each` tables are built earlier, during collection.
 * That is why each case wraps its input in a function: a path joined in the table itself would
 * meet an undefined `dir` or `lib`.
 */
let dir: string;
let lib: string;
let platform: MemoryPlatform;
let host: Host;
const invoke = (channel: string, input?: unknown) =>
  platform.ipc.invoke(channel, input) as Promise<{ success: boolean; data?: unknown; error?: { message: string } }>;
const duck = () => path.join(dir, 'Duck.glb');

beforeAll(async () => {
  dir = tempDir('quarn-outputs-');
  platform = new MemoryPlatform({ userData: path.join(dir, 'user') });
  host = createHost(platform);
  registerIpcHandlers(host);
  // The working copy lies beside the library, not in it, so using it as a source touches nothing
  // of the library's.
  copyFileSync(path.join(MODELS, 'Duck/glTF-Binary/Duck.glb'), duck());
  lib = path.join(dir, 'lib');
  // The library has to be open before any case runs, since the refusals concern the open library's
  // files. Checking the answer here makes a failed creation show up at once and not as puzzling
  // results later.
  expect(await invoke('library:create', { folderPath: lib })).toMatchObject({ success: true });
  // A stored model file, as an import leaves it.
  mkdirSync(path.join(lib, 'models/m1/v1/model'), { recursive: true });
  copyFileSync(duck(), path.join(lib, 'models/m1/v1/model/Duck.glb'));
  // A way into the library by another name.
  symlinkSync(lib, path.join(dir, 'alias'));
});

afterAll(() => {
  host.libraryService.close();
  // A reader still waiting on a FIFO is let go by a writer's open.
  for (let i = 0; i < 6; i++) {
    try {
      // A non-blocking open for writing fails immediately when a FIFO has no reader, so this
      // cannot hang. With a reader waiting, it succeeds, the reader's own open returns, and the
      // close gives it an end of file. Without a create flag, a missing pipe is an error too and
      // is not made.
      closeSync(openSync(path.join(dir, `pipe${i}.glb`), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // none there, or no reader waiting
    }
  }
});

describe('outputs onto the open library', () => {
  it.each([
    [
      'copyFile onto the database',
      'gltf:copyFile',
      () => ({ source: duck(), destination: path.join(lib, 'library.db') }),
    ],
    [
      'copyFile onto the WAL',
      'gltf:copyFile',
      () => ({ source: duck(), destination: path.join(lib, 'library.db-wal') }),
    ],
    [
      'copyFile through a link',
      'gltf:copyFile',
      () => ({ source: duck(), destination: path.join(dir, 'alias', 'library.db') }),
    ],
    [
      'copyFile by a dotted path',
      'gltf:copyFile',
      () => ({ source: duck(), destination: `${lib}/models/../library.db-shm` }),
    ],
    [
      'copyDirectory into models',
      'gltf:copyDirectory',
      () => ({ source: MODELS, destination: path.join(lib, 'models') }),
    ],
    [
      'transform onto a stored model',
      'gltf:transform',
      () => ({ inputPath: duck(), outputPath: path.join(lib, 'models/m1/v1/model/Duck.glb') }),
    ],
    [
      'transform beside a stored model',
      'gltf:transform',
      () => ({ inputPath: path.join(lib, 'models/m1/v1/model/Duck.glb') }),
    ],
    [
      'encrypt onto the database',
      'gltf:encrypt',
      () => ({ inputPath: duck(), outputPath: path.join(lib, 'library.db'), password: 'pw' }),
    ],
    [
      'textures into models',
      'gltf:textureExtract',
      () => ({ inputPath: duck(), outputDir: path.join(lib, 'models/x') }),
    ],
    ['a zip into models', 'gltf:zip', () => ({ inputPath: duck(), outputDir: path.join(lib, 'models') })],
    [
      'a CSV onto the database',
      'gltf:writeCsv',
      () => ({ filePath: path.join(lib, 'library.db'), data: [{ a: 1 }], options: { uniquePath: false } }),
    ],
  ])('refuses %s, naming the path', async (_, channel, make) => {
    // Both files are read before the request, so the comparisons after it catch a write that went
    // through even though the answer reported a failure.
    const before = readFileSync(path.join(lib, 'library.db'));
    const stored = readFileSync(path.join(lib, 'models/m1/v1/model/Duck.glb'));
    // The input is built only now, when the paths exist. The transform case without an
    // `outputPath` has its target derived from the input, so it would land beside the stored model
    // and is refused like a named one.
    const answer = await invoke(channel, make());
    expect(answer.success).toBe(false);
    expect(answer.error?.message).toMatch(/open library/);
    expect(readFileSync(path.join(lib, 'library.db')).equals(before)).toBe(true);
    expect(readFileSync(path.join(lib, 'models/m1/v1/model/Duck.glb')).equals(stored)).toBe(true);
    // A `Box` folder here would be the trace of a directory copy that had begun before it was
    // refused.
    expect(existsSync(path.join(lib, 'models/Box'))).toBe(false);
    // The library must still answer requests after each refused write, including those aimed at
    // its `-wal` and `-shm` files, which are not compared above.
    expect(await invoke('library:listModels', {})).toMatchObject({ success: true });
  });

  it('a rename into models fails for that file only', async () => {
    const loose = path.join(dir, 'loose.glb');
    copyFileSync(duck(), loose);
    const answer = await invoke('gltf:batchRename', {
      filePaths: [loose],
      options: { outputDir: path.join(lib, 'models/m1/v1/model') },
    });
    // The request as a whole succeeds and the refusal is counted per file, unlike the single-file
    // calls above, whose whole answer fails.
    expect(answer).toMatchObject({ success: true, data: { failCount: 1 } });
    expect(existsSync(path.join(lib, 'models/m1/v1/model/loose.glb'))).toBe(false);
  });

  it('copies beside the library, and into its folder what does not reach its files', async () => {
    // Being inside the library's folder is not enough for a refusal: this name is none of the
    // library's own files and not under `models`.
    expect(await invoke('gltf:copyFile', { source: duck(), destination: path.join(lib, 'Duck-copy.glb') })).toEqual({
      success: true,
      data: true,
    });
    // The top folder in this tree is called `lib`, like the library. Copied into `dir`,
    // `tree/lib/extras/a.txt` therefore lands at `dir/lib/extras/a.txt`, inside the library,
    // though the destination named is only its parent.
    const tree = path.join(dir, 'tree');
    mkdirSync(path.join(tree, 'lib/extras'), { recursive: true });
    writeFileSync(path.join(tree, 'lib/extras/a.txt'), 'a');
    expect(await invoke('gltf:copyDirectory', { source: tree, destination: dir })).toMatchObject({ success: true });
    expect(existsSync(path.join(lib, 'extras/a.txt'))).toBe(true);
    // The same copy with the library's models folder in its tree is refused.
    mkdirSync(path.join(tree, 'lib/models'), { recursive: true });
    // Only the empty `lib/models` folder is new, and it would map onto the library's `models`. So
    // the check has to look at where the tree's entries land, not just at the destination.
    expect(await invoke('gltf:copyDirectory', { source: tree, destination: dir })).toMatchObject({ success: false });
  });
});

describe('relative paths', () => {
  // Each names a place in the test's folder relative to the working directory, where it would land.
  const rel = (name: string) => path.relative(process.cwd(), path.join(dir, name));
  it.each([
    ['gltf:copyFile', () => ({ source: duck(), destination: rel('x.glb') })],
    ['gltf:copyDirectory', () => ({ source: MODELS, destination: rel('x') })],
    ['gltf:writeCsv', () => ({ filePath: rel('x.csv'), data: [{ a: 1 }] })],
    ['gltf:zip', () => ({ inputPath: duck(), outputDir: rel('x') })],
    ['gltf:zip', () => ({ input: [duck()], output: rel('x') })],
    ['gltf:transform', () => ({ inputPath: duck(), outputPath: rel('x.glb') })],
    ['gltf:transform', () => ({ inputPath: rel('Duck.glb') })],
    ['gltf:batchRename', () => ({ filePaths: [duck()], options: { outputDir: rel('x') } })],
  ])('%s refuses a relative path, naming it', async (channel, make) => {
    // `gltf:zip` appears twice because it takes its paths under two sets of names, and both have
    // to be checked. Where `gltf:transform` has no output, the relative path refused is the input.
    const answer = await invoke(channel, make());
    expect(answer.success).toBe(false);
    expect(answer.error?.message).toContain('must be an absolute path: "');
    // `rel('')` is the test folder's own relative path, with which each refused path begins, so
    // this shows that the message quotes the path as it was given and not a resolved one.
    expect(answer.error?.message).toContain(rel(''));
    // The relative names resolve to places in `dir`, so a write that went ahead would be found
    // here.
    expect(existsSync(path.join(dir, 'x.glb'))).toBe(false);
    expect(existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('a relative file in a rename batch fails alone', async () => {
    const file = path.join(dir, 'r.glb');
    copyFileSync(duck(), file);
    // Both entries mean the same file, once relative and once absolute. Only the absolute one may
    // be renamed, which leaves one success and one failure.
    const answer = await invoke('gltf:batchRename', { filePaths: [rel('r.glb'), file], options: { prefix: 'p-' } });
    // The outer `success` says that the request was handled; the inner one is false as soon as one
    // file has failed.
    expect(answer).toMatchObject({ success: true, data: { success: false, successCount: 1, failCount: 1 } });
    // The results follow the order of `filePaths`, so the relative entry is the first.
    expect((answer.data as { results: { message: string }[] }).results[0]?.message).toContain(
      'must be an absolute path',
    );
  });
});

// Windows has no `mkfifo` command.
describe.skipIf(process.platform === 'win32')('FIFOs as inputs', () => {
  it('refuses them at once and the file pool stays free', async () => {
    // The names have to match those the `afterAll` above opens to release a waiting reader.
    const fifos = Array.from({ length: 6 }, (_, i) => path.join(dir, `pipe${i}.glb`));
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const [a, b, c, d, e, f] = fifos as [string, string, string, string, string, string];
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here. Sent
    // together, these requests would tie up the pool's threads if they opened their inputs
    // blindly, and this wait would not end.
    const answers = await Promise.all([
      invoke('gltf:copyFile', { source: a, destination: path.join(dir, 'out.glb') }),
      invoke('gltf:readCsv', { filePath: b }),
      invoke('gltf:transform', { inputPath: c, outputPath: path.join(dir, 'out2.glb') }),
      invoke('gltf:meta', d),
      invoke('image:mergeImage', { images: [e, f], cols: 2, width: 8, height: 8 }),
    ]);
    // The fifth answer is left out because a merge draws a plain tile for a bad source and does
    // not fail.
    for (const answer of answers.slice(0, 4)) {
      expect(answer.success).toBe(false);
      expect(answer.error?.message).toMatch(/Not a regular file: .*pipe\d\.glb/);
    }
    // The sheet is made, its two tiles drawn as placeholders.
    expect(answers[4]).toMatchObject({ success: true });
    // More FIFOs than the pool has threads: had any open blocked, these would wait for a writer.
    const renamed = await invoke('gltf:batchRename', { filePaths: fifos, options: { outputDir: path.join(dir, 'r') } });
    expect(renamed).toMatchObject({ success: true, data: { failCount: 6 } });
    // An ordinary file is asked for last, to show that file work still gets through after all the
    // refused pipes.
    expect(await invoke('gltf:getFileSize', duck())).toMatchObject({ success: true });
  });
});
