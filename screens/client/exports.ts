// Spreadsheet exports: the service asks where to save; filePath is null when the user cancelled.
import { bridge, request } from './unwrap';

export const exportPatients = () => request(bridge().exports.patients());
export const exportAppointments = () => request(bridge().exports.appointments());
export const exportTreatments = () => request(bridge().exports.treatments());
export const exportInvoices = () => request(bridge().exports.invoices());
export const exportSupplies = () => request(bridge().exports.supplies());
