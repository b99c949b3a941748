/*
 * Runs the list exports from the save dialog to the file on disk and reads the result back with
 * separate readers, ExcelJS for workbooks and a small parser for CSV. All tests share one clinic
 * and its rows pile up, so order matters: the patients block counts its rows before later blocks
 * add more patients, and the appointments list has to stay empty until it is exported.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentsClinic, openDocumentsClinic, stored } from './harness.js';

let clinic: DocumentsClinic;

beforeAll(async () => {
  clinic = await openDocumentsClinic();
});

afterAll(async () => {
  await clinic?.close();
});

async function readSheet(path: string) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  expect(workbook.worksheets).toHaveLength(1);
  return workbook.worksheets[0] as ExcelJS.Worksheet;
}

/**
 * ExcelJS numbers cells from 1 and leaves index 0 of values unused, so slice(1) makes column 1 the
 * first element.
 */
function rowsOf(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/** The CSV lines as a reader would split them: quoted fields may hold commas, quotes and breaks. */
function parseCSV(text: string): string[][] {
  // Starts with one open row. A field is pushed at a comma, at a line feed and once more after the
  // loop, because the last line has no line feed to close it.
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] as string;
    if (quoted) {
      // The pair has to be tested before the single quote, or the first half of an escaped quote
      // would end the field. For "a""b" the third quote is skipped by the extra step and the field
      // becomes a"b.
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      // Reached only outside quotes; a comma within quotes is added to the field by the branch
      // above.
      rows[rows.length - 1]?.push(field);
      field = '';
    } else if (char === '\n') {
      rows[rows.length - 1]?.push(field);
      field = '';
      rows.push([]);
    } else field += char;
  }
  rows[rows.length - 1]?.push(field);
  return rows;
}

/**
 * The UTC day, which is also the day used in the default file names; a local date could differ
 * near midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** The columns of the patients' export, in order. */
const PATIENT_COLUMNS = [
  'First Name',
  'Last Name',
  'Email',
  'Phone',
  'Date of Birth',
  'Gender',
  'Insurance Provider',
  'Created',
];
describe('patients export', () => {
  beforeAll(async () => {
    // Created in reverse of the expected order, so an export without sorting would fail.
    await clinic.createPatient({ firstName: 'Zed', lastName: 'Zamora', email: 'zed@example.ph' });
    await clinic.createPatient({ firstName: 'Lea', lastName: 'de Leon' });
    // One record carries the hard cases: a formula-like text, a comma, double quotes and a line
    // break.
    await clinic.createPatient({
      firstName: '=HYPERLINK("http://x","y")',
      lastName: 'Abad, "Jr."',
      insuranceProvider: 'Maxicare\nGold',
    });
    const retired = await clinic.createPatient({ firstName: 'Old', lastName: 'Retired' });
    // Inactive and deleted are separate marks, and either one alone must keep a patient out of the
    // export.
    clinic.sqlite().prepare('UPDATE patients SET isActive = 0 WHERE id = ?').run(retired);
    const deleted = await clinic.createPatient({ firstName: 'Gone', lastName: 'Deleted' });
    clinic
      .sqlite()
      .prepare('UPDATE patients SET deletedAt = ? WHERE id = ?')
      .run(stored(new Date()), deleted);
  });

  it('writes a styled XLSX sheet of active patients by last name, every cell text', async () => {
    const saved = await clinic.save('people.xlsx', 'exports:patients');
    // The suggested name ends in .xlsx whatever is chosen; the name given in the dialog decides
    // the format.
    expect(saved.defaultName).toBe(`patients-${today()}.xlsx`);
    expect(saved.filters).toEqual([
      { name: 'Excel Workbook', extensions: ['xlsx'] },
      { name: 'CSV', extensions: ['csv'] },
    ]);
    const sheet = await readSheet(saved.filePath as string);
    expect(sheet.name).toBe('Patients');
    const [header, ...data] = rowsOf(sheet);
    expect(header).toEqual(PATIENT_COLUMNS);
    // Sorting ignores case: by character code the lower-case "de Leon" would come after "Zamora".
    expect(data.map((row) => row[1])).toEqual(['Abad, "Jr."', 'de Leon', 'Zamora']);
    // A formula-like name stays a text cell; nothing in the sheet is a formula.
    expect(sheet.getCell('A2').type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getCell('A2').value).toBe('=HYPERLINK("http://x","y")');
    // Dates are exported as text in the machine's locale and time zone, so the expectation is
    // built with the same call.
    expect(sheet.getCell('E2').value).toBe(new Date('1990-05-01T00:00:00Z').toLocaleDateString());
    const first = sheet.getRow(1).getCell(1);
    expect(first.font?.bold).toBe(true);
    expect(first.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE2E8F0' } });
    // Widths: header or longest value, plus 2; "Date of Birth" is 13 long, the formula name 26.
    expect(sheet.getColumn(5).width).toBe(15);
    expect(sheet.getColumn(1).width).toBe(28);
    // Here the header decides: "Insurance Provider" has 18 characters, plus 2, while
    // "Maxicare\nGold" has only 13.
    expect(sheet.getColumn(7).width).toBe(20);
  });

  it('writes CSV text with a byte-order mark, quoting, the formula guard and line feeds', async () => {
    const saved = await clinic.save('people.csv', 'exports:patients');
    const bytes = readFileSync(saved.filePath as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to a single character, so slice(1) removes all of it. Left in,
    // it would become part of the first header.
    const text = bytes.toString('utf8').slice(1);
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain('\r');
    const rows = parseCSV(text);
    expect(rows[0]).toEqual(PATIENT_COLUMNS);
    // The header and three patients; the line break inside the quoted insurance field must not
    // count as a fourth.
    expect(rows).toHaveLength(4);
    // The guard is a leading apostrophe and exists only in the CSV; the workbook keeps the text
    // unchanged because its cell is typed as a string.
    expect(rows[1]?.slice(0, 2)).toEqual(['\'=HYPERLINK("http://x","y")', 'Abad, "Jr."']);
    expect(rows[1]?.[6]).toBe('Maxicare\nGold');
    expect(rows[3]?.slice(0, 3)).toEqual(['Zed', 'Zamora', 'zed@example.ph']);
  });

  // Only a lower-case .csv ending selects CSV. Every XLSX file is a ZIP archive, which starts with
  // the letters PK.
  it.each([['people.CSV'], ['people.txt']])('gives %s workbook content', async (name) => {
    const saved = await clinic.save(name, 'exports:patients');
    expect(
      readFileSync(saved.filePath as string)
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });

  it('writes nothing when cancelled, and still leaves one EXPORT row', async () => {
    // Counts the rows of all exports, so the test compares with a count taken beforehand and not
    // with 1.
    const audit = () =>
      (
        clinic
          .sqlite()
          .prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'EXPORT' AND entityType = 'export'`)
          .get() as { n: number }
      ).n;
    const files = readdirSync(clinic.documents);
    // Audit rows are written after the reply: let the earlier tests' rows land before counting.
    let before = -1;
    // Waits until two readings 150 ms apart agree. With counts of 3, 4 and 4 it loops twice and
    // ends with before at 4; the starting -1 can never equal a count, so at least one wait
    // happens.
    for (let seen = audit(); seen !== before; seen = audit()) {
      before = seen;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const saved = await clinic.save('cancel', 'exports:patients');
    expect(saved.filePath).toBeNull();
    expect(readdirSync(clinic.documents)).toEqual(files);
    await expect.poll(audit).toBe(before + 1);
  });
});

describe('the other lists', () => {
  it('exports invoices with their paid sums and balances, amounts with two decimals', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Ana', lastName: 'Cruz' });
    // The older invoice is inserted first and expected last, because the export lists the newest
    // first.
    const unpaid = clinic.insert('invoices', {
      patientId,
      invoiceNumber: 'INV-UNPAID',
      subtotal: 1200,
      tax: 0,
      discount: 0,
      total: 1200,
      status: 'PENDING',
      createdAt: stored('2026-06-01T02:00:00Z'),
    });
    const partly = clinic.insert('invoices', {
      patientId,
      invoiceNumber: 'INV-PART',
      subtotal: 1000,
      tax: 120,
      discount: 200.5,
      total: 919.5,
      status: 'PARTIALLY_PAID',
      createdAt: stored('2026-06-02T02:00:00Z'),
    });
    clinic.insert('payments', { invoiceId: partly, amount: 300, method: 'CASH', paidAt: stored(new Date()) });
    // A deleted payment must not count: paid stays 300.00 and not 800.00, so the balance is 919.50
    // - 300.00 = 619.50.
    clinic.insert('payments', {
      invoiceId: partly,
      amount: 500,
      method: 'CASH',
      paidAt: stored(new Date()),
      deletedAt: stored(new Date()),
    });
    expect(unpaid).toBeTruthy();
    const saved = await clinic.save('invoices.csv', 'exports:invoices');
    expect(saved.defaultName).toBe(`invoices-${today()}.xlsx`);
    const rows = parseCSV(readFileSync(saved.filePath as string, 'utf8').slice(1));
    expect(rows).toEqual([
      ['Invoice #', 'Patient', 'Date', 'Subtotal', 'Tax', 'Discount', 'Total', 'Status', 'Paid', 'Balance'],
      [
        'INV-PART',
        'Ana Cruz',
        new Date('2026-06-02T02:00:00Z').toLocaleDateString(),
        '1000.00',
        '120.00',
        '200.50',
        '919.50',
        'PARTIALLY_PAID',
        '300.00',
        '619.50',
      ],
      [
        'INV-UNPAID',
        'Ana Cruz',
        new Date('2026-06-01T02:00:00Z').toLocaleDateString(),
        '1200.00',
        '0.00',
        '0.00',
        '1200.00',
        'PENDING',
        '0.00',
        '1200.00',
      ],
    ]);
  });

  it('exports treatments with the creation date when none was performed, and empty lists as headers alone', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Rosa', lastName: 'Lim' });
    const created = '2026-07-04T02:00:00Z';
    // No performedAt is given, so the Date column has to fall back to createdAt.
    clinic.insert('treatments', {
      patientId,
      dentistId: clinic.userId,
      procedureName: 'Sealant',
      status: 'PLANNED',
      cost: 450,
      toothNumber: 3,
      createdAt: stored(created),
    });
    const treatments = await clinic.save('treatments.csv', 'exports:treatments');
    const [header, row] = parseCSV(readFileSync(treatments.filePath as string, 'utf8').slice(1));
    expect(header).toEqual(['Date', 'Patient', 'Procedure', 'Code', 'Tooth', 'Dentist', 'Status', 'Cost']);
    // The tooth by the chart's FDI number: stored 3 is 16.
    expect(row?.slice(0, 5)).toEqual([
      new Date(created).toLocaleDateString(),
      'Rosa Lim',
      'Sealant',
      '',
      '16',
    ]);
    // Index 5, the dentist's name, is passed over because it belongs to the clinic's own user and
    // is not set here.
    expect(row?.slice(6)).toEqual(['PLANNED', '450.00']);

    // A list without rows is its header row alone, each column as wide as its header plus 2.
    const appointments = await clinic.save('appointments.xlsx', 'exports:appointments');
    const empty = await readSheet(appointments.filePath as string);
    expect(empty.name).toBe('Appointments');
    expect(rowsOf(empty)).toEqual([
      ['Date', 'Start Time', 'End Time', 'Patient', 'Dentist', 'Title', 'Status'],
    ]);
    // "Date" is 4 long, "Start Time" 10 and "End Time" 8, each plus 2.
    expect([1, 2, 3].map((column) => empty.getColumn(column).width)).toEqual([6, 12, 10]);

    // A value of 60 characters makes its column 40 wide, no more.
    clinic.insert('supplies', {
      name: 'A'.repeat(60),
      category: 'CONSUMABLES',
      unit: 'pcs',
      currentStock: 5,
      minimumStock: 2,
      costPerUnit: 12.5,
      createdAt: stored(new Date()),
    });
    const supplies = await clinic.save('supplies.xlsx', 'exports:supplies');
    const sheet = await readSheet(supplies.filePath as string);
    expect(sheet.name).toBe('Supplies');
    expect(sheet.getColumn(1).width).toBe(40);
    // Found by name, so the check does not depend on the row's position or on other supplies.
    const long = rowsOf(sheet).find((row) => row[0] === 'A'.repeat(60)) ?? [];
    // Empty texts read back as empty cells.
    expect(Array.from({ length: 9 }, (_, column) => long[column] ?? '')).toEqual([
      'A'.repeat(60),
      '',
      'CONSUMABLES',
      '5',
      '2',
      'pcs',
      '12.50',
      '',
      '',
    ]);
  });
});

describe('a file that cannot be written', () => {
  it.each([
    ['blocked.xlsx', 'exports:patients'],
    ['blocked.csv', 'exports:patients'],
  ])('%s ends the request with the error, and the service goes on', async (name, channel) => {
    // A folder already standing at the chosen path makes the write fail on any platform, without
    // touching permissions.
    mkdirSync(join(clinic.documents, name));
    // The call is not awaited yet, since its reply comes only after the dialog is answered.
    // clinic.save cannot be used here because it throws on a failed reply.
    const reply = clinic.call(channel);
    await clinic.answerNextSave({ name });
    const result = await reply;
    expect(result.success).toBe(false);
    // The comparison narrows the reply type so that error can be read; on a success it would yield
    // false and fail the match.
    expect(result.success === false && result.error).toMatch(/EISDIR|directory/i);
    // Any later request that succeeds shows that the failed write did not stop the service.
    expect((await clinic.ok('clinicSettings:get')).name).toBeTruthy();
  });
});
