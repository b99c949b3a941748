// The clinic key: derived on every workstation from the clinic's sync pass phrase, it seals the
// sensitive fields of change sets and the image files before they leave the workstation, and
// signs every pushed row, so that the backend holds nothing readable or forgeable without it.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  pbkdf2Sync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { SYNC_SEALED_FIELDS } from '../../db/recordRules.js';
import { decrypt, isEncrypted } from '../../security/encryption.js';

export const ALGORITHM = 'aes-256-gcm';
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const SALT_LENGTH = 16;
export const KEY_LENGTH = 32;
export const PBKDF2_ITERATIONS = 100000;
export const SYNC_PREFIX = 'senc::';

type Row = Record<string, unknown>;

const NOT_INITIALIZED = 'Clinic encryption not initialized';

let clinicKey: Buffer | null = null;

export function deriveClinicKey(passphrase: string | Buffer, salt: string | Buffer): Buffer {
  return pbkdf2Sync(passphrase, salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
}

export function generateSalt(): Buffer {
  return randomBytes(SALT_LENGTH);
}

export function initClinicEncryption(passphrase: string | Buffer, salt: string | Buffer): void {
  clearClinicKey();
  clinicKey = deriveClinicKey(passphrase, salt);
}

export function isClinicEncryptionReady(): boolean {
  return clinicKey !== null;
}

export function clearClinicKey(): void {
  if (!clinicKey) return;
  clinicKey.fill(0);
  clinicKey = null;
}

function requireKey(): Buffer {
  if (!clinicKey) throw new Error(NOT_INITIALIZED);
  return clinicKey;
}

/** `boundTo`, when given, is sealed in as additional data: the bytes then open under that text only. */
export function sealBytes(plain: Buffer, boundTo?: string): Buffer {
  const key = requireKey();
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv);
  if (boundTo !== undefined) cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openBytes(sealed: Buffer, boundTo?: string): Buffer {
  const key = requireKey();
  if (sealed.length < IV_LENGTH + AUTH_TAG_LENGTH) throw new Error('Sealed data is too short');
  const decipher = createDecipheriv(ALGORITHM, key, sealed.subarray(0, IV_LENGTH));
  if (boundTo !== undefined) decipher.setAAD(Buffer.from(boundTo, 'utf8'));
  decipher.setAuthTag(sealed.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH));
  return Buffer.concat([decipher.update(sealed.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]);
}

export function encryptForSync(plaintext: string): string {
  requireKey();
  if (!plaintext) return plaintext;
  return SYNC_PREFIX + sealBytes(Buffer.from(plaintext, 'utf8')).toString('base64');
}

export function decryptFromSync(value: string): string {
  requireKey();
  if (!value?.startsWith(SYNC_PREFIX)) return value;
  return openBytes(Buffer.from(value.slice(SYNC_PREFIX.length), 'base64')).toString('utf8');
}

export function encryptChangeset(modelName: string, changeset: Row): Row {
  const fields = SYNC_SEALED_FIELDS[modelName];
  if (!clinicKey || !fields) return changeset;
  const copy: Row = { ...changeset };
  for (const field of fields) {
    let value = copy[field];
    if (typeof value !== 'string') continue;
    if (isEncrypted(value)) {
      try {
        value = decrypt(value);
      } catch {
        continue;
      }
    }
    copy[field] = encryptForSync(value as string);
  }
  return copy;
}

export function decryptChangeset(modelName: string, changeset: Row): Row {
  const fields = SYNC_SEALED_FIELDS[modelName];
  if (!clinicKey || !fields) return changeset;
  const copy: Row = { ...changeset };
  for (const field of fields) {
    const value = copy[field];
    if (typeof value === 'string' && value.startsWith(SYNC_PREFIX)) copy[field] = decryptFromSync(value);
  }
  return copy;
}

/**
 * The clinic's access proof, which the backend asks of every request: derived from the clinic key one
 * way and under its own label, so the backend, which keeps a hash of it, learns nothing that opens or
 * signs a row. A signed text always begins with "[", so the two never meet.
 */
export function clinicAccessProof(clinicId: string): string {
  return createHmac('sha256', requireKey()).update(`access-proof\u0000${clinicId}`, 'utf8').digest('hex');
}

export function computePayloadHmac(payload: string): string {
  return createHmac('sha256', requireKey()).update(payload, 'utf8').digest('base64');
}

export function verifyPayloadHmac(payload: string, expectedHmac: string): boolean {
  if (!clinicKey || typeof expectedHmac !== 'string') return false;
  const actual = Buffer.from(computePayloadHmac(payload));
  const expected = Buffer.from(expectedHmac);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
