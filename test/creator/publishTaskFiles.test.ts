/*
 * Checks how a publish task turns model metadata into update fields, gathers the upload entries of
 * a pipeline output or an application folder, and picks an entry page. The file cases build a
 * small tree in a fresh temporary folder, run a collector over it and compare names, remote paths
 * and buckets. The metadata cases write no files: they hand over a path string and a metadata
 * object.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildModelUpdateData,
  collectFolderFiles,
  collectUploadFiles,
  detectEntryFile,
} from '../../main/creator/publishTaskFiles';
import { tempDir } from '../helpers/temp';

const BUCKETS = { static: 'static-b', archive: 'archive-b' };
const DIR = 'archives/work/model/1/2/3/';

function tree(files: string[]): string {
  const root = tempDir('quarn-prep-');
  for (const name of files) {
    const file = path.join(root, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
  }
  return root;
}

describe('publish file preparation', () => {
  // A field without a usable value gives way to another source: a triangleCount of 0 yields to
  // totalTriangles 120, and isPBR false yields to a material's roughnessFactor. With null
  // metadata, name and type come from the path.
  it.each([
    [{ triangleCount: 0, statistics: { totalTriangles: 120 } }, { polygonCount: 120 }],
    [{ file: { extension: '.GLB' } }, { fileType: 'glb' }],
    [{ isPBR: false, materials: [{ roughnessFactor: 0.5 }] }, { pbrFlag: true }],
    [{ materials: [{ textures: [{ slot: 'metallicRoughness' }] }] }, { pbrFlag: true }],
    [
      { structure: { animations: 2, skins: 1 }, textureCount: 3 },
      { animationFlag: true, bindFlag: true, uvFlag: true },
    ],
    [
      { fileName: '', file: { name: 'b.glb', size: 9 }, vertexCount: Number.NaN },
      { fileName: 'b.glb', fileSize: 9, vertexCount: 0 },
    ],
    [null, { fileName: 'in.gltf', fileType: 'gltf', pbrFlag: false, uvFlag: false, path: DIR }],
  ])('model fields from %j', (metadata, expected) => {
    expect(buildModelUpdateData('/models/in.gltf', metadata, DIR)).toMatchObject(expected);
  });

  it('takes the pipeline output without its previews, archives in the archive bucket', async () => {
    const root = tree([
      'model.glb',
      'thumbnail.jpg',
      'thumbnail_160x105.jpg',
      'turn360/thumbnail1.jpg',
      'download/original/Box.glb',
      'download/converted/Box.gltf',
    ]);
    const entries = await collectUploadFiles(root, DIR, BUCKETS);
    // Keyed by file name, so equal names would collapse into one entry; every name in the tree is
    // different for that reason.
    const byName = Object.fromEntries(entries.map((e) => [e.fileName, e]));
    expect(Object.keys(byName).sort()).toEqual(['Box.glb', 'Box.gltf', 'model.glb', 'thumbnail.jpg']);
    expect(byName['Box.glb']).toMatchObject({
      bucket: 'archive-b',
      type: 'original',
      isArchive: true,
      path: `${DIR}download/original/`,
    });
    expect(byName['Box.gltf']).toMatchObject({ type: 'converted', bucket: 'archive-b' });
    expect(byName['model.glb']).toEqual({
      filePath: path.join(root, 'model.glb'),
      fileName: 'model.glb',
      path: DIR,
      bucket: 'static-b',
      isArchive: false,
    });
  });

  it('takes an application folder without links and excluded names', async () => {
    const root = tree(['index.html', 'assets/v1/1.png', 'node_modules/x.js', '.DS_Store', '.git/HEAD']);
    // If links were followed, 1.png would turn up a second time under linked/v1/.
    symlinkSync(path.join(root, 'assets'), path.join(root, 'linked'));
    const entries = await collectFolderFiles(root, DIR, BUCKETS);
    expect(entries.map((e) => [e.fileName, e.path]).sort()).toEqual([
      ['1.png', `${DIR}assets/v1/`],
      ['index.html', DIR],
    ]);
    // The sort above works on the mapped copy, so this is whichever entry the collector returned
    // first; both must meet it.
    expect(entries[0]).toMatchObject({ bucket: 'static-b', type: 'original', isArchive: false });
  });

  // A manual entry is trimmed and wins even when the tree has no such file; a blank one counts as
  // none.
  it.each([
    [['docs/help.html', 'a.txt'], undefined, 'docs/help.html'],
    [['index.htm', 'index.html'], undefined, 'index.html'],
    [['index.htm', 'node_modules/a.html'], '   ', 'index.htm'],
    [['node_modules/a.html', '.git/b.htm'], undefined, undefined],
    [['index.html'], ' app/start.html ', 'app/start.html'],
  ])('entry page of %j (manual %j) is %j', async (files, manual, entry) => {
    expect(await detectEntryFile(tree(files), manual)).toBe(entry);
  });
});
