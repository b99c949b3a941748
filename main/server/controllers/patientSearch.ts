// Search over the patients' names, e-mail address and phone number. These fields are stored
// sealed, so the database cannot match them: the search matches their plain text in memory.
//
// The plain texts of the active patients are held between searches, in the default order (newest
// first), together with a fingerprint of the patients table. Every write through dbClient stamps
// the row's syncVersion and updatedAt, and rows that sync applies carry the other workstation's
// newer version, so any change of a patient changes the fingerprint and the held texts are read
// again before the next search. On that re-read only stored values not seen before are opened.
import { openSealedText } from '../../security/sealedTexts.js';
import { baseDbClient, dbClient } from '../utils/dbClient.js';
import { liveWhere } from '../utils/liveRows.js';

export const SEARCHED_FIELDS = ['firstName', 'lastName', 'email', 'phone'] as const;

type SortOrder = 'asc' | 'desc';
type HeldPatient = { id: string; texts: Array<string | null> };

let held: { fingerprint: string; patients: HeldPatient[] } | null = null;

/** The default order of the lists, with the id breaking ties. */
const NEWEST_FIRST = [{ createdAt: 'desc' }, { id: 'desc' }] as const;

async function tableFingerprint(): Promise<string> {
  const rows = await baseDbClient.$queryRaw<unknown[]>`
    SELECT count(*) AS n, total(isActive) AS active, count(deletedAt) AS deleted, total(syncVersion) AS versions,
      max(updatedAt) AS latest
    FROM patients`;
  return JSON.stringify(rows, (_key, value) => (typeof value === 'bigint' ? value.toString() : value));
}

async function heldPatients(): Promise<HeldPatient[]> {
  const fingerprint = await tableFingerprint();
  if (held?.fingerprint === fingerprint) return held.patients;
  // The base client gives the stored (sealed) form; the read writes nothing.
  const rows = await baseDbClient.patient.findMany({
    where: liveWhere({ isActive: true }),
    orderBy: [...NEWEST_FIRST],
    select: { id: true, firstName: true, lastName: true, email: true, phone: true },
  });
  const patients = rows.map((row) => ({
    id: row.id,
    texts: SEARCHED_FIELDS.map((field) => {
      const stored = row[field];
      return stored ? openSealedText(stored).toLowerCase() : null;
    }),
  }));
  held = { fingerprint, patients };
  return patients;
}

/**
 * Ids of the active patients whose name, e-mail address or phone number contains the search text
 * (letter case ignored), in the order of sortBy and sortOrder with the id breaking ties.
 */
export async function searchActivePatientIds(
  search: string,
  sortBy: string,
  sortOrder: SortOrder,
): Promise<string[]> {
  const needle = search.toLowerCase();
  const matching = (await heldPatients())
    .filter((patient) => patient.texts.some((text) => text?.includes(needle)))
    .map((patient) => patient.id);
  if (sortBy === 'createdAt') return sortOrder === 'desc' ? matching : matching.reverse();
  const wanted = new Set(matching);
  const ordered = await baseDbClient.patient.findMany({
    where: liveWhere({ isActive: true }),
    orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
    select: { id: true },
  });
  return ordered.map((row) => row.id).filter((id) => wanted.has(id));
}

/**
 * Ids of the patients, retired ones included, whose decrypted first or last name contains the
 * text (letter case ignored): the lists of a patient's records are searched by the patient's name.
 */
export async function patientIdsMatchingName(search: string): Promise<string[]> {
  const needle = search.toLowerCase();
  const patients = await dbClient.patient.findMany({
    select: { id: true, firstName: true, lastName: true },
  });
  return patients
    .filter((p) => p.firstName.toLowerCase().includes(needle) || p.lastName.toLowerCase().includes(needle))
    .map((p) => p.id);
}
