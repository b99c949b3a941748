// PDF documents, saved through the service's own dialog.

import type * as schemas from '../schemas/reports.js';
import type * as controller from '../server/controllers/documents/reports.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Declares one channel for each kind of PDF, naming the controller operation that produces it. The
 * whole table is audited as an `EXPORT` of a `report`, whichever document is asked for.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * Invoice and receipt are asked for by invoice id, the others by patient id. The treatment summary
 * alone takes a second argument, its period, marked `afterLookup`.
 */
export const reportsChannels = {
  'reports:dentalRecord': record('generateDentalRecordPDF', {
    args: [id('patientId')],
    audit: ['EXPORT', 'report'],
  }),
  'reports:invoice': record('generateInvoicePDF', { args: [id('invoiceId')], audit: ['EXPORT', 'report'] }),
  'reports:treatmentSummary': record('generateTreatmentSummaryPDF', {
    args: [id('patientId'), arg('options', 'documentPeriod', { afterLookup: true })],
    audit: ['EXPORT', 'report'],
  }),
  'reports:receipt': record('generateReceiptPDF', { args: [id('invoiceId')], audit: ['EXPORT', 'report'] }),
  'reports:accountStatement': record('generateAccountStatementPDF', {
    args: [id('patientId')],
    audit: ['EXPORT', 'report'],
  }),
};
