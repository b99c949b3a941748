// The treatments channels: lists with filters and name search, validation, reads with their
// invoice links, deletion, and rows deleted on another workstation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addDentist, addPatient, addTreatment } from './records.js';

/**
 * The list cases count on exactly the three treatments created in beforeAll. They stand first
 * because later cases add more to the same clinic.
 */
let clinic: Clinic;
let ramosId: string;
let otherId: string;
let dentistId: string;

beforeAll(async () => {
  clinic = await openClinic();
  ramosId = await addPatient(clinic, { firstName: 'Lourdes', lastName: 'Villaramos' });
  otherId = await addPatient(clinic, { firstName: 'Pedro', lastName: 'Cruz' });
  dentistId = addDentist(clinic.sqlite());
  // Two of the three are created without a status and so are PLANNED, which the paging case relies
  // on.
  await addTreatment(clinic, ramosId, { procedureName: 'Composite filling', procedureCode: 'RES-101' });
  await addTreatment(clinic, ramosId, { procedureName: 'Extraction', status: 'IN_PROGRESS', dentistId });
  await addTreatment(clinic, otherId, { procedureName: 'Scaling', procedureCode: 'PRV-202' });
});
afterAll(() => clinic.close());

const list = (filters: Record<string, unknown>) => clinic.ok('treatments:list', filters);
/**
 * Sorted, so the filter cases compare which treatments match and not the order they are listed in.
 */
const names = (page: any) => page.data.map((row: any) => row.procedureName).sort();

describe('the treatment list', () => {
  // VILLA is found inside Villaramos and v-20 inside PRV-202, so search ignores case and matches
  // anywhere in the text. Empty strings count as no filter, which is why that case returns all
  // three.
  it.each([
    ['part of a last name in capitals', { search: 'VILLA' }, ['Composite filling', 'Extraction']],
    ['part of a catalogue code', { search: 'v-20' }, ['Scaling']],
    ['a procedure name and a patient', { search: 'extr', patientId: ramosId }, ['Extraction']],
    ['a dentist and a status', { dentistId, status: 'IN_PROGRESS' }, ['Extraction']],
    [
      'empty filters',
      { patientId: '', status: '', search: '' },
      ['Composite filling', 'Extraction', 'Scaling'],
    ],
  ])('filters by %s', async (_case, filters, expected) => {
    expect(names(await list(filters))).toEqual(expected);
  });

  it('counts all matches whatever the page, with the names of patient, dentist and appointment', async () => {
    // The two PLANNED treatments at one per page make two pages. The total counts matches, not the
    // single row returned.
    const page = await list({ status: 'PLANNED', limit: 1 });
    expect(page.pagination).toEqual({ page: 1, limit: 1, total: 2, totalPages: 2 });
    expect(page.data[0]).toMatchObject({
      patient: { id: expect.any(String), firstName: expect.any(String), lastName: expect.any(String) },
      dentist: { id: clinic.userId },
      appointment: null,
    });
    // A limit of 500 is cut to 100. A page past the end is no error: it returns no rows but keeps
    // the page number asked for and the full total.
    const beyond = await list({ page: 9, limit: 500 });
    expect(beyond).toMatchObject({ data: [], pagination: { page: 9, limit: 100, total: 3 } });
  });

  it('refuses a sort field that treatments do not have', async () => {
    // The users table has a password column and treatments do not, so the name is refused before
    // it can serve as a sort field.
    expect(await clinic.refused('treatments:list', { sortBy: 'password' })).toBe(
      'sortBy: This list cannot be sorted by "password"',
    );
  });
});

describe('treatment input', () => {
  // A function, so the ids are read when a case runs, after beforeAll has set them.
  const valid = () => ({ patientId: ramosId, dentistId, procedureName: 'Sealant', cost: 800 });

  // Each case spoils one field of otherwise valid input, so the message can only concern that
  // field. Validation messages start with the field's name. The last case is a well-formed id that
  // passes validation and fails only at the database, hence a message without a field.
  it.each([
    ['a tooth number of 33', { toothNumber: 33 }, 'toothNumber: Tooth number must be from 1 to 32'],
    ['a negative cost', { cost: -1 }, 'cost: Cost cannot be negative'],
    ['an empty procedure name', { procedureName: '' }, 'procedureName: Procedure name is required'],
    ['an id not in UUID form', { patientId: 'p-1' }, 'patientId: Patient must be a valid id'],
    ['a status outside the code set', { status: 'DONE' }, 'status: Invalid treatment status'],
    ['a performed date that is no date', { performedAt: 'yesterday' }, 'performedAt: Invalid date format'],
    ['a patient that does not exist', { patientId: crypto.randomUUID() }, 'Foreign key constraint failed'],
  ])('refuses %s', async (_case, fields, message) => {
    expect(await clinic.refused('treatments:create', { ...valid(), ...fields })).toBe(message);
  });

  it('stores PLANNED by default, an empty performed date as none, and ignores unknown fields', async () => {
    const created = await clinic.ok('treatments:create', { ...valid(), performedAt: '' });
    expect(created).toMatchObject({ status: 'PLANNED', performedAt: null, dentist: { id: dentistId } });
    // The id and createdAt sent here must have no effect, while the two real fields beside them
    // are saved. A date without a time is read as midnight UTC.
    const updated = await clinic.ok('treatments:update', created.id, {
      id: 'other-id',
      createdAt: '2000-01-01',
      performedAt: '2026-03-04',
      toothNumber: 14,
    });
    expect(updated).toMatchObject({
      id: created.id,
      toothNumber: 14,
      performedAt: '2026-03-04T00:00:00.000Z',
    });
    expect(updated.createdAt).toBe(created.createdAt);
  });

  it('dates a completion that has no performed date, and keeps a date stored or given', async () => {
    // Accepts a time between the moment noted below and the moment of the check, since the exact
    // time the service sets cannot be known.
    const within = (iso: string, before: number) =>
      new Date(iso).getTime() >= before && new Date(iso).getTime() <= Date.now();
    const before = Date.now();
    const createdDone = await clinic.ok('treatments:create', { ...valid(), status: 'COMPLETED' });
    expect(within(createdDone.performedAt, before)).toBe(true);

    const planned = await clinic.ok('treatments:create', valid());
    expect(planned.performedAt).toBeNull();
    // Starting a treatment does not date it. Only the change to COMPLETED does.
    const started = await clinic.ok('treatments:update', planned.id, { status: 'IN_PROGRESS' });
    expect(started.performedAt).toBeNull();
    const completed = await clinic.ok('treatments:update', planned.id, { status: 'COMPLETED' });
    expect(within(completed.performedAt, before)).toBe(true);

    const dated = await clinic.ok('treatments:create', { ...valid(), performedAt: '2026-03-04' });
    // The date stored at creation survives a completion that sends none.
    const keptStored = await clinic.ok('treatments:update', dated.id, { status: 'COMPLETED' });
    expect(keptStored.performedAt).toBe('2026-03-04T00:00:00.000Z');
    // This treatment is already completed and dated, and a date sent with the update still
    // replaces the one it has.
    const given = await clinic.ok('treatments:update', planned.id, {
      status: 'COMPLETED',
      performedAt: '2026-02-01',
    });
    expect(given.performedAt).toBe('2026-02-01T00:00:00.000Z');
    // An empty date clears the stored 4 March one. As the treatment is being completed, it then
    // gets the current time instead of staying undated.
    const cleared = await clinic.ok('treatments:update', dated.id, { status: 'COMPLETED', performedAt: '' });
    expect(within(cleared.performedAt, before)).toBe(true);
  });

  it('answers "Treatment not found" for an id it does not know', async () => {
    for (const channel of ['treatments:get', 'treatments:delete']) {
      expect(await clinic.refused(channel, crypto.randomUUID())).toBe('Treatment not found');
    }
    // Update takes its fields as a further argument, so it is called apart from the loop. The cost
    // is valid, which leaves the unknown id as the only reason to refuse.
    expect(await clinic.refused('treatments:update', crypto.randomUUID(), { cost: 1 })).toBe(
      'Treatment not found',
    );
  });
});

describe('deleting a treatment', () => {
  // Completes and bills a treatment, then moves the invoice to the wanted status. A new invoice is
  // already PENDING, so that case needs no update. The invoice returned was read before the
  // update, so callers compare against their own status and not the one in it.
  async function billedOn(status: string) {
    const treatment = await addTreatment(clinic, otherId, { status: 'COMPLETED' });
    const invoice = await clinic.ok('billing:createInvoice', {
      patientId: otherId,
      items: [{ treatmentId: treatment.id, description: 'Scaling', unitPrice: 1500 }],
    });
    if (status !== 'PENDING') await clinic.ok('billing:updateInvoice', invoice.id, { status });
    return { treatment, invoice };
  }

  // Cancelling an invoice does not free its treatments, because the item still names them.
  it.each(['PENDING', 'CANCELLED'])('is refused while an item of a %s invoice names it', async (status) => {
    const { treatment, invoice } = await billedOn(status);
    expect(await clinic.refused('treatments:delete', treatment.id)).toBe(
      'Cannot delete treatment linked to an invoice',
    );
    // The read after the refusal shows that both the treatment and its link to the invoice are
    // still there.
    const read = await clinic.ok('treatments:get', treatment.id);
    expect(read.invoiceItems).toEqual([
      expect.objectContaining({ invoice: { id: invoice.id, invoiceNumber: invoice.invoiceNumber, status } }),
    ]);
  });

  it('removes an unbilled treatment', async () => {
    const treatment = await addTreatment(clinic, otherId);
    // Uses call instead of ok to compare the whole reply, including the null data.
    expect(await clinic.call('treatments:delete', treatment.id)).toEqual({ success: true, data: null });
    expect(await clinic.refused('treatments:get', treatment.id)).toBe('Treatment not found');
  });
});

it('leaves a treatment deleted on another workstation out of lists, reads and the uninvoiced list', async () => {
  // A patient of its own keeps treatments from earlier cases out of the lists below.
  const patientId = await addPatient(clinic);
  const gone = await addTreatment(clinic, patientId, { status: 'COMPLETED' });
  const kept = await addTreatment(clinic, patientId, { status: 'COMPLETED' });
  // Only deletedAt is set and the row stays in the table, so each read has to leave it out by that
  // column. Going through treatments:delete would test the channel instead.
  clinic
    .sqlite()
    .prepare('UPDATE treatments SET deletedAt = ? WHERE id = ?')
    .run(new Date().toISOString(), gone.id);

  expect((await list({ patientId })).data.map((row: any) => row.id)).toEqual([kept.id]);
  // The total must skip the deleted row too. A count that missed the filter would give 2 here even
  // with the right row on the page.
  expect((await list({ patientId, limit: 1 })).pagination.total).toBe(1);
  expect(await clinic.refused('treatments:get', gone.id)).toBe('Treatment not found');
  expect(await clinic.refused('treatments:update', gone.id, { status: 'PLANNED' })).toBe(
    'Treatment not found',
  );
  // Both treatments are completed and unbilled, so the deletion alone explains why one is absent.
  const uninvoiced = await clinic.ok('billing:uninvoicedTreatments', patientId);
  expect(uninvoiced.map((row: any) => row.id)).toEqual([kept.id]);
});

it('leaves the audit and access rows of the treatment channels', async () => {
  const treatment = await addTreatment(clinic, otherId);
  await clinic.ok('treatments:get', treatment.id);
  await clinic.ok('treatments:update', treatment.id, { status: 'IN_PROGRESS' });
  await clinic.ok('treatments:delete', treatment.id);
  // Read by entity id in the order written. The rows outlive the treatment, so its DELETE row can
  // still be found after it is gone.
  const rows = () =>
    clinic
      .sqlite()
      .prepare('SELECT action, entityType FROM audit_logs WHERE entityId = ? ORDER BY rowid')
      .all(treatment.id)
      .map((row: any) => `${row.action} ${row.entityType}`);
  // Audit rows may arrive after the channel has answered, so the test polls until all four are
  // there before it compares their order.
  await expect.poll(rows).toHaveLength(4);
  expect(rows()).toEqual(['CREATE treatment', 'VIEW treatment', 'UPDATE treatment', 'DELETE treatment']);
});
