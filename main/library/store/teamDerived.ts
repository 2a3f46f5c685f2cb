// The team library's derived data that list conditions read: the validator's summaries of the
// versions and the models' dominant colours, in PostgreSQL beside the records, with the folder
// library's operations (asynchronous here). Any desktop may fill either; the rows carry what they
// were made from (digest, version), so a stale one is made again like a missing one.
import {
  hexToLab,
  labsOf,
  paletteDistance,
  parseHex,
  readColours,
  type ColourBackfillItem,
  type ColourMatch,
  type ColourSource,
} from '../colours';
import type { ModelValidation, ValidationMessage, ValidationSummary } from '../../../contract/records/ingest';
import { type PendingVersion, summaryValues } from '../validationStore';
import type pg from 'pg';

type Queryable = Pick<pg.Pool, 'query'>;

const PENDING_COLUMNS = `v.id AS rowid, v.uuid AS "uuid", v.model_uuid AS "modelUuid", v.md5 AS md5,
  v.file_path AS "filePath", v.model_relative_path AS "modelRelativePath"`;

function messagesOf(json: unknown): ValidationMessage[] {
  try {
    const parsed: unknown = JSON.parse(String(json));
    return Array.isArray(parsed) ? (parsed as ValidationMessage[]) : [];
  } catch {
    return [];
  }
}

const asPending = (rows: Record<string, unknown>[]): PendingVersion[] =>
  rows.map((r) => ({
    rowid: Number(r.rowid),
    uuid: String(r.uuid),
    modelUuid: String(r.modelUuid),
    md5: String(r.md5),
    filePath: String(r.filePath),
    modelRelativePath: String(r.modelRelativePath),
  }));

/** The validator's summaries: one row per validated version, as the folder library keeps them. */
export class TeamValidationStore {
  constructor(private readonly db: Queryable) {}

  /** Active versions after `afterRowid` (their insertion order) whose summary is missing or of another file. */
  async pendingAfter(afterRowid: number, limit: number): Promise<PendingVersion[]> {
    const { rows } = await this.db.query(
      `SELECT ${PENDING_COLUMNS} FROM model_versions AS v
       LEFT JOIN model_validation_summaries AS s ON s.version_uuid = v.uuid
       WHERE v.id > $1 AND v.is_deleted = 0 AND (s.version_uuid IS NULL OR s.file_md5 <> v.md5)
       ORDER BY v.id LIMIT $2`,
      [afterRowid, limit],
    );
    return asPending(rows);
  }

  /** The default versions of these models, when still to validate. */
  async pendingOfModels(modelUuids: readonly string[]): Promise<PendingVersion[]> {
    if (modelUuids.length === 0) return [];
    const { rows } = await this.db.query(
      `SELECT ${PENDING_COLUMNS} FROM models AS m JOIN model_versions AS v ON v.uuid = m.default_version_uuid
       LEFT JOIN model_validation_summaries AS s ON s.version_uuid = v.uuid
       WHERE m.uuid = ANY ($1::text[]) AND (s.version_uuid IS NULL OR s.file_md5 <> v.md5)`,
      [[...modelUuids]],
    );
    return asPending(rows);
  }

  /** Active versions, and those of them with a current summary. */
  async counts(): Promise<{ validated: number; total: number }> {
    const { rows } = await this.db.query(
      `SELECT count(*) AS total, count(s.version_uuid) AS validated FROM model_versions AS v
       LEFT JOIN model_validation_summaries AS s ON s.version_uuid = v.uuid AND s.file_md5 = v.md5
       WHERE v.is_deleted = 0`,
    );
    return { total: Number(rows[0]?.total ?? 0), validated: Number(rows[0]?.validated ?? 0) };
  }

  async put(version: PendingVersion, summary: ValidationSummary | null, failure: string, at: string): Promise<void> {
    await this.db.query(
      `INSERT INTO model_validation_summaries (version_uuid, model_uuid, file_md5, validator_version, errors,
         warnings, infos, hints, truncated, messages_json, failure, validated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       ON CONFLICT (version_uuid) DO UPDATE SET model_uuid = EXCLUDED.model_uuid, file_md5 = EXCLUDED.file_md5,
         validator_version = EXCLUDED.validator_version, errors = EXCLUDED.errors, warnings = EXCLUDED.warnings,
         infos = EXCLUDED.infos, hints = EXCLUDED.hints, truncated = EXCLUDED.truncated,
         messages_json = EXCLUDED.messages_json, failure = EXCLUDED.failure, validated_at = EXCLUDED.validated_at`,
      summaryValues(version, summary, failure, at),
    );
  }

  /** The validation of a version of a model; `pending` when it has no current summary. */
  async get(modelUuid: string, versionUuid: string, md5: string): Promise<ModelValidation> {
    const { rows } = await this.db.query('SELECT * FROM model_validation_summaries WHERE version_uuid = $1', [
      versionUuid,
    ]);
    const row = rows[0] as Record<string, unknown> | undefined;
    if (!row || row.file_md5 !== md5) {
      return { modelUuid, versionUuid, state: 'pending', summary: null, failure: '', validatedAt: '' };
    }
    const validatedAt = String(row.validated_at);
    if (row.failure !== '') {
      return { modelUuid, versionUuid, state: 'failed', summary: null, failure: String(row.failure), validatedAt };
    }
    return {
      modelUuid,
      versionUuid,
      state: 'validated',
      summary: {
        validatorVersion: String(row.validator_version),
        errors: Number(row.errors),
        warnings: Number(row.warnings),
        infos: Number(row.infos),
        hints: Number(row.hints),
        messages: messagesOf(row.messages_json),
        truncated: Number(row.truncated) === 1,
      },
      failure: '',
      validatedAt,
    };
  }
}

/** Writes that take the next colour number, held (and so ordered) until they commit. */
const NEXT_SEQ = 'UPDATE model_colour_writes SET seq = seq + 1 RETURNING seq';

/**
 * The models' dominant colours: rows any desktop writes, and here every palette in Lab, brought up
 * to date before each search by reading only the rows written since (by number).
 */
export class TeamColourIndex {
  private readonly palettes = new Map<string, Float64Array>();
  private readSeq = 0;
  /** Searches answered since the palettes last changed here. */
  private readonly matchCache = new Map<string, ColourMatch[]>();
  /** Models up to this id have had their metadata read here. */
  private seenUpTo = 0;

  constructor(private readonly db: Queryable) {}

  /**
   * Takes the colours the import wrote into the version metadata of the models past the last call
   * (all of them with `all`), for models whose row names another version or none.
   */
  async syncFromMetadata(all = false, newest?: number): Promise<number> {
    const from = all ? 0 : this.seenUpTo;
    const last =
      newest ?? Number((await this.db.query('SELECT COALESCE(max(id), 0) AS id FROM models')).rows[0]?.id ?? 0);
    if (!all && last <= from) return 0;
    const result = await this.db.query(
      `WITH found AS (
         SELECT m.uuid, m.current_version, quarn_try_jsonb(v.metadata_json) -> 'dominantColors' AS colours
         FROM models AS m JOIN model_versions AS v
           ON v.model_uuid = m.uuid AND v.version = m.current_version AND v.is_deleted = 0
         WHERE m.id > $1 AND m.id <= $2 AND strpos(v.metadata_json, 'dominantColors') > 0
           AND NOT EXISTS (SELECT 1 FROM model_dominant_colours AS c WHERE c.model_uuid = m.uuid
             AND c.version = m.current_version AND c.source <> 'none')),
       usable AS (SELECT * FROM found WHERE jsonb_typeof(colours) = 'array'),
       next AS (UPDATE model_colour_writes SET seq = seq + 1 WHERE EXISTS (SELECT 1 FROM usable) RETURNING seq)
       INSERT INTO model_dominant_colours (model_uuid, version, colours, source, seq)
       SELECT DISTINCT ON (u.uuid) u.uuid, u.current_version, u.colours::text, 'metadata', next.seq FROM usable AS u, next
       ON CONFLICT (model_uuid) DO UPDATE SET version = EXCLUDED.version, colours = EXCLUDED.colours,
         source = EXCLUDED.source, seq = EXCLUDED.seq`,
      [from, last],
    );
    this.seenUpTo = Math.max(this.seenUpTo, last);
    return result.rowCount ?? 0;
  }

  /** Models whose current version has no colours yet, to be read from their thumbnails. */
  async missing(limit: number, after = 0): Promise<ColourBackfillItem[]> {
    const { rows } = await this.db.query(
      `SELECT m.id, m.uuid, m.current_version AS version FROM models AS m
       WHERE m.id > $2 AND NOT EXISTS (SELECT 1 FROM model_dominant_colours AS c WHERE c.model_uuid = m.uuid
         AND c.version = m.current_version)
       ORDER BY m.id LIMIT $1`,
      [limit, after],
    );
    return rows.map((r) => ({ rowid: Number(r.id), uuid: String(r.uuid), version: String(r.version) }));
  }

  async put(modelUuid: string, version: string, colours: readonly string[], source: ColourSource): Promise<void> {
    await this.db.query(
      `WITH next AS (${NEXT_SEQ})
       INSERT INTO model_dominant_colours (model_uuid, version, colours, source, seq)
       SELECT $1, $2, $3, $4, next.seq FROM next
       ON CONFLICT (model_uuid) DO UPDATE SET version = EXCLUDED.version, colours = EXCLUDED.colours,
         source = EXCLUDED.source, seq = EXCLUDED.seq`,
      [modelUuid, version, JSON.stringify(colours.filter((c) => parseHex(c) !== null)), source],
    );
  }

  /** The colours held for a model, as stored. */
  async coloursOf(modelUuid: string): Promise<string[]> {
    const { rows } = await this.db.query('SELECT colours FROM model_dominant_colours WHERE model_uuid = $1', [
      modelUuid,
    ]);
    return rows[0] ? readColours(rows[0].colours) : [];
  }

  /** Takes in new models' metadata and reads the palettes written since the last read (by any desktop). */
  private async refresh(): Promise<void> {
    const { rows: now } = await this.db.query(
      'SELECT (SELECT COALESCE(max(id), 0) FROM models) AS id, (SELECT seq FROM model_colour_writes) AS seq',
    );
    const newest = Number(now[0]?.id ?? 0);
    let top = Number(now[0]?.seq ?? 0);
    if (newest > this.seenUpTo && (await this.syncFromMetadata(false, newest)) > 0) {
      top = Number((await this.db.query('SELECT seq FROM model_colour_writes')).rows[0]?.seq ?? 0);
    }
    // Every write numbered up to `top` has committed (their counter row lock orders them).
    if (top <= this.readSeq) return;
    const { rows } = await this.db.query(
      'SELECT model_uuid, colours FROM model_dominant_colours WHERE seq > $1 AND seq <= $2',
      [this.readSeq, top],
    );
    if (rows.length > 0) this.matchCache.clear();
    for (const row of rows) {
      const labs = labsOf(readColours(row.colours));
      if (labs.length > 0) this.palettes.set(String(row.model_uuid), labs);
      else this.palettes.delete(String(row.model_uuid));
    }
    this.readSeq = top;
  }

  /** Models holding a colour within `maxDistance` (CIEDE2000) of `hex`, nearest first, ties by id. */
  async near(hex: string, maxDistance: number): Promise<ColourMatch[]> {
    const target = hexToLab(hex);
    if (!target) return [];
    await this.refresh();
    const key = `${hex.toLowerCase()} ${maxDistance}`;
    const cached = this.matchCache.get(key);
    if (cached) return cached;
    const found: ColourMatch[] = [];
    for (const [uuid, lab] of this.palettes) {
      const best = paletteDistance(target, lab, maxDistance);
      // Rounded, so that palettes holding the same colour tie and the page's sort settles them.
      if (best <= maxDistance) found.push({ uuid, distance: Math.round(best * 1e4) / 1e4 });
    }
    found.sort((x, y) => x.distance - y.distance || (x.uuid < y.uuid ? -1 : x.uuid > y.uuid ? 1 : 0));
    if (this.matchCache.size > 32) this.matchCache.clear();
    this.matchCache.set(key, found);
    return found;
  }
}
