// Publish file preparation on real folders: which files a publish uploads, where they go, which page an
// application opens with, and which record fields the pipeline's metadata gives.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildModelUpdateData, PublishFiles } from '../../main/creator/publishFiles';
import { tempDir } from '../helpers/temp';

/**
 * Only the two bucket names are needed: everything here is worked out from local folders and
 * nothing is uploaded.
 */
const files = new PublishFiles({ staticBucketName: 'static-b', archiveBucketName: 'archive-b' });

/**
 * Writes each path as a small file holding its own relative path, and returns the root so that it
 * can wrap tempDir in one expression.
 */
function tree(root: string, paths: string[]): string {
  for (const relative of paths) {
    const full = path.join(root, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, relative);
  }
  return root;
}

/**
 * Sorted, because the order of a folder walk is not part of what is checked. The path ends in a
 * slash, so 'models/7/' and 'model.glb' join to the full object key.
 */
const byPath = (entries: Array<{ path: string; fileName: string }>) =>
  entries.map((e) => `${e.path}${e.fileName}`).sort();

describe('buildModelUpdateData', () => {
  it('reads the engine metadata into the record fields', () => {
    // The values disagree on purpose to show which source wins. A triangleCount of 0 gives way to
    // the 120 of the statistics, while fileSize 1234 beats the 99 under file. One animation in the
    // structure sets animationFlag although animationCount is 0, and the material's factors set
    // pbrFlag although isPBR is false.
    const fields = buildModelUpdateData(
      '/in/Helmet.GLB',
      {
        fileName: 'Helmet.glb',
        fileMD5: 'abc',
        file: { name: 'ignored.glb', extension: '.GLB', size: 99, md5: 'zzz' },
        fileSize: 1234,
        triangleCount: 0,
        vertexCount: 50,
        meshCount: 2,
        isPBR: false,
        materials: [{ metallicFactor: 0, roughnessFactor: 0.5 }],
        textures: [],
        animationCount: 0,
        structure: { animations: 1, skins: 0 },
        skinCount: 0,
        statistics: { totalTriangles: 120, totalTextureCount: 0 },
      },
      'models/7/',
    );
    // Compares the whole record, so an extra field fails. The extension has lost its dot and its
    // capitals.
    expect(fields).toEqual({
      fileName: 'Helmet.glb',
      fileType: 'glb',
      fileMd5: 'abc',
      pbrFlag: true,
      animationFlag: true,
      bindFlag: false,
      uvFlag: false,
      fileSize: 1234,
      polygonCount: 120,
      vertexCount: 50,
      primitives: 2,
      path: 'models/7/',
    });
  });

  // Each row gives damaged or sparse metadata. Without a usable name, the one from the input path
  // is taken, Duck.gltf; without a usable number, 0. NaN and Infinity count as unusable.
  it.each([
    ['no metadata at all', null, { fileName: 'Duck.gltf', fileType: 'gltf', fileMd5: '', pbrFlag: false, fileSize: 0 }],
    ['a list instead of an object', [1, 2], { fileName: 'Duck.gltf', polygonCount: 0 }],
    [
      'numbers that are not finite',
      { triangleCount: Number.NaN, fileSize: Infinity },
      { polygonCount: 0, fileSize: 0 },
    ],
    ['a numeric md5 and an isPBR of 1', { fileMD5: 123, isPBR: 1 }, { fileMd5: '123', pbrFlag: true }],
    ['a metallicRoughness texture', { textures: [{ slot: 'metallicRoughness' }] }, { pbrFlag: true, uvFlag: true }],
    [
      'the second sources',
      { file: { name: 'f.glb', size: 5 }, statistics: { totalVertices: 9, totalPrimitives: 3 } },
      {
        fileName: 'f.glb',
        fileSize: 5,
        vertexCount: 9,
        primitives: 3,
      },
    ],
    [
      'skins and textures counted in the structure',
      { structure: { skins: 1, textures: 2 } },
      { bindFlag: true, uvFlag: true },
    ],
  ])('%s', (_name, metadata, expected) => {
    // Only the fields named in the row are compared, so a row can stay with the one rule it is
    // about.
    expect(buildModelUpdateData('/in/Duck.gltf', metadata, 'o/')).toMatchObject(expected);
  });
});

describe('collectUploadFiles', () => {
  let version: string;
  let outside: string;

  beforeAll(() => {
    // The target for a link that leads out of the published folder, used further down.
    outside = tree(tempDir('quarn-outside-'), ['secret.txt']);
    // Three of these ten files are for local use and must not be uploaded: the compressed model,
    // the sized thumbnail and the turntable frame.
    version = tree(tempDir('quarn-version-'), [
      'model.glb',
      'model_compressed.glb',
      'thumbnail_160x105.jpg',
      'thumbnail.jpg',
      'turn360/frame_000.jpg',
      'textures/wood.png',
      'download/original/Helmet.glb',
      'download/converted/Helmet.gltf',
      'download/converted/Helmet.bin',
      'download/readme.txt',
    ]);
  });

  it('skips the local-only outputs and sends downloads to the archive bucket with their types', async () => {
    const entries = await files.collectUploadFiles(version, 'models/7/');
    expect(byPath(entries)).toEqual([
      'models/7/download/converted/Helmet.bin',
      'models/7/download/converted/Helmet.gltf',
      'models/7/download/original/Helmet.glb',
      'models/7/download/readme.txt',
      'models/7/model.glb',
      'models/7/textures/wood.png',
      'models/7/thumbnail.jpg',
    ]);
    const find = (name: string) => entries.find((e) => e.fileName === name)!;
    // The folder below download gives the type, here original, and the object path keeps the same
    // subfolders as on disk.
    expect(find('Helmet.glb')).toEqual({
      filePath: path.join(version, 'download/original/Helmet.glb'),
      fileName: 'Helmet.glb',
      path: 'models/7/download/original/',
      bucket: 'archive-b',
      type: 'original',
      isArchive: true,
    });
    expect(find('Helmet.gltf')).toMatchObject({ bucket: 'archive-b', type: 'converted', isArchive: true });
    expect(find('readme.txt')).toMatchObject({ bucket: 'archive-b', isArchive: true });
    // A file directly under download still goes to the archive bucket, but no subfolder gives it a
    // type.
    expect(find('readme.txt').type).toBeUndefined();
    expect(find('model.glb')).toEqual({
      filePath: path.join(version, 'model.glb'),
      fileName: 'model.glb',
      path: 'models/7/',
      bucket: 'static-b',
      isArchive: false,
    });
  });

  it('takes a link that stays inside as what it names (a loop once), and refuses one that leads out', async () => {
    // Four links are added to this folder: to a file, to a folder, to a file that does not exist,
    // and from shared back to the root.
    const linked = tree(tempDir('quarn-version-'), ['model.glb', 'shared/tex.png']);
    symlinkSync(path.join(linked, 'shared/tex.png'), path.join(linked, 'alias.png'));
    symlinkSync(path.join(linked, 'shared'), path.join(linked, 'again'));
    symlinkSync(path.join(linked, 'gone.png'), path.join(linked, 'dangling.png'));
    symlinkSync(linked, path.join(linked, 'shared', 'loop'));
    const inside = await files.collectUploadFiles(linked, 'o');
    // The texture appears under both folder names and once more as alias.png. The dangling link is
    // left out, and the loop adds nothing because the root is already being walked. The prefix 'o'
    // was given without a slash and gets one.
    expect(byPath(inside)).toEqual(['o/again/tex.png', 'o/alias.png', 'o/model.glb', 'o/shared/tex.png'].sort());
    // The entry keeps the link's name for the upload, while the file to read is the one it points
    // to.
    expect(inside.find((e) => e.fileName === 'alias.png')!.filePath).toBe(path.join(linked, 'shared/tex.png'));

    // Added only now, as the collection above had to succeed first. One such link refuses the
    // whole publish instead of being passed over.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(linked, 'shared', 'leak.txt'));
    // Reached through both names of the folder; the walk's order decides which it meets first.
    await expect(files.collectUploadFiles(linked, 'o')).rejects.toThrow(
      /^发布文件经链接指向文件夹之外，已拒绝: (shared|again)\/leak\.txt$/,
    );
  });

  it('a folder that cannot be listed fails with the file system message', async () => {
    // An error rather than an empty list, so a wrong path cannot pass for a version with nothing
    // to upload.
    await expect(files.collectUploadFiles(path.join(version, 'missing'), 'o/')).rejects.toThrow('ENOENT');
  });
});

describe('collectFolderFiles', () => {
  it('takes every regular file to the static bucket, leaving out links and tool folders', async () => {
    const app = tree(tempDir('quarn-app-'), [
      'index.html',
      'assets/v1/1.png',
      'node_modules/lib/index.js',
      '.git/HEAD',
      '.svn/entries',
      '__MACOSX/._index.html',
      'assets/.DS_Store',
      'Thumbs.db',
    ]);
    const outside = tree(tempDir('quarn-outside-'), ['secret.txt']);
    // Links are simply left out here, whether to a file or to a folder, so one that leads outside
    // causes no refusal as it does in collectUploadFiles.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(app, 'assets', 'secret.txt'));
    symlinkSync(outside, path.join(app, 'linked-dir'));
    const entries = await files.collectFolderFiles(app, 'apps/3/');
    // Of the eight files written, only two are the application's own; the others belong to tools
    // or to the operating system.
    expect(byPath(entries)).toEqual(['apps/3/assets/v1/1.png', 'apps/3/index.html']);
    // The type is original as for a downloadable source, yet the file is not an archive and goes
    // to the static bucket.
    expect(entries.find((e) => e.fileName === '1.png')).toEqual({
      filePath: path.join(app, 'assets/v1/1.png'),
      fileName: '1.png',
      path: 'apps/3/assets/v1/',
      bucket: 'static-b',
      type: 'original',
      isArchive: false,
    });
  });
});

describe('detectEntryFile', () => {
  // A manual entry comes first, trimmed, and is returned even though the folder has no such file;
  // blanks count as none given. Next come index.html and index.htm at the top, then a page found
  // deeper. With no page outside the tool folders the answer is undefined.
  it.each([
    ['the only page deep inside', ['docs/help.html', 'main.js'], undefined, 'docs/help.html'],
    ['index.html before index.htm', ['index.htm', 'index.html', 'a.html'], undefined, 'index.html'],
    ['index.htm at the top', ['index.htm', 'a/b.html'], undefined, 'index.htm'],
    ['an upper-case extension', ['pages/Start.HTM'], undefined, 'pages/Start.HTM'],
    ['pages only under tool folders', ['node_modules/x/index.html', '.git/a.html', 'app.js'], undefined, undefined],
    ['a manual entry, trimmed', ['index.html'], '  game/start.html ', 'game/start.html'],
    ['a manual entry of blanks', ['docs/help.html'], '   ', 'docs/help.html'],
  ])('%s', async (_name, paths, manual, expected) => {
    const app = tree(tempDir('quarn-entry-'), paths);
    expect(await files.detectEntryFile(app, manual)).toBe(expected);
  });

  it('a linked index page is not an entry, as it is not uploaded', async () => {
    const app = tree(tempDir('quarn-entry-'), ['real/page.html']);
    // Since collectFolderFiles leaves links out, choosing this page would open the application on
    // a file that was never uploaded.
    symlinkSync(path.join(app, 'real/page.html'), path.join(app, 'index.html'));
    expect(await files.detectEntryFile(app)).toBe('real/page.html');
    // A folder that does not exist gives undefined here, where collectUploadFiles throws.
    expect(await files.detectEntryFile(path.join(app, 'none'))).toBeUndefined();
  });
});
