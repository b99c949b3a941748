// Spreadsheet exports, saved through the service's own dialog.
import type * as controller from '../server/controllers/documents/exports.js';
import { channelsOf } from './contract.js';

const { record } = channelsOf<typeof controller>();

/**
 * The window sends only the token here, so an audit row names an entity only when the result has a
 * text `id`. An export that throws writes no row.
 */
export const exportsChannels = {
  'exports:patients': record('exportPatients', { audit: ['EXPORT', 'export'] }),
  'exports:appointments': record('exportAppointments', { audit: ['EXPORT', 'export'] }),
  'exports:treatments': record('exportTreatments', { audit: ['EXPORT', 'export'] }),
  'exports:invoices': record('exportInvoices', { audit: ['EXPORT', 'export'] }),
  'exports:supplies': record('exportSupplies', { audit: ['EXPORT', 'export'] }),
};
