// Writing a list as a spreadsheet the user chose: an XLSX workbook through the streaming writer, or
// a CSV text, by the name picked in the save dialog. Values arrive as formatted texts.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import ExcelJS from 'exceljs';
import { showSaveDialog } from '../../platform/dialogs.js';

export type ExportFormat = 'xlsx' | 'csv';

export async function promptSave(
  defaultName: string,
): Promise<{ filePath: string | null; format: ExportFormat }> {
  const stem = defaultName.replace(/\.\w+$/, '');
  const choice = await showSaveDialog({
    defaultPath: `${stem}.xlsx`,
    filters: [
      { name: 'Excel Workbook', extensions: ['xlsx'] },
      { name: 'CSV', extensions: ['csv'] },
    ],
  });
  if (choice.canceled || !choice.filePath) return { filePath: null, format: 'xlsx' };
  return { filePath: choice.filePath, format: choice.filePath.endsWith('.csv') ? 'csv' : 'xlsx' };
}

// A value that a spreadsheet program would read as a formula is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A value as a CSV field: formula starts defused, quoted when it holds a separator or a quote. */
export function escapeCSV(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvLine(values: readonly string[]): string {
  return values.map(escapeCSV).join(',');
}

/** Each column as wide as its header (10 when empty) or its longest value, plus 2, at most 40. */
export function columnWidths(headers: readonly string[], rows: readonly (readonly string[])[]): number[] {
  return headers.map((header, column) => {
    let widest = header.length || 10;
    for (const row of rows) widest = Math.max(widest, row[column]?.length ?? 0);
    return Math.min(widest + 2, 40);
  });
}

async function writeCSV(filePath: string, headers: string[], rows: string[][]): Promise<void> {
  const out = createWriteStream(filePath, { encoding: 'utf8' });
  const finished = once(out, 'close');
  const failed = once(out, 'error').then(([error]) => {
    throw error;
  });
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
  };
  await write(`\uFEFF${csvLine(headers)}`);
  for (const row of rows) await write(`\n${csvLine(row)}`);
  out.end();
  await Promise.race([finished, failed]);
}

const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE2E8F0' } };

async function writeXLSX(
  filePath: string,
  headers: string[],
  rows: string[][],
  sheetName: string,
): Promise<void> {
  // Streamed, with inline strings: rows are written out as they are added, not kept as a workbook.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: filePath,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columnWidths(headers, rows).map((width) => ({ width }));
  const header = sheet.addRow(headers);
  header.eachCell((cell) => {
    cell.font = { bold: true };
    cell.fill = HEADER_FILL;
  });
  header.commit();
  for (const row of rows) sheet.addRow(row).commit();
  sheet.commit();
  await workbook.commit();
}

/** Asks for the file and writes the list in the format its name chose; null when cancelled. */
export async function saveData(
  headers: string[],
  rows: string[][],
  defaultName: string,
  sheetName: string,
): Promise<{ filePath: string | null }> {
  const { filePath, format } = await promptSave(defaultName);
  if (!filePath) return { filePath: null };
  if (format === 'csv') await writeCSV(filePath, headers, rows);
  else await writeXLSX(filePath, headers, rows, sheetName);
  return { filePath };
}
