// Spreadsheet exports: the service asks where to save; filePath is null when the user cancelled.
import type { SavedFile } from './types';
import { bridge, request } from './unwrap';

export const exportPatients = () => request<SavedFile>(bridge().exports.patients());
export const exportAppointments = () => request<SavedFile>(bridge().exports.appointments());
export const exportTreatments = () => request<SavedFile>(bridge().exports.treatments());
export const exportInvoices = () => request<SavedFile>(bridge().exports.invoices());
export const exportSupplies = () => request<SavedFile>(bridge().exports.supplies());
