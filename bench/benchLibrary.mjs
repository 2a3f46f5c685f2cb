// The made-up library rows of the library benches: deterministic, so every run builds the same library.
let seed = 42;
/**
 * Linear congruential step on the module's single `seed`, giving a value in [0, 1). From 42 the
 * first step leaves 1,250,496,027, so the first answer is about 0.582. Every call advances the
 * same sequence, so adding, dropping or reordering a draw changes all later values.
 */
export const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
export const pick = (list) => list[Math.floor(random() * list.length)];
export const hex = (n) => n.toString(16).padStart(32, '0');
/**
 * An offset of 60,000 gives `2024-01-01T00:01:00.000Z`; the fixed UTC start keeps stamps
 * independent of the clock and time zone.
 */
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

/** Model `i` of a synthetic library, as its columns: the same rows for every bench that seeds alike. */
export function syntheticModel(i, libraryUuid) {
  // The id depends on `i` alone, but the drawn fields depend on every draw made before, so equal
  // rows need the same calls in the same order.
  const uuid = hex(0x100000 + i);
  const name = `${pick(WORDS)} ${pick(WORDS)} ${i}`;
  const size = Math.floor(random() * 50_000_000);
  const triangles = Math.floor(random() * 2_000_000);
  // Zero to three draws; the Set drops repeats, so a row can hold fewer tags than were drawn.
  const tags = [...new Set(Array.from({ length: Math.floor(random() * 4) }, () => pick(TAGS)))];
  const categories =
    random() < 0.3 ? [] : [...new Set(Array.from({ length: 1 + Math.floor(random() * 2) }, () => pick(CATEGORIES)))];
  // `1e10` ms is about 116 days, added to a creation time that moves one minute per model. An
  // empty string marks a model never viewed.
  const viewed = random() < 0.02 ? stampAt(i * 60_000 + Math.floor(random() * 1e10)) : '';
  return {
    uuid,
    library_uuid: libraryUuid,
    name,
    description: random() < 0.1 ? `a ${pick(WORDS)} for the scene` : '',
    note: '',
    link: '',
    config_json: '{}',
    rating: Math.floor(random() * 6),
    favorites: random() < 0.1 ? 1 : 0,
    last_view_time: viewed,
    tags: JSON.stringify(tags),
    categories: JSON.stringify(categories),
    default_version_uuid: hex(0x9000000 + i),
    original_file_name: `${name.replaceAll(' ', '_')}.glb`,
    current_version: 'v1',
    status: 'ready',
    file_size: size,
    total_size: size,
    mesh_count: 1 + Math.floor(random() * 20),
    vertex_count: triangles * 2,
    triangle_count: triangles,
    material_count: Math.floor(random() * 6),
    texture_count: Math.floor(random() * 8),
    animation_count: random() < 0.2 ? 1 : 0,
    skin_count: random() < 0.03 ? 1 : 0,
    is_deleted: random() < 0.05 ? 1 : 0,
    error_message: '',
    created_at: stampAt(i * 60_000),
    updated_at: stampAt(i * 60_000 + Math.floor(random() * 1e10)),
  };
}
