// The signed-in user's token and cached record between runs: the OS credential store first, else a file in
// the user-data folder whose values are sealed by the OS encryption, else (no encryption) memory only, so a
// token never reaches the disk in the clear.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bestEffort } from '../base/bestEffort';
import type { OsCredentialStore } from './osCredentialStore';
import type { SecureStrings } from './secureStrings';

export const FALLBACK_DIR = 'secure';
export const FALLBACK_FILE = 'auth-store.json';

export interface CredentialStoreOptions {
  userData: () => string;
  /** Opened on first use, once; null when the OS store cannot be used. */
  openOsStore: () => Promise<OsCredentialStore | null>;
  secureStrings: SecureStrings;
}

type Entries = Record<string, unknown>;

export class CredentialStore {
  private osStore?: Promise<OsCredentialStore | null>;
  /** Values that had no encrypted home, for this run only. */
  private readonly memory = new Map<string, string>();

  constructor(private readonly options: CredentialStoreOptions) {}

  async getPassword(service: string, account: string): Promise<string | null> {
    const os = await this.os();
    if (os) {
      try {
        // The OS store's answer is final, an absent entry included.
        return await os.getPassword(service, account);
      } catch (error) {
        bestEffort('OS credential store read')(error);
      }
    }
    const key = entryKey(service, account);
    const remembered = this.memory.get(key);
    if (remembered !== undefined) return remembered;
    let member: unknown;
    try {
      member = readEntries(this.fallbackPath())[key];
    } catch (error) {
      bestEffort('credential fallback file read')(error);
      return null;
    }
    if (typeof member !== 'string') return null;
    const bytes = Buffer.from(member, 'base64');
    const secure = this.options.secureStrings;
    if (!(await secure.isEncryptionAvailable())) return bytes.toString('utf8');
    try {
      return await secure.decryptString(bytes);
    } catch {
      return null;
    }
  }

  async setPassword(service: string, account: string, value: string): Promise<void> {
    const os = await this.os();
    if (os) {
      try {
        await os.setPassword(service, account, value);
        return;
      } catch (error) {
        bestEffort('OS credential store write')(error);
      }
    }
    const key = entryKey(service, account);
    const secure = this.options.secureStrings;
    if (!(await secure.isEncryptionAvailable())) {
      this.memory.set(key, value);
      return;
    }
    const sealed = (await secure.encryptString(value)).toString('base64');
    // From here to the write nothing yields, so concurrent updates never interleave.
    const file = this.fallbackPath();
    const entries = readEntries(file);
    entries[key] = sealed;
    writeEntries(file, entries);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    const os = await this.os();
    if (os) {
      try {
        return await os.deletePassword(service, account);
      } catch (error) {
        bestEffort('OS credential store delete')(error);
      }
    }
    const key = entryKey(service, account);
    const file = this.fallbackPath();
    const entries = readEntries(file);
    const inMemory = this.memory.delete(key);
    const inFile = Object.hasOwn(entries, key);
    delete entries[key];
    writeEntries(file, entries);
    return inMemory || inFile;
  }

  private os(): Promise<OsCredentialStore | null> {
    this.osStore ??= this.options.openOsStore().catch((error) => {
      bestEffort('opening the OS credential store')(error);
      return null;
    });
    return this.osStore;
  }

  /** The fallback file; its folder is made whenever the location is worked out. */
  private fallbackPath(): string {
    const dir = path.join(this.options.userData(), FALLBACK_DIR);
    mkdirSync(dir, { recursive: true });
    return path.join(dir, FALLBACK_FILE);
  }
}

function entryKey(service: string, account: string): string {
  return `${service}:${account}`;
}

/** A missing file, or one that is not a JSON object, holds no entries. */
function readEntries(file: string): Entries {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Entries) : {};
  } catch {
    return {};
  }
}

/** The whole file, replaced in one step so that a crash leaves the old or the new content. */
function writeEntries(file: string, entries: Entries): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(entries, null, 2), 'utf8');
  renameSync(temporary, file);
}
