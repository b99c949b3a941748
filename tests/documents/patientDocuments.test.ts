/*
 * Checks the wording of two patient PDFs, the treatment summary and the dental record. A typical
 * test creates a patient, puts rows in place through the application's own channels or by direct
 * SQL, saves the document, and compares the text read back from it page by page. The suites share
 * one clinic and its database, opened before them and closed after them, and stay apart because
 * their rows and queries are tied to a patient id. Many expected strings run across several cells
 * or sections, so they fix order and adjacency as well as presence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentsClinic, openDocumentsClinic, pdfPages, stored } from './harness.js';

let clinic: DocumentsClinic;

beforeAll(async () => {
  clinic = await openDocumentsClinic();
});

afterAll(async () => {
  // When opening the clinic fails, this hook may still run with nothing assigned; the optional
  // call keeps a second error from covering the first.
  await clinic?.close();
});

/**
 * Writes the row straight into the table, so a test can set any status and date it likes. A
 * missing tooth or performance date becomes null, and that null date is what makes a treatment
 * "undated" in the summary.
 */
function addTreatment(
  patientId: string,
  fields: { procedureName: string; status: string; cost: number; performedAt?: string; toothNumber?: number },
): void {
  clinic.insert('treatments', {
    patientId,
    dentistId: clinic.userId,
    procedureName: fields.procedureName,
    status: fields.status,
    cost: fields.cost,
    toothNumber: fields.toothNumber ?? null,
    performedAt: fields.performedAt ? stored(fields.performedAt) : null,
    createdAt: stored(new Date()),
  });
}

/**
 * Changes a tooth row that already exists; for a patient without that row it updates nothing and
 * raises no error. Leaving out the notes sets them to null, so a second call on the same tooth
 * wipes earlier notes.
 */
function setCondition(
  patientId: string,
  toothNumber: number,
  condition: string,
  notes: string | null = null,
) {
  clinic
    .sqlite()
    .prepare('UPDATE teeth SET currentCondition = ?, notes = ? WHERE patientId = ? AND toothNumber = ?')
    .run(condition, notes, patientId, toothNumber);
}

/**
 * Saves the summary through its channel and adds the text of each page to what the save returned,
 * so a test can check the suggested file name and the content together. Without a period the
 * summary covers all time.
 */
async function summaryOf(patientId: string, period?: { startDate?: string; endDate?: string }) {
  const saved = await clinic.save('summary.pdf', 'reports:treatmentSummary', patientId, period);
  return { ...saved, pages: await pdfPages(saved.filePath as string) };
}

async function recordOf(patientId: string) {
  const saved = await clinic.save('record.pdf', 'reports:dentalRecord', patientId);
  return { ...saved, pages: await pdfPages(saved.filePath as string) };
}

/**
 * A function rather than a value, because the clinic is not open yet while the suites are being
 * declared.
 */
const lastNameOfAdmin = () =>
  (
    clinic.sqlite().prepare('SELECT lastName FROM users WHERE id = ?').get(clinic.userId) as {
      lastName: string;
    }
  ).lastName;

describe('treatment summary', () => {
  let patientId: string;

  // The dates go in as February, March, January and none, so the newest-first listing checked
  // below cannot come from insertion order.
  beforeAll(async () => {
    patientId = await clinic.createPatient({ firstName: 'Gabriela', lastName: 'Silang' });
    addTreatment(patientId, {
      procedureName: 'Cleaning',
      status: 'COMPLETED',
      cost: 800,
      performedAt: '2026-02-10T02:00:00Z',
    });
    addTreatment(patientId, {
      procedureName: 'Filling',
      status: 'COMPLETED',
      cost: 1500.5,
      performedAt: '2026-03-15T02:00:00Z',
      toothNumber: 14,
    });
    addTreatment(patientId, {
      procedureName: 'Root canal',
      status: 'CANCELLED',
      cost: 5000,
      performedAt: '2026-01-05T02:00:00Z',
    });
    addTreatment(patientId, { procedureName: 'Crown', status: 'PLANNED', cost: 9000 });
  });

  it('over all time lists every treatment, undated ones last, with pills and totals', async () => {
    const { pages, defaultName } = await summaryOf(patientId);
    expect(defaultName).toBe('treatment-summary-Silang-Gabriela.pdf');
    const [page] = pages as [string];
    expect(page).toContain('Patient Gabriela Silang Period All Time');
    expect(page).toContain('PATIENT INFORMATION Gabriela Silang');
    // The cost adds up every status, cancelled and planned included: 800 + 1,500.50 + 5,000 +
    // 9,000 = 16,300.50. The cancelled treatment counts in the total of 4 but has no pill of its
    // own.
    expect(page).toContain('Summary Total: 4 Completed: 2 Planned: 1 Cost: ₱16,300.50 Treatments');
    expect(page).not.toContain('In Progress');
    const dentist = `Dr. ${lastNameOfAdmin()}`;
    // One string over the whole table fixes the row order as well as the cells. The filling's
    // stored tooth 14 is printed as FDI 26, and a treatment without a tooth shows a dash.
    expect(page).toContain(
      `Date Procedure Tooth Dentist Status Cost March 15, 2026 Filling 26 ${dentist} COMPLETED ₱1,500.50 ` +
        `February 10, 2026 Cleaning - ${dentist} COMPLETED ₱800.00 ` +
        `January 5, 2026 Root canal - ${dentist} CANCELLED ₱5,000.00 ` +
        `N/A Crown - ${dentist} PLANNED ₱9,000.00 ` +
        'Treatments 4 Completed 2 Total Cost ₱16,300.50',
    );
    expect(page).toMatch(/Thank you for your business! Generated on .* \| Page 1$/);
  });

  // Cleaning is on February 10, Filling on March 15 and Root canal on January 5, so each period
  // cuts the list at a different place. Crown has no date and is expected to be hidden in all
  // three cases, even where one end is open.
  it.each([
    [
      { startDate: '2026-02-01' },
      'February 1, 2026 - Present',
      ['Filling', 'Cleaning'],
      ['Root canal', 'Crown'],
    ],
    [
      { endDate: '2026-03-01' },
      'Beginning - March 1, 2026',
      ['Cleaning', 'Root canal'],
      ['Filling', 'Crown'],
    ],
    [
      { startDate: '2026-02-01', endDate: '2026-02-28' },
      'February 1, 2026 - February 28, 2026',
      ['Cleaning'],
      ['Filling', 'Root canal', 'Crown'],
    ],
  ])(
    'over a period %j is labelled %s and leaves undated treatments out',
    async (period, label, shown, hidden) => {
      const [page] = (await summaryOf(patientId, period)).pages as [string];
      expect(page).toContain(`Period ${label}`);
      for (const name of shown) expect(page).toContain(` ${name} `);
      for (const name of hidden) expect(page).not.toContain(` ${name} `);
    },
  );

  it('says so when there are no treatments, with no totals block', async () => {
    const [page] = (await summaryOf(await clinic.createPatient())).pages as [string];
    expect(page).toContain('Treatments No treatments found for the specified period.');
    expect(page).not.toContain('Total Cost');
    expect(page).not.toContain('Summary');
  });

  // February 30 has the shape of a date but is no calendar day, so a check of the pattern alone
  // would let it through.
  it('refuses an unknown patient and a date that is not one', async () => {
    expect(await clinic.refused('reports:treatmentSummary', 'nobody')).toBe('Patient not found');
    expect(
      await clinic.refused('reports:treatmentSummary', patientId, { startDate: '2026-02-30' }),
    ).toContain('Invalid date format');
  });
});

describe('dental record', () => {
  it('counts the teeth by condition and lists those that are not healthy, with the medical history', async () => {
    const patientId = await clinic.createPatient({
      firstName: 'Melchora',
      lastName: 'Aquino',
      gender: 'Female',
      address: '12 Mabini St',
      cityMunicipality: 'Quezon City',
      emergencyContact: 'Juan Aquino',
      insuranceProvider: 'PhilHealth',
    });
    await clinic.ok('patients:updateMedicalHistory', patientId, { allergies: 'Penicillin', bloodType: 'O+' });
    setCondition(patientId, 14, 'FOR_EXTRACTION');
    setCondition(patientId, 30, 'CAVITY', 'Distal caries');
    setCondition(patientId, 1, 'MISSING');
    // Caries marked on surfaces of healthy teeth, as the chart records it: stored 3 is FDI 16.
    await clinic.ok('dentalChart:updateSurfaces', patientId, 3, {
      surfaces: [
        { surface: 'O', condition: 'CAVITY' },
        { surface: 'M', condition: 'CAVITY' },
      ],
    });
    // The surfaces are sent filled first, yet the record is expected to print "Cavity (O); Filled
    // (L)", and the tooth counts once, as a cavity.
    await clinic.ok('dentalChart:updateSurfaces', patientId, 19, {
      surfaces: [
        { surface: 'L', condition: 'FILLED' },
        { surface: 'O', condition: 'CAVITY' },
      ],
    });
    // Tooth 30 already has a cavity of its own, without a surface. The record must keep that
    // beside the filled surface, as "Cavity; Filled (M)", with the notes still in their column.
    await clinic.ok('dentalChart:updateSurfaces', patientId, 30, {
      surfaces: [{ surface: 'M', condition: 'FILLED' }],
    });
    // A tooth row stored before teeth carried their FDI number prints it all the same.
    clinic
      .sqlite()
      .prepare('UPDATE teeth SET fdiNumber = NULL WHERE patientId = ? AND toothNumber = 14')
      .run(patientId);

    const { pages, defaultName } = await recordOf(patientId);
    expect(defaultName).toBe('dental-record-Aquino-Melchora.pdf');
    // Joined so that the checks need not know which page a section falls on.
    const text = pages.join(' ');
    expect(text).toContain('DENTAL RECORD Patient Information Full Name Melchora Aquino');
    expect(text).toContain('Address 12 Mabini St, Quezon City');
    expect(text).toContain('Emergency Contact Juan Aquino');
    expect(text).toContain('Emergency Phone N/A');
    expect(text).toContain('Insurance # N/A');
    expect(text).toContain(
      'Medical History Category Details Allergies Penicillin Medications None Medical Conditions None ' +
        'Previous Surgeries None Blood Type O+ Smoking Status N/A Last Dental Visit N/A',
    );
    // Of 32 teeth five are affected, stored numbers 1, 3, 14, 19 and 30, which leaves 27 healthy.
    // The cavities are 3, 19 and 30; tooth 3 gets there by its surfaces alone. The table below
    // follows the stored numbers, not the FDI ones: 18, 16, 26, 36, 46.
    expect(text).toContain('Dental Chart Missing: 1 Healthy: 27 Cavity: 3 FOR_EXTRACTION: 1');
    // Teeth by the chart's FDI numbers, each with every surface marked.
    expect(text).toContain(
      'Tooth # (FDI) Condition Notes 18 Missing - 16 Cavity (M, O) - 26 FOR_EXTRACTION - ' +
        '36 Cavity (O); Filled (L) - 46 Cavity; Filled (M) Distal caries',
    );
    expect(text).toMatch(/Confidential Patient Record Generated on .* \| Page 1$/);
  });

  it('of healthy teeth says so instead of a table; without a history there is no history section', async () => {
    const patientId = await clinic.createPatient();
    clinic.sqlite().prepare('DELETE FROM medical_histories WHERE patientId = ?').run(patientId);
    const [page] = (await recordOf(patientId)).pages as [string];
    // The address runs directly into the chart, which shows that neither an emergency nor a
    // history section stands between them.
    expect(page).toContain(
      'Address N/A Dental Chart Healthy: 32 All teeth are healthy - no conditions to report.',
    );
    expect(page).not.toContain('Medical History');
    expect(page).not.toContain('Emergency');
    expect(page).not.toContain('Tooth #');
  });

  it('of a patient without tooth rows has no pill and the same line', async () => {
    const patientId = await clinic.createPatient();
    clinic.sqlite().prepare('DELETE FROM teeth WHERE patientId = ?').run(patientId);
    const [page] = (await recordOf(patientId)).pages as [string];
    // With no rows to count, the heading is followed at once by the sentence; a pill such as
    // "Healthy: 0" would break the match.
    expect(page).toContain('Dental Chart All teeth are healthy - no conditions to report.');
  });
});

/** Every page but the last ends with its page footer, the last with the closing line and its number. */
function expectFootersOnEveryPage(pages: string[], closing: string): void {
  pages.forEach((page, index) => {
    // The time stamp may be anything up to the bar, while the page number is exact and must end
    // the page: the first page has to finish with "Page 1". The closing line goes into the pattern
    // unescaped, so it must hold no characters special to regular expressions.
    const footer = `Generated on [^|]+ \\| Page ${index + 1}$`;
    const last = index === pages.length - 1;
    expect(page).toMatch(new RegExp(last ? `${closing} ${footer}` : footer));
    if (!last) expect(page).not.toContain(closing);
  });
}

describe('long documents', () => {
  it('number three pages of a treatment summary in their footers', async () => {
    const patientId = await clinic.createPatient();
    // Days past the end of January roll over, so index 54 asks for January 55 and gets February
    // 24. The 55 visits fall on 55 different days and cost 55 × 100 = 5,500.
    for (let index = 0; index < 55; index += 1)
      addTreatment(patientId, {
        procedureName: `Visit ${index}`,
        status: 'COMPLETED',
        cost: 100,
        performedAt: new Date(Date.UTC(2025, 0, 1 + index)).toISOString(),
      });
    const { pages } = await summaryOf(patientId);
    expect(pages).toHaveLength(3);
    expectFootersOnEveryPage(pages, 'Thank you for your business!');
    expect(pages[2]).toContain('Treatments 55 Completed 55 Total Cost ₱5,500.00');
  });

  it('carry a dental record of every tooth affected onto a page of its own footer', async () => {
    const patientId = await clinic.createPatient();
    await clinic.ok('patients:updateMedicalHistory', patientId, { allergies: 'Latex' });
    clinic.sqlite().prepare(`UPDATE teeth SET currentCondition = 'CROWN' WHERE patientId = ?`).run(patientId);
    const { pages } = await recordOf(patientId);
    expect(pages.length).toBeGreaterThan(1);
    expectFootersOnEveryPage(pages, 'Confidential Patient Record');
    expect(pages.join(' ')).toContain('Crown: 32');
    // Counts table rows over all pages. The pill reads "Crown: 32" and does not match, since the
    // pattern wants the dash of an empty notes cell after the label.
    expect(pages.join(' ').match(/ Crown - /g)).toHaveLength(32);
  });
});
