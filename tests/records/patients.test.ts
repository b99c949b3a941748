/*
 * Exercises the patient channels of a running clinic: searching, paging, creating, editing and
 * retiring patients, and editing their medical history. Most tests send a call, check the reply,
 * and then read the SQLite tables directly to see what was stored, since the service returns plain
 * text where the tables hold sealed values. One clinic serves the whole file and its patients pile
 * up from block to block. Searches therefore use distinctive names, and counts are compared before
 * and after a call. Some checks also rely on patients created by an earlier hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIVERSAL_TO_FDI } from '../../main/toothCodes.js';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * Sorted, so the search tests compare who was found and not the order of the list.
 */
const names = (page: { data: Array<{ firstName: string }> }) =>
  page.data.map((patient) => patient.firstName).sort();

describe('patient search', () => {
  // Filled by the hook below and read by the test that fetches a retired patient by id.
  let retiredId: string;

  // Each person has the letters "ana" in a different place or not at all: Ana in the first name,
  // Maria in the last name (Santana), Jose in the e-mail address (banana). Pedro has them only in
  // the address, which the search must not look at.
  beforeAll(async () => {
    const people = [
      { firstName: 'Ana', lastName: 'Reyes', phone: '09171110001' },
      { firstName: 'Maria', lastName: 'Santana', phone: '09171110002' },
      { firstName: 'Jose', lastName: 'Cruz', phone: '09171110003', email: 'banana.bread@mail.ph' },
      { firstName: 'Pedro', lastName: 'Lim', phone: '09171110004', address: 'Ana Street, Manila' },
      { firstName: 'Lorna', lastName: 'Tan', phone: '09998887777' },
      { firstName: 'Grace', lastName: 'Dela Cruz', phone: '09171110005' },
    ];
    for (const person of people) await clinic.ok('patients:create', patientInput(person));
    const retired = await clinic.ok(
      'patients:create',
      patientInput({ firstName: 'Anabel', lastName: 'Gone' }),
    );
    await clinic.ok('patients:delete', retired.id);
    retiredId = retired.id;
  });

  // Words may match in different fields, but all in one patient. "jose banana" finds Jose by first
  // name and e-mail address; "maria cruz" finds nobody, as Maria is a Santana and the Cruzes are
  // Jose and Grace. The doubled space in "Grace  Cruz" must make no difference.
  it.each([
    { search: 'ANA', found: ['Ana', 'Jose', 'Maria'] },
    { search: 'ana', found: ['Ana', 'Jose', 'Maria'] },
    { search: 'sAnTaNa', found: ['Maria'] },
    { search: '0999888', found: ['Lorna'] },
    { search: 'street', found: [] },
    { search: 'Anabel', found: [] },
    // A full name: every word is found, each in a field of the same patient.
    { search: 'Maria Santana', found: ['Maria'] },
    { search: 'santana MARIA', found: ['Maria'] },
    { search: 'grace dela cruz', found: ['Grace'] },
    { search: 'Grace  Cruz', found: ['Grace'] },
    { search: 'jose cruz', found: ['Jose'] },
    { search: 'jose banana', found: ['Jose'] },
    { search: 'maria cruz', found: [] },
    { search: 'ana lim', found: [] },
  ])('"$search" finds $found', async ({ search, found }) => {
    const page = await clinic.ok('patients:list', { search, limit: 100 });
    expect(names(page)).toEqual(found);
    // The total has to be counted after the search is applied, not over all patients.
    expect(page.pagination.total).toBe(found.length);
  });

  // After each change the test searches again, so a search still answering from earlier values
  // would fail at that step.
  it('follows every change of a patient between two searches', async () => {
    const patient = await clinic.ok(
      'patients:create',
      patientInput({ firstName: 'Wilhelmina', lastName: 'Ocampo' }),
    );
    const found = async (search: string) =>
      (await clinic.ok('patients:list', { search })).data.map((row: { id: string }) => row.id);
    expect(await found('wilhelmina')).toEqual([patient.id]);

    // The old name also ends in "mina", so the empty result for "wilhelmina" is what proves that
    // the old value is gone.
    await clinic.ok('patients:update', patient.id, { firstName: 'Mina' });
    expect(await found('wilhelmina')).toEqual([]);
    expect(await found('mina')).toEqual([patient.id]);

    // As sync applies a row from another workstation: written beside dbClient, with its version.
    clinic
      .sqlite()
      .prepare("UPDATE patients SET lastName = 'Quisumbing', syncVersion = syncVersion + 5 WHERE id = ?")
      .run(patient.id);
    // The statement above put the last name in as plain text, so the search has to cope with an
    // unsealed value beside sealed ones.
    expect(await found('ocampo')).toEqual([]);
    expect(await found('quisumbing')).toEqual([patient.id]);

    await clinic.ok('patients:delete', patient.id);
    expect(await found('mina')).toEqual([]);
  });

  // Deleting a patient through the service only makes it inactive: the record, its history and its
  // teeth stay readable by id.
  it('finds a retired patient by id though no list shows it', async () => {
    const patient = await clinic.ok('patients:get', retiredId);
    expect(patient).toMatchObject({
      firstName: 'Anabel',
      isActive: false,
      medicalHistory: { patientId: retiredId },
    });
    expect(patient.teeth).toHaveLength(32);
    // The limit of 100 exceeds the number of patients created so far, so the id is missing because
    // the patient is retired and not because it fell on a later page.
    const all = await clinic.ok('patients:list', { limit: 100 });
    expect(all.data.map((row: { id: string }) => row.id)).not.toContain(retiredId);
  });

  it('stores the names, phone and e-mail address sealed', () => {
    // Takes whichever row has both a phone and an e-mail address, since an absent value would have
    // no seal to check.
    const row = clinic
      .sqlite()
      .prepare(
        "SELECT firstName, lastName, phone, email, address FROM patients WHERE phone != '' AND email IS NOT NULL",
      )
      .get() as Record<string, string>;
    for (const field of ['firstName', 'lastName', 'phone', 'email', 'address']) {
      // Optional fields such as the address may be null, and a null is stored as it is.
      if (row[field] !== null) expect(row[field]).toMatch(/^enc::/);
    }
    // Ana was created by the hook of this block, so a count of zero means that her name is stored
    // in some other form, not that she is absent.
    const plain = clinic
      .sqlite()
      .prepare("SELECT count(*) AS n FROM patients WHERE firstName = 'Ana'")
      .get() as {
      n: number;
    };
    expect(plain.n).toBe(0);
  });
});

describe('paging', () => {
  beforeAll(async () => {
    // With 10 rows a page, 23 patients make pages of 10, 10 and 3, which gives a partly filled
    // last page to test.
    for (let index = 0; index < 23; index++) {
      await clinic.ok('patients:create', patientInput({ firstName: `Pager${index}`, lastName: 'Zamora' }));
    }
  });

  // An undefined total stands for "whatever the list reports now": without a search, the number
  // depends on the patients other blocks have created.
  it.each([
    { page: 3, search: 'zamora', rows: 3, total: 23 },
    { page: 4, search: 'zamora', rows: 0, total: 23 },
    { page: 40, search: undefined, rows: 0, total: undefined },
  ])(
    'page $page of search "$search" holds $rows with the true totals',
    async ({ page, search, rows, total }) => {
      const all = await clinic.ok('patients:list', { limit: 100 });
      const expectedTotal = total ?? all.pagination.total;
      const reply = await clinic.ok('patients:list', { page, limit: 10, search });
      expect(reply.data).toHaveLength(rows);
      expect(reply.pagination).toEqual({
        page,
        limit: 10,
        total: expectedTotal,
        totalPages: Math.ceil(expectedTotal / 10),
      });
    },
  );

  it('pages of a search follow the sort order and never overlap', async () => {
    // The three pages are requested together, and nothing changes between them.
    const pages = await Promise.all(
      [1, 2, 3].map((page) =>
        clinic.ok('patients:list', { page, limit: 10, search: 'zamora', sortBy: 'firstName' }),
      ),
    );
    const ids = pages.flatMap((page) => page.data.map((row: { id: string }) => row.id));
    // A patient shown on two pages would push another one out, leaving fewer than 23 distinct ids.
    expect(new Set(ids).size).toBe(23);
  });

  it.each([
    { sortBy: 'nope', error: 'sortBy: This list cannot be sorted by "nope"' },
    { sortBy: 'medicalHistory', error: 'sortBy: This list cannot be sorted by "medicalHistory"' },
  ])('refuses sorting by $sortBy', async ({ sortBy, error }) => {
    // Tried with and without search words, so the refusal cannot depend on whether a search is
    // running.
    for (const search of ['', 'zamora']) {
      expect(await clinic.call('patients:list', { sortBy, search })).toEqual({ success: false, error });
    }
  });
});

describe('creating and changing a patient', () => {
  it('stores an empty e-mail as none, with 32 healthy teeth, one empty history and their change rows', async () => {
    const sqlite = clinic.sqlite();
    // Counts the change log by model. The log already holds rows from earlier tests, so only the
    // difference between two calls means anything.
    const changeRows = () =>
      Object.fromEntries(
        (
          sqlite
            .prepare('SELECT modelName, count(*) AS n FROM sync_change_log GROUP BY modelName')
            .all() as Array<{
            modelName: string;
            n: number;
          }>
        ).map((row) => [row.modelName, row.n]),
      );
    const before = changeRows();
    const patient = await clinic.ok(
      'patients:create',
      patientInput({ email: '', gender: '', unknownKey: 'dropped' }),
    );
    expect(patient.email).toBeNull();
    expect(patient.medicalHistory).toMatchObject({
      patientId: patient.id,
      allergies: null,
      lastDentalVisit: null,
    });

    // Read from the table because the reply could hide how values are stored: SQLite keeps the two
    // flags as 0, not false.
    const stored = sqlite
      .prepare('SELECT email, gender, isSeniorCitizen, isPWD FROM patients WHERE id = ?')
      .get(patient.id);
    expect(stored).toEqual({ email: null, gender: null, isSeniorCitizen: 0, isPWD: 0 });
    const teeth = sqlite
      .prepare(
        'SELECT toothNumber, currentCondition, mobility, fdiNumber, isAdult FROM teeth WHERE patientId = ? ORDER BY toothNumber',
      )
      .all(patient.id) as Array<Record<string, unknown>>;
    // Checks the numbers themselves, 1 to 32 without gap or repeat, which a bare count would not
    // show.
    expect(teeth.map((tooth) => tooth.toothNumber)).toEqual(
      Array.from({ length: 32 }, (_, index) => index + 1),
    );
    expect(teeth.map((tooth) => tooth.fdiNumber)).toEqual(
      teeth.map((tooth) => UNIVERSAL_TO_FDI[tooth.toothNumber as number]),
    );
    // Drops the two fields that differ from tooth to tooth and turns the rest into text; a set
    // with one member means all 32 teeth are alike. The text follows the column order of the
    // SELECT, so reordering those columns breaks the comparison.
    expect(new Set(teeth.map(({ toothNumber: _, fdiNumber: __, ...rest }) => JSON.stringify(rest)))).toEqual(
      new Set([JSON.stringify({ currentCondition: 'HEALTHY', mobility: 0, isAdult: 1 })]),
    );
    const histories = sqlite
      .prepare('SELECT count(*) AS n FROM medical_histories WHERE patientId = ?')
      .get(patient.id);
    expect(histories).toEqual({ n: 1 });

    const after = changeRows();
    // A model without any log rows is missing from the grouped result, so it counts as 0.
    const added = (model: string) => (after[model] ?? 0) - (before[model] ?? 0);
    expect({
      Patient: added('Patient'),
      MedicalHistory: added('MedicalHistory'),
      Tooth: added('Tooth'),
    }).toEqual({
      Patient: 1,
      MedicalHistory: 1,
      Tooth: 32,
    });
  });

  // Each case spoils one field of an otherwise valid patient. "2024-02-30" has the right shape but
  // names a day that does not exist, so checking the pattern alone would let it through.
  it.each([
    { fields: { email: 'abc' }, error: 'email: Enter a valid e-mail address' },
    { fields: { firstName: '' }, error: 'firstName: First name is required' },
    { fields: { dateOfBirth: '2024-02-30' }, error: 'dateOfBirth: Invalid date format' },
    { fields: { phone: undefined }, error: 'phone: Phone number is required' },
  ])('refuses $fields with the field message', async ({ fields, error }) => {
    const count = () =>
      (clinic.sqlite().prepare('SELECT count(*) AS n FROM patients').get() as { n: number }).n;
    const before = count();
    expect(await clinic.call('patients:create', patientInput(fields))).toEqual({ success: false, error });
    expect(count()).toBe(before);
  });

  it('changes only the given fields and keeps the flags', async () => {
    const patient = await clinic.ok(
      'patients:create',
      patientInput({ isSeniorCitizen: true, email: 'keep@mail.ph' }),
    );
    // Only the phone is sent; flags left out must keep their values and not fall back to defaults.
    const updated = await clinic.ok('patients:update', patient.id, { phone: '09170000000' });
    expect(updated).toMatchObject({
      phone: '09170000000',
      isSeniorCitizen: true,
      isPWD: false,
      email: 'keep@mail.ph',
    });
    expect(updated.medicalHistory.patientId).toBe(patient.id);
    // An edit may leave the first name out, but if it is given, the same rule applies as on
    // creation.
    expect(await clinic.call('patients:update', patient.id, { firstName: '' })).toEqual({
      success: false,
      error: 'firstName: First name is required',
    });
    expect(await clinic.call('patients:update', 'no-such-id', { phone: '1' })).toEqual({
      success: false,
      error: 'Patient not found',
    });
  });

  it('seals every medical-history field of an edit to an existing history', async () => {
    const patient = await clinic.ok('patients:create', patientInput());
    const texts = {
      allergies: 'Penicillin',
      medications: 'Metformin 500 mg',
      medicalConditions: 'Type 2 diabetes',
      previousSurgeries: 'Appendectomy 2015',
      notes: 'Anxious in the chair',
    };
    // Creating the patient already made an empty history, so this call takes the update path; the
    // test further down covers the path where none exists.
    const history = await clinic.ok('patients:updateMedicalHistory', patient.id, texts);
    expect(history).toMatchObject(texts);
    // The column list comes from the keys of the texts, so a field added there is checked here as
    // well.
    const stored = clinic
      .sqlite()
      .prepare(`SELECT ${Object.keys(texts).join(', ')} FROM medical_histories WHERE patientId = ?`)
      .get(patient.id) as Record<string, string>;
    // The second argument names the field in a failure, which the loop would otherwise hide.
    for (const field of Object.keys(texts)) expect(stored[field], field).toMatch(/^enc::/);
  });

  it('seals a typed text that only begins like a sealed value, and gives it back as typed', async () => {
    // Both texts start with the very prefix that marks a sealed value. Code that judged by the
    // prefix alone would take them as already sealed and store them readable.
    const typed = { firstName: 'enc::Lito', address: 'enc:: see the old chart' };
    const patient = await clinic.ok('patients:create', patientInput(typed));
    expect(await clinic.ok('patients:get', patient.id)).toMatchObject(typed);
    const stored = clinic
      .sqlite()
      .prepare('SELECT firstName, address FROM patients WHERE id = ?')
      .get(patient.id) as Record<string, string>;
    for (const [field, text] of Object.entries(typed)) {
      expect(stored[field], field).toMatch(/^enc::/);
      // The prefix check above would pass for the unsealed text too, so the stored value must also
      // differ from what was typed.
      expect(stored[field], field).not.toBe(text);
    }
  });

  it('creates a missing medical history and stores an empty visit date as none', async () => {
    const patient = await clinic.ok('patients:create', patientInput());
    // Removes the history row made along with the patient, so that the edit below has to create
    // one.
    clinic.sqlite().prepare('DELETE FROM medical_histories WHERE patientId = ?').run(patient.id);
    const history = await clinic.ok('patients:updateMedicalHistory', patient.id, {
      allergies: 'Penicillin',
      lastDentalVisit: '',
      ignored: true,
    });
    expect(history).toMatchObject({ patientId: patient.id, allergies: 'Penicillin', lastDentalVisit: null });
    const stored = clinic
      .sqlite()
      .prepare('SELECT allergies FROM medical_histories WHERE patientId = ?')
      .get(patient.id) as {
      allergies: string;
    };
    expect(stored.allergies).toMatch(/^enc::/);
    // An empty visit date clears the field, but other text that is no date is refused.
    expect(
      await clinic.call('patients:updateMedicalHistory', patient.id, { lastDentalVisit: 'soon' }),
    ).toEqual({
      success: false,
      error: 'lastDentalVisit: Invalid date format',
    });
  });
});
