// "search:global" through the real bridge: patients matched on their sealed fields in memory, the
// other kinds matched by the database on their own columns or through the matched patients.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

/**
 * One clinic serves the whole suite and is not reset between tests, so the tests depend on their
 * order: the rename of "reyes" to Villanueva, for example, is still in place in the test after it.
 */
let clinic: Clinic;
/**
 * Maps a short key such as "visit3" to the id of its row. A key has to be added before another
 * record refers to it, since an unknown key gives undefined.
 */
const ids: Record<string, string> = {};
let clock = Date.UTC(2025, 0, 1);

/** Each record a minute after the one before, so "newest first" is the reverse of creation. */
function nextMoment(): string {
  // Moves on before it is read, so the first record, "visit1", gets 00:01 and "titled", the
  // eighth, gets 00:08. Patients take no moment from this clock.
  clock += 60_000;
  return new Date(clock).toISOString();
}

/**
 * Patients go in through the channel, so their fields are stored as the service stores them. The
 * other records are inserted by SQL, which lets the test set their times.
 */
async function addPatient(key: string, fields: Record<string, unknown>): Promise<void> {
  ids[key] = (await clinic.ok('patients:create', patientInput(fields))).id;
}

/**
 * One moment fills the start, the end and updatedAt; the order of results rests on the start. No
 * status is given, so the row takes the table's default, which a later test expects to be
 * SCHEDULED.
 */
function addAppointment(key: string, patientKey: string, title: string): void {
  const start = nextMoment();
  ids[key] = randomUUID();
  clinic
    .sqlite()
    .prepare(
      `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, updatedAt, syncId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ids[key], ids[patientKey], clinic.userId, title, start, start, start, randomUUID());
}

/**
 * Treatments have no start time, so createdAt is what places them: "filling", added after
 * "scaling", is expected before it.
 */
function addTreatment(key: string, patientKey: string, procedureName: string, procedureCode: string): void {
  const created = nextMoment();
  ids[key] = randomUUID();
  clinic
    .sqlite()
    .prepare(
      `INSERT INTO treatments (id, patientId, dentistId, procedureName, procedureCode, cost, createdAt, updatedAt, syncId)
       VALUES (?, ?, ?, ?, ?, 1500, ?, ?, ?)`,
    )
    .run(
      ids[key],
      ids[patientKey],
      clinic.userId,
      procedureName,
      procedureCode,
      created,
      created,
      randomUUID(),
    );
}

/**
 * The month inside the number has no bearing on createdAt. "lastYear" carries 202411 but is added
 * last, so it counts as the newest invoice.
 */
function addInvoice(key: string, patientKey: string, invoiceNumber: string): void {
  const created = nextMoment();
  ids[key] = randomUUID();
  clinic
    .sqlite()
    .prepare(
      `INSERT INTO invoices (id, patientId, invoiceNumber, subtotal, tax, discount, total, status, createdAt, updatedAt, syncId)
       VALUES (?, ?, ?, 1500, 0, 0, 1500, 'PARTIALLY_PAID', ?, ?, ?)`,
    )
    .run(ids[key], ids[patientKey], invoiceNumber, created, created, randomUUID());
}

beforeAll(async () => {
  clinic = await openClinic();
  // Seven of one last name, two more than a search lists, so that the cut at five shows.
  for (let n = 1; n <= 7; n++) await addPatient(`santos${n}`, { firstName: `Maria${n}`, lastName: 'Santos' });
  await addPatient('reyes', { firstName: 'Jose', lastName: 'Reyes', phone: '09181234567' });
  await addPatient('pena', { firstName: 'Liza', lastName: 'Peña', email: 'liza@mail.ph' });
  await addPatient('retired', { firstName: 'Carlo', lastName: 'Torres' });
  // Retired before its visit is inserted below, so "retiredVisit" belongs to a patient who is
  // already deleted.
  expect((await clinic.call('patients:delete', ids.retired)).success).toBe(true);

  for (let n = 1; n <= 7; n++) addAppointment(`visit${n}`, `santos${n}`, 'Check-up');
  addAppointment('titled', 'reyes', 'Referral from Maria Santos');
  addAppointment('retiredVisit', 'retired', 'Torres crown fitting');
  addAppointment('lowerEnye', 'reyes', 'peña family cleaning');
  addTreatment('scaling', 'reyes', 'Oral prophylaxis', 'D1110');
  addTreatment('filling', 'reyes', 'Composite filling', 'D2391');
  addInvoice('march', 'reyes', 'INV-202503-7QK2ZD');
  addInvoice('april', 'reyes', 'INV-202504-1A2B3C');
  addInvoice('lastYear', 'reyes', 'INV-202411-ZZZ999');
}, 60_000);

afterAll(async () => {
  // If opening the clinic failed, the variable is still unset; the optional call keeps a second
  // error from covering the first.
  await clinic?.close();
});

type Hit = { id: string };
type Result = { patients: Hit[]; appointments: Hit[]; treatments: Hit[]; invoices: Hit[] };

/**
 * Takes unknown so that a test can also send a missing query.
 */
const search = (query: unknown) => clinic.ok<Result>('search:global', query);
const idsOf = (hits: Hit[]) => hits.map((hit) => hit.id);
const named = (...keys: string[]) => keys.map((key) => ids[key]);

describe('search:global', () => {
  it.each([
    ['a missing query', undefined],
    ['the empty text', ''],
    ['one character', 'M'],
  ])('answers %s with four empty lists', async (_case, query) => {
    // "M" occurs in every Maria, so an empty answer shows that a single character is not searched
    // at all.
    expect(await search(query)).toEqual({ patients: [], appointments: [], treatments: [], invoices: [] });
  });

  it('takes the first five matching patients in table order and draws on their ids only', async () => {
    // Six appointments qualify: "titled" at 00:08 and the visits of the five listed patients at
    // 00:01 to 00:05. Five are kept, so "visit1" drops out.
    const result = await search('santos');
    expect(idsOf(result.patients)).toEqual(named('santos1', 'santos2', 'santos3', 'santos4', 'santos5'));
    // The sixth and seventh Santos are not among the patients, so their visits are not found;
    // the title "Referral from Maria Santos" matches on its own text. Newest start first.
    expect(idsOf(result.appointments)).toEqual(named('titled', 'visit5', 'visit4', 'visit3', 'visit2'));
  });

  it('opens the sealed fields: names and contacts arrive in plain text, nested names too', async () => {
    const result = await search('Peña');
    expect(result.patients).toEqual([
      { id: ids.pena, firstName: 'Liza', lastName: 'Peña', phone: expect.any(String), email: 'liza@mail.ph' },
    ]);
    const byPhone = await search('0918123');
    expect(byPhone.patients).toEqual([expect.objectContaining({ id: ids.reyes, lastName: 'Reyes' })]);
    expect(byPhone.invoices[0]).toEqual({
      id: ids.lastYear,
      invoiceNumber: 'INV-202411-ZZZ999',
      total: 1500,
      status: 'PARTIALLY_PAID',
      patient: { id: ids.reyes, firstName: 'Jose', lastName: 'Reyes' },
    });
  });

  // The rows hold keys, not ids, because the table is evaluated before beforeAll has filled the
  // ids; the test body turns them into ids. The two ñ rows fit SQLite's LIKE, which folds case for
  // ASCII letters only.
  it.each([
    // [case, query, patients, appointments, treatments, invoices]
    // A full name: every word is found in a field of the patient, in any order.
    ['a full name, first and last', 'maria1 santos', ['santos1'], ['visit1'], [], []],
    ['a full name, last name first', 'Santos  MARIA3', ['santos3'], ['visit3'], [], []],
    [
      'a name and phone digits',
      'jose 0918123',
      ['reyes'],
      ['lowerEnye', 'titled'],
      ['filling', 'scaling'],
      ['lastYear', 'april', 'march'],
    ],
    ['words of two patients together', 'maria reyes', [], [], [], []],
    [
      'a full name that is also inside an appointment title',
      'maria santos',
      ['santos1', 'santos2', 'santos3', 'santos4', 'santos5'],
      ['titled', 'visit5', 'visit4', 'visit3', 'visit2'],
      [],
      [],
    ],
    [
      'phone digits',
      '1234567',
      ['reyes'],
      ['lowerEnye', 'titled'],
      ['filling', 'scaling'],
      ['lastYear', 'april', 'march'],
    ],
    ['an invoice prefix and year, in lower case', 'inv-2025', [], [], [], ['april', 'march']],
    ['a procedure code', 'd1110', [], [], ['scaling'], []],
    ['a retired patient: not listed, their matching visit still is', 'torres', [], ['retiredVisit'], [], []],
    ['an upper-case Ñ: the patient matches, a lower-case title does not', 'PEÑ', ['pena'], [], [], []],
    ['a lower-case ñ: the title matches too', 'peñ', ['pena'], ['lowerEnye'], [], []],
  ])('%s', async (_case, query, patients, appointments, treatments, invoices) => {
    const result = await search(query);
    expect({
      patients: idsOf(result.patients),
      appointments: idsOf(result.appointments),
      treatments: idsOf(result.treatments),
      invoices: idsOf(result.invoices),
    }).toEqual({
      patients: named(...patients),
      appointments: named(...appointments),
      treatments: named(...treatments),
      invoices: named(...invoices),
    });
  });

  it('takes % and _ as themselves, not as patterns', async () => {
    // "k_" as a pattern would match the "k-" of every "Check-up".
    expect(await search('k_')).toEqual({ patients: [], appointments: [], treatments: [], invoices: [] });
    // As a pattern this would match the title ending in "Maria Santos"; as plain text no title
    // contains it.
    expect(idsOf((await search('%Santos')).appointments)).toEqual([]);
  });

  it('leaves out a visit deleted on another workstation, and names the patient of one whose patient was', async () => {
    // Sets deletedAt directly in the database, past the channels; null brings the row back. The
    // table name goes into the SQL as it is, so pass only a literal one.
    const write = (table: string, key: string, deletedAt: string | null) =>
      clinic.sqlite().prepare(`UPDATE ${table} SET deletedAt = ? WHERE id = ?`).run(deletedAt, ids[key]);
    write('appointments', 'titled', new Date().toISOString());
    write('patients', 'santos5', new Date().toISOString());
    try {
      const { appointments } = await search('check-up');
      // All seven visits match by title, and the newest five are 7 down to 3. "visit5" keeps its
      // place although its patient is now marked deleted.
      expect(idsOf(appointments)).toEqual(named('visit7', 'visit6', 'visit5', 'visit4', 'visit3'));
      expect(appointments[2]).toEqual({
        id: ids.visit5,
        title: 'Check-up',
        startTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        status: 'SCHEDULED',
        patient: { id: ids.santos5, firstName: 'Maria5', lastName: 'Santos' },
      });
      // Only the title of "titled" holds this word, so this search, not the one for "check-up",
      // shows that a deleted visit is left out.
      expect(idsOf((await search('referral')).appointments)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since later tests use the same rows.
      write('appointments', 'titled', null);
      write('patients', 'santos5', null);
    }
  });

  it('refuses a query that is not text', async () => {
    expect(await clinic.call('search:global', 42)).toEqual({
      success: false,
      error: 'query: Search text must be text',
    });
  });

  it('follows a renamed patient: the new name is found, the old one no longer', async () => {
    // Searching before the rename makes sure the old name was findable, so its absence afterwards
    // means something.
    expect(idsOf((await search('reyes')).patients)).toEqual(named('reyes'));
    await clinic.ok('patients:update', ids.reyes, { lastName: 'Villanueva' });
    expect(idsOf((await search('villanueva')).patients)).toEqual(named('reyes'));
    expect(idsOf((await search('reyes')).patients)).toEqual([]);
  });

  it('no longer finds a patient deleted on another workstation, written by another connection', async () => {
    expect(idsOf((await search('villanueva')).patients)).toEqual(named('reyes'));
    // Only deletedAt changes here, neither updatedAt nor syncVersion, so the search has to notice
    // the write without help from those columns.
    clinic
      .sqlite()
      .prepare('UPDATE patients SET deletedAt = ? WHERE id = ?')
      .run(new Date().toISOString(), ids.reyes);
    expect(idsOf((await search('villanueva')).patients)).toEqual([]);
    clinic.sqlite().prepare('UPDATE patients SET deletedAt = NULL WHERE id = ?').run(ids.reyes);
    // The way back counts too: a patient whose deletion is undone must be found again.
    expect(idsOf((await search('villanueva')).patients)).toEqual(named('reyes'));
  });

  it('reads past the first thousand patients when the match lies further on', async () => {
    const insert = clinic.sqlite().prepare(
      `INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
         VALUES (?, ?, 'Filler', '09170000000', '1990-01-01T00:00:00.000Z', ?, ?)`,
    );
    const now = new Date().toISOString();
    // One transaction for all the rows; otherwise each of the 1200 inserts would commit on its
    // own.
    clinic.sqlite().exec('BEGIN');
    for (let n = 0; n < 1200; n++) insert.run(randomUUID(), `Filler${n}`, now, randomUUID());
    clinic.sqlite().exec('COMMIT');
    // Added after the fillers, so at least 1200 rows come before it. The fillers stay in the
    // table, and a test placed after this one would search among them.
    await addPatient('far', { firstName: 'Zyxwv', lastName: 'Lim' });
    expect(idsOf((await search('zyxwv')).patients)).toEqual(named('far'));
  });
});
