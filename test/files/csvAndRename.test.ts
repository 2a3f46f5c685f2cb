/*
 * Checks CSV export and import and the batch renaming of files, working on real files in temporary
 * folders. The CSV half compares the exact text written to disk and then reads a hand-written file
 * back. The rename half creates small files, passes their paths to batchRename and checks both the
 * report and what is left on disk. Bad arguments make the CSV functions reject, whereas
 * batchRename answers with a report whose entries follow the order of the paths given.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { batchRename, formatSequence, generateRandomString } from '../../main/files/batchRename';
import { readCsvFile, writeCsvFile } from '../../main/files/csvFiles';
import { tempDir } from '../helpers/temp';

describe('CSV files', () => {
  it('never replaces an export: name.csv, name(1).csv, then name(2).csv', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'out', 'report.csv');
    // The folder 'out' has not been created at this point, so the writer has to make it.
    expect(await writeCsvFile(target, [{ a: 1 }])).toBe(target);
    expect(await writeCsvFile(target, [{ a: 2 }])).toBe(path.join(dir, 'out', 'report(1).csv'));
    // A name that already ends in a counter is counted on: the result is report(2).csv, not
    // report(1)(1).csv.
    expect(await writeCsvFile(path.join(dir, 'out', 'report(1).csv'), [{ a: 3 }])).toBe(
      path.join(dir, 'out', 'report(2).csv'),
    );
    expect(await writeCsvFile(target, [{ a: 4 }], { uniquePath: false })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('a\n4\n');
  });

  // In the first case the columns are name and tris, so the second row loses extra and leaves name
  // empty, giving ',12'. In the last case the text '-3' is left alone because it reads as a
  // number, while '-2+3' gets the apostrophe; column names are treated like values.
  it.each([
    [
      'object rows: the first row decides the columns',
      [
        { name: 'Duck', tris: 4212 },
        { tris: 12, extra: 'x' },
      ],
      'name,tris\nDuck,4212\n,12\n',
    ],
    ['list rows get generated column names', [['a', 'b, c'], ['d']], 'Column1,Column2\na,"b, c"\nd\n'],
    ['plain values: no header, one field per line', ['x', 2], 'x\n2\n'],
    ['nested and missing values', [{ tags: ['a', 'b'], note: null }], 'tags,note\n"[""a"",""b""]",\n'],
    [
      'texts a spreadsheet would run get an apostrophe; numbers stay numbers',
      [
        { '=cmd': '=HYPERLINK("http://x","y")', b: '+1+2', c: '-2+3', d: '@SUM(A1)' },
        { '=cmd': '\tx', b: '\rx', c: '-3', d: -4 },
      ],
      `'=cmd,b,c,d\n"'=HYPERLINK(""http://x"",""y"")",'+1+2,'-2+3,'@SUM(A1)\n'\tx,'\rx,-3,-4\n`,
    ],
  ])('%s', async (_label, rows, expected) => {
    const file = await writeCsvFile(path.join(tempDir(), 'rows.csv'), rows);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('reads objects keyed by the header, or lists without one', async () => {
    const file = path.join(tempDir(), 'in.csv');
    writeFileSync(file, 'name,size\nBox,1664\n"Duck, yellow",120484\n');
    // Values come back as text: the size is '1664', not 1664.
    expect(await readCsvFile(file)).toEqual([
      { name: 'Box', size: '1664' },
      { name: 'Duck, yellow', size: '120484' },
    ]);
    // Without headers the first line counts as data too, hence three rows.
    expect(await readCsvFile(file, { headers: false })).toHaveLength(3);
  });

  // The calls are wrapped in functions so that each promise is created inside its own test and its
  // rejection is caught there.
  it.each([
    [() => writeCsvFile('', [1]), 'File path cannot be empty'],
    [() => writeCsvFile('/tmp/x.csv', 'rows'), 'Data must be an array'],
    [() => writeCsvFile('/tmp/x.csv', []), 'Data array cannot be empty'],
    [() => readCsvFile('/no/such.csv'), 'File does not exist: /no/such.csv'],
  ])('refuses bad input: %#', async (run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('batch rename', () => {
  // One folder serves all names of a call, so the files are neighbours and their new names can
  // collide.
  const files = (...names: string[]) => {
    const dir = tempDir();
    return names.map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, name);
      return file;
    });
  };

  it('a fixed name goes to the first file; the others find it taken', async () => {
    const paths = files('a.glb', 'b.glb', 'c.glb');
    // replace swaps the name but keeps the extension, so all three files aim at part.glb.
    const report = await batchRename(paths, { replace: 'part' });
    expect(report.results.map((r) => r.message)).toEqual([
      'File renamed',
      'Target file already exists',
      'Target file already exists',
    ]);
    expect(report).toMatchObject({
      success: false,
      total: 3,
      successCount: 1,
      failCount: 2,
      message: 'Complete: 1 succeeded, 2 failed',
    });
    expect(existsSync(path.join(path.dirname(paths[0]!), 'part.glb'))).toBe(true);
  });

  it('builds prefix, running number, random part and suffix in order', async () => {
    const paths = files('rock.glb', 'tree.glb');
    const report = await batchRename(paths, { prefix: 'a_', sequence: { start: 1, padding: 3 }, suffix: '_x' });
    // The second file has index 1, so its number is 1 + 1 = 2, padded to 002, and the parts join
    // as a_ + tree + 002 + _x.
    expect(path.basename(report.results[1]!.newPath!)).toBe('a_tree002_x.glb');
    const [copy] = files('model.v2.gltf');
    const out = path.join(tempDir(), 'out');
    const copied = await batchRename([copy], { random: { length: 5 }, newExtension: 'glb', outputDir: out });
    expect(copied.results[0]).toMatchObject({ success: true, message: 'File copied to new location' });
    // Only the last extension is taken off, leaving model.v2, and newExtension is added as
    // written, without a dot.
    expect(path.basename(copied.results[0]!.newPath!)).toMatch(/^model\.v2[0-9a-f]{5}glb$/);
    expect(existsSync(copy!)).toBe(true);
  });

  // Counting down gives start - index * step: 10 - 2 * 5 = 0, then 10 - 3 * 5 = -5. Padding fills
  // the text on the left, minus sign included, so '-5' becomes '00-5' at width 4.
  it.each([
    [0, { start: 10, step: 5, ascending: false }, '10'],
    [2, { start: 10, step: 5, ascending: false }, '0'],
    [3, { start: 10, step: 5, ascending: false, padding: 4 }, '00-5'],
    [0, {}, '1'],
  ])('running number at index %i of %j is %s', (index, sequence, expected) => {
    expect(formatSequence(index, sequence)).toBe(expected);
  });

  it('random parts default to eight hex characters', () => {
    // A length of 0 counts as not given and falls back to eight.
    expect(generateRandomString(0)).toMatch(/^[0-9a-f]{8}$/);
    expect(generateRandomString(5)).toMatch(/^[0-9a-f]{5}$/);
  });

  it('reports missing files, unchanged names and an empty list without failing', async () => {
    const [kept] = files('same.glb');
    // Empty options leave the name as it is, which counts as a success. The missing file comes
    // first to show that the run goes on after a failure.
    const report = await batchRename([path.join(path.dirname(kept!), 'gone.glb'), kept], {});
    expect(report.results[0]).toEqual({
      originalPath: path.join(path.dirname(kept!), 'gone.glb'),
      success: false,
      message: 'File does not exist',
    });
    expect(report.results[1]).toMatchObject({ success: true, message: 'Filename unchanged, skipped' });
    expect(await batchRename([], {})).toEqual({
      success: false,
      message: 'File path list cannot be empty',
      total: 0,
      successCount: 0,
      failCount: 0,
      results: [],
    });
  });

  it('keeps new names inside the target folder', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'lib'));
    const [file] = files('a.glb');
    const report = await batchRename([file], { replace: '../../escaped' });
    // The refusal is an entry in the report, not a rejection, and the source file stays where it
    // was.
    expect(report.results[0]).toMatchObject({ success: false, message: 'Invalid file name' });
    expect(existsSync(file!)).toBe(true);
  });
});
