// The sealing of the wire under the clinic key (clinicKey.ts): the sensitive fields of change sets
// and the image files are sealed before they leave the workstation, and every pushed row is
// signed, so that the backend holds nothing readable or forgeable without the key.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SYNC_SEALED_FIELDS } from '../../db/recordRules.js';
import { openUnremembered } from '../../security/sealedTexts.js';
import { heldClinicKey, isClinicEncryptionReady } from './clinicKey.js';

const ALGORITHM = 'aes-256-gcm';
const IV_LENGTH = 12;
const AUTH_TAG_LENGTH = 16;
const SYNC_PREFIX = 'senc::';
/** How a value is sealed for the wire, for a thread that seals them beside the service's. */
export const SYNC_SEALING = { algorithm: ALGORITHM, ivLength: IV_LENGTH, prefix: SYNC_PREFIX };

type Row = Record<string, unknown>;

/** `boundTo`, when given, is sealed in as additional data: the bytes then open under that text only. */
export function sealBytes(plain: Buffer, boundTo?: string): Buffer {
  const key = heldClinicKey();
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv);
  if (boundTo !== undefined) cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openBytes(sealed: Buffer, boundTo?: string): Buffer {
  const key = heldClinicKey();
  if (sealed.length < IV_LENGTH + AUTH_TAG_LENGTH) throw new Error('Sealed data is too short');
  const decipher = createDecipheriv(ALGORITHM, key, sealed.subarray(0, IV_LENGTH));
  if (boundTo !== undefined) decipher.setAAD(Buffer.from(boundTo, 'utf8'));
  decipher.setAuthTag(sealed.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH));
  return Buffer.concat([decipher.update(sealed.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]);
}

export function encryptForSync(plaintext: string): string {
  heldClinicKey();
  if (!plaintext) return plaintext;
  return SYNC_PREFIX + sealBytes(Buffer.from(plaintext, 'utf8')).toString('base64');
}

export function decryptFromSync(value: string): string {
  heldClinicKey();
  if (!value?.startsWith(SYNC_PREFIX)) return value;
  return openBytes(Buffer.from(value.slice(SYNC_PREFIX.length), 'base64')).toString('utf8');
}

/**
 * The change set as another workstation opens it (a value sealed at rest travels, and so opens,
 * as its plain text), and the fields of it that are sealed under the clinic key before it leaves.
 */
export function openForSealing(modelName: string, changeset: Row): { opened: Row; fields: string[] } {
  const listed = SYNC_SEALED_FIELDS[modelName];
  if (!isClinicEncryptionReady() || !listed) return { opened: changeset, fields: [] };
  const opened: Row = { ...changeset };
  const fields = listed.filter((field) => typeof opened[field] === 'string');
  for (const field of fields) opened[field] = asUtf8(openUnremembered(opened[field] as string));
  return { opened, fields };
}

/**
 * The change set with its listed fields sealed under the clinic key, and beside it the same change
 * set as another workstation opens it. A typed text that only begins like a value sealed at rest
 * ("enc:: …") is sealed as it is, like any other.
 */
export function sealChangesetFields(modelName: string, changeset: Row): { sealed: Row; opened: Row } {
  const { opened, fields } = openForSealing(modelName, changeset);
  const sealed: Row = { ...opened };
  for (const field of fields) sealed[field] = encryptForSync(opened[field] as string);
  return { sealed, opened };
}

/** The text as it comes back from its UTF-8 bytes: a lone surrogate becomes U+FFFD, as in a sealed value. */
function asUtf8(text: string): string {
  return /[\uD800-\uDFFF]/.test(text) ? Buffer.from(text, 'utf8').toString('utf8') : text;
}

export function encryptChangeset(modelName: string, changeset: Row): Row {
  return sealChangesetFields(modelName, changeset).sealed;
}

export function decryptChangeset(modelName: string, changeset: Row): Row {
  const fields = SYNC_SEALED_FIELDS[modelName];
  if (!isClinicEncryptionReady() || !fields) return changeset;
  const copy: Row = { ...changeset };
  for (const field of fields) {
    const value = copy[field];
    if (typeof value === 'string' && value.startsWith(SYNC_PREFIX)) copy[field] = decryptFromSync(value);
  }
  return copy;
}

export function computePayloadHmac(payload: string): string {
  return createHmac('sha256', heldClinicKey()).update(payload, 'utf8').digest('base64');
}

export function verifyPayloadHmac(payload: string, expectedHmac: string): boolean {
  if (!isClinicEncryptionReady() || typeof expectedHmac !== 'string') return false;
  const actual = Buffer.from(computePayloadHmac(payload));
  const expected = Buffer.from(expectedHmac);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
