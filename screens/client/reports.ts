// PDF documents: the service saves the file through its own dialog, then the window opens it in
// the desktop's PDF viewer. A cancelled dialog opens nothing.
import type { SavedFile } from './types';
import { bridge, type IpcResult, request } from './unwrap';

async function saveAndOpen(reply: Promise<IpcResult<SavedFile>>): Promise<void> {
  const saved = await request(reply);
  if (saved?.filePath) await bridge().shell.openPath(saved.filePath);
}

export const downloadDentalRecordPDF = (patientId: string) =>
  saveAndOpen(bridge().reports.dentalRecord(patientId));
export const downloadInvoicePDF = (invoiceId: string) => saveAndOpen(bridge().reports.invoice(invoiceId));
export const downloadReceiptPDF = (invoiceId: string) => saveAndOpen(bridge().reports.receipt(invoiceId));
export const downloadTreatmentSummaryPDF = (patientId: string, startDate?: string, endDate?: string) =>
  saveAndOpen(bridge().reports.treatmentSummary(patientId, { startDate, endDate }));
export const downloadAccountStatementPDF = (patientId: string) =>
  saveAndOpen(bridge().reports.accountStatement(patientId));
