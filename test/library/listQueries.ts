// List queries on rows chosen to break substring shortcuts: the derived list data and the team
// library must each give the folder library's plain answers to all of them.
import type { ModelListQuery } from '../../main/library/modelList';

// [name, original file name, tags text, categories text, is_deleted, favorites]
export const TRICKY_ROWS: Array<[string, string, string, string, number, number]> = [
  ['Red RaceCar', 'red_racecar.glb', '["car","red"]', '["ab"]', 0, 1],
  ['racecar', 'racecar.gltf', '["racecar"]', '["xaby"]', 0, 0],
  ['CAR', 'CAR.GLB', '["Car"]', '["AB"]', 1, 0],
  ['ÉCOLE', 'école.glb', '["é","É"]', '["c0000000000000000000000000000001"]', 0, 0],
  ['école', 'ECOLE.glb', '["CAR_X"]', '["c0000000000000000000000000000002"]', 0, 1],
  ['100% cotton', '100_cotton.glb', '["50%"]', '[]', 0, 0],
  ['snake_case', 'snakeXcase.glb', '["a_b","aXb"]', '', 0, 0],
  ['a"quote', 'quote.glb', '["x\\"y"]', '["a\\"b"]', 0, 0],
  ['🚗 car', 'emoji.glb', '["a,b"]', '["a,b"]', 0, 0],
  ['Straße', 'STRASSE.glb', '["[x]"]', 'ab, cd', 0, 0],
  ['lamp', 'lamp.glb', 'light, desk', '{"x":1}', 0, 0],
  ['numbers', 'n.glb', '[1,"a",null]', '[1]', 0, 0],
  ['spaced', 's.glb', '[ "spaced" ]', '[ "ab" ]', 0, 0],
  ['empty', 'e.glb', '', '[]', 0, 0],
  ['none', 'none.glb', '[]', '[""]', 1, 1],
  ['kelvin', 'K.glb', '["K"]', '["K"]', 0, 0],
  ['dup', 'dup.glb', '["car","car"]', '["ab","ab"]', 0, 0],
];

/**
 * Some keywords carry SQL LIKE wildcards. Taken literally, 'a_e' occurs in no name or file name
 * above, but as a pattern it fits 'racecar' through 'ace', so the two readings give different
 * rows.
 */
export const KEYWORDS = [
  'car',
  'CAR',
  'race',
  'é',
  'É',
  'École',
  'ECOLE',
  '100%',
  '%',
  '_',
  'a_e',
  'ca%ar',
  'snake_case',
];
/**
 * 'zzz' occurs in no row. 'e_c%e' occurs nowhere as plain text either, yet as a LIKE pattern it
 * fits 'snake_case'.
 */
export const MORE_KEYWORDS = ['🚗 c', 'aße', 'STRA', 'a"q', 'glb', '.GL', 'k', 'zzz', 'e_c%e'];
/**
 * These tell a search of the raw tags text from a comparison of parsed tags: 'car","red' spans two
 * neighbours in '["car","red"]', while 'x"y' is stored with a backslash before the quote, so the
 * raw text does not contain it.
 */
export const TAGS = [
  'car',
  'Car',
  'CAR',
  'a,b',
  ',',
  '"',
  'car","red',
  'x"y',
  '50%',
  'a_b',
  '[x]',
  'ight',
  'é',
  'É',
  '%',
  'r_d',
];
export const MORE_TAGS = ['_', '["', 'x]', 'spaced', 'desk', 'a', 'k', 'K', ']', 'acec'];
/**
 * 'ab' also lies inside 'xaby', 'c000' starts two different ids, and '"ab"' with its quotes is
 * found in the JSON text but equals no parsed id.
 */
export const CATEGORIES = [
  'ab',
  'AB',
  'a"b',
  'a,b',
  'cd',
  'x',
  'c000',
  '0000000000000000000000000000001',
  '"ab"',
  '1',
  'b%',
  'a_',
];

/**
 * 'oak', 'a quiet' and 'Note' occur in no column of TRICKY_ROWS, so a match for them has to come
 * from other text.
 */
export const SEARCHES = [
  'car',
  'CAR',
  '100%',
  '%',
  '_',
  'a_b',
  'x"y',
  'ight',
  'é',
  'spaced',
  'desk',
  'oak',
  'a quiet',
  'Note',
];
export const TAG_SETS = [
  ['car'],
  ['car', 'red'],
  ['Car'],
  ['light'],
  ['desk', 'light'],
  ['a'],
  ['x"y'],
  ['é', 'É'],
  ['nope'],
];
// [uuid, parent]: a small tree, and two categories whose parents name each other.
export const CATEGORY_ROWS: Array<[string, string | null]> = [
  ['ab', null],
  ['a,b', 'ab'],
  ['c0000000000000000000000000000001', 'a,b'],
  ['K', 'x'],
  ['x', 'K'],
];

/**
 * Each query sets one filter, so a difference points at that filter. The tree query for 'K' enters
 * the loop K, x, K, which a walk that forgets visited nodes would not leave.
 */
export const QUERIES: ModelListQuery[] = [
  ...[...KEYWORDS, ...MORE_KEYWORDS].map((keyword) => ({ keyword })),
  ...[...TAGS, ...MORE_TAGS].map((tag) => ({ tag })),
  ...CATEGORIES.map((categoryId) => ({ categoryId })),
  ...SEARCHES.map((search) => ({ search })),
  ...TAG_SETS.map((tags) => ({ tags })),
  ...['ab', 'a,b', 'K', 'AB', 'none'].map((categoryTree) => ({ categoryTree })),
];
export const VARIANTS: ModelListQuery[] = [
  {},
  { isDeleted: false },
  { isDeleted: true },
  { orderBy: 'name', limit: 3, offset: 1 },
];

/**
 * No entry sets orderBy, so the page of three after the first row depends on the list's default
 * order, here reversed.
 */
export const NATURAL_VARIANTS: ModelListQuery[] = [
  { isDeleted: false },
  { isDeleted: true },
  {},
  { isDeleted: false, orderDirection: 'desc', limit: 3, offset: 1 },
];
