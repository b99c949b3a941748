// The patient index held between searches after writes: writes to other tables leave it as it is,
// and a patient written in any way the service writes (records, plain SQL and prepared statements
// on the access layer's connection, a connection of its own) is found as written by the next
// search, also when other tables were written around it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseDbClient, dbClient } from '../../main/db/dbClient.js';
import { inSharedTransaction } from '../../main/db/sharedStatements.js';
import { encrypt } from '../../main/security/encryption.js';
import {
  firstPatientsMatching,
  prepareSearchIndex,
  searchActivePatientIds,
} from '../../main/server/controllers/search/patientSearch.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';
import { seedSearchPatients } from './searchPatients.js';

const PATIENTS = 300;
const RENAMED = 'UPDATE patients SET firstName = ?, syncVersion = syncVersion + 1 WHERE id = ?';

let db: TestDatabase;

beforeEach(async () => {
  db = await createTestDatabase({ service: true });
  await seedSearchPatients(PATIENTS);
  await prepareSearchIndex();
});

afterEach(async () => {
  await db.cleanup();
});

/** A write of no patient, as a sign-in or a saved setting makes. */
async function writeElsewhere(value: string): Promise<void> {
  await dbClient.appSettings.upsert({
    where: { key: 'freshness-test' },
    create: { id: 'freshness-test', key: 'freshness-test', value },
    update: { value },
  });
}

const WAYS: Array<[string, (id: string, sealedName: string) => Promise<unknown> | unknown]> = [
  ['through the records', (id) => dbClient.patient.update({ where: { id }, data: { firstName: 'Marites' } })],
  ['by plain SQL on the access layer', (id, name) => baseDbClient.$executeRawUnsafe(RENAMED, name, id)],
  [
    'by a prepared statement in a transaction of the access layer',
    (id, name) => inSharedTransaction((statement) => statement(RENAMED).run(name, id)),
  ],
  ['on a connection of its own', (id, name) => db.sqlite().prepare(RENAMED).run(name, id)],
];

describe('the held patient index after writes', () => {
  it('finds the same patients after writes to other tables', async () => {
    const before = await searchActivePatientIds('rosario', 'createdAt', 'asc');
    await writeElsewhere('one');
    expect(await searchActivePatientIds('rosario', 'createdAt', 'asc')).toEqual(before);
    await writeElsewhere('two');
    expect((await firstPatientsMatching('rosario107', 5)).map((hit) => hit.firstName)).toEqual([
      'Rosario107',
    ]);
  });

  it.each(WAYS)('finds a patient renamed %s, between writes to other tables', async (_way, rename) => {
    const [patient] = await firstPatientsMatching('rosario207', 1);
    // The index is held, and has been found current once after a write elsewhere.
    await writeElsewhere('before');
    expect(await searchActivePatientIds('marites', 'createdAt', 'asc')).toEqual([]);
    await rename(patient!.id, encrypt('Marites'));
    await writeElsewhere('after');
    expect(await searchActivePatientIds('marites', 'createdAt', 'asc')).toEqual([patient!.id]);
    expect(await firstPatientsMatching('rosario207', 1)).toEqual([]);
  });
});
