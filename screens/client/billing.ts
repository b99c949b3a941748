// Invoices, payments and balances.
import type { Filters, Invoice, Paged, Treatment } from './types';
import { bridge, request } from './unwrap';

export const getInvoices = (filters: Filters = {}) =>
  request<Paged<Invoice>>(bridge().billing.getInvoices(filters));
export const getInvoice = (id: string) => request<Invoice>(bridge().billing.getInvoice(id));
export const createInvoice = (data: Filters) => request<Invoice>(bridge().billing.createInvoice(data));
export const updateInvoice = (id: string, data: Filters) =>
  request<Invoice>(bridge().billing.updateInvoice(id, data));
export const createPayment = (data: Filters) => request<Filters>(bridge().billing.createPayment(data));
export const getPatientBalance = (patientId: string) =>
  request<Filters>(bridge().billing.patientBalance(patientId));
export const getUninvoicedTreatments = (patientId: string) =>
  request<Treatment[]>(bridge().billing.uninvoicedTreatments(patientId));
