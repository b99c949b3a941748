// The clinic key, derived from the clinic's sync pass phrase with the clinic identifier as salt,
// so that two clinics never share a key even when their pass phrases match; and the clinic's
// access proof, derived from that key, which every request to the backend carries.
import { createHash } from 'node:crypto';
import {
  clearClinicKey,
  clinicAccessProof,
  initClinicEncryption,
  isClinicEncryptionReady,
} from './syncEncryption.js';
import { getSyncPassphrase } from './syncPassphrase.js';

export const PASSPHRASE_MISSING =
  "Sync cannot start: the clinic's sync pass phrase is not set on this workstation. Enter the same pass phrase on every workstation of the clinic.";

let keyFor: string | null = null;

function saltOf(clinicId: string): string {
  return `lumora-odontia-sync:${clinicId}`;
}

/** Derives the clinic key for the clinic once per pass phrase; false when no pass phrase is set. */
export function prepareClinicKey(clinicId: string): boolean {
  const passphrase = getSyncPassphrase();
  if (!passphrase) return false;
  // Only a digest of the pass phrase is kept, to tell when it changed.
  const label = createHash('sha256').update(`${clinicId}\u0000${passphrase}`).digest('hex');
  if (keyFor !== label || !isClinicEncryptionReady()) {
    initClinicEncryption(passphrase, saltOf(clinicId));
    keyFor = label;
  }
  return true;
}

export function requireClinicKey(): void {
  if (!isClinicEncryptionReady()) throw new Error(PASSPHRASE_MISSING);
}

/** Wipes the prepared key: the next use derives it again from the pass phrase set then. */
export function forgetClinicKey(): void {
  clearClinicKey();
  keyFor = null;
}

/** The access proof of the clinic under the current pass phrase; throws when none is set. */
export function currentAccessProof(clinicId: string): string {
  if (!prepareClinicKey(clinicId)) throw new Error(PASSPHRASE_MISSING);
  return clinicAccessProof(clinicId);
}
