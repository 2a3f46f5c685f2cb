/*
 * Runs CredentialStore and KeyedSecureStrings against OS stores faked with maps, and against the
 * real keyring opener where no session bus address is set. Two inputs vary independently: what
 * openOsStore gives (a working store, null, a store that rejects, a throw) and whether the
 * encryption key has a store to live in. Together they decide whether a value ends up in the OS
 * store, sealed in the JSON fallback file, or only in memory. A restart is played by building a
 * second store over the same folder, with the same key store where sealed values must still open.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../../main/account/config';
import { CredentialStore } from '../../main/account/credentialStore';
import { type OsCredentialStore, openKeyringStore, openedOnce } from '../../main/account/osCredentialStore';
import { KeyedSecureStrings } from '../../main/account/secureStrings';
import { tempDir } from '../helpers/temp';

const TOKEN = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

/** A working OS store of the test's own. */
function inTestOsStore(): OsCredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // Service and account are joined with a slash here, while the fallback file joins them with a
    // colon. A missing entry has to read as null, hence the conversion from the map's undefined.
    getPassword: async (s, a) => entries.get(`${s}/${a}`) ?? null,
    setPassword: async (s, a, v) => {
      entries.set(`${s}/${a}`, v);
    },
    // Map.delete tells whether the entry existed, which gives true for a first deletion and false
    // for a repeated one.
    deletePassword: async (s, a) => entries.delete(`${s}/${a}`),
  };
}

/** An OS store that opened but fails every operation. */
const failingOsStore: OsCredentialStore = {
  // The failure comes as a rejected promise from the operation, not from the opening, so a caller
  // holding this store learns of it only on use.
  getPassword: () => Promise.reject(new Error('locked')),
  setPassword: () => Promise.reject(new Error('locked')),
  deletePassword: () => Promise.reject(new Error('locked')),
};

const noOsStore = async (): Promise<OsCredentialStore | null> => null;

function userDataDir(): string {
  return tempDir('quarn-credentials-');
}

/**
 * The location is spelled out here instead of being taken from the store, so moving or renaming
 * the file there makes these tests fail.
 */
function fallbackFile(userData: string): string {
  return path.join(userData, 'secure', 'auth-store.json');
}

/** A store over no OS store: encryption available when a key store is given, else unavailable. */
function fallbackStore(userData: string, keyStore?: OsCredentialStore) {
  // The key store is handed to the encryption alone. Since openOsStore gives null, credentials
  // themselves go to the file or to memory.
  return new CredentialStore({
    userData: () => userData,
    openOsStore: noOsStore,
    secureStrings: new KeyedSecureStrings(async () => keyStore ?? null),
  });
}

/** Every file under the folder, as text, for a search of a secret. */
function everything(dir: string): string {
  // With withFileTypes an entry's name is only its last segment, so files in subfolders are found
  // through parentPath. A folder without files gives an empty string.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

describe('on this machine, without a Secret Service', () => {
  // With a session bus address set, a Secret Service could answer and the expected null would not
  // hold, so the test runs only without one.
  it.skipIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))(
    'the real OS store answers unavailable, and a token never reaches the disk',
    async () => {
      expect(await openKeyringStore()).toBeNull();
      const userData = userDataDir();
      // The store and its encryption share one opening, and so does the second store made at the
      // end. What that second store lacks is therefore the first one's memory, not a different OS
      // store.
      const open = openedOnce(openKeyringStore);
      const make = () =>
        new CredentialStore({
          userData: () => userData,
          openOsStore: open,
          secureStrings: new KeyedSecureStrings(open),
        });
      const store = make();
      await store.setPassword(APP_NAME, 'access_token', TOKEN);
      expect(await store.getPassword(APP_NAME, 'access_token')).toBe(TOKEN);
      expect(existsSync(fallbackFile(userData))).toBe(false);
      expect(everything(userData)).not.toContain(TOKEN);
      // Base64 alone hides nothing, and the fallback file does hold base64 text, so the encoded
      // token is searched for as well.
      expect(everything(userData)).not.toContain(Buffer.from(TOKEN).toString('base64'));
      // A restart forgets it.
      expect(await make().getPassword(APP_NAME, 'access_token')).toBeNull();
    },
  );
});

describe('credential store', () => {
  it('with the OS store working, a value only in the fallback file reads as null', async () => {
    const userData = userDataDir();
    const keys = inTestOsStore();
    // Seeds the fallback file through a store that has no OS store, sealing the value with the key
    // kept in keys.
    await fallbackStore(userData, keys).setPassword(APP_NAME, 'user_id', '42');
    // Confirms that the seed is really in the file; otherwise the null read below would prove
    // nothing.
    expect(readFileSync(fallbackFile(userData), 'utf8')).toContain(`${APP_NAME}:user_id`);
    const os = inTestOsStore();
    // The encryption gets the same keys as the seeding store, so the old entry could be opened. It
    // reads as null because a working OS store without the entry settles the answer.
    const store = new CredentialStore({
      userData: () => userData,
      openOsStore: async () => os,
      secureStrings: new KeyedSecureStrings(async () => keys),
    });
    expect(await store.getPassword(APP_NAME, 'user_id')).toBeNull();
    await store.setPassword(APP_NAME, 'access_token', TOKEN);
    expect(os.entries.get(`${APP_NAME}/access_token`)).toBe(TOKEN);
    expect(everything(userData)).not.toContain(TOKEN);
    expect(await store.deletePassword(APP_NAME, 'access_token')).toBe(true);
    expect(await store.deletePassword(APP_NAME, 'access_token')).toBe(false);
  });

  it('with the OS store failing and encryption available, values round-trip sealed, across a restart', async () => {
    const userData = userDataDir();
    const keys = inTestOsStore();
    const store = fallbackStore(userData, keys);
    await store.setPassword(APP_NAME, 'access_token', TOKEN);
    expect(await store.getPassword(APP_NAME, 'access_token')).toBe(TOKEN);
    const file = readFileSync(fallbackFile(userData), 'utf8');
    // Fixes the layout on disk: two-space indentation and a key made of name, colon and account.
    // The name is written out, so changing APP_NAME fails here.
    expect(file).toMatch(/^{\n {2}"Quarn:access_token": "/);
    const member = JSON.parse(file)[`${APP_NAME}:access_token`] as string;
    expect(file).not.toContain(TOKEN);
    // Latin1 maps every byte to one character, so the token's ASCII text would show up even in the
    // middle of binary data.
    expect(Buffer.from(member, 'base64').toString('latin1')).not.toContain(TOKEN);
    // The second store can open the value only because the key was saved in keys and is found
    // there again.
    expect(await fallbackStore(userData, keys).getPassword(APP_NAME, 'access_token')).toBe(TOKEN);
    // Another machine's key opens nothing.
    expect(await fallbackStore(userData, inTestOsStore()).getPassword(APP_NAME, 'access_token')).toBeNull();
  });

  it('an OS store that opened but raises errors sends every operation to the fallback', async () => {
    const userData = userDataDir();
    // Opening succeeds here, so the fallback must be chosen when an operation rejects. The key
    // opener would give a new, empty store on each call, so the round trip also needs the one
    // KeyedSecureStrings to keep the key it first obtained.
    const store = new CredentialStore({
      userData: () => userData,
      openOsStore: async () => failingOsStore,
      secureStrings: new KeyedSecureStrings(async () => inTestOsStore()),
    });
    await store.setPassword(APP_NAME, 'user_name', 'Ada');
    expect(await store.getPassword(APP_NAME, 'user_name')).toBe('Ada');
    expect(await store.deletePassword(APP_NAME, 'user_name')).toBe(true);
    expect(await store.getPassword(APP_NAME, 'user_name')).toBeNull();
  });

  it('with no encryption, a value lives in memory for the run and the file is not changed', async () => {
    const userData = userDataDir();
    mkdirSync(path.dirname(fallbackFile(userData)), { recursive: true });
    // The space after the colon is something JSON.stringify would not write in one line, so the
    // exact comparison below notices even a rewrite with equal content.
    writeFileSync(fallbackFile(userData), '{"other": "x"}');
    const store = fallbackStore(userData);
    await store.setPassword(APP_NAME, 'access_token', TOKEN);
    expect(await store.getPassword(APP_NAME, 'access_token')).toBe(TOKEN);
    expect(readFileSync(fallbackFile(userData), 'utf8')).toBe('{"other": "x"}');
    expect(await fallbackStore(userData).getPassword(APP_NAME, 'access_token')).toBeNull();
    // A value held only in memory counts as existing: its deletion answers true, and the next read
    // gives null.
    expect(await store.deletePassword(APP_NAME, 'access_token')).toBe(true);
    expect(await store.getPassword(APP_NAME, 'access_token')).toBeNull();
  });

  // An undefined key store means no encryption, and only then is a plain entry decoded and
  // returned. With encryption available the same entry is not accepted as a sealed value and gives
  // null.
  it.each([
    ['unavailable', undefined, 'legacy-value'],
    ['available', inTestOsStore(), null],
  ])('a plain base64 entry with encryption %s reads as %s', async (_name, keys, expected) => {
    const userData = userDataDir();
    mkdirSync(path.dirname(fallbackFile(userData)), { recursive: true });
    // For example, 'legacy-value' is stored as bGVnYWN5LXZhbHVl, which decodes back to the 12
    // original characters.
    const legacy = { [`${APP_NAME}:user_name`]: Buffer.from('legacy-value').toString('base64') };
    writeFileSync(fallbackFile(userData), JSON.stringify(legacy));
    expect(await fallbackStore(userData, keys).getPassword(APP_NAME, 'user_name')).toBe(expected);
  });

  it.each([
    ['no file', undefined],
    ['a file that is not JSON', '{not json'],
    ['an empty object', '{}'],
  ])('deleting an absent entry with %s yields false and leaves an empty object', async (_name, content) => {
    const userData = userDataDir();
    // For the undefined row neither the file nor its folder exists, so the deletion has to create
    // both.
    if (content !== undefined) {
      mkdirSync(path.dirname(fallbackFile(userData)), { recursive: true });
      writeFileSync(fallbackFile(userData), content);
    }
    expect(await fallbackStore(userData).deletePassword(APP_NAME, 'refresh_token')).toBe(false);
    // Deletion writes the file even when it removed nothing, so '{not json' is replaced by a valid
    // empty object too.
    expect(JSON.parse(readFileSync(fallbackFile(userData), 'utf8'))).toEqual({});
  });

  it('a malformed file reads as empty and the next write replaces it', async () => {
    const userData = userDataDir();
    mkdirSync(path.dirname(fallbackFile(userData)), { recursive: true });
    writeFileSync(fallbackFile(userData), '[1, 2');
    const store = fallbackStore(userData, inTestOsStore());
    expect(await store.getPassword(APP_NAME, 'user_id')).toBeNull();
    await store.setPassword(APP_NAME, 'user_id', '7');
    expect(Object.keys(JSON.parse(readFileSync(fallbackFile(userData), 'utf8')))).toEqual([`${APP_NAME}:user_id`]);
  });

  it('concurrent writes and deletes never lose one another', async () => {
    const userData = userDataDir();
    const store = fallbackStore(userData, inTestOsStore());
    const accounts = ['access_token', 'user_info', 'user_id', 'user_name'];
    // All entries share one JSON object, so a write that started from a stale copy would drop its
    // neighbours. The calls start together to provoke exactly that.
    await Promise.all(accounts.map((account) => store.setPassword(APP_NAME, account, `${account}-value`)));
    expect(await Promise.all(accounts.map((account) => store.getPassword(APP_NAME, account)))).toEqual(
      accounts.map((account) => `${account}-value`),
    );
    // Promise.all keeps the order of its input, so the single false belongs to refresh_token,
    // which was never written. Four entries less three deleted leaves user_name.
    const deleted = await Promise.all(
      ['access_token', 'refresh_token', 'user_id', 'user_info'].map((account) =>
        store.deletePassword(APP_NAME, account),
      ),
    );
    expect(deleted).toEqual([true, false, true, true]);
    expect(Object.keys(JSON.parse(readFileSync(fallbackFile(userData), 'utf8')))).toEqual([`${APP_NAME}:user_name`]);
  });

  it('opens the OS store once, a failed opening included', async () => {
    let opened = 0;
    const store = new CredentialStore({
      userData: userDataDir,
      openOsStore: async () => {
        // Counted before the throw, so failed attempts are included.
        opened += 1;
        throw new Error('no D-Bus');
      },
      secureStrings: new KeyedSecureStrings(noOsStore),
    });
    // The three calls start before the opening has settled and must share the pending one. The
    // read after them shows that the failure is remembered, not retried.
    await Promise.all([
      store.getPassword(APP_NAME, 'a'),
      store.setPassword(APP_NAME, 'b', 'x'),
      store.deletePassword(APP_NAME, 'c'),
    ]);
    await store.getPassword(APP_NAME, 'b');
    expect(opened).toBe(1);
  });

  it('a fallback file that cannot be written fails the write', async () => {
    const parent = userDataDir();
    // An ordinary file takes the place of the user-data folder. Nothing can be created beneath it,
    // whatever rights the test runs with.
    writeFileSync(path.join(parent, 'plain-file'), '');
    // A key store is given so that the value goes to disk; without encryption it would stay in
    // memory and the write would not fail.
    const store = fallbackStore(path.join(parent, 'plain-file'), inTestOsStore());
    await expect(store.setPassword(APP_NAME, 'user_id', '1')).rejects.toThrow();
    await expect(store.deletePassword(APP_NAME, 'user_id')).rejects.toThrow();
  });
});

describe('encryption of small strings', () => {
  it('keeps its key in the OS store, made once, and is unavailable without one', async () => {
    const keys = inTestOsStore();
    const first = new KeyedSecureStrings(async () => keys);
    const sealed = await first.encryptString('secret text');
    expect(keys.entries.size).toBe(1);
    expect(await new KeyedSecureStrings(async () => keys).decryptString(sealed)).toBe('secret text');
    expect(keys.entries.size).toBe(1);
    // Buffer.from copies the bytes of a buffer, so the change leaves sealed itself intact.
    const tampered = Buffer.from(sealed);
    // One flipped bit must make decryption reject, not return altered text.
    tampered[tampered.length - 1] ^= 1;
    await expect(first.decryptString(tampered)).rejects.toThrow();
    const none = new KeyedSecureStrings(noOsStore);
    expect(await none.isEncryptionAvailable()).toBe(false);
    await expect(none.encryptString('x')).rejects.toThrow('Encryption is not available on this system');
    // A store that rejects counts as having no encryption: the question resolves to false and does
    // not reject.
    expect(await new KeyedSecureStrings(async () => failingOsStore).isEncryptionAvailable()).toBe(false);
  });
});
