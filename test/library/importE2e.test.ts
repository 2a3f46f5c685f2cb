// Import, versions and model URLs from the UI page of the built app in real headless Chromium: the
// app's own hidden browser renders the thumbnail and the progress reaches the page.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_THUMBNAIL_JPEG } from '../../main/base/fallbackThumbnail';
import { HOST_BUNDLE, launchApp, ROOT, type RunningApp } from '../helpers/app';
import { tempDir } from './helpers';
import { SAMPLES } from './importHarness';
import type { OkEnvelope } from '../../contract/envelope';

/**
 * Assigned in the setup hook and shared by the whole file; both stay undefined if the build or the
 * launch throws, which is why the teardown uses optional calls.
 */
let tmp: ReturnType<typeof tempDir>;
let app: RunningApp;

/**
 * The body travels as source text, so it can't close over test variables: paths must be spliced in
 * with JSON.stringify, and only what it returns comes back, as plain data.
 */
function inPage<T>(body: string): Promise<T> {
  return app.page.evaluate(`(async () => { const q = window.quarn.library; ${body} })()`) as Promise<T>;
}

/**
 * Directories' own times are skipped, so a deleted file goes unnoticed; a folder with no files
 * gives 0.
 */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

beforeAll(async () => {
  // A missing bundle counts as time 0, so any source file is newer and forces a build.
  const built = existsSync(HOST_BUNDLE) ? statSync(HOST_BUNDLE).mtimeMs : 0;
  // Only these two trees are compared. A source saved at 2000 against a bundle from 1500 rebuilds,
  // while an edit elsewhere leaves the old bundle in use.
  if (['main', 'bridge/src'].some((dir) => newest(path.join(ROOT, dir)) > built)) {
    // Blocks until the build ends and throws on a non-zero exit, so the app is not launched after
    // a failed build.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
      env: { ...process.env, QUARN_QUIET_BUILD: '1' },
    });
  }
  tmp = tempDir('quarn-import-e2e-');
  app = await launchApp();
}, 240_000);
afterAll(async () => {
  await app?.close();
  tmp?.remove();
});

describe('importing from the UI page', () => {
  it('imports with a rendered thumbnail, then adds a version and resolves its URL', async () => {
    const folder = path.join(tmp.dir, 'Shelf');
    const duck = path.join(tmp.dir, 'in', 'Duck.glb');
    const fox = path.join(tmp.dir, 'in', 'Fox.glb');
    const fbx = path.join(tmp.dir, 'in', 'chair.fbx');
    mkdirSync(path.dirname(duck), { recursive: true });
    copyFileSync(path.join(SAMPLES, 'Duck/glTF-Binary/Duck.glb'), duck);
    copyFileSync(path.join(SAMPLES, 'Fox/glTF-Binary/Fox.glb'), fox);
    // Three bytes of text are enough, since the expected failure names the extension and not the
    // content.
    writeFileSync(fbx, 'fbx');

    // The order inside matters: listening stops before the second version is added, so the events
    // belong to the import alone, and v1 is looked up and fetched before it is deleted.
    const run = await inPage<
      Record<string, OkEnvelope<any>> & { events: any[]; thumbnailBytes: number; servedBytes: number }
    >(`
      const events = [];
      const stop = q.onAddModelsProgress((event) => events.push(event));
      await q.create({ folderPath: ${JSON.stringify(folder)} });
      const imported = await q.addModels({ filePaths: [${JSON.stringify(duck)}, ${JSON.stringify(fbx)}] });
      stop();
      const modelUuid = imported.data.models[0].uuid;
      const thumbnail = await fetch(imported.data.library.resourceBaseUrl + 'models/' + modelUuid + '/v1/thumbnail.jpg');
      const thumbnailBytes = (await thumbnail.arrayBuffer()).byteLength;
      const duplicates = await q.checkModelDuplicates({ filePaths: [${JSON.stringify(duck)}] });
      const added = await q.addModelVersion({ modelUuid, filePath: ${JSON.stringify(fox)}, changelog: 'a fox now' });
      const versions = await q.listModelVersions({ modelUuid });
      const url = await q.getModelUrl({ modelUuid, version: 'v1' });
      const servedBytes = (await (await fetch(url.data.modelUrl)).arrayBuffer()).byteLength;
      const guarded = await q.deleteModelVersion({ modelUuid, versionUuid: added.data.defaultVersionUuid });
      const removed = await q.deleteModelVersion({ modelUuid, versionUuid: versions.data[1].uuid });
      return { imported, duplicates, added, versions, url, guarded, removed, events, thumbnailBytes, servedBytes };
    `);

    expect(run.imported?.success).toBe(true);
    const model = run.imported?.data.models[0];
    expect(model).toMatchObject({ name: 'Duck', status: 'ready', meshCount: 1, textureCount: 1 });
    // One bad file does not fail the request: the envelope is still a success and the file is
    // listed here.
    expect(run.imported?.data.failed).toEqual([{ filePath: fbx, message: 'Unsupported model file type: .fbx' }]);
    expect(run.imported?.data.library.modelCount).toBe(1);
    // The failed file counts towards progress too, hence 2 of 2 with one model imported.
    expect(run.events.at(-1)).toEqual({ current: 2, total: 2, progress: 100, message: 'Import complete' });
    expect(run.events.filter((event) => event.modelCompleted).map((event) => event.filePath)).toEqual([duck]);
    expect(run.events.filter((event) => event.modelFailed).map((event) => event.filePath)).toEqual([fbx]);

    // The imported version's thumbnail, as the page gets it from the library's address.
    expect(run.thumbnailBytes).toBeGreaterThan(FALLBACK_THUMBNAIL_JPEG.length);
    expect(run.duplicates?.data).toMatchObject([
      { filePath: duck, model: { uuid: model.uuid }, version: { version: 'v1' } },
    ]);

    // Adding a version makes it the current one, and the model's measures follow it: the skin
    // comes from the fox.
    expect(run.added?.data).toMatchObject({
      currentVersion: 'v2',
      skinCount: 1,
      version: { version: 'v2', changelog: 'a fox now' },
    });
    // Newest first. The page script relies on this when it takes index 1 as v1, the version it may
    // delete.
    expect(run.versions?.data.map((version: { version: string }) => version.version)).toEqual(['v2', 'v1']);
    // v1 keeps its own file name even though v2 is now current.
    expect(run.url?.data.modelUrl).toMatch(/\/Duck\.glb$/);
    expect(run.servedBytes).toBe(statSync(duck).size);
    // This attempt aimed at v2, the default; the next one removes v1.
    expect(run.guarded).toMatchObject({
      success: false,
      error: { code: 'Error', message: 'Cannot delete the default version' },
    });
    expect(run.removed).toEqual({ success: true, data: true });
    // Deleting a version also removes its folder from disk, not just its record.
    expect(existsSync(path.join(folder, 'models', model.uuid, 'v1'))).toBe(false);
    // The version that stays has a thumbnail the app's own hidden browser rendered.
    const thumbnail = readFileSync(path.join(folder, 'models', model.uuid, 'v2', 'thumbnail.jpg'));
    expect(thumbnail.length).toBeGreaterThan(FALLBACK_THUMBNAIL_JPEG.length);
  }, 120_000);
});
