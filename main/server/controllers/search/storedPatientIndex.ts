// The patient search index kept between starts, so that the first search after a start does not
// wait for every patient's sealed name and contact fields to be opened again. It is one value
// sealed under this workstation's key (as every patient field is at rest), written to the
// user-data folder a while after the index has changed and at quit, with the patients table's
// fingerprint at the read it holds. At the next start it is taken as it is while the table has
// that same fingerprint, as the index held between searches is; else each patient's texts are
// taken from it only when the row still has the same stamp (syncVersion and updatedAt, which
// every write changes), and every other row is opened from the table.
import { renameSync, rmSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from '../../../platform/app.js';
import { userDataDir } from '../../../platform/paths.js';
import { writeOwnerOnly } from '../../../platform/secretStore.js';
import { decrypt, encrypt, isEncrypted } from '../../../security/encryption.js';
import {
  STORED_INDEX_FILE,
  type StoredColumns,
  type StoredIndex,
  type StoredPatient,
  storedColumnsOf,
  storedText,
} from './storedIndexForm.js';

export { STORED_INDEX_FILE, type StoredColumns, type StoredIndex, type StoredPatient };

/** The quiet time after the index last changed before it is written. */
const WRITE_AFTER_MS = 10_000;

const pathIn = (folder: string) => join(folder, STORED_INDEX_FILE);

/**
 * The stored index, or null when there is none or it cannot be opened (another key, damage, another
 * format): the index is then built from the table alone.
 */
export async function readStoredIndex(): Promise<StoredColumns | null> {
  let sealed: string;
  try {
    sealed = await readFile(pathIn(userDataDir()), 'utf8');
  } catch {
    return null;
  }
  try {
    if (!isEncrypted(sealed)) throw new Error('it is not sealed');
    return storedColumnsOf(decrypt(sealed));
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

const unopened = (patient: StoredPatient) =>
  [patient.firstName, patient.lastName, patient.email, patient.phone].some((text) => isEncrypted(text));

function writeStoredIndex(folder: string, { fingerprint, patients }: StoredIndex): void {
  // A text that could not be opened is left out, and with it the fingerprint: the next start
  // reads the table and tries to open it again.
  const kept = patients.filter((patient) => !unopened(patient));
  const text = storedText({
    fingerprint: kept.length === patients.length ? fingerprint : '',
    patients: kept,
  });
  const path = pathIn(folder);
  const partial = `${path}.partial`;
  try {
    // Written whole beside it, then put in its place: a stop halfway leaves the last one intact.
    writeOwnerOnly(partial, encrypt(text));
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
export function storeIndexSoon(current: () => StoredIndex | null): void {
  const folder = userDataDir();
  if (pending) clearTimeout(pending.timer);
  const write = () => {
    const index = current();
    if (index && folder === userDataDir()) writeStoredIndex(folder, index);
  };
  pending = { timer: setTimeout(writePending, WRITE_AFTER_MS), write };
  pending.timer.unref();
  if (!writesAtQuit) {
    writesAtQuit = true;
    app.on('before-quit', writePending);
  }
}
