// The frame's value formats and the blocks' geometry, drawn in process on a document of their own.
import { describe, expect, it } from 'vitest';
import { formatCurrency } from '../../main/money.js';
import { addBillToSection, addPillRow, addTotalsBlock } from '../../main/server/utils/pdfBlocks.js';
import { formatDate, getConditionLabel } from '../../main/server/utils/pdfFormats.js';
import { addInvoiceHeader, addInvoiceInfoBox, createPDFDocument } from '../../main/server/utils/pdfFrame.js';
import { textHeight, textWidth } from '../../main/server/utils/pdfText.js';

describe('value formats', () => {
  // A missing amount prints as zero, a numeric string like the number it spells, and a minus sign
  // goes before the peso sign.
  it.each([
    [null, '₱0.00'],
    [undefined, '₱0.00'],
    [1234.5, '₱1,234.50'],
    ['1234.5', '₱1,234.50'],
    [-200, '-₱200.00'],
    [1000000, '₱1,000,000.00'],
  ])('formatCurrency(%j) is %s', (amount, printed) => {
    expect(formatCurrency(amount)).toBe(printed);
  });

  it('prints dates long in local time, N/A when missing, and condition labels or the code', () => {
    expect(formatDate(null)).toBe('N/A');
    // 20:00 UTC on the 8th is already the 9th in Manila.
    expect(formatDate(new Date('2025-03-08T20:00:00Z'))).toBe('March 9, 2025');
    expect(getConditionLabel('ROOT_CANAL')).toBe('Root Canal');
    // A code without a label of its own is printed as it stands; the dental record's pill and
    // table rely on the same fallback.
    expect(getConditionLabel('FOR_EXTRACTION')).toBe('FOR_EXTRACTION');
  });
});

describe('block geometry', () => {
  it('sizes the info box by its fields and status', async () => {
    const doc = await createPDFDocument();
    const fields = [
      { label: 'Invoice #', value: 'INV-1' },
      { label: 'Date', value: 'March 9, 2025' },
      { label: 'Due Date', value: 'N/A' },
    ];
    // Three fields without a status come to 30 + 3 × 16 + 24 = 102, and the status adds 24. The
    // second call has two fields and no status, 30 + 2 × 16 + 24 = 86, and is not pushed down by
    // the box already drawn on this document.
    expect(addInvoiceInfoBox(doc, fields, 'PARTIALLY_PAID')).toBe(126);
    expect(addInvoiceInfoBox(doc, fields.slice(0, 2))).toBe(86);
  });

  it('sets a value a little too long smaller, wraps a longer one onto a second line and cuts it there', async () => {
    const doc = await createPDFDocument();
    const drawn: Array<{ text: string; size: number; y: number }> = [];
    // Bound before the method is replaced: the wrapper still has to draw, and the original needs
    // its document as `this`.
    const text = doc.text.bind(doc);
    doc.text = ((value: string, x: number, y: number, options: object) => {
      // The font size is read from a private field of the document at the moment of the call,
      // because a later call may change it.
      drawn.push({ text: value, size: (doc as any)._fontSize, y });
      return text(value, x, y, options);
    }) as typeof doc.text;
    const name = 'Maria Clara de los Santos y Villanueva-Macapagal Dimaculangan';
    const bottom = addInvoiceInfoBox(doc, [
      { label: 'Receipt #', value: 'RCP-INV-202601-A1B2C3' },
      { label: 'Date', value: 'September 30, 2026' },
      { label: 'Patient', value: name },
    ]);
    // Each field draws its label and then its value, so the values sit at the odd positions.
    const values = drawn.filter((_, index) => index % 2 === 1);
    // The 21-character receipt number measures about 108.5 points at 9: 8.5 fits.
    expect(values.map((value) => [value.text.slice(0, 8), value.size])).toEqual([
      ['RCP-INV-', 8.5],
      ['Septembe', 9],
      ['Maria Cl', 9],
    ]);
    // The name is left out because it wraps: its width measured as a single line is not bound by
    // the column's 104 points. The receipt number at 8.5 comes to about 108.5 × 8.5 / 9 = 102.5.
    for (const value of values.slice(0, 2)) {
      expect(textWidth(doc, value.text, 'bold', value.size)).toBeLessThanOrEqual(104);
    }
    // The name takes two lines and ends cut; the box is one line taller than three fields of one.
    const nameLines = textHeight(doc, values[2]!.text, 'bold', 9, 104) / (9 * 1.19);
    expect(nameLines).toBeCloseTo(2, 5);
    expect(values[2]?.text.endsWith('…')).toBe(true);
    // One extra line at size 9 is 9 × 1.19 = 10.71 points, so the box ends at 102 + 10.71 =
    // 112.71.
    expect(bottom).toBeCloseTo(30 + 3 * 16 + 24 + 9 * 1.19, 5);
  });

  it('places the clinic texts at the margin without a logo and indented when one is named', async () => {
    const clinic = { name: 'Ngiti', address: 'Cebu', phone: '1', email: 'a@b.ph', logo: null };
    const plain = await createPDFDocument();
    const plainBottom = addInvoiceHeader(plain, clinic);
    // Read after the header is drawn, the cursor's x tells where the texts were set; a named logo
    // moves it 60 points to the right.
    expect(plain.x).toBe(50);
    const named = await createPDFDocument();
    // A logo that is named but could not be read keeps the indent and adds no height of its own.
    const namedBottom = addInvoiceHeader(named, { ...clinic, logoFilename: 'clinic-logo.png' });
    expect(named.x).toBe(110);
    expect(namedBottom - plainBottom).toBeCloseTo(5, 5);
  });

  it.each([
    [{ firstName: 'A', lastName: 'B' }, 59],
    [{ firstName: 'A', lastName: 'B', phone: '1', email: 'e', address: 'x', province: 'y' }, 104],
  ])('gives the patient box %j a height of %d', async (patient, height) => {
    const doc = await createPDFDocument();
    doc.y = 200;
    addBillToSection(doc, patient);
    // The block leaves the cursor 10 points below the box, so the two cases end at 269 and 314.
    expect(doc.y).toBe(200 + height + 10);
  });

  it('ends a totals block of three lines 82 points below where it started', async () => {
    const doc = await createPDFDocument();
    doc.y = 300;
    addTotalsBlock(doc, [
      { label: 'Subtotal', value: '₱1.00' },
      { label: 'Tax', value: '₱0.00' },
      { label: 'Total', value: '₱1.00' },
    ]);
    expect(doc.y).toBe(382);
  });

  it('wraps pills to a new row at the right margin, 24 points lower', async () => {
    const doc = await createPDFDocument();
    doc.y = 100;
    addPillRow(doc, [{ label: 'Short', color: '#000000' }]);
    expect(doc.y).toBe(128);
    // Back to the same start, so both calls are measured from 100. One row takes 28 points; the
    // twelve wide pills need three rows, two steps of 24 and then 28, ending at 176.
    doc.y = 100;
    const wide = Array.from({ length: 12 }, (_, index) => ({
      label: `Condition number ${index}`,
      color: '#000000',
    }));
    addPillRow(doc, wide);
    expect(doc.y).toBe(100 + 24 * 2 + 28);
  });
});
