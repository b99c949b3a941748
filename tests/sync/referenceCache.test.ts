// The reference lookups of an apply run that were not read ahead: given the run's statements, the
// cache answers them by those statements (inside the run's transaction), never by a query of the
// client beside it, and a row that is not there is none.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { baseDbClient, sharedConnection } from '../../main/db/dbClient.js';
import { preparedOn } from '../../main/db/ownConnections.js';
import type { PrismaClient } from '../../main/db/prismaClient.js';
import { ReferenceCache } from '../../main/sync/wire/foreignKeys.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase();
});
afterEach(async () => {
  await db.cleanup();
});

/** A client that fails every use: a lookup that reaches it went around the statements. */
const noClient = new Proxy(
  {},
  {
    get() {
      throw new Error('The lookup went around the statements');
    },
  },
) as PrismaClient;

it('answers the lookups it did not read ahead by the statements it was given', async () => {
  const patient = await baseDbClient.patient.create({
    data: { firstName: 'Jose', lastName: 'Rizal', phone: '09171234567', dateOfBirth: new Date('1990-06-19') },
  });
  const tooth = await baseDbClient.tooth.create({
    data: { patientId: patient.id, toothNumber: 3, isAdult: true },
  });
  const connection = await sharedConnection();
  const references = new ReferenceCache(
    noClient,
    async () => false,
    (sql) => preparedOn(connection, sql),
  );

  expect({
    syncId: await references.syncIdOf('Patient', patient.id),
    id: await references.idOf('Patient', patient.syncId!),
    tooth: await references.toothOf(tooth.id),
    toothId: await references.toothIdOf({ patientId: patient.id, toothNumber: 3 }),
  }).toEqual({
    syncId: patient.syncId,
    id: patient.id,
    tooth: { patientId: patient.id, toothNumber: 3 },
    toothId: tooth.id,
  });
  expect({
    syncId: await references.syncIdOf('Patient', 'no-such-id'),
    id: await references.idOf('Patient', 'no-such-sync-id'),
    tooth: await references.toothOf('no-such-tooth'),
    toothId: await references.toothIdOf({ patientId: patient.id, toothNumber: 30 }),
  }).toEqual({ syncId: null, id: null, tooth: null, toothId: null });
});

it('forgets what a row stood for once a write made it stand for another sync id or tooth', async () => {
  const connection = await sharedConnection();
  const references = new ReferenceCache(
    noClient,
    async () => false,
    (sql) => preparedOn(connection, sql),
  );
  const table = [
    { model: 'Patient', id: 'patient-1', syncId: 'sync-1' },
    { model: 'Patient', id: 'patient-2', syncId: 'sync-2' },
    { model: 'Tooth', id: 'tooth-1', syncId: 'tooth-sync-1', patientId: 'patient-1', toothNumber: 3 },
  ];
  for (const { model, ...row } of table) references.remember(model, row);
  // A tooth both workstations made: the row takes the agreed sync id, and another tooth number.
  references.remember('Patient', { id: 'patient-1', syncId: 'sync-agreed' });
  references.remember('Tooth', {
    id: 'tooth-1',
    syncId: 'tooth-sync-agreed',
    patientId: 'patient-1',
    toothNumber: 4,
  });

  expect({
    old: await references.idOf('Patient', 'sync-1'),
    agreed: await references.idOf('Patient', 'sync-agreed'),
    other: await references.idOf('Patient', 'sync-2'),
    syncId: await references.syncIdOf('Patient', 'patient-1'),
    oldTooth: await references.idOf('Tooth', 'tooth-sync-1'),
    oldNumber: await references.toothIdOf({ patientId: 'patient-1', toothNumber: 3 }),
    newNumber: await references.toothIdOf({ patientId: 'patient-1', toothNumber: 4 }),
  }).toEqual({
    old: null,
    agreed: 'patient-1',
    other: 'patient-2',
    syncId: 'sync-agreed',
    oldTooth: null,
    oldNumber: null,
    newNumber: 'tooth-1',
  });
});
