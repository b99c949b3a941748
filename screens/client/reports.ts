// PDF documents: the service saves the file through its own dialog, then the window opens it in
// the desktop's PDF viewer. A cancelled dialog opens nothing.
import type { SavedFile } from './types';
import { bridge, type IpcResult, request } from './unwrap';

/** Whether the document was written (and opened) or the user cancelled the save dialog. */
export type DocumentOutcome = 'saved' | 'cancelled';

async function saveAndOpen(reply: Promise<IpcResult<SavedFile>>): Promise<DocumentOutcome> {
  const saved = await request(reply);
  if (!saved?.filePath) return 'cancelled';
  // The file is written by now; a refusal to open it must not read as a failure to save it.
  let failure: string;
  try {
    failure = String((await bridge().shell.openPath(saved.filePath)) ?? '');
  } catch (error) {
    failure = (error as Error)?.message || 'it could not be opened';
  }
  if (failure)
    throw new Error(`The document was saved to ${saved.filePath}, but opening it failed: ${failure}`);
  return 'saved';
}

export const downloadDentalRecordPDF = (patientId: string) =>
  saveAndOpen(bridge().reports.dentalRecord(patientId));
export const downloadInvoicePDF = (invoiceId: string) => saveAndOpen(bridge().reports.invoice(invoiceId));
export const downloadReceiptPDF = (invoiceId: string) => saveAndOpen(bridge().reports.receipt(invoiceId));
export const downloadTreatmentSummaryPDF = (patientId: string, startDate?: string, endDate?: string) =>
  saveAndOpen(bridge().reports.treatmentSummary(patientId, { startDate, endDate }));
export const downloadAccountStatementPDF = (patientId: string) =>
  saveAndOpen(bridge().reports.accountStatement(patientId));
