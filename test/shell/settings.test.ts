/*
 * Checks how stored settings are cleaned, merged and written back. Plain functions that take and
 * return records come first, then the service that keeps a current record in memory over
 * `settings.json`. Where a test needs a file, it passes the service a callback giving the folder,
 * patches or reads through it, and compares the answer with the text on disk. A file that is to be
 * loaded has to be written before the service's first `get` or `patch`, because later changes on
 * disk are not picked up.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  mergeSettings,
  normalizeSettings,
  safeWindowNumber,
  serializeSettings,
  SettingsService,
} from '../../main/shell/settings';
import { tempDir } from '../helpers/temp';
import { LIST_ORDER_KEYS } from '../../contract/records/library';
import { MODEL_ORDER_COLUMNS, NATURAL_NAME_ORDER } from '../../main/library/modelList';

describe('window numbers', () => {
  // Numeric input is rounded and then held between 640 and 3840, while input that is no finite
  // number gives the fallback. Blank text, null, false and an empty array count as 0 and so end at
  // 640, not at the fallback. '1e3' is accepted as 1000, but '0x10' falls back although JavaScript
  // could convert it. ['900'] reads as its single element, while [900, 700] has no single number
  // to give.
  it.each([
    [5000, 3840],
    ['700', 700],
    [100.4, 640],
    [1000.5, 1001],
    [1000.4, 1000],
    ['  900  ', 900],
    ['', 640],
    ['   ', 640],
    [null, 640],
    [false, 640],
    [true, 640],
    [undefined, 1280],
    [{}, 1280],
    ['wide', 1280],
    [Number.POSITIVE_INFINITY, 1280],
    [Number.NaN, 1280],
    ['1e3', 1000],
    ['-5', 640],
    ['.5e4', 3840],
    ['0x10', 1280],
    ['0b1111111111', 1280],
    ['12px', 1280],
    ['Infinity', 1280],
    [[], 640],
    [['900'], 900],
    [[900, 700], 1280],
  ])('%j reads as %j', (input, expected) => {
    // The fallback 1280 lies inside the allowed range, so a fallback result cannot be mistaken for
    // one held at 640 or 3840.
    expect(safeWindowNumber(input, 1280)).toBe(expected);
  });
});

describe('normalizeSettings', () => {
  it('fills every default and drops what it does not know', () => {
    // An unknown language such as 'fr' has no default to take its place, so the section is left
    // with the theme alone. An array where the window section should be counts as an empty section
    // and gets all three defaults.
    expect(
      normalizeSettings({ extra: 1, appearance: { themeMode: 'Dark', language: 'fr', x: 1 }, window: [] }),
    ).toEqual({
      version: 1,
      appearance: { themeMode: 'dark' },
      window: { width: 1280, height: 800, isMaximized: false },
      library: { lastLibraryPath: '', orderBy: 'updated_at', orderDirection: 'desc' },
      paths: { lastOpenDir: '', lastSaveDir: '', defaultOutputDir: '' },
      thumbnails: { background: '#202020' },
    });
    // A root value that is not an object is handled like an empty one, so damaged content still
    // yields a complete record.
    expect(normalizeSettings('nonsense')).toEqual(normalizeSettings({}));
  });

  it('keeps valid values and orders the file as version then the sections', () => {
    // The sections are given in reverse and the window keys are shuffled, so the expected order
    // can only come from the code under test. Version 7 comes out as 1, the text '1920' as a
    // number, and the numeric folder 2 as an empty path.
    const settings = normalizeSettings({
      paths: { lastOpenDir: '/a', lastSaveDir: 2, defaultOutputDir: '/c' },
      library: { lastLibraryPath: '/lib' },
      window: { isMaximized: true, width: '1920', height: 1080 },
      appearance: { themeMode: 'system', language: 'zh' },
      version: 7,
    });
    // Comparing text rather than objects is needed here, since `toEqual` ignores key order. It
    // also pins the two-space indent and the newline at the end.
    expect(serializeSettings(settings)).toBe(
      `${JSON.stringify(
        {
          version: 1,
          appearance: { language: 'zh', themeMode: 'system' },
          window: { width: 1920, height: 1080, isMaximized: true },
          library: { lastLibraryPath: '/lib', orderBy: 'updated_at', orderDirection: 'desc' },
          paths: { lastOpenDir: '/a', lastSaveDir: '', defaultOutputDir: '/c' },
          thumbnails: { background: '#202020' },
        },
        null,
        2,
      )}\n`,
    );
  });

  it('merges field by field and falls back for invalid patches', () => {
    const current = normalizeSettings({
      appearance: { language: 'en', themeMode: 'light' },
      paths: { lastSaveDir: '/s' },
    });
    // A rejected language clears the stored 'en' instead of keeping it. The theme was not part of
    // the patch and stays 'light'.
    expect(mergeSettings(current, { appearance: { language: 'de' } }).appearance).toEqual({ themeMode: 'light' });
    // A rejected theme goes to the default 'dark', not back to the stored 'light', so a bad value
    // in a patch is not the same as a missing one.
    expect(mergeSettings(current, { appearance: { themeMode: 'blue' } }).appearance).toEqual({
      language: 'en',
      themeMode: 'dark',
    });
    // Naming one folder must leave the others alone: `lastSaveDir` is still '/s' afterwards. The
    // unknown section is dropped, and a window that is not an object changes nothing.
    const onlyOpenDir = mergeSettings(current, { paths: { lastOpenDir: '/o' }, other: { x: 1 }, window: 'big' });
    expect(onlyOpenDir).toEqual({ ...current, paths: { ...current.paths, lastOpenDir: '/o' } });
    expect(mergeSettings(current, { window: { width: 'huge' } }).window.width).toBe(1280);
  });
});

describe('thumbnail background', () => {
  // Accepted text is trimmed, must be a hash with three or six hex digits and nothing after them,
  // and comes out as six lower-case digits. ' #fff ' thus becomes '#ffffff' by doubling each
  // digit. '#fff&controls=true' begins with a valid colour but fails as a whole, and the number
  // 0xffffff fails because it is not text.
  it.each([
    ['#E6E6E6', '#e6e6e6'],
    [' #fff ', '#ffffff'],
    ['#123456', '#123456'],
    ['white', '#202020'],
    ['#12345', '#202020'],
    ['#1234567', '#202020'],
    ['rgb(1,2,3)', '#202020'],
    ['#fff;background:url(x)', '#202020'],
    ['#fff&controls=true', '#202020'],
    [0xffffff, '#202020'],
  ])('a stored %j reads as %j', (stored, expected) => {
    expect(normalizeSettings({ thumbnails: { background: stored } }).thumbnails.background).toBe(expected);
  });

  // Patching differs from loading here: a bad colour in a stored file gives the default, but in a
  // patch it leaves the colour already held. The theme behaves otherwise and goes to its default
  // in a patch too.
  it('a patch with anything but a colour keeps the stored one and applies the rest', () => {
    const dir = tempDir();
    const service = new SettingsService(() => dir);
    expect(service.patch({ thumbnails: { background: '#F0F0F0' } }).thumbnails.background).toBe('#f0f0f0');
    // Each round sends a different folder, '/x0' to '/x4', so a match shows that this very patch
    // was applied and not just an earlier one.
    for (const [i, bad] of ['red', '#ffffff&client=x', 42, null, { toString: 'x' }].entries())
      expect(service.patch({ thumbnails: { background: bad }, paths: { lastOpenDir: `/x${i}` } })).toMatchObject({
        thumbnails: { background: '#f0f0f0' },
        paths: { lastOpenDir: `/x${i}` },
      });
    // The file has to hold the result of the last round, index 4, and still the colour set before
    // the loop.
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toMatchObject({
      thumbnails: { background: '#f0f0f0' },
      paths: { lastOpenDir: '/x4' },
    });
  });
});

describe('model list sort', () => {
  it('takes the same order keys the model list does', () => {
    // Both sides are sorted because only membership matters, and the spread copies the shared list
    // so that sorting does not reorder it. The natural name order is added by hand next to the
    // column keys. A key present on one side only would let a setting be stored that the list
    // cannot sort by, or the reverse.
    expect([...LIST_ORDER_KEYS].sort()).toEqual([...Object.keys(MODEL_ORDER_COLUMNS), NATURAL_NAME_ORDER].sort());
  });

  // Order keys must match the known list exactly. 'toString' is a good probe because every
  // ordinary object inherits it, so a lookup that also sees inherited names would accept it.
  // Direction is case-sensitive: 'ASC' gives the default 'desc'.
  it.each([
    [{ orderBy: 'natural_name', orderDirection: 'asc' }, 'natural_name', 'asc'],
    [{ orderBy: 'triangle_count', orderDirection: 'desc' }, 'triangle_count', 'desc'],
    [{ orderBy: 'name; DROP TABLE models', orderDirection: 'ASC' }, 'updated_at', 'desc'],
    [{ orderBy: 'toString', orderDirection: 1 }, 'updated_at', 'desc'],
    [{ lastLibraryPath: '/lib' }, 'updated_at', 'desc'],
  ])('a stored %j reads as %s %s', (library, orderBy, orderDirection) => {
    expect(normalizeSettings({ library }).library).toMatchObject({ orderBy, orderDirection });
  });

  it('a file written before the sort was kept loads with the default, and a patch keeps the rest', () => {
    const dir = tempDir();
    writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ version: 1, library: { lastLibraryPath: '/lib' } }),
    );
    const service = new SettingsService(() => dir);
    expect(service.get().library).toEqual({ lastLibraryPath: '/lib', orderBy: 'updated_at', orderDirection: 'desc' });
    expect(service.patch({ library: { orderBy: 'natural_name', orderDirection: 'asc' } }).library).toEqual({
      lastLibraryPath: '/lib',
      orderBy: 'natural_name',
      orderDirection: 'asc',
    });
    // A patch with only a direction must keep the order key from the patch before it.
    expect(service.patch({ library: { orderDirection: 'desc' } }).library.orderBy).toBe('natural_name');
  });

  // Each field is judged on its own. In the second row the key 3 is refused and 'created_at'
  // stays, while 'desc' from the same patch is applied; in the last row the key is taken and the
  // null direction is ignored.
  it.each([
    [{ orderBy: 'colour' }, { orderBy: 'created_at', orderDirection: 'asc' }],
    [
      { orderBy: 3, orderDirection: 'desc' },
      { orderBy: 'created_at', orderDirection: 'desc' },
    ],
    [{ orderBy: '__proto__' }, { orderBy: 'created_at', orderDirection: 'asc' }],
    [{ orderDirection: 'up' }, { orderBy: 'created_at', orderDirection: 'asc' }],
    [
      { orderBy: 'name', orderDirection: null },
      { orderBy: 'name', orderDirection: 'asc' },
    ],
  ])('a patch of %j drops the bad value and applies the rest', (library, expected) => {
    const dir = tempDir();
    const service = new SettingsService(() => dir);
    // The starting sort differs from the defaults in both fields, so falling back to 'updated_at'
    // and 'desc' would show up as a failure.
    service.patch({ library: { orderBy: 'created_at', orderDirection: 'asc', lastLibraryPath: '/lib' } });
    const answer = service.patch({ library, paths: { lastOpenDir: '/x' } });
    expect(answer.library).toEqual({ lastLibraryPath: '/lib', ...expected });
    expect(answer.paths.lastOpenDir).toBe('/x');
    // A second service on the same folder has no memory of the patches, so equality shows that the
    // answer also reached the disk.
    expect(new SettingsService(() => dir).get()).toEqual(answer);
  });
});

describe('SettingsService', () => {
  it('writes the defaults when there is no file', () => {
    // The two inner folders do not exist yet, so the service has to create the whole path before
    // it can write.
    const dir = path.join(tempDir(), 'nested', 'userData');
    const service = new SettingsService(() => dir);
    const settings = service.get();
    expect(settings).toEqual(normalizeSettings({}));
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(serializeSettings(settings));
    // Checked separately because `toEqual` would also accept a `language` key holding undefined.
    expect(settings.appearance).not.toHaveProperty('language');
  });

  it('normalises a stored file without rewriting it until the next patch', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    const original = JSON.stringify({
      appearance: { themeMode: 'neon' },
      window: { width: 5000, height: '700' },
      junk: true,
    });
    // The stored text mixes a bad theme, a width above the limit and an unknown key, so
    // normalising changes it visibly: 5000 is read as 3840 and '700' as a number.
    writeFileSync(file, original);
    const service = new SettingsService(() => dir);
    expect(service.get().appearance.themeMode).toBe('dark');
    expect(service.get().window).toEqual({ width: 3840, height: 700, isMaximized: false });
    expect(service.get()).not.toHaveProperty('junk');
    // Reading cleans the record in memory only; the file must still match the original text
    // exactly.
    expect(readFileSync(file, 'utf8')).toBe(original);
    // Even an empty patch writes, and what it writes is the cleaned record rather than the old
    // content.
    service.patch({});
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(service.get());
  });

  it('replaces a file that is not JSON with the defaults', () => {
    const dir = tempDir();
    // Unlike a readable file with bad values, text that cannot be parsed is overwritten on the
    // first read.
    writeFileSync(path.join(dir, 'settings.json'), '{ not json');
    const service = new SettingsService(() => dir);
    expect(service.get()).toEqual(normalizeSettings({}));
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual(normalizeSettings({}));
  });

  it('patches from memory: a hand edit after loading is overwritten', () => {
    const dir = tempDir();
    const service = new SettingsService(() => dir);
    service.patch({ appearance: { language: 'en' } });
    // The edit sets a light theme and leaves out the language. Had the service reread the file,
    // the result would be 'light' without 'en'; it keeps 'en' and 'dark' from memory instead.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ appearance: { themeMode: 'light' } }));
    const after = service.patch({ paths: { lastOpenDir: '/models' } });
    expect(after.appearance).toEqual({ language: 'en', themeMode: 'dark' });
    expect(after.paths.lastOpenDir).toBe('/models');
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual(after);
  });

  it('fails the caller when the file cannot be written, with the merged record already current', () => {
    const dir = tempDir();
    // An ordinary file stands where a parent folder is needed. Creating a folder beneath it fails
    // whatever rights the test's user has, which permission bits would not guarantee for root.
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, 'x');
    const service = new SettingsService(() => path.join(blocker, 'userData'));
    // With nothing to load, `get` tries to write the defaults, and the failed write reaches the
    // caller as an exception.
    expect(() => service.get()).toThrow();
    expect(existsSync(path.join(blocker, 'userData'))).toBe(false);
    expect(statSync(blocker).isFile()).toBe(true);
  });
});
