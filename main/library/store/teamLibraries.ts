// The team libraries this desktop knows: where each catalogue lives (host, port, database, user,
// TLS) and where the shared folder is mounted here, in a versioned file beside app.db. The password
// is kept in the credential store only, never in this file, the settings or a log. In the recent
// list a team library stands under its address, which is its mark.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TeamConnection } from './teamLibraryStore';

export const TEAM_LIBRARIES_FILE = 'team-libraries.json';
const FILE_VERSION = 1;
export const TEAM_ADDRESS_PREFIX = 'quarn-team://';
/** The credential store's service name for team library passwords; the account is the address. */
export const TEAM_SECRET_SERVICE = 'Quarn team library';

/** What the credential store offers (main/account's CredentialStore has this shape). */
export interface TeamSecrets {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface TeamLibraryEntry {
  address: string;
  host: string;
  port: number;
  database: string;
  user: string;
  tls: NonNullable<TeamConnection['tls']>;
  /** The shared folder holding the models, as mounted on this desktop. */
  sharedFolder: string;
}

export interface TeamLibraryInput {
  host: unknown;
  port: unknown;
  database: unknown;
  user: unknown;
  password?: unknown;
  sharedFolder: unknown;
  tls?: unknown;
}

/** A team library's key in the recent list: its address, never with a password. */
export function teamLibraryAddress(c: Pick<TeamConnection, 'host' | 'port' | 'database' | 'user'>): string {
  return `${TEAM_ADDRESS_PREFIX}${encodeURIComponent(c.user)}@${c.host}:${c.port}/${encodeURIComponent(c.database)}`;
}

/** The recent list's mark: true for a team library's entry, false for a folder's path. */
export function isTeamLibraryAddress(folderPathOrAddress: string): boolean {
  return folderPathOrAddress.startsWith(TEAM_ADDRESS_PREFIX);
}

function text(value: unknown, field: string): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t === '') throw new Error(`${field} is required`);
  return t;
}

/** Checks a form's input; the messages name the field, as the library's other inputs do. */
export function readTeamLibraryInput(input: TeamLibraryInput): Omit<TeamLibraryEntry, 'address'> {
  const host = text(input.host, 'host');
  if (/[\s/@]/.test(host)) throw new Error('host must be a host name or address');
  const port = typeof input.port === 'string' && input.port.trim() !== '' ? Number(input.port) : input.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('port must be a whole number from 1 to 65535');
  }
  const sharedFolder = text(input.sharedFolder, 'sharedFolder');
  if (!path.isAbsolute(sharedFolder)) throw new Error('sharedFolder must be an absolute path');
  const tls = input.tls === undefined ? 'prefer' : input.tls;
  if (tls !== 'prefer' && tls !== 'require' && tls !== 'disable')
    throw new Error('tls must be prefer, require or disable');
  return {
    host,
    port,
    database: text(input.database, 'database'),
    user: text(input.user, 'user'),
    tls,
    sharedFolder: path.resolve(sharedFolder),
  };
}

function isEntry(value: unknown): value is TeamLibraryEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.address === 'string' &&
    typeof e.host === 'string' &&
    typeof e.port === 'number' &&
    typeof e.database === 'string' &&
    typeof e.user === 'string' &&
    typeof e.sharedFolder === 'string' &&
    (e.tls === 'prefer' || e.tls === 'require' || e.tls === 'disable')
  );
}

export class TeamLibraries {
  constructor(
    /** The file's path (beside app.db in the user-data folder). */
    private readonly file: () => string,
    private readonly secrets: TeamSecrets,
  ) {}

  /** The known team libraries; a missing or unreadable file is none (it is rewritten at the next save). */
  list(): TeamLibraryEntry[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file(), 'utf8'));
    } catch {
      return [];
    }
    const libraries = (parsed as { libraries?: unknown })?.libraries;
    return Array.isArray(libraries) ? libraries.filter(isEntry) : [];
  }

  get(address: string): TeamLibraryEntry | null {
    return this.list().find((e) => e.address === address) ?? null;
  }

  /** Records a team library (replacing one at the same address); the password goes to the credential store. */
  async save(input: TeamLibraryInput): Promise<TeamLibraryEntry> {
    const fields = readTeamLibraryInput(input);
    const entry: TeamLibraryEntry = { address: teamLibraryAddress(fields), ...fields };
    if (typeof input.password === 'string' && input.password !== '') {
      await this.secrets.setPassword(TEAM_SECRET_SERVICE, entry.address, input.password);
    }
    this.write([...this.list().filter((e) => e.address !== entry.address), entry]);
    return entry;
  }

  /**
   * The connection a form's input asks for, recording nothing: its password, or the one kept for
   * its address when the form leaves it blank. Save it once the connection has worked.
   */
  async connectionOf(input: TeamLibraryInput): Promise<TeamConnection & { sharedFolder: string; address: string }> {
    const fields = readTeamLibraryInput(input);
    const address = teamLibraryAddress(fields);
    const given = typeof input.password === 'string' && input.password !== '' ? input.password : undefined;
    const password = given ?? (await this.secrets.getPassword(TEAM_SECRET_SERVICE, address)) ?? undefined;
    return { ...fields, address, password };
  }

  /** The connection to open, password included (read from the credential store now). */
  async connectionFor(address: string): Promise<(TeamConnection & { sharedFolder: string }) | null> {
    const entry = this.get(address);
    if (!entry) return null;
    const password = (await this.secrets.getPassword(TEAM_SECRET_SERVICE, address)) ?? undefined;
    const { address: _address, ...connection } = entry;
    return { ...connection, password };
  }

  async remove(address: string): Promise<boolean> {
    const entries = this.list();
    const kept = entries.filter((e) => e.address !== address);
    if (kept.length === entries.length) return false;
    this.write(kept);
    await this.secrets.deletePassword(TEAM_SECRET_SERVICE, address);
    return true;
  }

  // Temp file then rename: a crash leaves the old file or the new one, never half of one.
  private write(libraries: TeamLibraryEntry[]): void {
    const file = this.file();
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify({ version: FILE_VERSION, libraries }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  }
}
