// The blocks placed between a document's opening and its closing footer: section headings, pill
// rows, the patient box, the items table, the totals block and the notes box. Every block leaves
// the fill colour at the body text's and the flow below itself. The blocks that could meet the
// closing footer move to a new page first, so the writer never begins a page by itself.
import { CONTENT, continueOnNewPage, keepOnPage, outlinedBox, PAGE, shape } from './pdfFrame.js';
import {
  COLORS,
  drawRow,
  drawStack,
  type Face,
  layOutRow,
  layOutStack,
  type PDFDoc,
  textWidth,
  write,
} from './pdfText.js';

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

const BILL_TO = { width: 250, padding: 12, pitch: 15 } as const;

/**
 * The patient box at the flow position: the label, the name, then the phone, e-mail and address
 * that are set, each wrapped inside the box (a very long one is cut after a few lines) and the box
 * as tall as they are.
 */
export function addBillToSection(doc: PDFDoc, patient: BillToPatient, label = 'BILL TO'): void {
  const x = CONTENT.left + BILL_TO.padding;
  const width = BILL_TO.width - 2 * BILL_TO.padding;
  const contact = [patient.phone, patient.email, addressLine(patient)].filter((line): line is string =>
    Boolean(line),
  );
  const stack = layOutStack(doc, [
    {
      cells: [{ text: label, x, width, face: 'bold', size: 7, color: COLORS.secondary, lines: 1 }],
      pitch: 14,
    },
    {
      cells: [
        { text: `${patient.firstName} ${patient.lastName}`, x, width, face: 'bold', size: 11, lines: 3 },
      ],
      pitch: BILL_TO.pitch,
    },
    ...contact.map((line) => ({
      cells: [{ text: line, x, width, size: 9, color: COLORS.textLight, lines: 4 }],
      pitch: BILL_TO.pitch,
    })),
  ]);
  // 12 above the label and 18 below the last line's pitch.
  const height = BILL_TO.padding + stack.height + 18;
  const top = keepOnPage(doc, doc.y, height);
  outlinedBox(doc, CONTENT.left, top, BILL_TO.width, height);
  drawStack(doc, stack, top + BILL_TO.padding);
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = top + height + 10;
}

/** Rows whose top lies below this line go to the next page. */
const ROW_BREAK_Y = PAGE.height - 100;
const ROW_HEIGHT = 24;
const CELL_SIZE = 8;
/** A row may grow to what one page holds under its header band; a longer cell is cut there. */
const TALLEST_ROW = ROW_BREAK_Y - PAGE.margin;
const CELL_LINES = Math.floor((TALLEST_ROW - ROW_HEIGHT) / (CELL_SIZE * 1.156));

type Column = { left: number; width: number; right: boolean };

function columnsOf(widths: number[], rightAlignFrom: number | undefined): Column[] {
  let left = CONTENT.left;
  return widths.map((width, index) => {
    const column = { left, width, right: rightAlignFrom !== undefined && index >= rightAlignFrom };
    left += width;
    return column;
  });
}

/** A table row measured: its texts wrap inside their columns and the row grows with the tallest. */
function tableRow(
  doc: PDFDoc,
  texts: string[],
  columns: Column[],
  style: { face: 'regular' | 'bold'; color: string; lines: number },
) {
  return layOutRow(
    doc,
    columns.map((column, index) => ({
      ...style,
      text: texts[index] || '-',
      x: column.right ? column.left : column.left + 8,
      width: column.width - 8,
      size: CELL_SIZE,
      align: column.right ? 'right' : 'left',
    })),
    ROW_HEIGHT,
  );
}

/** The header band; its texts are the table's own and keep to one line. */
function headerBand(doc: PDFDoc, headers: string[], columns: Column[], tableWidth: number, top: number) {
  shape(doc, () => {
    doc.roundedRect(CONTENT.left, top, tableWidth, ROW_HEIGHT, 2).fill(COLORS.primary);
  });
  drawRow(doc, tableRow(doc, headers, columns, { face: 'bold', color: COLORS.white, lines: 1 }), top + 7);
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
  const laid = rows.map((texts) =>
    tableRow(doc, texts, columns, { face: 'regular', color: COLORS.text, lines: CELL_LINES }),
  );
  // The header band never stands alone at the foot of a page: it goes with its first row.
  const bandTop = laid[0]
    ? keepOnPage(doc, doc.y, ROW_HEIGHT + laid[0].advance, ROW_BREAK_Y + ROW_HEIGHT)
    : keepOnPage(doc, doc.y, ROW_HEIGHT);
  headerBand(doc, headers, columns, tableWidth, bandTop);
  let y = bandTop + ROW_HEIGHT;
  doc.fillColor(COLORS.text);
  laid.forEach((row, index) => {
    // A row of one line whose top lies at the break line still fits; a taller one must end as high.
    if (y + row.advance > ROW_BREAK_Y + ROW_HEIGHT) {
      continueOnNewPage(doc);
      headerBand(doc, headers, columns, tableWidth, PAGE.margin);
      y = PAGE.margin + ROW_HEIGHT;
    }
    const top = y;
    shape(doc, () => {
      if (index % 2 === 1) doc.rect(CONTENT.left, top, tableWidth, row.advance).fill(COLORS.lightBg);
      doc
        .moveTo(CONTENT.left, top + row.advance)
        .lineTo(CONTENT.left + tableWidth, top + row.advance)
        .lineWidth(0.5)
        .stroke(COLORS.border);
    });
    drawRow(doc, row, top + 7);
    y += row.advance;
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
  // Label and value keep to their lines, so that the block keeps its pitch.
  const drawLine = (line: TotalsLine, top: number, style: { face: Face; size: number; color: string }) =>
    drawRow(
      doc,
      layOutRow(
        doc,
        [
          { ...style, text: line.label, x: x + 8, width: 102, lines: 1 },
          { ...style, text: line.value, x: x + 110, width: 102, align: 'right', lines: 1 },
        ],
        20,
      ),
      top,
    );
  for (const line of lines.slice(0, -1)) {
    drawLine(line, y + 3, { face: line.bold ? 'bold' : 'regular', size: 9, color: COLORS.text });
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
    drawLine(last, y + 5, { face: 'bold', size: 10, color: COLORS.white });
    y += 28;
  }
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = y;
}

/** Notes longer than a page's room below the accent bar are cut there. */
const NOTES_LINES = Math.floor((PAGE.height - 60 - PAGE.margin - 42) / (9 * 1.156));

/** The notes box across the content width; moved whole to a new page when it would not fit. */
export function addNotesBox(doc: PDFDoc, notes: string): void {
  const text = layOutRow(
    doc,
    [{ text: notes, x: 62, width: CONTENT.width - 24, size: 9, color: COLORS.textLight, lines: NOTES_LINES }],
    0,
  );
  const height = text.cells[0]!.height + 24 + 18;
  if (doc.y + height > PAGE.height - 60) continueOnNewPage(doc);
  const top = doc.y;
  outlinedBox(doc, CONTENT.left, top, CONTENT.width, height);
  write(doc, 'NOTES', 62, top + 12, { face: 'bold', size: 7, color: COLORS.secondary });
  drawRow(doc, text, top + 26);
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
