// The people and treatments that the treatment and billing tests start from.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type Clinic, patientInput } from '../helpers/clinic.js';

/** A dentist written straight into the users table. */
export function addDentist(db: Database.Database, firstName = 'Maria'): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
     VALUES (?, ?, 'x', ?, 'Santos', 'DENTIST', 1, ?, ?)`,
  ).run(id, `${id}@clinic.test`, firstName, new Date().toISOString(), randomUUID());
  return id;
}

/** A patient registered through the patients channel; fields given override the defaults. */
export async function addPatient(clinic: Clinic, fields: Record<string, unknown> = {}): Promise<string> {
  return (await clinic.ok('patients:create', patientInput(fields))).id;
}

/** A treatment created through its channel, by the signed-in user unless a dentist is given. */
export async function addTreatment(
  clinic: Clinic,
  patientId: string,
  fields: Record<string, unknown> = {},
): Promise<any> {
  return clinic.ok('treatments:create', {
    patientId,
    dentistId: clinic.userId,
    procedureName: 'Oral prophylaxis',
    cost: 1500,
    ...fields,
  });
}
