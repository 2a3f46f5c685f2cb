/*
 * Exercises the file and dialog channels through the same handler registration the application
 * uses, with an in-memory platform in place of real dialogs and the real shell. A test queues the
 * answers a dialog should give, invokes a channel, and then checks the envelope, the dialog
 * options recorded by the platform and the settings kept by the host. File queries and copies run
 * on real files in a temporary folder. Failures arrive as envelopes with success false, so the
 * tests inspect the answer instead of catching errors.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { createHost, type Host } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { tempDir } from '../helpers/temp';

let dir: string;
let platform: MemoryPlatform;
let host: Host;
const invoke = (channel: string, input?: unknown) => platform.ipc.invoke(channel, input) as Promise<any>;

// The open-dialog guard and the remembered folders belong to the host, so a new one for each test
// keeps them from leaking. The platform must exist before the host, and the handlers must be
// registered before invoke is used.
beforeEach(() => {
  dir = tempDir('quarn-files-');
  platform = new MemoryPlatform({ userData: path.join(dir, 'user') });
  host = createHost(platform);
  registerIpcHandlers(host);
});

describe('dialogs', () => {
  it('guards the open dialogs: a second call while one is open is cancelled without a dialog', async () => {
    let release!: () => void;
    // Kept and bound before the method is replaced, so that the held dialog can still run the
    // platform's own version, with its queued answers and record of calls.
    const original = platform.dialogs.showOpenDialog.bind(platform.dialogs);
    platform.dialogs.showOpenDialog = async (parent, options) => {
      // Holds the dialog open until the test calls release, which is assigned only once the first
      // call has got this far.
      await new Promise<void>((r) => (release = r));
      return original(parent, options);
    };
    platform.dialogs.openAnswers.push({ canceled: false, filePaths: ['/m/a.glb', '/n/b.gltf'] });
    const first = invoke('gltf:selectGltfFiles');
    // Awaited while the first dialog is still held, so it has to be answered without waiting for
    // that one; a queued call would hang here.
    const second = await invoke('gltf:selectGltfFiles');
    // File and folder dialogs share one guard, so this call is cancelled too, in its own answer
    // shape with dirPath.
    const folder = await invoke('gltf:selectDirectory');
    expect(second).toEqual({ success: true, data: { canceled: true, filePaths: [] } });
    expect(folder).toEqual({ success: true, data: { canceled: true, dirPath: '' } });
    // The guard is the host's own: another host's dialog opens meanwhile.
    const other = new MemoryPlatform({ userData: path.join(dir, 'other') });
    registerIpcHandlers(createHost(other));
    other.dialogs.openAnswers.push({ canceled: false, filePaths: ['/o/c.glb'] });
    expect(await other.ipc.invoke('gltf:selectGltfFiles')).toEqual({
      success: true,
      data: { canceled: false, filePaths: ['/o/c.glb'] },
    });
    release();
    expect(await first).toEqual({ success: true, data: { canceled: false, filePaths: ['/m/a.glb', '/n/b.gltf'] } });
    expect(platform.dialogs.calls).toHaveLength(1);
    expect(platform.dialogs.calls[0]).toMatchObject({
      filters: [
        { name: 'glTF Files', extensions: ['gltf', 'glb'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    // The folder comes from the first file chosen: '/m/a.glb' gives '/m', although the second file
    // lies in '/n'.
    expect(host.settingsService.get().paths.lastOpenDir).toBe('/m');
  });

  it('starts the next dialogs where the last choice was made', async () => {
    // For a chosen folder the folder itself is remembered, not its parent.
    platform.dialogs.openAnswers.push({ canceled: false, filePaths: ['/lib/models'] });
    expect(await invoke('gltf:selectDirectory')).toEqual({
      success: true,
      data: { canceled: false, dirPath: '/lib/models' },
    });
    // An empty filter list falls back to All Files.
    await invoke('gltf:selectFiles', { filters: [] });
    expect(platform.dialogs.calls[1]).toMatchObject({
      defaultPath: '/lib/models',
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });

    platform.dialogs.saveAnswers.push({ canceled: false, filePath: '/out/report.pdf' });
    expect(await invoke('gltf:showSaveDialog')).toEqual({
      success: true,
      data: { canceled: false, filePath: '/out/report.pdf' },
    });
    // calls records open and save dialogs in one sequence, so index 2 is the third dialog of this
    // test.
    expect(platform.dialogs.calls[2]).toMatchObject({ title: 'Save File' });
    await invoke('gltf:showSaveDialog', { title: 'Export' });
    expect(platform.dialogs.calls[3]).toMatchObject({ title: 'Export', defaultPath: '/out' });
    expect(host.settingsService.get().paths).toMatchObject({ lastSaveDir: '/out', defaultOutputDir: '/out' });
  });
});

describe('file queries', () => {
  it('finds glTF files in nested folders, ignoring others', async () => {
    mkdirSync(path.join(dir, 'a/b'), { recursive: true });
    // A.GLB shows that the extension is matched in any case, and d.glb.bak that only the last
    // extension counts.
    for (const name of ['A.GLB', 'a/b/b.gltf', 'a/c.bin', 'a/d.glb.bak']) writeFileSync(path.join(dir, name), '');
    const answer = await invoke('gltf:readDirGltfFiles', dir);
    // Both lists are sorted because the order in which files are found is not being tested.
    expect(answer.data.filePaths.sort()).toEqual([path.join(dir, 'A.GLB'), path.join(dir, 'a/b/b.gltf')].sort());
    // A missing folder is a failure, not an empty result.
    expect((await invoke('gltf:readDirGltfFiles', path.join(dir, 'none'))).success).toBe(false);
  });

  it.each([
    ['plain path', (d: string) => path.join(d, 'x y.glb'), true],
    ['file URL', (d: string) => `file://${path.join(d, 'x y.glb')}`, true],
    ['FILE URL in capitals', (d: string) => `FILE://${path.join(d, 'x y.glb')}`, true],
    ['percent-escapes stay', (d: string) => `file://${path.join(d, 'x%20y.glb')}`, false],
    ['missing', (d: string) => path.join(d, 'nope'), false],
  ])('checkFileExists: %s', async (_label, make, exists) => {
    writeFileSync(path.join(dir, 'x y.glb'), '');
    expect(await invoke('gltf:checkFileExists', make(dir))).toEqual({ success: true, data: { exists } });
  });

  it('opens only web links and existing local paths', async () => {
    for (const url of ['mailto:a@b.c', 'file:///etc/passwd']) {
      expect(await invoke('gltf:openExternal', url)).toEqual({
        success: false,
        error: { code: 'Error', message: 'Only HTTP and HTTPS URLs can be opened' },
      });
    }
    // This text cannot be parsed as a URL at all, hence TypeError; the two above parse and are
    // refused for their scheme.
    expect((await invoke('gltf:openExternal', 'not a url')).error.code).toBe('TypeError');
    expect(await invoke('gltf:openExternal', '  https://example.com/a b ')).toEqual({ success: true, data: true });
    // The outer spaces are trimmed and the inner one is escaped. A single entry also proves that
    // the refused links never reached the shell.
    expect(platform.shell.opened).toEqual(['https://example.com/a%20b']);
    expect(await invoke('gltf:openLocalPath', path.join(dir, 'missing'))).toEqual({
      success: false,
      error: { code: 'Error', message: 'Local file does not exist' },
    });
  });

  it('copies, sizes and writes temporary files', async () => {
    writeFileSync(path.join(dir, 'src.bin'), 'abc');
    mkdirSync(path.join(dir, 'tree/sub'), { recursive: true });
    writeFileSync(path.join(dir, 'tree/sub/f.txt'), 'new');
    mkdirSync(path.join(dir, 'dest/sub'), { recursive: true });
    writeFileSync(path.join(dir, 'dest/sub/f.txt'), 'old');
    writeFileSync(path.join(dir, 'dest/keep.txt'), 'keep');
    expect(
      await invoke('gltf:copyFile', { source: path.join(dir, 'src.bin'), destination: path.join(dir, 'copy.bin') }),
    ).toEqual({ success: true, data: true });
    expect(await invoke('gltf:getFileSize', path.join(dir, 'copy.bin'))).toEqual({ success: true, data: 3 });
    expect((await invoke('gltf:getFileSize', path.join(dir, 'nope'))).success).toBe(false);
    // The copy merges into the existing folder: f.txt is overwritten, while keep.txt, which the
    // source lacks, survives.
    await invoke('gltf:copyDirectory', { source: path.join(dir, 'tree'), destination: path.join(dir, 'dest') });
    expect(readFileSync(path.join(dir, 'dest/sub/f.txt'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(dir, 'dest/keep.txt'), 'utf8')).toBe('keep');
    // The extension may come with or without its dot; both forms must give a name with exactly
    // one, after 36 characters of hex digits and dashes.
    for (const ext of ['.png', 'png']) {
      const written = await invoke('gltf:writeTempFile', { data: Buffer.from('PNG!').toString('base64'), ext });
      expect(written.data).toMatch(/[0-9a-f-]{36}\.png$/);
      expect(readFileSync(written.data, 'utf8')).toBe('PNG!');
    }
    expect((await invoke('gltf:writeTempFile', { data: '', ext: '/../../evil' })).success).toBe(false);
  });
});
