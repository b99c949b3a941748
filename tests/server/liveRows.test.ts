// Rows deleted on another workstation (deletedAt set) are invisible to every read through dbClient,
// nested lists and relation counts included, and stay visible to baseDbClient for backup and sync.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseDbClient, dbClient } from '../../main/db/dbClient.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
let patientId: string;
let goneId: string;

// Leaves one live and one deleted row in each table under test: the patients Kept and Gone, and
// the appointments Cleaning and Filling. Both appointments belong to Kept, so a deleted row can
// also turn up below a live parent.
beforeEach(async () => {
  db = await createTestDatabase({ service: true });
  const dentist = await baseDbClient.user.create({
    data: {
      email: 'd@clinic.test',
      password: 'x',
      firstName: 'Dana',
      lastName: 'Cruz',
      role: 'DENTIST',
      isActive: true,
    },
  });
  const person = { phone: '09171234567', dateOfBirth: new Date('1990-01-01T00:00:00Z') };
  const kept = await dbClient.patient.create({ data: { firstName: 'Kept', lastName: 'Here', ...person } });
  const gone = await dbClient.patient.create({
    data: { firstName: 'Gone', lastName: 'Elsewhere', ...person },
  });
  patientId = kept.id;
  goneId = gone.id;
  for (const [title, hour] of [
    ['Cleaning', 9],
    ['Filling', 11],
  ] as const) {
    await dbClient.appointment.create({
      data: {
        patientId,
        dentistId: dentist.id,
        title,
        startTime: new Date(Date.UTC(2026, 11, 28, hour)),
        endTime: new Date(Date.UTC(2026, 11, 28, hour, 30)),
      },
    });
  }
  const at = new Date();
  // The mark is written through baseDbClient as a plain column update, which leaves the row in
  // place as a deletion arriving from another workstation would.
  await baseDbClient.patient.update({ where: { id: goneId }, data: { deletedAt: at } });
  await baseDbClient.appointment.updateMany({ where: { title: 'Filling' }, data: { deletedAt: at } });
});

afterEach(async () => {
  await db.cleanup();
});

describe('a row deleted on another workstation', () => {
  it('is left out of lists, counts, totals and single reads', async () => {
    expect((await dbClient.patient.findMany()).map((p) => p.firstName)).toEqual(['Kept']);
    expect(await dbClient.patient.count()).toBe(1);
    expect(await dbClient.patient.findUnique({ where: { id: goneId } })).toBeNull();
    expect(await dbClient.patient.findFirst({ where: { id: goneId } })).toBeNull();
    expect((await dbClient.appointment.aggregate({ _count: { id: true } }))._count.id).toBe(1);
    // Both appointments share one patient, so without the filter the single group would count 2.
    const groups = await dbClient.appointment.groupBy({ by: ['patientId'], _count: { id: true } });
    expect(groups.map((group) => group._count.id)).toEqual([1]);
  });

  it('is left out of nested lists and relation counts', async () => {
    // The nested list and the relation count are requested separately, and each has to leave out
    // Filling.
    const patient = await dbClient.patient.findUniqueOrThrow({
      where: { id: patientId },
      include: { appointments: true, _count: { select: { appointments: true } } },
    });
    expect(patient.appointments.map((a) => a.title)).toEqual(['Cleaning']);
    expect(patient._count.appointments).toBe(1);
    const selected = await dbClient.patient.findMany({
      select: { appointments: { where: { title: { not: 'x' } }, select: { title: true } } },
    });
    expect(selected).toEqual([{ appointments: [{ title: 'Cleaning' }] }]);
  });

  it('stays in the base client, and in a read that asks for deleted rows itself', async () => {
    expect(await baseDbClient.patient.count()).toBe(2);
    expect(await baseDbClient.appointment.count()).toBe(2);
    // A condition on deletedAt in the query takes the place of the usual filter. Were both
    // applied, no row could match and the count would be 0 instead of 1.
    expect(await dbClient.patient.count({ where: { deletedAt: { not: null } } })).toBe(1);
  });
});
