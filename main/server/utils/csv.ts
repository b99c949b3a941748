// The one CSV writer of the system: every CSV file it saves (the list exports and the audit log)
// goes through here, so that no value can reach a spreadsheet program as a live formula.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

export interface CSVFormat {
  /** Enclose every field of the data lines in double quotes, not only those that need it. */
  quoteEveryField: boolean;
  /** Begin the file with a UTF-8 byte-order mark, which spreadsheet programs read the encoding by. */
  byteOrderMark: boolean;
}

// A cell that a spreadsheet program would read as a formula (or as the start of one) is kept as
// text by a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A value as a CSV field: formula starts defused, quoted when asked or when it holds a separator or a quote. */
export function csvField(value: string, quote = false): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return quote || /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Writes the header line and one line per row, joined by line feeds with none after the last,
 * as UTF-8, streamed so that a long list is never held as one text.
 */
export async function writeCSV(
  filePath: string,
  headers: readonly string[],
  rows: Iterable<readonly string[]>,
  format: CSVFormat,
): Promise<void> {
  const out = createWriteStream(filePath, { encoding: 'utf8' });
  const finished = once(out, 'close');
  const failed = once(out, 'error').then(([error]) => {
    throw error;
  });
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
  };
  const line = (values: readonly string[], quote: boolean) =>
    values.map((value) => csvField(value, quote)).join(',');
  await write(`${format.byteOrderMark ? '\uFEFF' : ''}${line(headers, false)}`);
  for (const row of rows) await write(`\n${line(row, format.quoteEveryField)}`);
  out.end();
  await Promise.race([finished, failed]);
}
