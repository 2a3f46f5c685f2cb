// Resolving a model to a viewer URL of the local file server, with the fall-backs of the version choice.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddModelsResult } from '../../contract/records/library';
import type { LibraryInfo, LibraryModel, ModelVersion } from '@quarn/library-format';
import { makeModel, makeVersion, tempDir } from './helpers';
import { copySamples, sample, startTestHost, type TestHost } from './importHarness';

/**
 * modelUrl begins with resourceBaseUrl, and the rest is the encoded file name; resolved() below
 * depends on this.
 */
interface ModelUrl {
  sessionId: string;
  modelUrl: string;
  resourceBaseUrl: string;
}

let tmp: ReturnType<typeof tempDir>;
let copies: string;
let t: TestHost;
let library: LibraryInfo;
let model: LibraryModel;
let other: LibraryModel;
/**
 * Keyed by version label: v1 is Box.glb, v2 is Duck.glb and v3 is Fox.glb, so a file name tells
 * which version was chosen.
 */
const versions: Record<string, ModelVersion> = {};
const db = () => t.host.libraryService.requireCurrent().db;

beforeAll(async () => {
  tmp = tempDir('quarn-model-url-');
  copies = copySamples(path.join(tmp.dir, 'samples'));
  t = await startTestHost(path.join(tmp.dir, 'host'));
  library = await t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, 'lib') });
  const { models } = await t.data<AddModelsResult>('addModels', {
    filePaths: [sample(copies, 'Box/glTF-Binary/Box.glb'), sample(copies, 'Box/glTF/Box.gltf')],
  });
  // Both models come from the Box sample but in different formats; `other` mainly supplies a
  // version uuid that does not belong to `model`.
  [model, other] = models as [LibraryModel, LibraryModel];
  // The order fixes the labels, Duck as v2 and Fox as v3. With makeDefault false, v1 stays the
  // default.
  for (const name of ['Duck', 'Fox']) {
    await t.data('addModelVersion', {
      modelUuid: model.uuid,
      filePath: sample(copies, `${name}/glTF-Binary/${name}.glb`),
      makeDefault: false,
    });
  }
  for (const version of db().listModelVersions(model.uuid)) versions[version.version] = version;
});
afterAll(async () => {
  await t?.close();
  tmp?.remove();
});

/** The file name the URL resolved to. */
async function resolved(input: Record<string, unknown>): Promise<string> {
  // The input is spread last, so a caller could also replace the modelUuid.
  const url = await t.data<ModelUrl>('getModelUrl', { modelUuid: model.uuid, ...input });
  return decodeURIComponent(url.modelUrl.slice(url.resourceBaseUrl.length));
}

describe('getModelUrl', () => {
  it('serves the chosen version file through a viewer session', async () => {
    const url = await t.data<ModelUrl>('getModelUrl', { modelUuid: model.uuid, versionUuid: versions.v2?.uuid });
    // The session id is 32 lowercase hex digits and forms part of the base URL checked next.
    expect(url.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(url.resourceBaseUrl).toBe(`${t.host.localFileServer.baseUrl}/viewer/${url.sessionId}/`);
    const response = await fetch(url.modelUrl);
    expect(response.status).toBe(200);
    // Comparing the bytes with the Duck sample proves that v2 was served, which a 200 status alone
    // would not.
    expect(
      Buffer.from(await response.arrayBuffer()).equals(readFileSync(sample(copies, 'Duck/glTF-Binary/Duck.glb'))),
    ).toBe(true);
  });

  // The steps depend on each other: v3 is deleted halfway and the default is changed near the end,
  // so moving a line can change the expected file.
  it('falls back from a version of another model to the name, then the default, then the newest', async () => {
    const foreign = other.defaultVersionUuid;
    expect(await resolved({})).toBe('Box.glb');
    expect(await resolved({ versionUuid: versions.v3?.uuid })).toBe('Fox.glb');
    // The foreign uuid is passed over and the name v2 decides. Without a name, as in the next
    // line, the default v1 answers.
    expect(await resolved({ versionUuid: foreign, version: 'v2' })).toBe('Duck.glb');
    expect(await resolved({ versionUuid: foreign })).toBe('Box.glb');
    expect(await resolved({ version: 'v9' })).toBe('Box.glb');

    // A softly deleted choice gives the newest active version, not the default.
    await t.data('deleteModelVersion', { modelUuid: model.uuid, versionUuid: versions.v3?.uuid, hardDelete: false });
    // v3 was chosen by uuid but is deleted, so the newest active version, v2, answers. Asking for
    // the same version by name in the next line gives the default v1 instead.
    expect(await resolved({ versionUuid: versions.v3?.uuid })).toBe('Duck.glb');
    expect(await resolved({ version: 'v3' })).toBe('Box.glb');
    // With the default taken away and v3 still deleted, the newest active version is v2, hence
    // Duck.glb.
    db().updateModel(model.uuid, { defaultVersionUuid: '' });
    expect(await resolved({})).toBe('Duck.glb');
  });

  it('opens no session on a folder outside the library, by a climbing path or a link', async () => {
    const outside = path.join(tmp.dir, 'outside-secrets');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'secret.json'), '{"secret":1}');
    // The target file really exists, so the expected failure cannot be a plain missing file.
    writeFileSync(path.join(outside, 'model.glb'), 'not a model');
    // The link sits inside the library, so 'models/linked/model.glb' contains no '..' and looks
    // harmless as text; only following the link shows where it leads. The models folder exists
    // already from the setup.
    symlinkSync(outside, path.join(library.folderPath, 'models', 'linked'));
    // The outside folder lies beside the library folder, so the relative path climbs:
    // '../outside-secrets/model.glb' with POSIX separators.
    const climbing = path.relative(library.folderPath, path.join(outside, 'model.glb'));
    for (const [uuid, relative] of [
      ['climb', climbing],
      ['link', 'models/linked/model.glb'],
    ] as const) {
      // The rows are written straight to the database, because an ordinary import would store a
      // path of its own. The default points at the version inserted next, so the request needs no
      // version.
      db().upsertModel(
        makeModel({ uuid, libraryUuid: library.uuid, status: 'ready', defaultVersionUuid: `${uuid}-v` }),
      );
      db().insertModelVersion(makeVersion({ uuid: `${uuid}-v`, modelUuid: uuid, modelRelativePath: relative }));
      const failure = await t.failure('getModelUrl', { modelUuid: uuid });
      // The message quotes the path as stored, not the place it resolves to.
      expect(failure.message).toBe(`A stored path leads outside the library folder ${library.folderPath}: ${relative}`);
    }
  });

  it('fails for an unknown model, a model without versions, and a missing file', async () => {
    expect(await t.failure('getModelUrl', { modelUuid: 'nobody' })).toEqual({
      code: 'Error',
      message: 'Model not found: nobody',
    });
    // A model row with no version rows, so every fall-back comes up empty.
    db().upsertModel(makeModel({ uuid: 'bare', libraryUuid: library.uuid, status: 'failed' }));
    expect(await t.failure('getModelUrl', { modelUuid: 'bare' })).toEqual({
      code: 'Error',
      message: 'No version found for model: bare',
    });
    const stored = db().getVersionByUuid(other.defaultVersionUuid) as ModelVersion;
    // Removes the file but keeps its database row, so the version is still chosen and the failure
    // comes from the file check. `other` cannot be served after this.
    rmSync(path.join(library.folderPath, stored.modelRelativePath));
    expect((await t.failure('getModelUrl', { modelUuid: other.uuid })).message).toBe(
      `File not found: ${path.join(library.folderPath, stored.modelRelativePath)}`,
    );
  });
});
