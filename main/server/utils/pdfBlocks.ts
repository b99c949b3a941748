// The blocks placed between a document's opening and its closing footer: section headings, pill
// rows, the patient box, the items table, the totals block and the notes box. Every block leaves
// the fill colour at the body text's and the flow below itself. The blocks that could meet the
// closing footer move to a new page first, so the writer never begins a page by itself.
import {
  COLORS,
  CONTENT,
  continueOnNewPage,
  keepOnPage,
  outlinedBox,
  PAGE,
  type PDFDoc,
  shape,
  textHeight,
  textWidth,
  write,
} from './pdfFrame.js';

const HEADING_SIZE = 12;
const HEADING_LINE = HEADING_SIZE * 1.19;

/** A section heading at the flow position. */
export function addSectionHeading(doc: PDFDoc, text: string): void {
  const y = keepOnPage(doc, doc.y, HEADING_LINE);
  write(doc, text, CONTENT.left, y, { face: 'bold', size: HEADING_SIZE, color: COLORS.primary });
  doc.fillColor(COLORS.text);
}

/**
 * A heading over a table, kept on one page with the table's header band and its first row: the
 * heading never stands alone at the foot of a page.
 */
export function addTableHeading(doc: PDFDoc, text: string): void {
  const room = HEADING_LINE + 0.3 * HEADING_LINE + 24;
  keepOnPage(doc, doc.y, room, ROW_BREAK_Y + 24);
  addSectionHeading(doc, text);
  doc.moveDown(0.3);
}

export type Pill = { label: string; color: string };

/** Pills left to right at the flow position, wrapping to a new row at the right margin. */
export function addPillRow(doc: PDFDoc, pills: Pill[]): void {
  let x = CONTENT.left;
  let rowTop = keepOnPage(doc, doc.y, 18);
  for (const pill of pills) {
    const width = textWidth(doc, pill.label, 'bold', 7) + 16;
    if (x > CONTENT.left && x + width > CONTENT.right) {
      x = CONTENT.left;
      rowTop = keepOnPage(doc, rowTop + 24, 18);
    }
    shape(doc, () => {
      doc.roundedRect(x, rowTop, width, 18, 9).fill(pill.color);
    });
    write(doc, pill.label, x, rowTop + 5, {
      face: 'bold',
      size: 7,
      color: COLORS.white,
      width,
      align: 'center',
    });
    x += width + 8;
  }
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = rowTop + 28;
}

type BillToPatient = {
  firstName: string;
  lastName: string;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  barangay?: string | null;
  cityMunicipality?: string | null;
  province?: string | null;
};

/** The parts of a patient's address that are set, joined with commas; empty when none is. */
export function addressLine(patient: BillToPatient): string {
  return [patient.address, patient.barangay, patient.cityMunicipality, patient.province]
    .filter((part): part is string => Boolean(part))
    .join(', ');
}

/** The patient box at the flow position. */
export function addBillToSection(doc: PDFDoc, patient: BillToPatient, label = 'BILL TO'): void {
  const lines = [patient.phone, patient.email, addressLine(patient)].filter((line): line is string =>
    Boolean(line),
  );
  const height = (lines.length + 1) * 15 + 24 + 20;
  const top = keepOnPage(doc, doc.y, height);
  outlinedBox(doc, CONTENT.left, top, 250, height);
  write(doc, label, 62, top + 12, { face: 'bold', size: 7, color: COLORS.secondary });
  write(doc, `${patient.firstName} ${patient.lastName}`, 62, top + 26, { face: 'bold', size: 11 });
  lines.forEach((line, index) => {
    write(doc, line, 62, top + 41 + 15 * index, { size: 9, color: COLORS.textLight });
  });
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = top + height + 10;
}

/** Rows whose top lies below this line go to the next page. */
const ROW_BREAK_Y = PAGE.height - 100;
const ROW_HEIGHT = 24;

type Column = { left: number; width: number; right: boolean };

function columnsOf(widths: number[], rightAlignFrom: number | undefined): Column[] {
  let left = CONTENT.left;
  return widths.map((width, index) => {
    const column = { left, width, right: rightAlignFrom !== undefined && index >= rightAlignFrom };
    left += width;
    return column;
  });
}

function cellText(
  doc: PDFDoc,
  text: string,
  column: Column,
  y: number,
  style: { face: 'regular' | 'bold'; color: string },
) {
  write(doc, text, column.right ? column.left : column.left + 8, y, {
    ...style,
    size: 8,
    width: column.width - 8,
    align: column.right ? 'right' : 'left',
  });
}

function headerBand(doc: PDFDoc, headers: string[], columns: Column[], tableWidth: number, top: number) {
  shape(doc, () => {
    doc.roundedRect(CONTENT.left, top, tableWidth, ROW_HEIGHT, 2).fill(COLORS.primary);
  });
  headers.forEach((header, index) => {
    cellText(doc, header, columns[index], top + 7, { face: 'bold', color: COLORS.white });
  });
}

/** The items table at the flow position, carried on to new pages under a repeated header band. */
export function addItemsTable(
  doc: PDFDoc,
  headers: string[],
  rows: string[][],
  columnWidths: number[],
  options: { rightAlignFrom?: number } = {},
): void {
  const columns = columnsOf(columnWidths, options.rightAlignFrom);
  const tableWidth = columnWidths.reduce((sum, width) => sum + width, 0);
  const bandTop = keepOnPage(doc, doc.y, ROW_HEIGHT);
  headerBand(doc, headers, columns, tableWidth, bandTop);
  let y = bandTop + ROW_HEIGHT;
  doc.fillColor(COLORS.text);
  rows.forEach((row, index) => {
    if (y > ROW_BREAK_Y) {
      continueOnNewPage(doc);
      headerBand(doc, headers, columns, tableWidth, PAGE.margin);
      y = PAGE.margin + ROW_HEIGHT;
    }
    shape(doc, () => {
      if (index % 2 === 1) doc.rect(CONTENT.left, y, tableWidth, ROW_HEIGHT).fill(COLORS.lightBg);
      doc
        .moveTo(CONTENT.left, y + ROW_HEIGHT)
        .lineTo(CONTENT.left + tableWidth, y + ROW_HEIGHT)
        .lineWidth(0.5)
        .stroke(COLORS.border);
    });
    columns.forEach((column, cell) => {
      cellText(doc, row[cell] || '-', column, y + 7, { face: 'regular', color: COLORS.text });
    });
    y += ROW_HEIGHT;
  });
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = y;
}

export type TotalsLine = { label: string; value: string; bold?: boolean };

/** The totals block at the right, 10 points below the flow; its last line highlighted. */
export function addTotalsBlock(doc: PDFDoc, lines: TotalsLine[]): void {
  const x = CONTENT.right - 220;
  const height = 10 + 20 * (lines.length - 1) + 4 + 28;
  let y = keepOnPage(doc, doc.y, height) + 10;
  for (const line of lines.slice(0, -1)) {
    const face = line.bold ? 'bold' : 'regular';
    write(doc, line.label, x + 8, y + 3, { face, size: 9, width: 102 });
    write(doc, line.value, x + 110, y + 3, { face, size: 9, width: 102, align: 'right' });
    y += 20;
  }
  const last = lines[lines.length - 1];
  if (last) {
    const ruleY = y;
    shape(doc, () => {
      doc
        .moveTo(x, ruleY)
        .lineTo(x + 220, ruleY)
        .lineWidth(1)
        .stroke(COLORS.primary);
      doc.roundedRect(x, ruleY + 4, 220, 24, 2).fill(COLORS.primary);
    });
    y += 4;
    const style = { face: 'bold', size: 10, color: COLORS.white, width: 102 } as const;
    write(doc, last.label, x + 8, y + 5, style);
    write(doc, last.value, x + 110, y + 5, { ...style, align: 'right' });
    y += 28;
  }
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = y;
}

/** The notes box across the content width; moved whole to a new page when it would not fit. */
export function addNotesBox(doc: PDFDoc, notes: string): void {
  const textWidthInBox = CONTENT.width - 24;
  const height = textHeight(doc, notes, 'regular', 9, textWidthInBox) + 24 + 18;
  if (doc.y + height > PAGE.height - 60) continueOnNewPage(doc);
  const top = doc.y;
  outlinedBox(doc, CONTENT.left, top, CONTENT.width, height);
  write(doc, 'NOTES', 62, top + 12, { face: 'bold', size: 7, color: COLORS.secondary });
  write(doc, notes, 62, top + 26, { size: 9, color: COLORS.textLight, width: textWidthInBox });
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = top + height + 10;
}

/** A line of 9-point light text at the left margin, for a section that has nothing to list. */
export function addEmptyLine(doc: PDFDoc, text: string): void {
  const y = keepOnPage(doc, doc.y, 9 * 1.156);
  write(doc, text, CONTENT.left, y, { size: 9, color: COLORS.textLight });
  doc.fillColor(COLORS.text);
}
