/*
 * Pins how values stored in a library database become records and how lists and metadata are
 * written back. Reading is lenient: a value of the wrong type or shape becomes an empty one
 * instead of an error, so one bad column does not stop a row from loading. Writing is stricter
 * about lists, which are trimmed and freed of duplicates on the way in.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryFromRow,
  modelFromRow,
  parseJsonArray,
  readFlag,
  readNumber,
  readText,
  stringifyArray,
  stringifyMetadata,
} from '@quarn/library-format';

describe('reading JSON-array columns', () => {
  // Text that is not JSON is split at commas, trimmed and freed of blanks, so `car` gives one
  // entry. Valid JSON that is not an array gives none, which is why the quoted "car" reads as
  // empty. Entries that are not strings are dropped, and duplicates stay.
  it.each([
    ['a, b,,c', ['a', 'b', 'c']],
    ['{"x":1}', []],
    ['[1,"a",null]', ['a']],
    ['["b","a","b"]', ['b', 'a', 'b']],
    ['"car"', []],
    ['car', ['car']],
    ['   ', []],
    ['', []],
    [null, []],
    [42, []],
    [
      ['x', 3, 'y'],
      ['x', 'y'],
    ],
  ])('%j reads as %j', (stored, expected) => {
    expect(parseJsonArray(stored)).toEqual(expected);
  });
});

describe('writing lists', () => {
  // Entries are trimmed before they are compared, and the first of equal ones keeps its place: ' b
  // ', 'a', 'b', 'a ' becomes b, a. A plain string is not split here as it is on reading; it is
  // stored as an empty list.
  it.each([
    [['  a', 'a', ''], '["a"]'],
    [[' b ', 'a', 'b', 'a '], '["b","a"]'],
    [['汽车', 'é'], '["汽车","é"]'],
    [[], '[]'],
    ['a,b', '[]'],
    [null, '[]'],
  ])('%j is stored as %s', (list, expected) => {
    expect(stringifyArray(list)).toBe(expected);
  });

  it('writes metadata as compact JSON, {} when there is none', () => {
    expect(stringifyMetadata({ a: 1, b: [1, 2] })).toBe('{"a":1,"b":[1,2]}');
    expect(stringifyMetadata(undefined)).toBe('{}');
    expect(stringifyMetadata(null)).toBe('{}');
  });
});

describe('reading rows', () => {
  it('maps wrong types to empty values', () => {
    expect([readText(null), readText(5), readText('x')]).toEqual(['', '', 'x']);
    expect([readNumber(null), readNumber('abc'), readNumber(Number.NaN), readNumber(7), readNumber(3n)]).toEqual([
      0, 0, 0, 7, 3,
    ]);
    // Only 1 and its text form count as set. Other truthy values, such as 2 or 'true', read as
    // false.
    expect([readFlag(1), readFlag('1'), readFlag(2), readFlag('true'), readFlag(null), readFlag(0)]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('reads an empty status as pending and keeps other texts', () => {
    expect(modelFromRow({ status: '' }).status).toBe('pending');
    expect(modelFromRow({ status: null }).status).toBe('pending');
    expect(modelFromRow({ status: 'failed' }).status).toBe('failed');
  });

  it('reads an empty parent as null and sets modelCount only when the row has one', () => {
    expect(categoryFromRow({ uuid: 'c', parent_id: '' }).parentId).toBeNull();
    expect(categoryFromRow({ uuid: 'c', parent_id: null }).parentId).toBeNull();
    expect(categoryFromRow({ uuid: 'c', parent_id: 'p' }).parentId).toBe('p');
    // A missing count stays missing rather than becoming 0, so a category that was not counted can
    // be told from an empty one.
    expect(categoryFromRow({ uuid: 'c' })).not.toHaveProperty('modelCount');
    const counted = categoryFromRow({ uuid: 'c', model_count: 4 });
    expect(counted.modelCount).toBe(4);
    // Key order is compared through Object.keys because toEqual ignores it.
    expect(Object.keys(counted).slice(-3)).toEqual(['modelCount', 'createdAt', 'updatedAt']);
  });
});
