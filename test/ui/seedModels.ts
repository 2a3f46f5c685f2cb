// Model rows written straight into a library's database, for UI tests that need many models
// before the import path is involved.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

/**
 * Only the name is required. Missing counts become 0, apart from triangles, which start at 12 and
 * grow by one per model; sizes grow likewise from 1000.
 */
export interface SeedModel {
  name: string;
  tags?: string[];
  favorites?: boolean;
  animationCount?: number;
  skinCount?: number;
  textureCount?: number;
  triangleCount?: number;
  totalSize?: number;
}

/** Inserts the models, the first one oldest; returns their uuids in the same order. */
export function seedModels(libraryFolder: string, models: SeedModel[]): string[] {
  const db = new Database(path.join(libraryFolder, 'library.db'));
  try {
    // The library must already have been created by the app: with no row here, library is
    // undefined and reading its uuid below throws.
    const library = db.prepare('SELECT uuid FROM libraries LIMIT 1').get() as { uuid: string };
    const insert = db.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, current_version, status, file_size, total_size,
         triangle_count, vertex_count, mesh_count, material_count, texture_count, animation_count, skin_count,
         favorites, tags, categories, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'v1', 'ready', ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, '[]', ?, ?)`,
    );
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    const uuids: string[] = [];
    // One transaction keeps many inserts fast and stores all the models or none.
    db.transaction(() => {
      models.forEach((m, i) => {
        const uuid = randomUUID().replaceAll('-', '');
        // Stamps lie one second apart, so sorting by date is unambiguous: the third model gets
        // 00:00:02.
        const stamp = new Date(start + i * 1000).toISOString();
        const size = m.totalSize ?? 1000 + i;
        // Values follow the order of the question marks. Favorites become 1 or 0 because
        // better-sqlite3 does not bind booleans.
        insert.run(
          uuid,
          library.uuid,
          m.name,
          `${m.name}.glb`,
          size,
          size,
          m.triangleCount ?? 12 + i,
          24 + i,
          m.textureCount ?? 0,
          m.animationCount ?? 0,
          m.skinCount ?? 0,
          m.favorites ? 1 : 0,
          JSON.stringify(m.tags ?? []),
          stamp,
          stamp,
        );
        uuids.push(uuid);
      });
    })();
    return uuids;
  } finally {
    // Runs after a failed insert too, so the file is not left open for the app or the cleanup.
    db.close();
  }
}
