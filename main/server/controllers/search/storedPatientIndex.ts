// The patient search index kept between starts, so that the first search after a start does not
// wait for every patient's sealed name and contact fields to be opened again. It is one value
// sealed under this workstation's key (as every patient field is at rest), written to the
// user-data folder a while after the index has changed. It only spares opening: at the next start
// each patient's texts are taken from it only when the row still has the same stamp (syncVersion
// and updatedAt, which every write changes); every other row is opened from the table as before.
import { renameSync, rmSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from '../../../platform/app.js';
import { userDataDir } from '../../../platform/paths.js';
import { writeOwnerOnly } from '../../../platform/secretStore.js';
import { decrypt, encrypt, isEncrypted } from '../../../security/encryption.js';

export const STORED_INDEX_FILE = 'patient-search.index';
const FORMAT = 1;
/** The quiet time after the index last changed before it is written. */
const WRITE_AFTER_MS = 10_000;

export type StoredPatient = {
  id: string;
  stamp: string;
  firstName: string;
  lastName: string;
  email: string | null;
  phone: string;
};

/** One array per field, in the patients' order: quick to read back as one JSON text. */
type StoredForm = {
  format: number;
  ids: string[];
  stamps: string[];
  firstNames: string[];
  lastNames: string[];
  emails: Array<string | null>;
  phones: string[];
};

const pathIn = (folder: string) => join(folder, STORED_INDEX_FILE);

/**
 * The patients of the stored index by id, or null when there is none or it cannot be opened (another
 * key, damage, another format): the index is then built from the table alone.
 */
export async function readStoredIndex(): Promise<Map<string, StoredPatient> | null> {
  let sealed: string;
  try {
    sealed = await readFile(pathIn(userDataDir()), 'utf8');
  } catch {
    return null;
  }
  try {
    if (!isEncrypted(sealed)) throw new Error('it is not sealed');
    const form = JSON.parse(decrypt(sealed)) as StoredForm;
    if (form.format !== FORMAT) return null;
    const patients = new Map<string, StoredPatient>();
    form.ids.forEach((id, index) => {
      patients.set(id, {
        id,
        stamp: form.stamps[index]!,
        firstName: form.firstNames[index]!,
        lastName: form.lastNames[index]!,
        email: form.emails[index] ?? null,
        phone: form.phones[index]!,
      });
    });
    return patients;
  } catch (error) {
    console.warn(
      '[Search] The stored patient index could not be read; it is built again:',
      (error as Error).message,
    );
    return null;
  }
}

/** Whether a stored index exists in the current user-data folder (it may still prove unusable). */
export async function hasStoredIndex(): Promise<boolean> {
  return access(pathIn(userDataDir()))
    .then(() => true)
    .catch(() => false);
}

function writeStoredIndex(folder: string, patients: StoredPatient[]): void {
  // A text that could not be opened is left out: the next start tries to open it again.
  const kept = patients.filter(
    (patient) =>
      ![patient.firstName, patient.lastName, patient.email, patient.phone].some((text) => isEncrypted(text)),
  );
  const form: StoredForm = {
    format: FORMAT,
    ids: kept.map((patient) => patient.id),
    stamps: kept.map((patient) => patient.stamp),
    firstNames: kept.map((patient) => patient.firstName),
    lastNames: kept.map((patient) => patient.lastName),
    emails: kept.map((patient) => patient.email),
    phones: kept.map((patient) => patient.phone),
  };
  const path = pathIn(folder);
  const partial = `${path}.partial`;
  try {
    // Written whole beside it, then put in its place: a stop halfway leaves the last one intact.
    writeOwnerOnly(partial, encrypt(JSON.stringify(form)));
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    console.warn('[Search] The patient index was not stored:', (error as Error).message);
  }
}

let pending: { timer: NodeJS.Timeout; write(): void } | null = null;
let writesAtQuit = false;

function writePending(): void {
  const write = pending?.write;
  if (pending) clearTimeout(pending.timer);
  pending = null;
  write?.();
}

/**
 * Stores the index a while after its last change (or at quit, if that comes first), in the folder
 * of the moment it changed; `current` gives the index as it then is, or null when it no longer
 * belongs to that folder's database.
 */
export function storeIndexSoon(current: () => StoredPatient[] | null): void {
  const folder = userDataDir();
  if (pending) clearTimeout(pending.timer);
  const write = () => {
    const patients = current();
    if (patients && folder === userDataDir()) writeStoredIndex(folder, patients);
  };
  pending = { timer: setTimeout(writePending, WRITE_AFTER_MS), write };
  pending.timer.unref();
  if (!writesAtQuit) {
    writesAtQuit = true;
    app.on('before-quit', writePending);
  }
}
