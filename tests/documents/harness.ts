// A clinic for the document tests: saved files land in the clinic's documents folder, rows
// of the billing tables are written straight into the database file, and saved PDFs are read back
// as text page by page.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pdfjs from 'pdfjs-dist/legacy/build/pdf.js';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

export type DocumentsClinic = Clinic & {
  /** Sends a channel, answers its save dialog with a file name (or cancels), and waits for the reply. */
  save(
    answer: string | 'cancel',
    channel: string,
    ...args: unknown[]
  ): Promise<{ filePath: string | null; defaultName: string; filters: unknown; reply: any }>;
  /** A patient made through the patients area, so that its fields are sealed as they are there. */
  createPatient(fields?: Record<string, unknown>): Promise<string>;
  /** Inserts a row with its id, sync id and change time filled in; returns the id. */
  insert(table: string, row: Record<string, unknown>): string;
};

/** A date as the database stores it. */
export function stored(date: Date | string): string {
  return new Date(date).toISOString().replace('Z', '+00:00');
}

export async function openDocumentsClinic(): Promise<DocumentsClinic> {
  const clinic = await openClinic();
  return {
    ...clinic,
    async save(answer, channel, ...args) {
      const replied = clinic.call(channel, ...args);
      const shown = clinic.answerNextSave(answer === 'cancel' ? 'cancel' : { name: answer });
      const [reply, dialog] = await Promise.all([replied, shown]);
      if (!reply.success) throw new Error(`${channel} failed: ${reply.error}`);
      return { filePath: reply.data.filePath, ...dialog, reply };
    },
    async createPatient(fields = {}) {
      return (await clinic.ok('patients:create', patientInput(fields))).id;
    },
    insert(table, row) {
      const id = randomUUID();
      const full: Record<string, unknown> = {
        id,
        syncId: randomUUID(),
        updatedAt: stored(new Date()),
        ...row,
      };
      const columns = Object.keys(full);
      clinic
        .sqlite()
        .prepare(
          `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        )
        .run(...columns.map((column) => full[column]));
      return id;
    },
  };
}

/** The text of each page of a PDF file, its items joined by single spaces. */
export async function pdfPages(path: string): Promise<string[]> {
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const content = await (await pdf.getPage(number)).getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
  }
  await pdf.destroy();
  return pages;
}
