// A library.db as the oldest releases wrote it: none of the upgrade columns exist yet. Shared by the
// upgrade tests and the list benchmark.
export const OLDEST_SCHEMA = `
CREATE TABLE libraries (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
  folder_path TEXT NOT NULL UNIQUE, db_path TEXT NOT NULL, model_count INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE models (uuid TEXT PRIMARY KEY, library_uuid TEXT NOT NULL, name TEXT NOT NULL,
  original_file_name TEXT NOT NULL, current_version TEXT NOT NULL DEFAULT 'v1', status TEXT NOT NULL,
  file_size INTEGER NOT NULL DEFAULT 0, total_size INTEGER NOT NULL DEFAULT 0,
  error_message TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE model_versions (uuid TEXT PRIMARY KEY, model_uuid TEXT NOT NULL, version TEXT NOT NULL,
  model_relative_path TEXT NOT NULL, file_size INTEGER NOT NULL DEFAULT 0, total_size INTEGER NOT NULL DEFAULT 0,
  metadata_json TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL);
`;
