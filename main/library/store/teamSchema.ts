// The team library's schema in PostgreSQL: the folder library's five records, plus what many
// writers need (a row version, an insertion order, the JSON texts the shared list filters read,
// totals kept by triggers, change notices). Migrations are numbered, and each runs once: the
// first desktop to connect takes an advisory lock, applies what is missing, and records it.
import type { PoolClient } from 'pg';

/** The channel every change is announced on. */
export const TEAM_CHANGES_CHANNEL = 'quarn_library_changes';

/** Advisory lock keys (one 64-bit space per database; ours carry a fixed high word). */
export const MIGRATION_LOCK_KEY = 0x5175_6172_6e00_0001n;
export const MODEL_LOCK_NAMESPACE = 'quarn.model:';
export const DIGEST_LOCK_NAMESPACE = 'quarn.md5:';
export const SESSION_LOCK_NAMESPACE = 'quarn.session:';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Text columns the lists filter or sort on compare as bytes (COLLATE "C"), as SQLite's binary
// collation does; ILIKE on them then folds ASCII letters only, as SQLite's LIKE does.
const MODELS_SQL = `
CREATE TABLE models (
  id bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
  uuid text PRIMARY KEY,
  library_uuid text NOT NULL,
  name text COLLATE "C" NOT NULL,
  description text COLLATE "C" NOT NULL DEFAULT '',
  note text COLLATE "C" NOT NULL DEFAULT '',
  link text NOT NULL DEFAULT '',
  config_json text NOT NULL DEFAULT '{}',
  rating integer NOT NULL DEFAULT 0,
  favorites smallint NOT NULL DEFAULT 0,
  last_view_time text COLLATE "C" NOT NULL DEFAULT '',
  tags text[] NOT NULL DEFAULT '{}',
  categories text[] NOT NULL DEFAULT '{}',
  default_version_uuid text NOT NULL DEFAULT '',
  original_file_name text COLLATE "C" NOT NULL,
  current_version text NOT NULL DEFAULT 'v1',
  status text COLLATE "C" NOT NULL,
  file_size bigint NOT NULL DEFAULT 0,
  total_size bigint NOT NULL DEFAULT 0,
  mesh_count bigint NOT NULL DEFAULT 0,
  vertex_count bigint NOT NULL DEFAULT 0,
  triangle_count bigint NOT NULL DEFAULT 0,
  material_count bigint NOT NULL DEFAULT 0,
  texture_count bigint NOT NULL DEFAULT 0,
  animation_count bigint NOT NULL DEFAULT 0,
  skin_count bigint NOT NULL DEFAULT 0,
  is_deleted smallint NOT NULL DEFAULT 0,
  error_message text NOT NULL DEFAULT '',
  created_at text COLLATE "C" NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  -- What the shared list filters read: the lists as the folder library's JSON text, and the
  -- natural sort key of the name (written by the host, which owns the key's rules).
  tags_json text COLLATE "C" NOT NULL DEFAULT '[]',
  categories_json text COLLATE "C" NOT NULL DEFAULT '[]',
  natural_key text COLLATE "C" NOT NULL DEFAULT '',
  -- Bumped by every update: an optimistic writer names the version it read.
  row_version bigint NOT NULL DEFAULT 1,
  -- The desktop session running this model's import ('' once finished): while that session holds
  -- its advisory lock, another desktop's start leaves the import alone.
  import_owner text NOT NULL DEFAULT ''
);

CREATE TABLE model_versions (
  uuid text PRIMARY KEY,
  model_uuid text NOT NULL REFERENCES models(uuid) ON DELETE CASCADE,
  version text NOT NULL,
  model_relative_path text NOT NULL,
  changelog text NOT NULL DEFAULT '',
  is_deleted smallint NOT NULL DEFAULT 0,
  file_path text NOT NULL DEFAULT '',
  file_type text NOT NULL DEFAULT '',
  md5 text NOT NULL DEFAULT '',
  file_size bigint NOT NULL DEFAULT 0,
  total_size bigint NOT NULL DEFAULT 0,
  mesh_count bigint NOT NULL DEFAULT 0,
  vertex_count bigint NOT NULL DEFAULT 0,
  triangle_count bigint NOT NULL DEFAULT 0,
  material_count bigint NOT NULL DEFAULT 0,
  texture_count bigint NOT NULL DEFAULT 0,
  animation_count bigint NOT NULL DEFAULT 0,
  skin_count bigint NOT NULL DEFAULT 0,
  metadata_json text NOT NULL DEFAULT '{}',
  created_at text COLLATE "C" NOT NULL,
  updated_at text NOT NULL DEFAULT ''
);

CREATE TABLE categories (
  uuid text PRIMARY KEY,
  name text COLLATE "C" NOT NULL,
  parent_id text,
  description text NOT NULL DEFAULT '',
  password text NOT NULL DEFAULT '',
  sort_order integer NOT NULL DEFAULT 255,
  created_at text NOT NULL,
  updated_at text NOT NULL
);

CREATE TABLE libraries (
  uuid text PRIMARY KEY,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  folder_path text NOT NULL,
  db_path text NOT NULL,
  model_count bigint NOT NULL DEFAULT 0,
  total_size bigint NOT NULL DEFAULT 0,
  created_at text NOT NULL,
  updated_at text NOT NULL
);

-- The counts beside the views, kept by a trigger so they never need a scan of the models.
CREATE TABLE model_totals (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  rows_all bigint NOT NULL DEFAULT 0,
  active bigint NOT NULL DEFAULT 0,
  ready bigint NOT NULL DEFAULT 0,
  ready_size bigint NOT NULL DEFAULT 0,
  favorites bigint NOT NULL DEFAULT 0,
  trash bigint NOT NULL DEFAULT 0,
  unclassified bigint NOT NULL DEFAULT 0
);
INSERT INTO model_totals DEFAULT VALUES;

-- Models out of the trash holding each tag and each category, for the side lists without a scan.
CREATE TABLE model_tag_counts (tag text COLLATE "C" PRIMARY KEY, active bigint NOT NULL);
CREATE TABLE model_category_counts (category text COLLATE "C" PRIMARY KEY, active bigint NOT NULL);

CREATE FUNCTION quarn_models_derive() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.tags_json := array_to_json(NEW.tags)::text;
  NEW.categories_json := array_to_json(NEW.categories)::text;
  IF TG_OP = 'UPDATE' THEN NEW.row_version := OLD.row_version + 1; END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER models_derive BEFORE INSERT OR UPDATE ON models
  FOR EACH ROW EXECUTE FUNCTION quarn_models_derive();

CREATE FUNCTION quarn_count_model(r models, sign int) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  UPDATE model_totals SET
    rows_all = rows_all + sign,
    active = active + CASE WHEN r.is_deleted = 0 THEN sign ELSE 0 END,
    ready = ready + CASE WHEN r.is_deleted = 0 AND r.status = 'ready' THEN sign ELSE 0 END,
    ready_size = ready_size + CASE WHEN r.is_deleted = 0 AND r.status = 'ready' THEN sign * r.total_size ELSE 0 END,
    favorites = favorites + CASE WHEN r.is_deleted = 0 AND r.favorites = 1 THEN sign ELSE 0 END,
    trash = trash + CASE WHEN r.is_deleted = 1 THEN sign ELSE 0 END,
    unclassified = unclassified + CASE WHEN r.is_deleted = 0 AND cardinality(r.categories) = 0 THEN sign ELSE 0 END;
  IF r.is_deleted = 0 AND cardinality(r.tags) > 0 THEN
    -- In tag order, so that two writers never wait for each other's rows in opposite orders.
    INSERT INTO model_tag_counts AS t (tag, active)
      SELECT u, sign FROM (SELECT DISTINCT u FROM unnest(r.tags) AS u) AS d ORDER BY u
      ON CONFLICT (tag) DO UPDATE SET active = t.active + EXCLUDED.active;
    IF sign < 0 THEN DELETE FROM model_tag_counts WHERE tag = ANY (r.tags) AND active <= 0; END IF;
  END IF;
  IF r.is_deleted = 0 AND cardinality(r.categories) > 0 THEN
    INSERT INTO model_category_counts AS t (category, active)
      SELECT u, sign FROM (SELECT DISTINCT u FROM unnest(r.categories) AS u) AS d ORDER BY u
      ON CONFLICT (category) DO UPDATE SET active = t.active + EXCLUDED.active;
    IF sign < 0 THEN
      DELETE FROM model_category_counts WHERE category = ANY (r.categories) AND active <= 0;
    END IF;
  END IF;
END $$;

CREATE FUNCTION quarn_models_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- Most edits touch nothing counted; they skip the shared totals row altogether.
  IF TG_OP = 'UPDATE' AND OLD.is_deleted = NEW.is_deleted AND OLD.status = NEW.status
     AND OLD.total_size = NEW.total_size AND OLD.favorites = NEW.favorites
     AND OLD.categories = NEW.categories AND OLD.tags = NEW.tags THEN
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN PERFORM quarn_count_model(OLD, -1); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM quarn_count_model(NEW, 1); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER models_count AFTER INSERT OR UPDATE OR DELETE ON models
  FOR EACH ROW EXECUTE FUNCTION quarn_models_count();

-- Every change is announced; a session that sets quarn.quiet (a bulk load) announces nothing.
CREATE FUNCTION quarn_announce() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r jsonb;
BEGIN
  IF coalesce(current_setting('quarn.quiet', true), '') = 'on' THEN RETURN NULL; END IF;
  IF TG_OP = 'DELETE' THEN r := to_jsonb(OLD); ELSE r := to_jsonb(NEW); END IF;
  -- The model a change belongs to: the row itself, or the version's model (the trigger's argument).
  PERFORM pg_notify('${TEAM_CHANGES_CHANNEL}', json_build_object(
    'table', TG_TABLE_NAME, 'op', lower(TG_OP), 'uuid', r ->> 'uuid',
    'model', coalesce(r ->> TG_ARGV[0], ''))::text);
  RETURN NULL;
END $$;
CREATE TRIGGER models_announce AFTER INSERT OR UPDATE OR DELETE ON models
  FOR EACH ROW EXECUTE FUNCTION quarn_announce('uuid');
CREATE TRIGGER versions_announce AFTER INSERT OR UPDATE OR DELETE ON model_versions
  FOR EACH ROW EXECUTE FUNCTION quarn_announce('model_uuid');
CREATE TRIGGER categories_announce AFTER INSERT OR UPDATE OR DELETE ON categories
  FOR EACH ROW EXECUTE FUNCTION quarn_announce('');
CREATE TRIGGER libraries_announce AFTER INSERT OR UPDATE OR DELETE ON libraries
  FOR EACH ROW EXECUTE FUNCTION quarn_announce('');

CREATE INDEX models_list_updated ON models (is_deleted, updated_at, id);
CREATE INDEX models_list_created ON models (is_deleted, created_at, id);
CREATE INDEX models_list_name ON models (is_deleted, name, id);
CREATE INDEX models_list_natural ON models (is_deleted, natural_key, id);
CREATE INDEX models_list_viewed ON models (is_deleted, last_view_time, id) WHERE last_view_time <> '';
CREATE INDEX models_favorites ON models (is_deleted, updated_at, id) WHERE favorites = 1;
CREATE INDEX models_tags ON models USING gin (tags);
CREATE INDEX models_categories ON models USING gin (categories);
CREATE INDEX versions_model_uuid ON model_versions (model_uuid);
CREATE INDEX versions_md5 ON model_versions (md5) WHERE md5 <> '';
CREATE INDEX categories_parent_id ON categories (parent_id);
`;

// Substring filters (keyword, tag, category) read trigram indexes when the server has pg_trgm;
// without it they scan, with the same answers.
const TRIGRAM_SQL = `
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX models_name_trgm ON models USING gin (name gin_trgm_ops);
    CREATE INDEX models_file_trgm ON models USING gin (original_file_name gin_trgm_ops);
    CREATE INDEX models_tags_trgm ON models USING gin (tags_json gin_trgm_ops);
    CREATE INDEX models_categories_trgm ON models USING gin (categories_json gin_trgm_ops);
  END IF;
END $$;
`;

/** The list orders whose deep pages start from counted fences (columns of models, all COLLATE "C"). */
export const FENCED_ORDERS = ['updated_at', 'created_at', 'name', 'natural_key'] as const;

// A deep page (offset 500,000) would walk half a list index; PostgreSQL checks every entry it
// passes. Instead each fenced order of the trash and of the rest is cut into intervals at fence
// keys, and the rows in each interval are counted: a page starts its walk at the fence just before
// its offset. Writers never update a count (no hot rows, no lock order): the trigger appends +1/-1
// deltas, which a reader sums and the store folds into the counts now and then. Fences are cut
// again when an interval has grown too large, with writers held off meanwhile.
const LIST_FENCES_SQL = `
CREATE TABLE list_fences (
  ord text NOT NULL,
  trash smallint NOT NULL,
  no integer NOT NULL,
  -- The interval's first key in ascending order; fence 0 ('', -1) sits below every row.
  value text COLLATE "C" NOT NULL,
  id bigint NOT NULL,
  n bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (ord, trash, no),
  UNIQUE (ord, trash, value, id)
);
CREATE TABLE list_fence_deltas (
  ord text NOT NULL,
  trash smallint NOT NULL,
  no integer NOT NULL,
  delta integer NOT NULL
);
CREATE INDEX list_fence_deltas_fence ON list_fence_deltas (ord, trash, no);

CREATE FUNCTION quarn_list_fences_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved boolean;
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.is_deleted = NEW.is_deleted AND OLD.updated_at = NEW.updated_at
     AND OLD.created_at = NEW.created_at AND OLD.name = NEW.name AND OLD.natural_key = NEW.natural_key THEN
    RETURN NULL;
  END IF;
  -- Only the orders whose key (or trash side) changed; OLD is null on INSERT, NEW on DELETE.
  moved := TG_OP <> 'UPDATE' OR OLD.is_deleted <> NEW.is_deleted;
  INSERT INTO list_fence_deltas (ord, trash, no, delta)
    SELECT s.ord, s.trash, COALESCE(f.no, 0), sum(s.delta)
    FROM (VALUES
        ('updated_at', OLD.is_deleted, OLD.updated_at, OLD.id, -1, moved OR OLD.updated_at <> NEW.updated_at),
        ('created_at', OLD.is_deleted, OLD.created_at, OLD.id, -1, moved OR OLD.created_at <> NEW.created_at),
        ('name', OLD.is_deleted, OLD.name, OLD.id, -1, moved OR OLD.name <> NEW.name),
        ('natural_key', OLD.is_deleted, OLD.natural_key, OLD.id, -1, moved OR OLD.natural_key <> NEW.natural_key),
        ('updated_at', NEW.is_deleted, NEW.updated_at, NEW.id, 1, moved OR OLD.updated_at <> NEW.updated_at),
        ('created_at', NEW.is_deleted, NEW.created_at, NEW.id, 1, moved OR OLD.created_at <> NEW.created_at),
        ('name', NEW.is_deleted, NEW.name, NEW.id, 1, moved OR OLD.name <> NEW.name),
        ('natural_key', NEW.is_deleted, NEW.natural_key, NEW.id, 1, moved OR OLD.natural_key <> NEW.natural_key)
      ) AS s(ord, trash, v, id, delta, keep)
    LEFT JOIN LATERAL (SELECT l.no FROM list_fences AS l
      WHERE l.ord = s.ord AND l.trash = s.trash AND (l.value, l.id) <= (s.v COLLATE "C", s.id)
      ORDER BY l.value DESC, l.id DESC LIMIT 1) AS f ON true
    WHERE s.keep AND s.trash IS NOT NULL
    GROUP BY 1, 2, 3 HAVING sum(s.delta) <> 0;
  RETURN NULL;
END $$;
CREATE TRIGGER models_list_fences AFTER INSERT OR UPDATE OR DELETE ON models
  FOR EACH ROW EXECUTE FUNCTION quarn_list_fences_count();

-- Cuts the fences of these orders again from the rows themselves: about 256 intervals per list,
-- at least min_step rows each. The caller holds models in SHARE mode, so no writer runs meanwhile.
CREATE FUNCTION quarn_rebuild_list_fences(ords text[], min_step bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  o text;
  t smallint;
  total bigint;
  step bigint;
BEGIN
  DELETE FROM list_fence_deltas WHERE ord = ANY (ords);
  DELETE FROM list_fences WHERE ord = ANY (ords);
  FOREACH o IN ARRAY ords LOOP
    FOR t IN 0..1 LOOP
      SELECT count(*) INTO total FROM models WHERE is_deleted = t;
      step := greatest(min_step, ceil(total / 256.0)::bigint, 1);
      EXECUTE format($q$
        INSERT INTO list_fences (ord, trash, no, value, id, n)
        SELECT $1, $2, (rn / $3)::integer, CASE WHEN rn = 0 THEN '' ELSE v END, CASE WHEN rn = 0 THEN -1 ELSE id END,
          COALESCE(lead(rn) OVER (ORDER BY rn), $4) - rn
        FROM (SELECT %1$I AS v, id, row_number() OVER (ORDER BY %1$I, id) - 1 AS rn
          FROM models WHERE is_deleted = $2) AS r
        WHERE rn %% $3 = 0 $q$, o) USING o, t, step, total;
      INSERT INTO list_fences (ord, trash, no, value, id, n) VALUES (o, t, 0, '', -1, 0) ON CONFLICT DO NOTHING;
    END LOOP;
  END LOOP;
END $$;

LOCK TABLE models IN SHARE MODE;
SELECT quarn_rebuild_list_fences(ARRAY['updated_at', 'created_at', 'name', 'natural_key'], 1024);
`;

// Derived data the list conditions read, under the folder library's table names so that one
// condition text serves both: the validator's summaries and the models' dominant colours. Versions
// get an insertion order for the background validation's walk. Colour writes take a number from
// one counter row, whose lock orders them by commit: a reader that has every row up to the
// counter's value misses none when it later asks for the rows above it.
const DERIVED_SQL = `
ALTER TABLE model_versions ADD COLUMN id bigint GENERATED ALWAYS AS IDENTITY UNIQUE;

CREATE TABLE model_validation_summaries (
  version_uuid text PRIMARY KEY,
  model_uuid text NOT NULL,
  file_md5 text NOT NULL DEFAULT '',
  validator_version text NOT NULL DEFAULT '',
  errors integer NOT NULL DEFAULT 0,
  warnings integer NOT NULL DEFAULT 0,
  infos integer NOT NULL DEFAULT 0,
  hints integer NOT NULL DEFAULT 0,
  truncated integer NOT NULL DEFAULT 0,
  messages_json text NOT NULL DEFAULT '[]',
  failure text NOT NULL DEFAULT '',
  validated_at text NOT NULL
);
CREATE INDEX model_validation_errors ON model_validation_summaries (version_uuid) WHERE errors > 0;
CREATE INDEX model_validation_warnings ON model_validation_summaries (version_uuid) WHERE warnings > 0;

CREATE TABLE model_dominant_colours (
  model_uuid text PRIMARY KEY,
  version text NOT NULL,
  colours text NOT NULL,
  source text NOT NULL,
  seq bigint NOT NULL
);
CREATE INDEX model_dominant_colours_seq ON model_dominant_colours (seq);
CREATE TABLE model_colour_writes (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL DEFAULT 0);
INSERT INTO model_colour_writes DEFAULT VALUES;

-- A version's metadata as JSON, or null when it is not JSON (other writers' rows may hold anything).
CREATE FUNCTION quarn_try_jsonb(t text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  RETURN t::jsonb;
EXCEPTION WHEN others THEN
  RETURN NULL;
END $$;
`;

/** The setting each desktop's connections carry, so that a notice says whose write it was. */
export const SESSION_SETTING = 'quarn.session';

// A notice names the session that wrote the row, so a desktop can pass over its own.
const ANNOUNCE_SESSION_SQL = `
CREATE OR REPLACE FUNCTION quarn_announce() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r jsonb;
BEGIN
  IF coalesce(current_setting('quarn.quiet', true), '') = 'on' THEN RETURN NULL; END IF;
  IF TG_OP = 'DELETE' THEN r := to_jsonb(OLD); ELSE r := to_jsonb(NEW); END IF;
  PERFORM pg_notify('${TEAM_CHANGES_CHANNEL}', json_build_object(
    'table', TG_TABLE_NAME, 'op', lower(TG_OP), 'uuid', r ->> 'uuid',
    'model', coalesce(r ->> TG_ARGV[0], ''),
    'session', coalesce(current_setting('${SESSION_SETTING}', true), ''))::text);
  RETURN NULL;
END $$;
`;

export const TEAM_MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 1, name: 'library records', sql: MODELS_SQL },
  { version: 2, name: 'trigram indexes', sql: TRIGRAM_SQL },
  { version: 3, name: 'list fences', sql: LIST_FENCES_SQL },
  { version: 4, name: 'validation and colours', sql: DERIVED_SQL },
  { version: 5, name: 'sessions in notices', sql: ANNOUNCE_SESSION_SQL },
]);

/** Applies the migrations this database lacks, once, whoever else connects at the same time. */
export async function migrateTeamSchema(client: PoolClient, migrations = TEAM_MIGRATIONS): Promise<number[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY.toString()]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL UNIQUE, applied_at text NOT NULL)`);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      applied.push(migration.version);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY.toString()]);
  }
}
