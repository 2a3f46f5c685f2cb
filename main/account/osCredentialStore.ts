// The operating system's credential store (Keychain, Credential Manager, Secret Service) through
// @napi-rs/keyring, a native module loaded on first use; a failed load is remembered.
import { bestEffort } from '../base/bestEffort';
import { APP_NAME } from './config';

type Keyring = typeof import('@napi-rs/keyring');

/** Entries addressed by a service and an account. */
export interface OsCredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
  /** Whether an entry existed. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

let keyring: Promise<Keyring | null> | undefined;

function loadKeyring(): Promise<Keyring | null> {
  keyring ??= import('@napi-rs/keyring').then(
    (mod) => ((mod as { default?: Keyring }).default ?? mod) as Keyring,
    (error) => {
      bestEffort('loading the OS credential store library')(error);
      return null;
    },
  );
  return keyring;
}

// On Linux only the Secret Service persists: the kernel keyring the library would fall back to is lost at
// logout, and where it is reachable but refuses writes a read would answer "no entry" for a value just stored.
const ENTRY_OPTIONS = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;

/** How often a call is made before its failure stands. */
const KEYRING_TRIES = 3;

/**
 * The library gives the Secret Service two seconds to answer a call; a keyring busy for longer on a
 * loaded machine would otherwise lose the stored sign-in for the whole run. A store that is not there
 * fails at once, so the tries cost nothing then. Deletes are not repeated: a repeat would answer "none".
 */
async function patiently<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      if (attempt >= KEYRING_TRIES) throw error;
    }
  }
}

/** The OS store, or null when this machine has none that answers (a headless Linux without a Secret Service). */
export async function openKeyringStore(): Promise<OsCredentialStore | null> {
  const lib = await loadKeyring();
  if (!lib) return null;
  const entry = (service: string, account: string) => new lib.AsyncEntry(service, account, ENTRY_OPTIONS);
  try {
    // A store that cannot answer a read of an absent entry is not used at all.
    await patiently(() => entry(APP_NAME, 'store_probe').getPassword());
  } catch (error) {
    bestEffort('opening the OS credential store')(error);
    return null;
  }
  return {
    getPassword: async (service, account) => (await patiently(() => entry(service, account).getPassword())) ?? null,
    setPassword: async (service, account, value) => patiently(() => entry(service, account).setPassword(value)),
    deletePassword: async (service, account) => entry(service, account).deletePassword(),
  };
}

/** One opening shared by whoever asks first; its outcome holds for the rest of the run. */
export function openedOnce(open: () => Promise<OsCredentialStore | null>): () => Promise<OsCredentialStore | null> {
  let opened: Promise<OsCredentialStore | null> | undefined;
  return () => {
    opened ??= open().catch((error) => {
      bestEffort('opening the OS credential store')(error);
      return null;
    });
    return opened;
  };
}
