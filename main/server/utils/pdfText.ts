// Text on a printed page: the palette and faces, writing and measuring a text, and the cells that
// every block lays its texts out in. A cell either keeps to one line (set smaller, then cut with an
// ellipsis) or wraps inside its width, up to a number of lines; a row of cells is as tall as its
// tallest cell, so the next row always starts below it and nothing is drawn over anything.
import type PDFDocument from 'pdfkit';

export type PDFDoc = InstanceType<typeof PDFDocument>;

export const COLORS = {
  primary: '#1e40af',
  primaryDark: '#1e3a8a',
  secondary: '#64748b',
  lightBg: '#f8fafc',
  border: '#e2e8f0',
  success: '#16a34a',
  warning: '#d97706',
  danger: '#dc2626',
  white: '#ffffff',
  text: '#1e293b',
  textLight: '#475569',
} as const;

/** The names the embedded faces are registered under. */
export const FACE_NAMES = { regular: 'Body', bold: 'Body-Bold' } as const;
export type Face = keyof typeof FACE_NAMES;

export type TextStyle = {
  face?: Face;
  size: number;
  color?: string;
  width?: number;
  align?: 'left' | 'center' | 'right';
  lineBreak?: boolean;
};

const RIGHT_MARGIN = 545.28;

function setFont(doc: PDFDoc, face: Face, size: number): PDFDoc {
  return doc.font(FACE_NAMES[face]).fontSize(size);
}

/** A text with its top at (x, y); without a width it runs to the right margin. */
export function write(doc: PDFDoc, text: string, x: number, y: number, style: TextStyle): void {
  setFont(doc, style.face ?? 'regular', style.size).fillColor(style.color ?? COLORS.text);
  doc.text(text, x, y, {
    width: style.width ?? RIGHT_MARGIN - x,
    align: style.align ?? 'left',
    lineBreak: style.lineBreak ?? true,
  });
}

/** The width of a text in a face and size. */
export function textWidth(doc: PDFDoc, text: string, face: Face, size: number): number {
  return setFont(doc, face, size).widthOfString(text);
}

/** The height of a text wrapped to a width, in a face and size. */
export function textHeight(doc: PDFDoc, text: string, face: Face, size: number, width: number): number {
  return setFont(doc, face, size).heightOfString(text, { width });
}

/** The height of one line of a face and size, its line gap included. */
export function lineHeight(doc: PDFDoc, face: Face, size: number): number {
  return setFont(doc, face, size).currentLineHeight(true);
}

// Smaller than this a value is no longer read comfortably: it is cut instead.
const SMALLEST_FITTED_SIZE = 7;

/** The size, from the given one down in half points, at which a text fits on one line; null if none. */
function sizeOnOneLine(doc: PDFDoc, text: string, face: Face, size: number, width: number): number | null {
  for (let fitted = size; fitted >= SMALLEST_FITTED_SIZE; fitted -= 0.5) {
    if (textWidth(doc, text, face, fitted) <= width) return fitted;
  }
  return null;
}

/**
 * The size, from the given one down in half points, at which a text fits on one line of the width;
 * a text too long even at the smallest size is cut with an ellipsis there.
 */
function fitOnLine(
  doc: PDFDoc,
  text: string,
  face: Face,
  size: number,
  width: number,
): { text: string; size: number } {
  const fitted = sizeOnOneLine(doc, text, face, size, width);
  if (fitted !== null) return { text, size: fitted };
  let cut = text;
  while (cut && textWidth(doc, `${cut}…`, face, SMALLEST_FITTED_SIZE) > width) cut = cut.slice(0, -1);
  return { text: `${cut.trimEnd()}…`, size: SMALLEST_FITTED_SIZE };
}

/** The longest start of a text that, with an ellipsis, wraps into the given number of lines. */
function cutToLines(doc: PDFDoc, text: string, face: Face, size: number, width: number, lines: number) {
  const room = lines * lineHeight(doc, face, size) + 0.01;
  if (textHeight(doc, text, face, size, width) <= room) return text;
  let fits = 0;
  let fails = text.length;
  while (fails - fits > 1) {
    const middle = Math.floor((fits + fails) / 2);
    if (textHeight(doc, `${text.slice(0, middle).trimEnd()}…`, face, size, width) <= room) fits = middle;
    else fails = middle;
  }
  return `${text.slice(0, fits).trimEnd()}…`;
}

/**
 * A text placed in a box of a width at x. `lines` 1 keeps it on one line; more lets it wrap up
 * to that many lines before it is cut. With `shrink`, a text that is a little too long is first
 * set smaller to keep to one line.
 */
export type Cell = TextStyle & { text: string; x: number; width: number; lines: number; shrink?: boolean };

type LaidCell = Cell & { height: number };

/** A row of cells measured: where its cells print and how far down the next row starts. */
export type Row = { cells: LaidCell[]; advance: number };

function layOutCell(doc: PDFDoc, cell: Cell): LaidCell {
  const face = cell.face ?? 'regular';
  if (cell.lines === 1) {
    const fitted = fitOnLine(doc, cell.text, face, cell.size, cell.width);
    return { ...cell, ...fitted, height: lineHeight(doc, face, fitted.size) };
  }
  const oneLine = cell.shrink ? sizeOnOneLine(doc, cell.text, face, cell.size, cell.width) : null;
  if (oneLine !== null) return { ...cell, size: oneLine, height: lineHeight(doc, face, oneLine) };
  const text = cutToLines(doc, cell.text, face, cell.size, cell.width, cell.lines);
  return { ...cell, text, height: textHeight(doc, text, face, cell.size, cell.width) };
}

/**
 * Measures a row of cells whose one-line rows stand `pitch` apart: a row with a wrapped cell
 * moves the next one down by the extra lines, keeping the same gap below its last line.
 */
export function layOutRow(doc: PDFDoc, cells: Cell[], pitch: number): Row {
  const laid = cells.map((cell) => layOutCell(doc, cell));
  const oneLine = Math.max(0, ...cells.map((cell) => lineHeight(doc, cell.face ?? 'regular', cell.size)));
  const tallest = Math.max(0, ...laid.map((cell) => cell.height));
  return { cells: laid, advance: Math.max(pitch, tallest + pitch - oneLine) };
}

/** Prints a measured row with its cells' tops at y. */
export function drawRow(doc: PDFDoc, row: Row, y: number): void {
  for (const cell of row.cells) write(doc, cell.text, cell.x, y, cell);
}

/** Measures rows one below another; each row's offset from the first row's top, and the total. */
export function layOutStack(doc: PDFDoc, rows: Array<{ cells: Cell[]; pitch: number }>) {
  let offset = 0;
  const laid = rows.map(({ cells, pitch }) => {
    const row = { ...layOutRow(doc, cells, pitch), offset };
    offset += row.advance;
    return row;
  });
  return { rows: laid, height: offset };
}

/** Prints measured rows with the first row's top at y. */
export function drawStack(doc: PDFDoc, stack: ReturnType<typeof layOutStack>, y: number): void {
  for (const row of stack.rows) drawRow(doc, row, y + row.offset);
}
