// The patients as the search holds them between searches: each one's opened texts and their
// lower-cased forms. Built from a row as it is opened, or straight from the stored index's columns
// (on the service's thread at start-up, slice by slice), without a patient object in between.
import type { Columns } from './storedIndexForm.js';

export type PatientHit = {
  id: string;
  firstName: string;
  lastName: string;
  phone: string;
  email: string | null;
};

export type HeldPatient = {
  id: string;
  /** Changes at every write of the patient. */
  stamp: string;
  isActive: boolean;
  createdAt: string;
  plain: PatientHit;
  /** The searched fields (first and last name, e-mail address, phone), lower-cased, in that order. */
  lower: Array<string | null>;
};

const lowerOf = (plain: PatientHit) => [
  plain.firstName.toLowerCase(),
  plain.lastName.toLowerCase(),
  plain.email?.toLowerCase() ?? null,
  plain.phone.toLowerCase(),
];

export function heldPatient(
  row: { id: string; stamp: string; isActive: number | boolean; createdAt: string },
  plain: PatientHit,
): HeldPatient {
  return {
    id: row.id,
    stamp: row.stamp,
    isActive: Boolean(row.isActive),
    createdAt: row.createdAt,
    plain,
    lower: lowerOf(plain),
  };
}

/** The held patients of the columns from `first` up to `end` (not included). */
export function heldPatientsOf(columns: Columns, first = 0, end = columns.ids.length): HeldPatient[] {
  const patients: HeldPatient[] = [];
  for (let index = first; index < Math.min(end, columns.ids.length); index++) {
    const plain: PatientHit = {
      id: columns.ids[index]!,
      firstName: columns.firstNames[index]!,
      lastName: columns.lastNames[index]!,
      email: columns.emails[index] ?? null,
      phone: columns.phones[index]!,
    };
    patients.push({
      id: plain.id,
      stamp: columns.stamps[index]!,
      isActive: columns.active[index]!,
      createdAt: columns.createdAts[index]!,
      plain,
      lower: lowerOf(plain),
    });
  }
  return patients;
}
