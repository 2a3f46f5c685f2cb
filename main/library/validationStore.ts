// The validator's summaries of the library's versions: derived data beside the five tables, one row
// per validated version, made again by validating the file when lost. No trigger keeps it: a version
// whose digest changed or that has no row is simply validated (again) in the background.
import type { ModelValidation, ValidationMessage, ValidationSummary } from '../../contract/records/ingest';
import type { SqliteDatabase } from './schema';

export const VALIDATION_TABLE = 'model_validation_summaries';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${VALIDATION_TABLE} (
  version_uuid TEXT PRIMARY KEY,
  model_uuid TEXT NOT NULL,
  file_md5 TEXT NOT NULL DEFAULT '',
  validator_version TEXT NOT NULL DEFAULT '',
  errors INTEGER NOT NULL DEFAULT 0,
  warnings INTEGER NOT NULL DEFAULT 0,
  infos INTEGER NOT NULL DEFAULT 0,
  hints INTEGER NOT NULL DEFAULT 0,
  truncated INTEGER NOT NULL DEFAULT 0,
  messages_json TEXT NOT NULL DEFAULT '[]',
  failure TEXT NOT NULL DEFAULT '',
  validated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_model_validation_errors ON ${VALIDATION_TABLE}(version_uuid) WHERE errors > 0;
CREATE INDEX IF NOT EXISTS idx_model_validation_warnings ON ${VALIDATION_TABLE}(version_uuid) WHERE warnings > 0;`;

/** The list condition of "has errors" / "has warnings": the default version's summary counts some. */
export function validityCondition(column: 'errors' | 'warnings', has: boolean): string {
  return `default_version_uuid ${has ? 'IN' : 'NOT IN'} (SELECT version_uuid FROM ${VALIDATION_TABLE} WHERE ${column} > 0)`;
}

/** A version still to validate: no summary, or one of another file. */
export interface PendingVersion {
  rowid: number;
  uuid: string;
  modelUuid: string;
  md5: string;
  filePath: string;
  modelRelativePath: string;
}

interface SummaryRow {
  version_uuid: string;
  model_uuid: string;
  file_md5: string;
  validator_version: string;
  errors: number;
  warnings: number;
  infos: number;
  hints: number;
  truncated: number;
  messages_json: string;
  failure: string;
  validated_at: string;
}

function messagesOf(json: string): ValidationMessage[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? (parsed as ValidationMessage[]) : [];
  } catch {
    return [];
  }
}

export class ValidationStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(TABLE_SQL);
  }

  /** Active versions after `afterRowid` whose summary is missing or of another digest, in rowid order. */
  pendingAfter(afterRowid: number, limit: number): PendingVersion[] {
    return this.db
      .prepare(
        `SELECT v.rowid AS rowid, v.uuid AS uuid, v.model_uuid AS modelUuid, v.md5 AS md5, v.file_path AS filePath,
          v.model_relative_path AS modelRelativePath
        FROM model_versions AS v LEFT JOIN ${VALIDATION_TABLE} AS s ON s.version_uuid = v.uuid
        WHERE v.rowid > ? AND v.is_deleted = 0 AND (s.version_uuid IS NULL OR s.file_md5 != v.md5)
        ORDER BY v.rowid LIMIT ?`,
      )
      .all(afterRowid, limit) as PendingVersion[];
  }

  /** The default versions of these models, when still to validate. */
  pendingOfModels(modelUuids: readonly string[]): PendingVersion[] {
    if (modelUuids.length === 0) return [];
    return this.db
      .prepare(
        `SELECT v.rowid AS rowid, v.uuid AS uuid, v.model_uuid AS modelUuid, v.md5 AS md5, v.file_path AS filePath,
          v.model_relative_path AS modelRelativePath
        FROM models AS m JOIN model_versions AS v ON v.uuid = m.default_version_uuid
        LEFT JOIN ${VALIDATION_TABLE} AS s ON s.version_uuid = v.uuid
        WHERE m.uuid IN (SELECT value FROM json_each(?)) AND (s.version_uuid IS NULL OR s.file_md5 != v.md5)`,
      )
      .all(JSON.stringify(modelUuids)) as PendingVersion[];
  }

  /** Active versions, and those of them with a current summary. */
  counts(): { validated: number; total: number } {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(s.version_uuid) AS validated
        FROM model_versions AS v LEFT JOIN ${VALIDATION_TABLE} AS s ON s.version_uuid = v.uuid AND s.file_md5 = v.md5
        WHERE v.is_deleted = 0`,
      )
      .get() as { total: number; validated: number };
    return row;
  }

  /**
   * counts() over up to `rows` versions past rowid `after`, so that a large library is counted in
   * slices; with the last rowid read, or null when none is past `after`.
   */
  countsSlice(after: number, rows: number): { validated: number; total: number; last: number } | null {
    const last = this.db
      .prepare(
        `SELECT ifnull((SELECT rowid FROM model_versions WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?),
          (SELECT max(rowid) FROM model_versions WHERE rowid > ?))`,
      )
      .pluck()
      .get(after, Math.max(1, rows) - 1, after) as number | null;
    if (last === null) return null;
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(s.version_uuid) AS validated
        FROM model_versions AS v LEFT JOIN ${VALIDATION_TABLE} AS s ON s.version_uuid = v.uuid AND s.file_md5 = v.md5
        WHERE v.rowid > ? AND v.rowid <= ? AND v.is_deleted = 0`,
      )
      .get(after, last) as { total: number; validated: number };
    return { ...row, last };
  }

  put(version: PendingVersion, summary: ValidationSummary | null, failure: string, at: string): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${VALIDATION_TABLE} (version_uuid, model_uuid, file_md5, validator_version, errors,
          warnings, infos, hints, truncated, messages_json, failure, validated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...summaryValues(version, summary, failure, at));
  }

  /** The validation of a version of a model; `pending` when it has no current summary. */
  get(modelUuid: string, versionUuid: string, md5: string): ModelValidation {
    const row = this.db.prepare(`SELECT * FROM ${VALIDATION_TABLE} WHERE version_uuid = ?`).get(versionUuid) as
      | SummaryRow
      | undefined;
    if (!row || row.file_md5 !== md5) {
      return { modelUuid, versionUuid, state: 'pending', summary: null, failure: '', validatedAt: '' };
    }
    if (row.failure !== '') {
      return {
        modelUuid,
        versionUuid,
        state: 'failed',
        summary: null,
        failure: row.failure,
        validatedAt: row.validated_at,
      };
    }
    return {
      modelUuid,
      versionUuid,
      state: 'validated',
      summary: {
        validatorVersion: row.validator_version,
        errors: row.errors,
        warnings: row.warnings,
        infos: row.infos,
        hints: row.hints,
        messages: messagesOf(row.messages_json),
        truncated: row.truncated === 1,
      },
      failure: '',
      validatedAt: row.validated_at,
    };
  }
}

/** A summary's column values, in the order both stores write them. */
export function summaryValues(
  version: PendingVersion,
  summary: ValidationSummary | null,
  failure: string,
  at: string,
): Array<string | number> {
  return [
    version.uuid,
    version.modelUuid,
    version.md5,
    summary?.validatorVersion ?? '',
    summary?.errors ?? 0,
    summary?.warnings ?? 0,
    summary?.infos ?? 0,
    summary?.hints ?? 0,
    summary?.truncated ? 1 : 0,
    JSON.stringify(summary?.messages ?? []),
    failure,
    at,
  ];
}
