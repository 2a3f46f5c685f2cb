// The made-up library rows of the library benches: deterministic, so every run builds the same library.
let seed = 42;
export const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
export const pick = (list) => list[Math.floor(random() * list.length)];
export const hex = (n) => n.toString(16).padStart(32, '0');
export const stampAt = (ms) => new Date(Date.UTC(2024, 0, 1) + ms).toISOString();

export const WORDS = [
  'chair',
  'table',
  'car',
  'tree',
  'house',
  'robot',
  'lamp',
  'sofa',
  'ship',
  'tower',
  'dragon',
  'cup',
];
export const TAGS = Array.from({ length: 200 }, (_, i) => `tag${String(i).padStart(3, '0')}`);
export const CATEGORIES = Array.from({ length: 50 }, (_, i) => hex(0xc0ffee00 + i));
