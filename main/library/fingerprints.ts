// Near-duplicates: a geometry fingerprint per model as derived data of the library (its own table),
// taken from the version metadata the import wrote or computed by the engine for older models, and
// the groups of models out of the trash that share one.
import { MetadataSync } from './colours';
import type { SqliteDatabase } from './schema';

export const GEOMETRY_FINGERPRINTS_TABLE = 'model_geometry_fingerprints';
export const GEOMETRY_FINGERPRINTS_INDEX = 'idx_model_geometry_fingerprints_print';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${GEOMETRY_FINGERPRINTS_TABLE} (
  model_uuid TEXT PRIMARY KEY, version TEXT NOT NULL, fingerprint TEXT NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS ${GEOMETRY_FINGERPRINTS_INDEX} ON ${GEOMETRY_FINGERPRINTS_TABLE}(fingerprint)`;

export interface FingerprintBackfillItem {
  uuid: string;
  version: string;
}

export class FingerprintIndex extends MetadataSync {
  constructor(db: SqliteDatabase) {
    super(db);
    try {
      db.exec(TABLE_SQL);
      this.usable = true;
    } catch {
      // A read-only folder: no duplicates are found, everything else works.
    }
  }

  protected syncRange(after: number, upTo: number): number {
    return this.db
      .prepare(
        `INSERT OR REPLACE INTO ${GEOMETRY_FINGERPRINTS_TABLE} (model_uuid, version, fingerprint)
         SELECT m.uuid, m.current_version, json_extract(v.metadata_json, '$.geometryFingerprint')
         FROM models AS m JOIN model_versions AS v ON v.model_uuid = m.uuid AND v.version = m.current_version AND v.is_deleted = 0
         WHERE m.rowid > ? AND m.rowid <= ? AND json_valid(v.metadata_json) AND json_type(v.metadata_json, '$.geometryFingerprint') = 'text'
           AND NOT EXISTS (SELECT 1 FROM ${GEOMETRY_FINGERPRINTS_TABLE} AS f WHERE f.model_uuid = m.uuid AND f.version = m.current_version)`,
      )
      .run(after, upTo).changes;
  }

  /** Models out of the trash whose current version has no fingerprint yet. */
  missing(limit: number): FingerprintBackfillItem[] {
    if (!this.usable) return [];
    return this.db
      .prepare(
        `SELECT m.uuid AS uuid, m.current_version AS version FROM models AS m WHERE m.is_deleted = 0 AND m.status = 'ready'
         AND NOT EXISTS (SELECT 1 FROM ${GEOMETRY_FINGERPRINTS_TABLE} AS f WHERE f.model_uuid = m.uuid AND f.version = m.current_version)
         LIMIT ?`,
      )
      .all(limit) as FingerprintBackfillItem[];
  }

  /** An empty fingerprint marks a model whose geometry could not be read (not asked again). */
  put(modelUuid: string, version: string, fingerprint: string): void {
    if (!this.usable) return;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${GEOMETRY_FINGERPRINTS_TABLE} (model_uuid, version, fingerprint) VALUES (?, ?, ?)`,
      )
      .run(modelUuid, version, fingerprint);
  }

  /** Uuids of models out of the trash sharing a fingerprint, a group per fingerprint, newest group first. */
  groups(limit: number): string[][] {
    if (!this.usable) return [];
    this.syncFromMetadata();
    const rows = this.db
      .prepare(
        `SELECT f.fingerprint AS print, json_group_array(m.uuid) AS uuids FROM ${GEOMETRY_FINGERPRINTS_TABLE} AS f
         JOIN models AS m ON m.uuid = f.model_uuid AND m.current_version = f.version
         WHERE f.fingerprint != '' AND m.is_deleted = 0
         GROUP BY f.fingerprint HAVING count(*) > 1 ORDER BY max(m.created_at) DESC LIMIT ?`,
      )
      .all(limit) as Array<{ print: string; uuids: string }>;
    return rows.map((row) => JSON.parse(row.uuids) as string[]);
  }
}
