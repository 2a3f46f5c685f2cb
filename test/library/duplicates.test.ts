// Near-duplicates and colours of models stored before the import wrote them: the background fill
// after an open reads fingerprints from the model files and colours from the thumbnails, and two
// re-encodings of one model share a group while different models never do.
import { mkdirSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gltfMeta } from '../../engine/src/meta';
import { reencoded } from '../../engine/test/reencode';
import { sample } from '../../engine/test/helpers';
import { LibraryService } from '../../main/library/libraryService';
import { extractColors } from '../../main/processing/colors';
import { SettingsService } from '../../main/shell/settings';
import { makeModel, makeVersion, tempDir } from './helpers';

describe('possible duplicates', () => {
  let tmp: { dir: string; remove: () => void };
  let service: LibraryService;

  beforeEach(() => {
    tmp = tempDir();
    const userData = path.join(tmp.dir, 'user');
    service = new LibraryService({
      fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/s/' }) },
      settings: new SettingsService(() => userData),
      trashItem: async () => {},
      appDbPath: () => path.join(userData, 'app.db'),
      homeDir: () => path.join(tmp.dir, 'home'),
      log: () => undefined,
      finding: {
        extractColors,
        fingerprint: async (file) => (await gltfMeta(file)).geometryFingerprint ?? '',
      },
    });
  });
  afterEach(() => {
    service.close();
    tmp.remove();
  });

  it('groups re-encodings of one model, never different ones, and fills older models in the background', async () => {
    const folder = path.join(tmp.dir, 'lib');
    const files: Record<string, { file: string; fromImport: boolean }> = {
      box: { file: await sample('BoxTextured/glTF/BoxTextured.gltf'), fromImport: true },
      boxAgain: {
        file: await reencoded(await sample('BoxTextured/glTF/BoxTextured.gltf'), path.join(tmp.dir, 'again.glb')),
        fromImport: false,
      },
      duck: { file: await sample('Duck/glTF-Binary/Duck.glb'), fromImport: false },
      fox: { file: await sample('Fox/glTF-Binary/Fox.glb'), fromImport: true },
      duckTrashed: { file: await sample('Duck/glTF-Binary/Duck.glb'), fromImport: true },
    };
    await service.create({ folderPath: folder });
    const { db } = service.requireCurrent();
    let i = 0;
    for (const [uuid, { file, fromImport }] of Object.entries(files)) {
      i += 1;
      const versionDir = path.join(folder, 'models', uuid, 'v1');
      const modelDir = path.join(versionDir, 'model');
      mkdirSync(modelDir, { recursive: true });
      for (const name of [path.basename(file), 'BoxTextured0.bin', 'CesiumLogoFlat.png']) {
        try {
          copyFileSync(path.join(path.dirname(file), name), path.join(modelDir, name));
        } catch {
          // Only the glTF sample has side files.
        }
      }
      await sharp({ create: { width: 32, height: 32, channels: 3, background: '#d02020' } })
        .jpeg()
        .toFile(path.join(versionDir, 'thumbnail.jpg'));
      const meta = await gltfMeta(path.join(modelDir, path.basename(file)));
      db.upsertModel(makeModel({ uuid, isDeleted: uuid === 'duckTrashed', createdAt: `2025-01-0${i}T00:00:00.000Z` }));
      db.insertModelVersion(
        makeVersion({
          uuid: `v-${uuid}`,
          modelUuid: uuid,
          modelRelativePath: path.join('models', uuid, 'v1', 'model', path.basename(file)),
          // Models stored before this release have neither in their metadata.
          metadataJson: JSON.stringify(
            fromImport ? { geometryFingerprint: meta.geometryFingerprint, dominantColors: ['#2040d0'] } : {},
          ),
        }),
      );
    }
    expect(service.catalogue.listDuplicateGroups()).toEqual([]);

    // Opened again: the fill runs after the open answers.
    const reopened = service.open(folder);
    await reopened;
    await service.findingBackfill?.whenIdle();
    const groups = service.catalogue.listDuplicateGroups();
    expect(groups.map((group) => group.models.map((model) => model.uuid))).toEqual([['boxAgain', 'box']]);
    // The trashed copy of the duck is no duplicate of the duck out of the trash.
    expect(groups.flatMap((group) => group.models).some((model) => model.uuid.startsWith('duck'))).toBe(false);

    // Colours: the import's where it wrote them, the thumbnail's for the older models.
    expect(service.catalogue.getModelColours('box')).toEqual(['#2040d0']);
    const older = service.catalogue.getModelColours('duck');
    expect(older.length).toBeGreaterThan(0);
    expect(
      service
        .requireCurrent()
        .db.listModels({ colour: { hex: '#d02020', maxDistance: 8 } })
        .map((m) => m.uuid)
        .sort(),
    ).toEqual(['boxAgain', 'duck']);
  });
});
