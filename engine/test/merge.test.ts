/*
 * Builds small source and target libraries on disk, merges one into the other with
 * `mergeV2Library`, and checks that the returned counts, the rows in the target database and the
 * folders under its `models` agree. Between building and merging, tests change rows, files or the
 * schema directly to produce collisions, old formats and refused paths. Progress events are
 * collected through the callback where their content matters. Each test makes its own libraries,
 * because a target that already holds a model gives a different result on the next merge.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  CATEGORY_COLUMNS,
  createListIndex,
  LIBRARY_COLUMNS,
  MODEL_COLUMNS,
  VERSION_COLUMNS,
  tableColumns,
} from '@quarn/library-format';
import { describe, expect, it } from 'vitest';
import { mergeV2Library, type MergeProgress } from '../src/merge';
import { expectValid, tempDir } from './helpers2';
import { OLDEST_SCHEMA, addCategory, addTestModel, createTestLibrary, uid, type Db } from './libraryFixture';

type Row = Record<string, unknown>;
/**
 * Trashed models are included, since nothing filters on `is_deleted`.
 */
const models = (db: Db) => db.prepare('SELECT * FROM models ORDER BY created_at').all() as Row[];
const versionsOf = (db: Db, uuid: string) =>
  db.prepare('SELECT * FROM model_versions WHERE model_uuid = ? ORDER BY created_at').all(uuid) as Row[];

/**
 * Both libraries share one temporary root but have separate databases. The target's folder name
 * holds a space, so paths built from it are tried with one as well.
 */
async function libraries() {
  const root = await tempDir('quarn-merge-');
  return {
    source: await createTestLibrary(path.join(root, 'source')),
    target: await createTestLibrary(path.join(root, 'target lib')),
  };
}

describe('mergeV2Library', () => {
  it('knows every column of a new library database, so none is left behind', async () => {
    const lib = await createTestLibrary(await tempDir('quarn-format-'));
    const lists = {
      libraries: LIBRARY_COLUMNS,
      models: MODEL_COLUMNS,
      model_versions: VERSION_COLUMNS,
      categories: CATEGORY_COLUMNS,
    };
    // A column that is in the table but not in the list would fail here, with the table's name as
    // the message. The merge would otherwise have no way to carry that column over.
    for (const [table, columns] of Object.entries(lists)) expect(tableColumns(lib.db, table), table).toEqual(columns);
  });

  it('copies models with their versions, files and categories into the target', async () => {
    const { source, target } = await libraries();
    const shared = addCategory(target, 'Shared');
    // The same uuid stands in both libraries under different names. It counts as one category, and
    // the target's name wins.
    addCategory(source, 'Shared (source copy)', shared);
    const animals = addCategory(source, 'Animals');
    const child = addCategory(source, 'Birds', uid(), animals);
    // Holds input that needs tidying: `gone` is a category neither library has, and the three tags
    // come down to one after trimming, dropping the empty one and removing the repeat.
    const duck = await addTestModel(source, {
      sample: 'Duck/glTF-Binary/Duck.glb',
      versions: ['v1', 'v2'],
      categories: [animals, child, shared, 'gone'],
      tags: ['bird', ' bird ', ''],
    });
    const spaces = await addTestModel(source, { sample: 'Box With Spaces/glTF/Box With Spaces.gltf' });
    // A trashed model is left out before counting. It is neither imported nor skipped, so the
    // total below is 3 and not 4. The failed Box after it does count, as the one skipped model.
    await addTestModel(source, { sample: 'Fox/glTF-Binary/Fox.glb', isDeleted: true });
    await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb', status: 'failed' });
    const existing = await addTestModel(target, { sample: 'CesiumMan/glTF-Binary/CesiumMan.glb' });

    // the host keeps its own connection open meanwhile
    const events: MergeProgress[] = [];
    const result = await mergeV2Library({
      sourceLibraryPath: source.dir,
      targetLibraryPath: target.dir,
      onProgress: (e) => events.push(e),
    });
    // Two versions of the duck and one of the spaced box make 3. Animals and Birds are new
    // categories, while Shared is merged into the one already there.
    expect(result).toMatchObject({
      importedModels: 2,
      importedVersions: 3,
      importedCategories: 2,
      skippedModels: 1,
      failed: [],
      mergedCategories: 1,
    });
    expect(result.skipped[0]!.reason).toMatch(/not ready/);

    const rows = models(target.db);
    expect(rows.map((r) => r.uuid).sort()).toEqual([existing.uuid, duck.uuid, spaces.uuid].sort());
    const duckRow = rows.find((r) => r.uuid === duck.uuid)!;
    // The row now belongs to the target library, so `library_uuid` is rewritten while the rating
    // and current version are carried over.
    expect(duckRow).toMatchObject({
      library_uuid: target.uuid,
      status: 'ready',
      rating: 4,
      tags: '["bird"]',
      current_version: 'v2',
    });
    expect(JSON.parse(duckRow.categories as string)).toEqual([animals, child, shared]);
    const duckVersions = versionsOf(target.db, duck.uuid);
    // Ids are kept as they are when nothing in the target uses them yet.
    expect(duckVersions.map((v) => [v.uuid, v.version, v.md5])).toEqual([
      [duck.versionUuids[0], 'v1', duck.md5],
      [duck.versionUuids[1], 'v2', duck.md5],
    ]);
    expect(duckRow.default_version_uuid).toBe(duck.versionUuids[1]);
    for (const v of [...duckVersions, ...versionsOf(target.db, spaces.uuid)]) {
      // `file_path` is absolute and has to be rebuilt for the target. Copied unchanged, it would
      // still point into the source library.
      expect(v.file_path).toBe(path.join(target.dir, v.model_relative_path as string));
      expect(existsSync(v.file_path as string)).toBe(true);
      expect(
        existsSync(path.join(target.dir, 'models', v.model_uuid as string, v.version as string, 'thumbnail.jpg')),
      ).toBe(true);
    }
    // This model keeps its buffer and images in files of their own, so it is only valid if those
    // were copied next to it under their names with spaces.
    await expectValid(versionsOf(target.db, spaces.uuid)[0]!.file_path as string);
    const cats = target.db.prepare('SELECT uuid, name, parent_id FROM categories').all() as Row[];
    expect(cats).toHaveLength(3);
    expect(cats.find((c) => c.uuid === shared)!.name).toBe('Shared');
    // The child still points at its parent, because both categories kept their uuids.
    expect(cats.find((c) => c.uuid === child)!.parent_id).toBe(animals);

    // The first event comes before any model is handled and already knows the total.
    expect(events[0]).toMatchObject({ progress: 0, current: 0, total: 3 });
    expect(events.at(-1)).toMatchObject({ progress: 100, message: 'Merge complete', current: 3, total: 3 });
    // One event with a status for each counted model, in the order the models were added.
    expect(events.filter((e) => e.status).map((e) => e.status)).toEqual(['imported', 'imported', 'skipped']);
    // Folders with `__merge_` in their name may exist only during the merge, so a finished one
    // must leave none.
    expect((await readdir(path.join(target.dir, 'models'))).some((n) => n.includes('__merge_'))).toBe(false);

    // merging again finds every model already there
    const again = await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir });
    // The 3 skipped are the two models copied before and the Box that is still not ready. The
    // trashed Fox stays uncounted.
    expect(again).toMatchObject({ importedModels: 0, importedCategories: 0, skippedModels: 3 });
    expect(models(target.db)).toHaveLength(3);
  });

  it('skips a model the target holds, and gives fresh ids where uuids collide', async () => {
    const { source, target } = await libraries();
    const held = await addTestModel(target, { sample: 'Duck/glTF-Binary/Duck.glb' });
    const trashed = await addTestModel(target, { sample: 'Fox/glTF-Binary/Fox.glb', isDeleted: true });
    await addTestModel(source, { sample: 'Duck/glTF/Duck.gltf' }); // other bytes: not a duplicate
    await addTestModel(source, { sample: 'Duck/glTF-Binary/Duck.glb' });
    await addTestModel(source, { sample: 'Fox/glTF-Binary/Fox.glb' }); // only in the target's trash
    // The model's uuid belongs to one target row and its version's uuid to another, yet its bytes
    // match neither. A uuid match alone must therefore not make it a duplicate: it is imported
    // under new ids.
    const clash = await addTestModel(source, {
      sample: 'BoxAnimated/glTF-Binary/BoxAnimated.glb',
      uuid: held.uuid,
      versionUuids: [trashed.versionUuids[0]!],
    });
    const result = await mergeV2Library({
      sourceLibraryPath: source.dir,
      targetLibraryPath: target.dir,
      mergeCategories: false,
    });
    // The .gltf duck, the Fox and the clashing model come in; only the .glb duck matches a model
    // the target holds outside its trash.
    expect(result).toMatchObject({ importedModels: 3, skippedModels: 1, failed: [] });
    // Looked up by file name, as its new uuid cannot be known beforehand.
    const renamed = models(target.db).find((r) => r.original_file_name === 'BoxAnimated.glb')!;
    expect(renamed.uuid).not.toBe(clash.uuid);
    expect(renamed.uuid).toMatch(/^[0-9a-f]{32}$/);
    const [v] = versionsOf(target.db, renamed.uuid as string);
    expect(v!.uuid).not.toBe(trashed.versionUuids[0]);
    // The default version has to follow the version's new id. Keeping the old one would make this
    // model point at a version of the trashed Fox.
    expect(renamed.default_version_uuid).toBe(v!.uuid);
    // The new uuid is part of the folder name too, so the stored path must change along with the
    // row.
    expect(v!.model_relative_path).toBe(path.join('models', renamed.uuid as string, 'v1', 'model', 'BoxAnimated.glb'));
    expect(existsSync(path.join(target.dir, v!.model_relative_path as string))).toBe(true);
    // the target's own model folder was not touched
    expect(await readdir(path.join(target.dir, 'models', held.uuid, 'v1', 'model'))).toEqual(['Duck.glb']);
  });

  it('brings trashed models and deleted versions only when asked', async () => {
    const { source, target } = await libraries();
    const m = await addTestModel(source, {
      sample: 'Box/glTF-Binary/Box.glb',
      versions: ['v1', 'v2'],
      deletedVersions: ['v1'],
    });
    await addTestModel(source, { sample: 'Fox/glTF-Binary/Fox.glb', isDeleted: true });
    const plain = await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir });
    // Only `v2` of the Box arrives: `v1` is deleted and the Fox is in the trash.
    expect(plain).toMatchObject({ importedModels: 1, importedVersions: 1 });
    expect(existsSync(path.join(target.dir, 'models', m.uuid, 'v1'))).toBe(false);

    // A new pair is needed, because the first target now holds the Box and would skip it.
    const { source: s2, target: t2 } = await libraries();
    await addTestModel(s2, { sample: 'Box/glTF-Binary/Box.glb', versions: ['v1', 'v2'], deletedVersions: ['v1'] });
    await addTestModel(s2, { sample: 'Fox/glTF-Binary/Fox.glb', isDeleted: true });
    const all = await mergeV2Library({ sourceLibraryPath: s2.dir, targetLibraryPath: t2.dir, includeDeleted: true });
    // Two versions of the Box and one of the Fox make 3.
    expect(all).toMatchObject({ importedModels: 2, importedVersions: 3 });
    // Being brought along does not restore a model: the Fox is still marked as deleted in the
    // target.
    expect(models(t2.db).map((r) => r.is_deleted)).toEqual([0, 1]);
  });

  it('isolates a model that cannot be copied and refuses paths that leave the source', async () => {
    const { source, target } = await libraries();
    const good = await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb' });
    const { rm, symlink } = await import('node:fs/promises');
    const linked = await addTestModel(source, { sample: 'Box/glTF/Box.gltf' });
    await symlink('/etc/hostname', path.join(source.dir, 'models', linked.uuid, 'v1', 'model', 'link.bin'));
    const missing = await addTestModel(source, { sample: 'Duck/glTF-Binary/Duck.glb' });
    // The database rows stay while the folder they describe is gone.
    await rm(path.join(source.dir, 'models', missing.uuid, 'v1'), { recursive: true });
    const climbing = await addTestModel(source, { sample: 'Fox/glTF-Binary/Fox.glb' });
    // Only the row changes and the files stay in place, so the refusal has to come from the stored
    // path itself: taken from the library's folder, it climbs out of it.
    source.db
      .prepare('UPDATE model_versions SET model_relative_path = ? WHERE model_uuid = ?')
      .run(path.join('..', '..', 'etc', 'passwd'), climbing.uuid);
    const badName = await addTestModel(source, { sample: 'RiggedSimple/glTF-Binary/RiggedSimple.glb' });
    // The version name becomes a folder under `models/<uuid>`. From there `../../x` would climb to
    // `x` beside `models`.
    source.db.prepare('UPDATE model_versions SET version = ? WHERE model_uuid = ?').run('../../x', badName.uuid);
    // The id is a folder name as well: joined to `models`, `../escape` would land outside it.
    source.db
      .prepare('UPDATE models SET uuid = ? WHERE uuid = ?')
      .run('../escape', (await addTestModel(source, { sample: 'BoxAnimated/glTF-Binary/BoxAnimated.glb' })).uuid);

    const result = await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir });
    expect(result.importedModels).toBe(1);
    // One message for each refused model, in the order they were added. Each kind of bad value has
    // its own wording, so a check that fires for the wrong reason shows up.
    expect(result.failed.map((f) => f.message)).toEqual([
      "Resource leads outside the model's folder through a link: v1/model/link.bin",
      expect.stringMatching(/^Missing files of version v1/),
      expect.stringMatching(/^Unsafe model path/),
      expect.stringMatching(/^Unsafe version name/),
      expect.stringMatching(/^Unsafe model id/),
    ]);
    expect(models(target.db).map((r) => r.uuid)).toEqual([good.uuid]);
    // Nothing of the five failed models remains, neither a row nor a folder, including the one
    // whose link is found among files that could otherwise be copied.
    expect(await readdir(path.join(target.dir, 'models'))).toEqual([good.uuid]);
    expect(await readdir(path.join(target.dir, 'models', good.uuid, 'v1', 'model'))).toEqual(['Box.glb']);
  });

  it('reads an oldest-schema source (no digests, other separators) and writes defaults for what it lacks', async () => {
    const root = await tempDir('quarn-merge-');
    const source = await createTestLibrary(path.join(root, 'old'), OLDEST_SCHEMA);
    const target = await createTestLibrary(path.join(root, 'new'));
    const held = await addTestModel(target, { sample: 'Duck/glTF-Binary/Duck.glb' });
    await addTestModel(source, { sample: 'Duck/glTF-Binary/Duck.glb' });
    const box = await addTestModel(source, { sample: 'Box/glTF/Box.gltf' });
    // written on Windows
    source.db
      .prepare('UPDATE model_versions SET model_relative_path = ? WHERE model_uuid = ?')
      .run(`models\\${box.uuid}\\v1\\model\\Box.gltf`, box.uuid);
    // The backslash path has to be split into its parts before the file can be found on a system
    // that separates with slashes.
    const result = await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir });
    // The duck is recognised although the source stores no digest, so its digest has to be
    // computed from the file before the comparison.
    expect(result).toMatchObject({ importedModels: 1, skippedModels: 1 });
    const row = models(target.db).find((r) => r.uuid === box.uuid)!;
    // These columns are absent from the old source. The target gets usable empty values, so JSON
    // columns still parse.
    expect(row).toMatchObject({ tags: '[]', categories: '[]', is_deleted: 0, config_json: '{}' });
    const [v] = versionsOf(target.db, box.uuid);
    expect(v!.md5).toBe(box.md5);
    // The path is written with the separators of the running system, not as the source had it.
    expect(v!.model_relative_path).toBe(path.join('models', box.uuid, 'v1', 'model', 'Box.gltf'));
    await expectValid(v!.file_path as string);
    expect(held.md5).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a source whose schema is not one the app writes, before reading its rows', async () => {
    // A few bytes of schema that would yield a megabyte per row, however many rows are asked for.
    const megabyte = "printf('%.*c', 1000000, 'x')";
    // The recursive part counts 1, 2, 3 and names the rows m1 to m3. The text stops before its
    // FROM, so each case can add columns of its own and then close it with `FROM n`.
    const rows = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3) SELECT 'm' || i AS uuid";
    // Each entry holds a label for failed assertions, the SQL to run on the source, and the
    // problem expected inside the brackets of the error.
    const cases: Array<[string, string, string]> = [
      [
        'models as a view',
        `DROP TABLE models; CREATE VIEW models AS ${rows}, ${megabyte} AS name, 'ready' AS status, '' AS created_at FROM n`,
        'models is a view',
      ],
      [
        'categories as a view',
        `DROP TABLE categories; CREATE VIEW categories AS ${rows}, ${megabyte} AS name FROM n`,
        'categories is a view',
      ],
      [
        'a computed column',
        `ALTER TABLE models ADD COLUMN big TEXT GENERATED ALWAYS AS (${megabyte}) VIRTUAL`,
        'models has computed columns',
      ],
      ['a view of its own', `CREATE VIEW everything AS ${rows} FROM n`, 'view everything'],
      [
        'a foreign trigger',
        'CREATE TRIGGER wipe AFTER INSERT ON categories BEGIN DELETE FROM model_versions; END',
        'trigger wipe',
      ],
    ];
    for (const [what, sql, problem] of cases) {
      const { source, target } = await libraries();
      await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb' });
      // Runs after the model is added, since adding one needs the real tables that some cases
      // drop.
      source.db.exec(sql);
      const events: MergeProgress[] = [];
      await expect(
        mergeV2Library({
          sourceLibraryPath: source.dir,
          targetLibraryPath: target.dir,
          onProgress: (e) => events.push(e),
        }),
        what,
      ).rejects.toThrow(
        `Source library database has a schema this app does not write (${problem}): ${path.join(source.dir, 'library.db')}`,
      );
      // Not even the opening event at 0 is sent, so the schema is checked before the merge starts
      // to report.
      expect(events, what).toEqual([]);
      expect(models(target.db), what).toEqual([]);
    }

    // the host's own list triggers are part of the format
    const { source, target } = await libraries();
    await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb' });
    // Puts those triggers into the source, so a check that refused every trigger would fail here.
    createListIndex(source.db);
    expect(await mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: target.dir })).toMatchObject({
      importedModels: 1,
      failed: [],
    });
  });

  it('keeps an outsized name whole in the copied row but cut in progress and the result', async () => {
    const { source, target } = await libraries();
    const long = 'n'.repeat(1_000_000);
    const box = await addTestModel(source, { sample: 'Box/glTF-Binary/Box.glb', name: long });
    // The failed status sends the same long name through the skipped list, so both outcomes are
    // covered.
    await addTestModel(source, { sample: 'Duck/glTF-Binary/Duck.glb', name: long, status: 'failed' });
    const events: MergeProgress[] = [];
    const result = await mergeV2Library({
      sourceLibraryPath: source.dir,
      targetLibraryPath: target.dir,
      onProgress: (e) => events.push(e),
    });
    expect(result).toMatchObject({ importedModels: 1, skippedModels: 1 });
    expect(models(target.db).find((r) => r.uuid === box.uuid)!.name).toBe(long);
    // The cut keeps 200 characters and adds an ellipsis, which makes 201.
    const shown = `${'n'.repeat(200)}…`;
    expect(result.skipped[0]!.name).toBe(shown);
    // A limit of 300 leaves 98 characters at most for the words around a cut name.
    for (const e of events) expect(e.message.length).toBeLessThan(300);
    // Events that concern no single model carry no name and are left out.
    expect(events.filter((e) => e.modelName).every((e) => e.modelName === shown)).toBe(true);
  });

  it('fails clearly on missing databases and on merging a library into itself', async () => {
    const { source, target } = await libraries();
    const empty = await tempDir();
    await expect(mergeV2Library({ sourceLibraryPath: empty, targetLibraryPath: target.dir })).rejects.toThrow(
      `Source library database not found: ${path.join(empty, 'library.db')}`,
    );
    await expect(mergeV2Library({ sourceLibraryPath: source.dir, targetLibraryPath: empty })).rejects.toThrow(
      'Target library database not found',
    );
    // The trailing slash makes the two strings differ although they name one folder, so comparing
    // the texts as given would not notice.
    await expect(
      mergeV2Library({ sourceLibraryPath: target.dir, targetLibraryPath: `${target.dir}/` }),
    ).rejects.toThrow('Cannot merge a library into itself');
    // An empty path needs its own message: joined with `library.db`, it would otherwise mean the
    // current folder.
    await expect(mergeV2Library({ sourceLibraryPath: '', targetLibraryPath: target.dir })).rejects.toThrow(
      'sourceLibraryPath is required',
    );
  });
});
