// The names the conflict list gives its records, through "sync:getConflicts": each record type as
// staff know it, sealed names opened, a deleted record said to be deleted, a record that is not on
// this workstation named by its type. The clashes are written straight into the conflict table.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;
/**
 * Filled in beforeAll, which runs after the tests are collected. The table would still be empty
 * for it.each, so a single test loops over it.
 */
const cases: [string, string, string, string | RegExp][] = [];

/**
 * Conflicts refer to records by syncId, while the channels return the local id. A missing row
 * throws here, at setup.
 */
const syncIdOf = (table: string, id: string) =>
  clinic.query(`SELECT syncId FROM "${table}" WHERE id = ?`, id)[0]!.syncId as string;

/**
 * Only notes the expectation; the label is compared in the test, once all conflicts are in the
 * table.
 */
function expectLabel(name: string, modelName: string, syncId: string, label: string | RegExp) {
  cases.push([name, modelName, syncId, label]);
}

beforeAll(async () => {
  clinic = await openClinic();
  const dentist = await clinic.ok('auth:createUser', {
    firstName: 'Rosa',
    lastName: 'Lim',
    email: 'rosa@clinic.test',
    role: 'DENTIST',
    pin: '1357',
  });
  // No call below charts a tooth or writes a medical history, so the lookups of both rely on rows
  // that come with the creates.
  const patient = await clinic.ok(
    'patients:create',
    patientInput({ firstName: 'Ligaya', lastName: 'Santos' }),
  );
  const gone = await clinic.ok('patients:create', patientInput({ firstName: 'Bayani', lastName: 'Cruz' }));
  // As a deletion that another workstation made arrives: the row stays, with deletedAt set.
  clinic.sql('UPDATE patients SET deletedAt = ? WHERE id = ?', new Date().toISOString(), gone.id);
  // Starts at 01:00 UTC and is expected as 9:00 AM, so the label must use a clock 8 hours ahead of
  // UTC.
  const appointment = await clinic.ok('appointments:create', {
    patientId: patient.id,
    dentistId: dentist.id,
    title: 'Cleaning',
    startTime: new Date(Date.UTC(2033, 0, 5, 1)).toISOString(),
    endTime: new Date(Date.UTC(2033, 0, 5, 2)).toISOString(),
  });
  const treatment = await clinic.ok('treatments:create', {
    patientId: patient.id,
    dentistId: dentist.id,
    procedureName: 'Root canal',
    cost: 4500,
  });
  const invoice = await clinic.ok('billing:createInvoice', {
    patientId: patient.id,
    items: [{ description: 'Scaling', quantity: 1, unitPrice: 1500 }],
  });
  await clinic.ok('billing:createPayment', { invoiceId: invoice.id, amount: 500, method: 'CASH' });
  const supply = await clinic.ok('supplies:create', { name: 'Gloves', currentStock: 20, minimumStock: 5 });
  const procedure = await clinic.ok('procedures:create', { name: 'Scaling', defaultCost: 1500 });
  // Makes sure there is a sessionTimeout row for the setting case to find.
  await clinic.ok('settings:updateSessionTimeout', 20);

  // For records whose local id is not at hand. It takes the first match, so the condition should
  // single out one record, and it throws when there is none.
  const one = (table: string, where: string, ...params: unknown[]) =>
    clinic.query(`SELECT syncId FROM "${table}" WHERE ${where}`, ...params)[0]!.syncId as string;
  // The service assigns the number, so the expected labels are built from it.
  const number = invoice.invoiceNumber as string;
  expectLabel('a patient, by the name', 'Patient', syncIdOf('patients', patient.id), 'Patient Ligaya Santos');
  expectLabel(
    'a patient deleted on another workstation',
    'Patient',
    syncIdOf('patients', gone.id),
    'Patient Bayani Cruz (deleted)',
  );
  expectLabel(
    'a medical history, by its patient',
    'MedicalHistory',
    one('medical_histories', 'patientId = ?', patient.id),
    'Medical history of Ligaya Santos',
  );
  expectLabel(
    'a tooth',
    'Tooth',
    one('teeth', 'patientId = ? AND toothNumber = 14', patient.id),
    'Tooth 14 of Ligaya Santos',
  );
  // The \s allows for either an ordinary or a narrow no-break space before AM, as date formatting
  // differs here between ICU versions.
  expectLabel(
    'an appointment, by its patient and time',
    'Appointment',
    syncIdOf('appointments', appointment.id),
    /^Appointment of Ligaya Santos, Jan 5, 2033, 9:00\sAM$/,
  );
  expectLabel(
    'a treatment',
    'Treatment',
    syncIdOf('treatments', treatment.id),
    'Treatment Root canal of Ligaya Santos',
  );
  expectLabel(
    'an invoice, by its number',
    'Invoice',
    syncIdOf('invoices', invoice.id),
    `Invoice ${number} (Ligaya Santos)`,
  );
  expectLabel(
    'an invoice item',
    'InvoiceItem',
    one('invoice_items', 'invoiceId = ?', invoice.id),
    `Item "Scaling" on invoice ${number}`,
  );
  // The payment gets no date from the test, so only the form of the date is checked. The doubled
  // backslashes leave single ones in the pattern.
  expectLabel(
    'a payment',
    'Payment',
    one('payments', 'invoiceId = ?', invoice.id),
    new RegExp(`^Payment of ₱500\\.00 on invoice ${number}, [A-Z][a-z]{2} \\d+, \\d{4}$`),
  );
  expectLabel('a supply', 'Supply', syncIdOf('supplies', supply.id), 'Supply Gloves');
  expectLabel(
    'a procedure',
    'ProcedureCatalog',
    syncIdOf('procedure_catalog', procedure.id),
    'Procedure Scaling',
  );
  expectLabel(
    'a setting',
    'AppSettings',
    one('app_settings', "key = 'sessionTimeout'"),
    'Setting sessionTimeout',
  );
  expectLabel('a user', 'User', one('users', "email = 'rosa@clinic.test'"), 'User Rosa Lim');
  // A fresh random identifier matches no record, which leaves the type as the only thing to name.
  expectLabel('a record not here', 'Appointment', randomUUID(), 'Appointment (not on this workstation)');

  // Every conflict gets the same two changes, so the differences between labels come from the
  // record and its type alone.
  for (const [, modelName, recordSyncId] of cases) {
    clinic.sql(
      `INSERT INTO sync_conflicts (id, modelName, recordSyncId, localChange, remoteChange, status, createdAt)
       VALUES (?, ?, ?, '{"notes":"here"}', '{"notes":"there"}', 'unresolved', ?)`,
      randomUUID(),
      modelName,
      recordSyncId,
      new Date().toISOString(),
    );
  }
}, 60000);

// The optional call covers a clinic that failed to open, where a second error would hide the
// first.
afterAll(() => clinic?.close());

it('names every record in conflict as staff know it', async () => {
  const listed: { recordSyncId: string; label: string }[] = await clinic.ok('sync:getConflicts');
  // Keyed by syncId, so the order of the list does not matter. This works because each case has a
  // record of its own.
  const labels = new Map(listed.map((conflict) => [conflict.recordSyncId, conflict.label]));
  // With toMatch, a plain string has to occur within the label, while the two patterns are
  // anchored to the whole of it. A conflict absent from the list gives undefined and fails under
  // the name of its case.
  for (const [name, , syncId, label] of cases) expect(labels.get(syncId), name).toMatch(label);
});
