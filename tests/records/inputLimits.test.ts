// Every text a caller sends has a length limit: an oversized field is refused with a message that
// names it and nothing is stored; audit rows keep only a short prefix of a value the caller chose;
// a frame far beyond any real request does not reach the service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

/**
 * One clinic and one patient serve every test here. Tests therefore compare row counts before and
 * after a call instead of expecting an empty table.
 */
let clinic: Clinic;
let patientId: string;
let dentistId: string;
beforeAll(async () => {
  clinic = await openClinic();
  patientId = (await clinic.ok('patients:create', patientInput())).id;
  dentistId = clinic.userId;
});
afterAll(() => clinic?.close());

/**
 * Each 'x' is one character and one byte in UTF-8, so text(201) is exactly 201 by either measure.
 */
const text = (length: number) => 'x'.repeat(length);
/**
 * Reads the table through SQLite directly, past the service, so it sees what was really stored. A
 * table name cannot be bound as a parameter, hence the interpolation; the names are fixed in this
 * file.
 */
const count = (table: string) =>
  (clinic.sqlite().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * The given fields are spread last and replace the defaults. Both ids are only placeholders: the
 * caller spreads the real ones over the result once the clinic has supplied them.
 */
const appointment = (fields: Record<string, unknown>) => ({
  patientId: '',
  dentistId: '',
  title: 'Cleaning',
  startTime: '2027-03-01T09:00:00',
  endTime: '2027-03-01T09:30:00',
  ...fields,
});

/**
 * The send member is a function because the array is built while the tests are collected, before
 * beforeAll has opened the clinic. Only the running test may call it.
 */
type Case = [what: string, table: string, send: () => Promise<string>, message: string];

/**
 * Each value is one character past its limit, 201 against 200 or 10,001 against 10,000, so the
 * limit itself is pinned down. Note that the staff member's message carries no field prefix,
 * unlike the others.
 */
const cases: Case[] = [
  [
    'a patient first name of 201 characters',
    'patients',
    () => clinic.refused('patients:create', patientInput({ firstName: text(201) })),
    'firstName: First name must be at most 200 characters',
  ],
  [
    'patient notes of 10,001 characters',
    'patients',
    () => clinic.refused('patients:create', patientInput({ notes: text(10_001) })),
    'notes: Notes must be at most 10,000 characters',
  ],
  [
    'allergies of 10,001 characters',
    'medical_histories',
    () => clinic.refused('patients:updateMedicalHistory', patientId, { allergies: text(10_001) }),
    'allergies: Allergies must be at most 10,000 characters',
  ],
  [
    'an appointment title of 201 characters',
    'appointments',
    () =>
      clinic.refused('appointments:create', { ...appointment({ title: text(201) }), patientId, dentistId }),
    'title: Title must be at most 200 characters',
  ],
  [
    'recall notes of 10,001 characters',
    'recall_schedules',
    () =>
      clinic.refused('recalls:create', {
        patientId,
        recallType: 'CLEANING',
        intervalMonths: 6,
        notes: text(10_001),
      }),
    'notes: Notes must be at most 10,000 characters',
  ],
  [
    'a staff member last name of 201 characters',
    'users',
    () =>
      clinic.refused('auth:createUser', {
        firstName: 'Ana',
        lastName: text(201),
        email: 'ana@clinic.test',
        role: 'DENTIST',
      }),
    'Last name must be at most 200 characters',
  ],
];

describe('oversized fields', () => {
  test.each(cases)(
    '%s is refused with its message and nothing is stored',
    async (_what, table, send, message) => {
      // Taken just before the call, since the shared patient and earlier tests may already have
      // left rows in the table.
      const before = count(table);
      expect(await send()).toBe(message);
      expect(count(table)).toBe(before);
    },
  );

  // The counterpart of the refusals above: exactly 200 and 10,000 characters must pass, so a limit
  // set one too low fails here.
  test('fields at their limits are stored whole', async () => {
    const created = await clinic.ok(
      'patients:create',
      patientInput({ firstName: text(200), notes: text(10_000) }),
    );
    // A separate read checks the stored record, not merely what the create call echoed back; a
    // value cut short on the way in would show in its length.
    const read = await clinic.ok('patients:get', created.id);
    expect([read.firstName.length, read.notes.length]).toEqual([200, 10_000]);
    await clinic.ok('patients:updateMedicalHistory', patientId, { allergies: text(10_000) });
  });

  test('tooth notes and image descriptions have their limits too', async () => {
    expect(
      await clinic.refused('dentalChart:updateTooth', patientId, 1, {
        currentCondition: 'HEALTHY',
        notes: text(10_001),
      }),
    ).toBe('notes: Notes must be at most 10,000 characters');
    // A search stores nothing, so the message is the whole check.
    expect(await clinic.refused('patients:list', { search: text(201) })).toBe(
      'search: Search text must be at most 200 characters',
    );
  });
});

describe('values the caller chose, in audit rows and frames', () => {
  test('a signed-out sign-in with a 1 MB user id leaves a short row', async () => {
    // Goes through the bridge without a session token, as a signed-out window would.
    const reply = await clinic.bridge.call('auth:login', text(1024 * 1024), '1234');
    expect(reply.error).toBe('Invalid credentials');
    // The highest rowid is the newest failure, which is the one this test has just caused.
    const row = clinic
      .sqlite()
      .prepare(`SELECT newValues FROM audit_logs WHERE action = 'LOGIN_FAILED' ORDER BY rowid DESC LIMIT 1`)
      .get() as { newValues: string };
    // The kept value is 100 characters and an ellipsis. With the keys and the reason, compact JSON
    // comes to about 140 characters, below the bound of 200.
    expect(row.newValues.length).toBeLessThan(200);
    expect(JSON.parse(row.newValues)).toEqual({ userId: `${text(100)}…`, reason: 'user_not_found' });
  });

  test('a frame of 8 MB is not taken in, though the record in it would pass its schema', async () => {
    const before = count('patients');
    const { connectBridge } = await import('../helpers/bridgeClient.js');
    // The oversized frame gets a connection of its own, so that losing it leaves clinic.bridge
    // usable for the last check.
    const bridge = await connectBridge(clinic.service, clinic.bridge.cookie);
    // Settles when the call is rejected or after three seconds, whichever comes first. Neither
    // outcome is judged here; the row count afterwards decides.
    const closed = new Promise<void>((resolve) => {
      void bridge
        .call('patients:create', clinic.token, patientInput({ ignored: text(8 * 1024 * 1024) }))
        .catch(() => resolve());
      // Without this timer the test would hang if the call were never answered, or if it
      // succeeded, since only a rejection resolves the promise above.
      setTimeout(resolve, 3000);
    });
    await closed;
    expect(count('patients')).toBe(before);
    // The service goes on answering its other windows.
    expect((await clinic.ok('patients:list', {})).pagination.total).toBeGreaterThan(0);
    bridge.close();
  });
});
