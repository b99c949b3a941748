// The clinic key: derived on every workstation from the clinic's sync pass phrase, with the clinic
// identifier as salt so that two clinics never share a key even when their pass phrases match. The
// pass phrase is a secret, so it comes from the secure configuration or the environment
// (LUMORA_SYNC_PASSPHRASE), never from a plain file, and it is never logged or sent in a reply.
// The key is held here only, prepared once per pass phrase and wiped when the pass phrase changes;
// the clinic's access proof, which every request to the backend carries, is derived from it.
import { createHash, createHmac, pbkdf2, pbkdf2Sync } from 'node:crypto';
import { getSecureConfig } from '../../security/secureConfig.js';

const KEY_LENGTH = 32;
const PBKDF2_ITERATIONS = 100000;
const NOT_INITIALIZED = 'Clinic encryption not initialized';

export const PASSPHRASE_MISSING =
  "Sync cannot start: the clinic's sync pass phrase is not set on this workstation. Enter the same pass phrase on every workstation of the clinic.";

let clinicKey: Buffer | null = null;
/** A digest of the clinic and pass phrase the key was derived for, to tell when it changed. */
let keyFor: string | null = null;
/** Counts every key held or wiped: a derivation that finds it moved on meanwhile is dropped. */
let keyChanges = 0;

/** The pass phrase, or null when the installation has none. */
export function getSyncPassphrase(): string | null {
  const stored = getSecureConfig('syncPassphrase');
  if (stored) return stored;
  const fromEnv = process.env.LUMORA_SYNC_PASSPHRASE ?? '';
  return fromEnv === '' ? null : fromEnv;
}

function saltOf(clinicId: string): string {
  return `lumora-odontia-sync:${clinicId}`;
}

/** Derives the key from a pass phrase and salt, replacing (and wiping) the one held before. */
export function initClinicEncryption(passphrase: string | Buffer, salt: string | Buffer): void {
  holdClinicKey(pbkdf2Sync(passphrase, salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256'));
}

/** Holds a derived key (on a thread of its own too, that opens what the key sealed). */
export function holdClinicKey(key: Buffer): void {
  clearClinicKey();
  clinicKey = key;
  keyChanges++;
}

export function isClinicEncryptionReady(): boolean {
  return clinicKey !== null;
}

export function clearClinicKey(): void {
  if (!clinicKey) return;
  clinicKey.fill(0);
  clinicKey = null;
  keyChanges++;
}

/** The prepared key, for the sealing and signing of the wire; throws when none is prepared. */
export function heldClinicKey(): Buffer {
  if (!clinicKey) throw new Error(NOT_INITIALIZED);
  return clinicKey;
}

/** Only a digest of the pass phrase is kept, to tell when it changed. */
function labelOf(clinicId: string, passphrase: string): string {
  return createHash('sha256').update(`${clinicId}\u0000${passphrase}`).digest('hex');
}

const isPreparedFor = (label: string) => keyFor === label && isClinicEncryptionReady();

/** Derives the clinic key for the clinic once per pass phrase; false when no pass phrase is set. */
export function prepareClinicKey(clinicId: string): boolean {
  const passphrase = getSyncPassphrase();
  if (!passphrase) return false;
  const label = labelOf(clinicId, passphrase);
  if (!isPreparedFor(label)) {
    initClinicEncryption(passphrase, saltOf(clinicId));
    keyFor = label;
  }
  return true;
}

/**
 * The same derivation on a thread of the pool, so that the service's thread goes on meanwhile (it
 * takes tens of milliseconds). A key held or wiped meanwhile (another pass phrase, another clinic)
 * stands: the one derived here is wiped, and a later use derives the key it needs then.
 */
export async function prepareClinicKeyAside(clinicId: string): Promise<void> {
  const passphrase = getSyncPassphrase();
  if (!passphrase) return;
  const label = labelOf(clinicId, passphrase);
  if (isPreparedFor(label)) return;
  const changesBefore = keyChanges;
  const key = await new Promise<Buffer>((resolve, reject) =>
    pbkdf2(passphrase, saltOf(clinicId), PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256', (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  if (keyChanges !== changesBefore) {
    key.fill(0);
    return;
  }
  holdClinicKey(key);
  keyFor = label;
}

export function requireClinicKey(): void {
  if (!isClinicEncryptionReady()) throw new Error(PASSPHRASE_MISSING);
}

/** Wipes the prepared key: the next use derives it again from the pass phrase set then. */
export function forgetClinicKey(): void {
  clearClinicKey();
  keyFor = null;
  keyChanges++;
}

/**
 * The clinic's access proof, which the backend asks of every request: derived from the clinic key one
 * way and under its own label, so the backend, which keeps a hash of it, learns nothing that opens or
 * signs a row. A signed text always begins with "[", so the two never meet.
 */
function clinicAccessProof(clinicId: string): string {
  return createHmac('sha256', heldClinicKey()).update(`access-proof\u0000${clinicId}`, 'utf8').digest('hex');
}

/** The access proof of the clinic under the current pass phrase; throws when none is set. */
export function currentAccessProof(clinicId: string): string {
  if (!prepareClinicKey(clinicId)) throw new Error(PASSPHRASE_MISSING);
  return clinicAccessProof(clinicId);
}
