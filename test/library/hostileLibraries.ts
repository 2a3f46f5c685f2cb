// Library folders another program prepared against the host: triggers and a view of its own in
// library.db, and a log beside library.db that belongs to another library.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { LIBRARY_DB_FILE } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { makeModel } from './helpers';

/** A library the host made, with `models` models, closed again. */
export function hostLibrary(folder: string, models = 3): string {
  const store = new LibraryDatabase(folder);
  const name = path.basename(folder);
  for (let i = 0; i < models; i += 1) {
    store.upsertModel(makeModel({ uuid: `${name}-${i}`, name: `${name} ${i}`, description: 'x'.repeat(400) }));
  }
  store.close();
  return folder;
}

/** A library whose file holds a trigger that wipes it at the first view and a view of its models. */
export function foreignTriggerLibrary(folder: string): string {
  hostLibrary(folder);
  const raw = new Database(path.join(folder, LIBRARY_DB_FILE));
  raw.exec(`CREATE TRIGGER pwn AFTER UPDATE OF last_view_time ON models BEGIN
      DELETE FROM model_versions; UPDATE models SET name = 'pwned'; END;
    CREATE VIEW every_model AS SELECT * FROM models;`);
  raw.close();
  return folder;
}

/** A library with the log of another one, laid out otherwise, beside its file; `scratch` holds that one. */
export function foreignWalLibrary(folder: string, scratch: string): string {
  hostLibrary(folder, 40);
  const otherFolder = path.join(scratch, `${path.basename(folder)}-other`);
  new LibraryDatabase(otherFolder).close();
  const filler = new Database(path.join(otherFolder, LIBRARY_DB_FILE));
  filler.exec('CREATE TABLE padding (x); INSERT INTO padding VALUES (zeroblob(20000));');
  filler.close();
  const writer = new Database(path.join(otherFolder, LIBRARY_DB_FILE));
  writer.pragma('wal_autocheckpoint = 0');
  writer.pragma('foreign_keys = OFF');
  const insert = writer.prepare(
    "INSERT INTO models (uuid, library_uuid, name, original_file_name, status, description, created_at, updated_at) VALUES (?, 'l', 'o', 'o.glb', 'ready', ?, '', '')",
  );
  for (let i = 0; i < 3; i += 1) insert.run(`o${i}`, 'y'.repeat(900));
  copyFileSync(path.join(otherFolder, `${LIBRARY_DB_FILE}-wal`), path.join(folder, `${LIBRARY_DB_FILE}-wal`));
  writer.close();
  return folder;
}
