// The counts beside each listed patient (appointments from today on, all treatments) and the list's
// total: rows deleted on another workstation, earlier appointments and other patients' records
// never count, with or without a search text.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;
/**
 * Maps a short key to the patient's id. The key is also stored as the first name, which lets the
 * replies be read back by key.
 */
const ids: Record<string, string> = {};

const DAY = 24 * 60 * 60 * 1000;

/** A moment some days from now, stored as the access layer stores dates. */
const daysFromNow = (days: number) => new Date(Date.now() + days * DAY).toISOString().replace('Z', '+00:00');

/**
 * Writes the row by SQL so that a test can place it in the past or mark it deleted. The patient
 * must already be in ids. One moment serves as start, end and update time, since only the day
 * matters here.
 */
function addAppointment(patientKey: string, days: number, deleted = false): void {
  const start = daysFromNow(days);
  clinic.sql(
    `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, updatedAt, syncId, deletedAt)
     VALUES (?, ?, ?, 'Check-up', ?, ?, ?, ?, ?)`,
    randomUUID(),
    ids[patientKey],
    clinic.userId,
    start,
    start,
    start,
    randomUUID(),
    deleted ? daysFromNow(0) : null,
  );
}

/**
 * A treatment needs no date offset because all of a patient's live treatments count, whatever
 * their age.
 */
function addTreatment(patientKey: string, deleted = false): void {
  const now = daysFromNow(0);
  clinic.sql(
    `INSERT INTO treatments (id, patientId, dentistId, procedureName, cost, updatedAt, syncId, deletedAt)
     VALUES (?, ?, ?, 'Oral prophylaxis', 1500, ?, ?, ?)`,
    randomUUID(),
    ids[patientKey],
    clinic.userId,
    now,
    randomUUID(),
    deleted ? now : null,
  );
}

beforeAll(async () => {
  clinic = await openClinic();
  // All four share a last name, so the search text matches each of them and only their state can
  // keep a patient off the list.
  for (const key of ['busy', 'quiet', 'elsewhere', 'retired']) {
    ids[key] = (
      await clinic.ok('patients:create', patientInput({ lastName: 'Villanueva', firstName: key }))
    ).id;
  }
  // One patient is retired through the service, the other gets deletedAt straight in the table, as
  // a deletion made elsewhere would arrive. Both must vanish from rows and total.
  await clinic.ok('patients:delete', ids.retired);
  clinic.sql('UPDATE patients SET deletedAt = ? WHERE id = ?', daysFromNow(0), ids.elsewhere);

  // Of four appointments, the deleted one and the one two days ago drop out, leaving 2. Of three
  // treatments one is deleted, leaving 2 as well.
  addAppointment('busy', 1);
  addAppointment('busy', 30);
  addAppointment('busy', 2, true);
  addAppointment('busy', -2);
  addTreatment('busy');
  addTreatment('busy');
  addTreatment('busy', true);
  addAppointment('quiet', -10);
  addTreatment('quiet', true);
  // Live records of a deleted patient: they must not turn up in anyone's counts.
  addAppointment('elsewhere', 1);
  addTreatment('elsewhere');
}, 60_000);

afterAll(async () => {
  await clinic?.close();
});

describe('patients:list counts and total', () => {
  it.each([
    ['without a search', {}],
    ['with a search', { search: 'villanueva' }],
  ])('%s: only live records of active patients', async (_case, filters) => {
    const page = await clinic.ok('patients:list', { limit: 100, ...filters });
    expect(page.pagination.total).toBe(2);
    // Keyed by first name, so row order does not matter, while an extra patient would add a key
    // and fail the comparison.
    const counts = Object.fromEntries(
      page.data.map((row: { firstName: string; _count: unknown }) => [row.firstName, row._count]),
    );
    expect(counts).toEqual({
      busy: { appointments: 2, treatments: 2 },
      quiet: { appointments: 0, treatments: 0 },
    });
  });

  it('an empty page has the true total and no rows', async () => {
    // Page 5 at 10 rows starts after row 40, far beyond the 2 patients; the total still has to be
    // 2, and 2 / 10 rounds up to 1 page.
    const page = await clinic.ok('patients:list', { page: 5, limit: 10 });
    expect(page).toEqual({ data: [], pagination: { page: 5, limit: 10, total: 2, totalPages: 1 } });
  });
});
