// The operating system's encryption of small strings: AES-256-GCM under a random key that lives in the
// OS credential store. The program carries no key; without a working OS store there is no encryption.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { bestEffort } from '../base/bestEffort';
import { APP_NAME } from './config';
import type { OsCredentialStore } from './osCredentialStore';

export interface SecureStrings {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the bytes were not sealed under this machine's key. */
  decryptString(sealed: Buffer): Promise<string>;
}

export const KEY_SERVICE = `${APP_NAME} Safe Storage`;
export const KEY_ACCOUNT = APP_NAME;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyedSecureStrings implements SecureStrings {
  private key?: Promise<Buffer | null>;

  constructor(private readonly openStore: () => Promise<OsCredentialStore | null>) {}

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    const key = await this.requireKey();
    if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Encrypted value is too short');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available on this system');
    return key;
  }

  /** The key from the OS store, made on first use; whether there is one holds for the rest of the run. */
  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      const store = await this.openStore();
      if (!store) return null;
      try {
        const stored = await store.getPassword(KEY_SERVICE, KEY_ACCOUNT);
        const existing = stored ? Buffer.from(stored, 'base64') : undefined;
        if (existing?.length === KEY_BYTES) return existing;
        const fresh = randomBytes(KEY_BYTES);
        await store.setPassword(KEY_SERVICE, KEY_ACCOUNT, fresh.toString('base64'));
        return fresh;
      } catch (error) {
        bestEffort('reading the encryption key from the OS credential store')(error);
        return null;
      }
    })();
    return this.key;
  }
}
