// Invoices, payments and balances.
import type { Filters } from './types';
import { bridge, request } from './unwrap';

export const getInvoices = (filters: Filters = {}) => request(bridge().billing.getInvoices(filters));
export const getInvoice = (id: string) => request(bridge().billing.getInvoice(id));
export const createInvoice = (data: Filters) => request(bridge().billing.createInvoice(data));
export const updateInvoice = (id: string, data: Filters) => request(bridge().billing.updateInvoice(id, data));
export const createPayment = (data: Filters) => request(bridge().billing.createPayment(data));
export const getPatientBalance = (patientId: string) => request(bridge().billing.patientBalance(patientId));
export const getUninvoicedTreatments = (patientId: string) =>
  request(bridge().billing.uninvoicedTreatments(patientId));
