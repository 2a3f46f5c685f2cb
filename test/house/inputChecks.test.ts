// Wrong inputs sent to each request group of a real host: every one is refused at the boundary with a
// failure envelope that says what is wrong, or gets the fixed answer its operation gives instead.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHost } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { tempDir } from '../helpers/temp';
import type { Envelope } from '../../contract/envelope';
import { OPERATIONS } from '../../contract/schemas';

/**
 * One host serves all the cases below. It is assigned once in `beforeAll` and never rebuilt, so a
 * case must not rely on another having run before it.
 */
let platform: MemoryPlatform;
/**
 * Reads `platform` at call time, so it can be defined before the host exists. The cast to
 * `Envelope` checks nothing at run time; the assertions on the answer do that.
 */
const invoke = (channel: string, input?: unknown) => platform.ipc.invoke(channel, input) as Promise<Envelope>;

beforeAll(() => {
  const dir = tempDir('quarn-input-checks-');
  platform = new MemoryPlatform({ userData: path.join(dir, 'user') });
  // Registration fills `platform.ipc.handlers`, which the first test lists and every `invoke` goes
  // through.
  registerIpcHandlers(createHost(platform));
});

it('the host answers every operation of the contract, and nothing else', () => {
  // Builds the channel names from the nested contract: operation `getPath` in group `app` becomes
  // `app:getPath`.
  const described = Object.entries(OPERATIONS).flatMap(([group, operations]) =>
    Object.keys(operations).map((name) => `${group}:${name}`),
  );
  // Both lists are sorted because registration order carries no meaning. A missing handler and an
  // extra one both fail the comparison.
  expect([...platform.ipc.handlers.keys()].sort()).toEqual(described.sort());
});

/** The fields a zod failure names, from its message. */
function failingFields(message: string): string[] {
  // The message has to be JSON text holding the list of issues. A plain sentence makes the parse
  // throw, which fails the calling test as well.
  const issues = JSON.parse(message) as Array<{ path: Array<string | number>; message: string }>;
  // `every` also passes on an empty list, so callers must still check which fields came back.
  expect(issues.every((issue) => issue.message !== '')).toBe(true);
  // Path `['filePaths', 0]` becomes `filePaths.0`. An empty path, meaning the input as a whole was
  // refused, becomes an empty string.
  return issues.map((issue) => issue.path.join('.'));
}

describe('a wrong type fails with zod’s error naming the field', () => {
  // Each row holds a label used only in the title, the channel, the wrong input and the field
  // expected in the error. An empty field stands for the whole input.
  it.each([
    ['app', 'app:getPath', 42, ''],
    ['app', 'app:patchSettings', 'dark', ''],
    ['gltf (processing)', 'gltf:transform', 'model.glb', ''],
    ['gltf (processing)', 'gltf:screenshot', { inputPath: 'a.glb', outputPath: 'a.jpg', width: '640' }, 'width'],
    ['gltf (processing)', 'gltf:encrypt', { inputPath: 'a.glb', outputPath: 'a.glz', password: 1234 }, 'password'],
    [
      'gltf (processing)',
      'gltf:autoLod',
      { inputPath: 'a.glb', outputDir: 'out', options: { ratios: '0.5' } },
      'options.ratios',
    ],
    ['gltf (processing)', 'gltf:meta', { inputPath: 'a.glb' }, ''],
    ['gltf (files)', 'gltf:copyFile', { source: 1, destination: 'b' }, 'source'],
    ['gltf (files)', 'gltf:selectFiles', { filters: 'all' }, 'filters'],
    ['gltf (files)', 'gltf:writeCsv', { filePath: 5, data: [{ a: 1 }] }, 'filePath'],
    ['gltf (files)', 'gltf:batchRename', { filePaths: [1, 2], options: {} }, 'filePaths.0'],
    [
      'gltf (files)',
      'gltf:convertPdf',
      { htmlFilePath: 'a.html', outputPath: 'a.pdf', uniquePath: 'no' },
      'uniquePath',
    ],
    ['image', 'image:mergeImage', { images: ['a.png', 3], cols: 1, width: 10, height: 10 }, 'images.1'],
    ['library', 'library:getModel', { modelUuid: 7 }, 'modelUuid'],
    ['library', 'library:removeRecentLibrary', { folderPath: 3 }, 'folderPath'],
    ['library', 'library:recaptureThumbnails', { modelUuids: 'all' }, 'modelUuids'],
    ['window', 'window:fullscreen', { enabled: 'yes' }, 'enabled'],
    ['view', 'view:showTabMenu', { tabId: 't', x: '10', y: 0 }, 'x'],
  ])('%s: %s %j', async (_group, channel, input, field) => {
    const answer = await invoke(channel, input);
    // `expect.fail` throws, so below this line the type is narrowed to the failure envelope and
    // `error` can be read.
    if (answer.success) expect.fail(`accepted: ${JSON.stringify(answer)}`);
    expect(answer.error.code).toBe('ZodError');
    // Other issues may accompany the expected one: the row sending `[1, 2]` as `filePaths` only
    // has to name `filePaths.0`.
    expect(failingFields(answer.error.message)).toContain(field);
  });
});

it('a refusal of a huge wrong input names the first failing fields and counts the rest', async () => {
  const answer = await invoke('library:checkModelDuplicates', { filePaths: Array.from({ length: 1e6 }, (_, i) => i) });
  if (answer.success) expect.fail('accepted');
  expect(answer.error.code).toBe('ZodError');
  expect(answer.error.message.length).toBeLessThan(10_000);
  const fields = failingFields(answer.error.message);
  expect(fields.slice(0, 3)).toEqual(['filePaths.0', 'filePaths.1', 'filePaths.2']);
  // Twenty named issues plus one closing entry make 21. That entry counts the remainder: 1000000 -
  // 20 = 999980.
  expect(fields).toHaveLength(21);
  expect(answer.error.message).toContain('999980 more issues (1000000 in all)');
}, 60_000);

describe('fixed texts and fixed answers stay', () => {
  it.each([
    ['viewer', 'viewer:createSession', 42, 'filePath is required'],
    ['viewer', 'viewer:destroySession', { sessionId: 'x' }, 'sessionId is required'],
    [
      'viewer',
      'viewer:captureRegion',
      { outputPath: 'x.jpg', bounds: { x: '1', y: 0, width: 4, height: 4 } },
      'valid bounds are required',
    ],
    ['viewer', 'viewer:captureRegion', 'x.jpg', 'outputPath is required'],
    // A missing path reaches the engine, which names it.
    ['gltf (processing)', 'gltf:encrypt', {}, 'Input path is required'],
    ['gltf (files)', 'gltf:writeCsv', { data: [{ a: 1 }] }, 'File path cannot be empty'],
    ['gltf (files)', 'gltf:writeCsv', { filePath: '/tmp/x.csv', data: 'rows' }, 'Data must be an array'],
  ])('%s: %s %j fails with "%s"', async (_group, channel, input, message) => {
    // The code is `Error` here, not `ZodError`, and the text must match in full, so these messages
    // count as part of the contract.
    expect(await invoke(channel, input)).toEqual({ success: false, error: { code: 'Error', message } });
  });

  it.each([
    ['i18n', 'i18n:setLang', { lang: 42 }, false],
    ['i18n', 'i18n:setLang', 'fr', false],
    ['theme', 'theme:setMode', { mode: 3 }, false],
    ['gltf (files)', 'gltf:checkFileExists', 42, { exists: false }],
    ['gltf (files)', 'gltf:showItemInFolder', { path: '/x' }, true],
    [
      'gltf (files)',
      'gltf:batchRename',
      { filePaths: 'a.glb' },
      {
        success: false,
        message: 'File path list cannot be empty',
        total: 0,
        successCount: 0,
        failCount: 0,
        results: [],
      },
    ],
  ])('%s: %s %j answers %j', async (_group, channel, input, data) => {
    // The outer `success` only says that the call was answered. The `gltf:batchRename` row shows
    // the difference: its envelope succeeds while the data inside carries `success: false`.
    expect(await invoke(channel, input)).toEqual({ success: true, data });
  });
});
