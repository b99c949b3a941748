// Writing a list as a spreadsheet the user chose: an XLSX workbook through the streaming writer, or
// a CSV text, by the name picked in the save dialog. Values arrive as formatted texts.
import type ExcelJS from 'exceljs';
import { showSaveDialog } from '../../platform/dialogs.js';
import { writeCSV } from './csv.js';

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

/** Each column as wide as its header (10 when empty) or its longest value, plus 2, at most 40. */
export function columnWidths(headers: readonly string[], rows: readonly (readonly string[])[]): number[] {
  return headers.map((header, column) => {
    let widest = header.length || 10;
    for (const row of rows) widest = Math.max(widest, row[column]?.length ?? 0);
    return Math.min(widest + 2, 40);
  });
}

const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE2E8F0' } };

async function writeXLSX(
  filePath: string,
  headers: string[],
  rows: string[][],
  sheetName: string,
): Promise<void> {
  // Loaded at the first export: the library is the heaviest one the service has.
  const { default: excel } = await import('exceljs');
  // Streamed, with inline strings: rows are written out as they are added, not kept as a workbook.
  const workbook = new excel.stream.xlsx.WorkbookWriter({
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
  if (format === 'csv')
    await writeCSV(filePath, headers, rows, { quoteEveryField: false, byteOrderMark: true });
  else await writeXLSX(filePath, headers, rows, sheetName);
  return { filePath };
}
