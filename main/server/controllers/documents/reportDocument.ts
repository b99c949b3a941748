// What the five printed documents share: reading their records, drawing one document into memory,
// and asking where to save it.
import { z } from 'zod';
import { dbClient } from '../../../db/dbClient.js';
import {
  type ClinicHeader,
  collectPDFToBuffer,
  createPDFDocument,
  prepareClinicHeader,
} from '../../utils/pdfFrame.js';
import type { PDFDoc } from '../../utils/pdfText.js';
import { getClinicSettings } from './clinicSettings.js';

export const recordId = z.string({ error: 'A record id is required' }).min(1).max(100);

/** A patient who has not been deleted, or "Patient not found". */
export async function requireDocumentPatient(patientId: unknown) {
  const id = recordId.safeParse(patientId);
  const patient = id.success
    ? await dbClient.patient.findFirst({
        where: { id: id.data },
        include: {
          medicalHistory: true,
          teeth: {
            orderBy: { toothNumber: 'asc' },
            include: { surfaces: { select: { surface: true, condition: true } } },
          },
        },
      })
    : null;
  if (!patient) throw new Error('Patient not found');
  return patient;
}

/** A document that takes longer than this is stuck (an image the writer cannot finish, say). */
const DOCUMENT_TIME_LIMIT_MS = 30_000;

/** The clinic profile read anew, then the document drawn whole and gathered in memory. */
export async function renderDocument(draw: (doc: PDFDoc, clinic: ClinicHeader) => void): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('The document could not be made: it took longer than 30 seconds')),
      DOCUMENT_TIME_LIMIT_MS,
    );
  });
  const made = (async () => {
    const clinic = await prepareClinicHeader(await getClinicSettings());
    const doc = await createPDFDocument();
    const bytes = collectPDFToBuffer(doc);
    draw(doc, clinic);
    doc.end();
    return bytes;
  })();
  try {
    return await Promise.race([made, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

export function fullName(person: { firstName: string; lastName: string }): string {
  return `${person.firstName} ${person.lastName}`;
}
