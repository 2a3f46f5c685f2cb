// What the pages need to know of a team library: its address (its mark in the recent list), and a
// failure to connect in words that say which field or which part of the way to the server is wrong.
import { type CallArgs, type LibraryInfo, RequestError } from '../bridge';
import type { TextKey, Translate } from '../i18n';

export type TeamConnectionInput = CallArgs<'library', 'connectTeamLibrary'>[0];

export const TEAM_ADDRESS_PREFIX = 'quarn-team://';

/** A recent entry's `folderPath` that is a team library's address, not a folder. */
export function isTeamAddress(folderPath: string): boolean {
  return folderPath.startsWith(TEAM_ADDRESS_PREFIX);
}

/**
 * The open library's address when it is a team library, else null: its `folderPath` is the shared
 * folder as mounted here (where its files are) and its `dbPath` the server's address.
 */
export function teamAddressOf(library: Pick<LibraryInfo, 'folderPath' | 'dbPath'>): string | null {
  if (isTeamAddress(library.dbPath)) return library.dbPath;
  return isTeamAddress(library.folderPath) ? library.folderPath : null;
}

/** Where the recent list and the picker know a library by: its folder, or a team library's address. */
export function libraryKeyOf(library: Pick<LibraryInfo, 'folderPath' | 'dbPath'>): string {
  return teamAddressOf(library) ?? library.folderPath;
}

export type TeamField = 'host' | 'port' | 'database' | 'user' | 'password' | 'sharedFolder' | 'tls';

/** The form as typed: the port stays text, so the host's own check judges what was typed. */
export interface TeamFormValues {
  host: string;
  port: string;
  database: string;
  user: string;
  password: string;
  sharedFolder: string;
  tls: NonNullable<TeamConnectionInput['tls']>;
}

export const EMPTY_TEAM_FORM: TeamFormValues = {
  host: '',
  port: '5432',
  database: '',
  user: '',
  password: '',
  sharedFolder: '',
  tls: 'prefer',
};

/** The request for the host; an empty password is left out (a server that trusts the user needs none). */
export function teamInput(values: TeamFormValues): TeamConnectionInput {
  const { password, ...rest } = values;
  return password ? { ...rest, password } : rest;
}

/** "user@host:port/database", as the address shows it. */
export function serverLabel(values: Pick<TeamFormValues, 'host' | 'port' | 'database' | 'user'>): string {
  const user = values.user.trim();
  return `${user ? `${user}@` : ''}${values.host.trim()}:${values.port.trim()}/${values.database.trim()}`;
}

const FIELD_TEXTS: Record<string, TextKey> = {
  host: 'team.field.host',
  port: 'team.field.port',
  sharedFolder: 'team.field.sharedFolder',
  tls: 'team.field.tls',
};

/** A field check of the host ("port must be a whole number from 1 to 65535"), shown at its field. */
export function fieldFailure(error: unknown, t: Translate): { field: TeamField; text: string } | null {
  const message = error instanceof Error ? error.message : String(error);
  if (/shared folder\b.*\bnot reachable here/i.test(message))
    return { field: 'sharedFolder', text: t('team.field.sharedFolderMissing') };
  const match = /\b(host|port|database|user|password|sharedFolder|tls) (is required|must be\b.*)$/m.exec(message);
  if (!match) return null;
  const field = match[1] as TeamField;
  const key = match[2] === 'is required' ? 'team.field.required' : FIELD_TEXTS[field];
  return { field, text: key ? t(key) : (match[2] ?? message) };
}

/** The host's refusal of what only a folder library keeps beside its database (collections, say). */
export function isFolderOnlyRefusal(error: unknown): boolean {
  return error instanceof Error && /^Only a folder library keeps this/.test(error.message);
}

/**
 * A failure of the connection itself, by what the driver and the server answered; null when it is
 * none of these (the app's own wording of the failure is shown then).
 */
export function connectFailure(error: unknown, values: TeamFormValues, t: Translate): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const server = `${values.host.trim()}:${values.port.trim()}`;
  if (
    (error instanceof RequestError && error.code === 'NO_HANDLER') ||
    /Team libraries are not available/.test(message)
  )
    return t('team.fail.unavailable');
  if (/does not support SSL|server does not support TLS|SSL is not enabled/i.test(message)) return t('team.fail.tls');
  if (
    /password authentication failed|no pg_hba\.conf entry|role ".*" does not exist|SASL|client password/i.test(message)
  )
    return t('team.fail.auth', { user: values.user.trim() });
  const database = /database "(.*)" does not exist/.exec(message);
  if (database) return t('team.fail.database', { database: database[1] ?? values.database.trim() });
  if (
    /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|getaddrinfo|Connection terminated unexpectedly/.test(
      message,
    )
  )
    return t('team.fail.unreachable', { server });
  if (/timeout|timed out|ETIMEDOUT/i.test(message)) return t('team.fail.timeout', { server });
  const folder = /(?:ENOENT|EACCES|EPERM|ENOTDIR)[^']*'([^']+)'/.exec(message);
  if (folder) return t('team.fail.folder', { path: folder[1] ?? values.sharedFolder });
  return null;
}
