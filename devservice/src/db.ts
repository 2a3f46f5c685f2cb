// The service's own state: one SQLite file in its data folder.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  is_creator INTEGER NOT NULL,
  avatar_url TEXT,
  storage_total INTEGER NOT NULL,
  storage_full INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS login_sessions (
  id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  poll_secret_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  platform TEXT,
  version TEXT,
  website_url TEXT,
  status TEXT NOT NULL,
  user_id INTEGER,
  exchange_code_hash TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS works (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  data_id INTEGER,
  work_type TEXT NOT NULL,
  category INTEGER,
  work_state INTEGER NOT NULL DEFAULT 1,
  deleted INTEGER NOT NULL DEFAULT 0,
  fields TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS data_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  work_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  fields TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_cats (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  type TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pub_cats (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS archives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  file_key TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  type TEXT,
  category INTEGER,
  work_id INTEGER,
  data_id INTEGER,
  is_archive INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS archive_rels (
  id INTEGER PRIMARY KEY,
  archive_id INTEGER NOT NULL,
  work_id INTEGER,
  data_id INTEGER
);
CREATE TABLE IF NOT EXISTS storage_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  pay_type TEXT NOT NULL,
  gb_size INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL,
  return_url TEXT,
  description TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  title TEXT,
  validity_days INTEGER,
  password_hash TEXT,
  lightweight INTEGER NOT NULL,
  config_json TEXT,
  status TEXT NOT NULL,
  audit_state TEXT,
  files TEXT,
  total_size INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS dict (
  id INTEGER PRIMARY KEY,
  dict_type TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sts_credentials (
  access_key_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  type TEXT,
  acl TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oss_objects (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  content_type TEXT,
  acl TEXT,
  user_id INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE TABLE IF NOT EXISTS oss_uploads (
  upload_id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  content_type TEXT,
  acl TEXT,
  user_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_chunk_uploads (
  upload_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  work_id TEXT,
  data_id TEXT,
  file_name TEXT NOT NULL,
  total_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  entry_file TEXT,
  created_at TEXT NOT NULL
);
`;

export const GiB = 1024 ** 3;

export interface SeedUser {
  id: number;
  name: string;
  email: string;
  isCreator: boolean;
}

export const SEED_USERS: SeedUser[] = [
  { id: 10001, name: 'Ada Creator', email: 'ada@localhost', isCreator: true },
  { id: 10002, name: 'Ben Viewer', email: 'ben@localhost', isCreator: false },
];

const PUBLIC_CATEGORIES: Record<string, [string, string[]][]> = {
  model: [
    ['Characters', ['Humans', 'Creatures']],
    ['Architecture', ['Buildings', 'Interiors']],
    ['Vehicles', []],
  ],
  app: [
    ['Showcases', ['Products', 'Exhibitions']],
    ['Tools', []],
  ],
  album: [
    ['Collections', []],
    ['Portfolios', []],
  ],
};

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'devservice.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (seeded.n === 0) seed(db);
  return db;
}

function seed(db: Db): void {
  db.transaction(() => {
    const addUser = db.prepare(
      'INSERT INTO users (id, name, email, is_creator, avatar_url, storage_total) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const u of SEED_USERS) {
      addUser.run(u.id, u.name, u.email, u.isCreator ? 1 : 0, `/static/avatar/${u.id}.png`, 10 * GiB);
    }
    const addCat = db.prepare('INSERT INTO pub_cats (kind, parent_id, name, sort) VALUES (?, ?, ?, ?)');
    for (const [kind, roots] of Object.entries(PUBLIC_CATEGORIES)) {
      roots.forEach(([name, children], i) => {
        const parent = Number(addCat.run(kind, 0, name, i).lastInsertRowid);
        children.forEach((child, j) => {
          addCat.run(kind, parent, child, j);
        });
      });
    }
    const addMessage = db.prepare('INSERT INTO messages (user_id, title, is_read) VALUES (?, ?, ?)');
    addMessage.run(SEED_USERS[0]!.id, 'Welcome to the creator centre', 0);
    addMessage.run(SEED_USERS[0]!.id, 'Your storage plan is active', 0);
    addMessage.run(SEED_USERS[0]!.id, 'Read notice', 1);
    const addDict = db.prepare('INSERT INTO dict (dict_type, value, label) VALUES (?, ?, ?)');
    for (const [type, value, label] of [
      ['work_state', '1', 'Draft'],
      ['work_state', '2', 'Published'],
      ['work_category', '1', 'Model'],
      ['work_category', '2', 'Application'],
      ['work_category', '3', 'Album'],
      ['license', 'cc-by', 'CC BY 4.0'],
      ['license', 'all-rights', 'All rights reserved'],
    ]) {
      addDict.run(type, value, label);
    }
  })();
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}
