// The five documents of a patient whose name, address and other texts are long, read back as laid
// out pages: every text stays on its page and inside its box, and nothing is drawn over anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentsClinic, openDocumentsClinic, pdfPages, stored } from './harness.js';
import { layoutFaults, pdfLayout } from './pageLayout.js';

let clinic: DocumentsClinic;

beforeAll(async () => {
  clinic = await openDocumentsClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * Stays within the field limits but is longer than one line in many places, so the documents have
 * to wrap it.
 */
const long = {
  firstName: 'Maria Clara Josefina Esperanza Concepcion',
  lastName: 'de los Santos y Villanueva-Macapagal Dimaculangan',
  email: 'maria.clara.delossantos.villanueva.macapagal@patients.example-dental-clinic.ph',
  gender: 'Female',
  address: 'Unit 1203 Tower B, The Residences at Greenbelt, 7850 Ayala Avenue corner Paseo de Roxas',
  barangay: 'Barangay San Lorenzo Poblacion',
  cityMunicipality: 'City of Makati',
  province: 'Metro Manila (National Capital Region)',
  emergencyContact: 'Juan Miguel Crisostomo Ibarra de los Santos y Villanueva',
  emergencyPhone: '09171234567',
  insuranceProvider: 'PhilHealth Konsulta Plus Comprehensive Outpatient Benefit Package',
  insuranceNumber: '12-345678901-2 / HMO-MAXICARE-0099887766',
  isSeniorCitizen: true,
  seniorCitizenId: 'SC-MAKATI-2026-000123456789',
};

/** Every text at the field's longest, an address of one unbroken word included. */
const atLimits = {
  ...long,
  firstName: 'Esperanza '.repeat(20).trim(),
  lastName: 'Dimaculangan'.repeat(16).slice(0, 200),
  address: `${'Kalye '.repeat(60)}${'X'.repeat(140)}`,
  barangay: 'B'.repeat(200),
  cityMunicipality: 'City of '.repeat(25).trim(),
  province: 'Province '.repeat(22).trim(),
  emergencyContact: 'Contact '.repeat(25).trim(),
  insuranceProvider: 'Provider '.repeat(22).trim(),
  insuranceNumber: '9'.repeat(200),
  seniorCitizenId: 'SC'.repeat(50),
};

/**
 * Four repeats make 292 characters, enough to need several lines in a table cell.
 */
const LONG_NOTE = 'Patient prefers morning appointments and asks for a call the day before. '.repeat(4);

/**
 * Fills every section the five documents print. The patient, the medical history and the chart go
 * through their channels, while treatment, invoice and payments are inserted directly, so their
 * amounts have to agree by hand.
 */
async function longRecords(fields: Record<string, unknown>) {
  const patientId = await clinic.createPatient(fields);
  await clinic.ok('patients:updateMedicalHistory', patientId, {
    allergies: `Penicillin, latex, lidocaine with epinephrine. ${LONG_NOTE}`,
    medications: 'Metformin 500 mg twice a day; losartan 50 mg once a day',
    bloodType: 'O+',
  });
  // Stored tooth 3 is printed as 16, and its long note makes the first row of the teeth table a
  // tall one.
  await clinic.ok('dentalChart:updateTooth', patientId, 3, { currentCondition: 'CROWN', notes: LONG_NOTE });
  // Two surfaces and no note: this tooth is printed as 26, with "Cavity (M, O)" and a dash in the
  // notes column.
  await clinic.ok('dentalChart:updateSurfaces', patientId, 14, {
    surfaces: [
      { surface: 'M', condition: 'CAVITY' },
      { surface: 'O', condition: 'CAVITY' },
    ],
  });
  clinic.insert('treatments', {
    patientId,
    dentistId: clinic.userId,
    procedureName: 'Comprehensive periodontal scaling and root planing, all four quadrants',
    status: 'COMPLETED',
    cost: 12500,
    toothNumber: 3,
    performedAt: stored('2026-03-15T02:00:00Z'),
    createdAt: stored(new Date()),
  });
  // The figures must add up: 12500 less the discount of 2500 is 10000, which the payments below
  // cover in full, as the status PAID says.
  const invoiceId = clinic.insert('invoices', {
    patientId,
    invoiceNumber: 'INV-202603-LONGNAME',
    subtotal: 12500,
    tax: 0,
    discount: 2500,
    discountType: 'SC',
    discountRefId: fields.seniorCitizenId,
    total: 10000,
    notes: LONG_NOTE,
    status: 'PAID',
    createdAt: stored('2026-03-15T02:00:00Z'),
  });
  clinic.insert('invoice_items', {
    invoiceId,
    description: 'Comprehensive periodontal scaling and root planing, all four quadrants (D4341) - Tooth #16',
    quantity: 1,
    unitPrice: 12500,
    total: 12500,
  });
  // 6000 and 4000 make up the total of 10000. Only the first has a reference, so the documents
  // show a row with a long one and a row with none.
  for (const [amount, method, day] of [
    [6000, 'GCASH', '16'],
    [4000, 'CASH', '20'],
  ] as const)
    clinic.insert('payments', {
      invoiceId,
      amount,
      method,
      reference: method === 'GCASH' ? 'GCASH-REF-0987654321-ABCDEFGHIJ' : null,
      paidAt: stored(`2026-03-${day}T02:00:00Z`),
    });
  // Invoice and receipt are requested by invoice id, the other three documents by patient id.
  return { patientId, invoiceId };
}

/** A clinic profile far longer than a header holds. */
const longProfile = {
  name: 'Ngiti at Kalusugan Family Dental and Orthodontic Care Center '.repeat(8),
  address: '2F Unit 5, Plaza Building, Rizal Avenue corner Mabini Street, Poblacion '.repeat(10),
  phone: '(02) 8123-4567 / 0917-123-4567 / 0998-765-4321 / 0920-111-2222',
  email: 'appointments.and.billing@ngiti-at-kalusugan-family-dental.example.ph',
};

// The order of the sets matters: the long profile is saved into the shared clinic and stays there,
// so the set that relies on the default header has to come first.
describe.each([
  ['long', long, null],
  ['at their limits', atLimits, longProfile],
])('documents of a patient whose texts are %s', (_, fields, profile) => {
  // Filled in beforeAll, so it can be read only inside a test; while the tests are being collected
  // it is still undefined.
  let records: { patientId: string; invoiceId: string };

  beforeAll(async () => {
    if (profile) await clinic.ok('clinicSettings:update', profile);
    records = await longRecords(fields);
  });

  it.each([
    ['reports:invoice', 'invoiceId'],
    ['reports:receipt', 'invoiceId'],
    ['reports:accountStatement', 'patientId'],
    ['reports:treatmentSummary', 'patientId'],
    ['reports:dentalRecord', 'patientId'],
  ] as const)('%s draws nothing over anything and keeps every text in its box', async (channel, key) => {
    // The channel's colon is replaced to give a plain file name, such as reports-invoice.pdf.
    const saved = await clinic.save(`${channel.replace(':', '-')}.pdf`, channel, records[key]);
    const pages = await pdfLayout(saved.filePath as string);
    // Compares one list of faults per page with an empty list per page, so a failure shows which
    // page is wrong and what was found there.
    expect(pages.map(layoutFaults)).toEqual(pages.map(() => []));
    // The long name is printed in full, wrapped where it does not fit.
    const unspaced = (text: string) => text.replace(/\s+/g, '');
    // A wrapped name comes back with spaces at its line breaks, so all whitespace is removed from
    // both sides before comparing. The set at the limits is checked for layout only.
    if (fields === long)
      expect(unspaced((await pdfPages(saved.filePath as string)).join(''))).toContain(
        unspaced(`${long.firstName} ${long.lastName}`),
      );
  });

  it('keeps the header band of the teeth table on the page of its first row', async () => {
    const saved = await clinic.save('record.pdf', 'reports:dentalRecord', records.patientId);
    const pages = await pdfPages(saved.filePath as string);
    // pdfPages joins a page's texts with single spaces, so the header cells read as one phrase. If
    // no page has it, withBand is undefined and the next check fails.
    const withBand = pages.find((page) => page.includes('Tooth # (FDI) Condition Notes'));
    expect(withBand).toContain('Tooth # (FDI) Condition Notes 16 Crown Patient prefers');
    // The second tooth must be on that same page too, below the long note of the first.
    expect(withBand).toContain('26 Cavity (M, O) -');
  });
});
