// The operating system's secret store: one random master key kept in the credential store
// (through @napi-rs/keyring), and AES-256-GCM under that key for the few secrets of the
// application. Where no credential store answers, the store reports itself unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { Entry } from '@napi-rs/keyring';
import { APP_NAME } from './paths.js';

/** Where the master key lives; a test double stands in for the system's store. */
interface CredentialStore {
  get(): string | null;
  set(value: string): void;
}

const IV_LENGTH = 12;
const TAG_LENGTH = 16;

function keyringStore(): CredentialStore {
  const entry = new Entry(APP_NAME, 'master-key');
  return { get: () => entry.getPassword(), set: (value) => entry.setPassword(value) };
}

let store: CredentialStore | undefined;
let masterKey: Buffer | null | undefined;

/** Replaces the credential store (tests) and forgets what was learnt from the previous one. */
export function setCredentialStore(replacement: CredentialStore): void {
  store = replacement;
  masterKey = undefined;
}

/** The master key, made on first use; null when the credential store does not answer. */
function loadMasterKey(): Buffer | null {
  if (masterKey !== undefined) return masterKey;
  try {
    store ??= keyringStore();
    let stored = store.get();
    if (!stored) {
      store.set(randomBytes(32).toString('base64'));
      stored = store.get();
    }
    const key = stored ? Buffer.from(stored, 'base64') : null;
    masterKey = key?.length === 32 ? key : null;
  } catch {
    masterKey = null;
  }
  return masterKey;
}

function isSecretStoreAvailable(): boolean {
  return loadMasterKey() !== null;
}

function requireMasterKey(): Buffer {
  const key = loadMasterKey();
  if (!key) throw new Error('The system secret store is not available');
  return key;
}

function protectString(text: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', requireMasterKey(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unprotectString(data: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', requireMasterKey(), data.subarray(0, IV_LENGTH));
  decipher.setAuthTag(data.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH));
  return Buffer.concat([decipher.update(data.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString(
    'utf8',
  );
}

// Sealed secrets of the application's files record their form (protected by the store, or
// plain where no store answers), so each is read the way it was written, whatever the store's
// availability is today.

type SecretForm = 'store' | 'plain';

/** A sealed value: "v1:" + form + ":" + base64. */
export function sealSecret(text: string): string {
  if (isSecretStoreAvailable()) return `v1:store:${protectString(text).toString('base64')}`;
  return `v1:plain:${Buffer.from(text, 'utf8').toString('base64')}`;
}

export function secretForm(sealed: string): SecretForm | null {
  const match = /^v1:(store|plain):/.exec(sealed);
  return match ? (match[1] as SecretForm) : null;
}

/** The text of a sealed value; throws when its form is unknown or the store cannot open it. */
export function openSecret(sealed: string): string {
  const form = secretForm(sealed);
  if (!form) throw new Error('Unrecognised secret format');
  const body = Buffer.from(sealed.slice(`v1:${form}:`.length), 'base64');
  if (form === 'plain') return body.toString('utf8');
  if (!isSecretStoreAvailable()) throw new Error('The system secret store is not available');
  return unprotectString(body);
}

export function writeOwnerOnly(path: string, content: string): void {
  writeFileSync(path, content, { encoding: 'utf8', mode: 0o600 });
  chmodSync(path, 0o600);
}
