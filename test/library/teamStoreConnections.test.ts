// Team libraries this desktop knows: the form's checks, the password kept only in the credential
// store, the file written whole, and the recent list's mark.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isTeamLibraryAddress,
  TEAM_LIBRARIES_FILE,
  TEAM_SECRET_SERVICE,
  TeamLibraries,
  type TeamSecrets,
} from '../../main/library/store/teamLibraries';
import { tempDir } from './helpers';

/** The credential store in memory (the real one is tested in test/account). */
function memorySecrets(): TeamSecrets & { values: Map<string, string> } {
  // The key joins service and account with a NUL character, so 'ab' with 'c' and 'a' with 'bc'
  // stay two entries, where a plain join would make them one.
  const values = new Map<string, string>();
  return {
    values,
    getPassword: async (service, account) => values.get(`${service}\u0000${account}`) ?? null,
    setPassword: async (service, account, value) => {
      values.set(`${service}\u0000${account}`, value);
    },
    deletePassword: async (service, account) => values.delete(`${service}\u0000${account}`),
  };
}

let tmp: ReturnType<typeof tempDir>;
let secrets: ReturnType<typeof memorySecrets>;
let libraries: TeamLibraries;
/**
 * A function, because tmp is still unset when this line runs and is a new folder in each test.
 */
const file = () => path.join(tmp.dir, 'user', TEAM_LIBRARIES_FILE);

beforeEach(() => {
  tmp = tempDir();
  secrets = memorySecrets();
  libraries = new TeamLibraries(file, secrets);
});
afterEach(() => tmp.remove());

/**
 * The port is text, as a form field gives it, and tls is left out; the first test expects the
 * number 5432 and 'prefer' back.
 */
const form = {
  host: 'db.studio.lan',
  port: '5432',
  database: 'models',
  user: 'ada',
  password: 's3cret-pass',
  sharedFolder: '/mnt/models',
};

describe('team libraries of this desktop', () => {
  it('keeps the password in the credential store only, and hands it back for the connection', async () => {
    const entry = await libraries.save(form);
    expect(entry).toMatchObject({ host: 'db.studio.lan', port: 5432, tls: 'prefer', sharedFolder: '/mnt/models' });
    expect(entry.address).toBe('quarn-team://ada@db.studio.lan:5432/models');
    expect(isTeamLibraryAddress(entry.address)).toBe(true);
    expect(isTeamLibraryAddress('/home/ada/Library')).toBe(false);
    const stored = readFileSync(file(), 'utf8');
    // The raw text is searched, so the password would be found under whatever key it was written.
    expect(stored).not.toContain('s3cret-pass');
    expect(JSON.parse(stored)).toMatchObject({ version: 1, libraries: [{ address: entry.address }] });
    expect(secrets.values.get(`${TEAM_SECRET_SERVICE}\u0000${entry.address}`)).toBe('s3cret-pass');
    expect(await libraries.connectionFor(entry.address)).toMatchObject({ user: 'ada', password: 's3cret-pass' });

    // Saving again without a password keeps the stored one; one entry per address.
    await libraries.save({ ...form, password: undefined, sharedFolder: '/media/models' });
    // The address is built from user, host, port and database. A changed sharedFolder therefore
    // updates the same entry instead of adding a second one.
    expect(libraries.list()).toHaveLength(1);
    expect(await libraries.connectionFor(entry.address)).toMatchObject({
      sharedFolder: '/media/models',
      password: 's3cret-pass',
    });

    expect(await libraries.remove(entry.address)).toBe(true);
    expect(libraries.list()).toEqual([]);
    // Removing the library must take its credential along, or the password would outlive the entry
    // it belongs to.
    expect(secrets.values.size).toBe(0);
    expect(await libraries.connectionFor(entry.address)).toBeNull();
  });

  it.each([
    [{ host: '' }, 'host is required'],
    [{ host: 'a b' }, 'host must be a host name or address'],
    [{ port: '0' }, 'port must be a whole number from 1 to 65535'],
    [{ port: 70000 }, 'port must be a whole number from 1 to 65535'],
    [{ port: '54.3' }, 'port must be a whole number from 1 to 65535'],
    [{ database: ' ' }, 'database is required'],
    [{ user: undefined }, 'user is required'],
    [{ sharedFolder: 'relative/models' }, 'sharedFolder must be an absolute path'],
    [{ tls: 'sometimes' }, 'tls must be prefer, require or disable'],
  ])('refuses %o', async (change, message) => {
    // The change is spread over a valid form, so one field is wrong at a time and the message can
    // come from that field alone.
    await expect(libraries.save({ ...form, ...change })).rejects.toThrow(message);
    // An empty store shows that the refusal comes before the password is written.
    expect(secrets.values.size).toBe(0);
  });

  it('reads a damaged file as no team libraries', async () => {
    await libraries.save(form);
    // The JSON breaks off after the first entry, so parsing fails. The next save must still
    // succeed and leave one entry.
    writeFileSync(file(), '{"version":1,"libraries":[{"address":1}, ');
    expect(libraries.list()).toEqual([]);
    await libraries.save(form);
    expect(libraries.list()).toHaveLength(1);
  });
});
