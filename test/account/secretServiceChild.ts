// One run of the host's credential store against the session's Secret Service: `write` or `read`.
import { APP_NAME } from '../../main/account/config';
import { CredentialStore } from '../../main/account/credentialStore';
import { openedOnce, openKeyringStore } from '../../main/account/osCredentialStore';
import { KeyedSecureStrings } from '../../main/account/secureStrings';

/**
 * The first two arguments are the runtime and this script, so the caller's own start at the third.
 */
const [mode, userData, token] = process.argv.slice(2);
/**
 * One shared opening, so the opened flag, the store and the encryption all speak of the same OS
 * store.
 */
const open = openedOnce(openKeyringStore);
const secureStrings = new KeyedSecureStrings(open);
const store = new CredentialStore({ userData: () => userData!, openOsStore: open, secureStrings });
const opened = (await open()) !== null;
if (mode === 'write') await store.setPassword(APP_NAME, 'access_token', token!);
/**
 * Both modes read: after a write it is a read-back within the process, in read mode it is the
 * value left by an earlier run.
 */
const value = await store.getPassword(APP_NAME, 'access_token');
const encryption = await secureStrings.isEncryptionAvailable();
console.log(JSON.stringify({ mode, opened, encryption, matches: value === token }));
// Deletion follows the report because the value must be read first, and callers rely on the report
// being the first line.
if (mode === 'read')
  console.log(JSON.stringify({ mode: 'delete', deleted: await store.deletePassword(APP_NAME, 'access_token') }));
