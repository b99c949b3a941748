// Invoices, payments and balances.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import { BILLING_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request } from './unwrap';

/**
 * Written out by hand, unlike the types drawn from the bridge, so a change of the balance reply
 * has to be carried over here.
 */
export type PatientBalance = {
  totalInvoiced: number;
  totalPaid: number;
  balance: number;
  /** What payments exceed their invoices' totals by. */
  overpaidAmount: number;
  unpaidInvoices: { id: string; invoiceNumber: string; balance: number; dueDate?: string | null }[];
};

type InvoiceFilters = Sent<'billing', 'getInvoices'>;

export const getInvoices = (filters: InvoiceFilters = {}) => request(bridge().billing.getInvoices(filters));
export const getInvoice = (id: string) => request(bridge().billing.getInvoice(id));
export const createInvoice = (data: Sent<'billing', 'createInvoice'>) =>
  request(bridge().billing.createInvoice(data));
export const updateInvoice = (id: string, data: Sent<'billing', 'updateInvoice', 1>) =>
  request(bridge().billing.updateInvoice(id, data));
export const createPayment = (data: Sent<'billing', 'createPayment'>) =>
  request(bridge().billing.createPayment(data));
export const getPatientBalance = (patientId: string) => request(bridge().billing.patientBalance(patientId));
export const getUninvoicedTreatments = (patientId: string) =>
  request(bridge().billing.uninvoicedTreatments(patientId));

export const useInvoices = (filters: InvoiceFilters) =>
  useQuery({ queryKey: BILLING_KEYS.list(filters), queryFn: () => getInvoices(filters) });

/**
 * A null or empty id keeps the query disabled, which is what makes the non-null assertion in
 * queryFn hold.
 */
export const useInvoice = (id: string | null) =>
  useQuery({ queryKey: BILLING_KEYS.record(id), queryFn: () => getInvoice(id!), enabled: !!id });

export const usePatientBalance = (patientId: string) =>
  useQuery({
    queryKey: BILLING_KEYS.balance(patientId),
    queryFn: () => getPatientBalance(patientId),
    enabled: !!patientId,
  });

/**
 * Runs only when a patient is known and the caller also wants the list, so a form can hold the
 * request back until it is needed.
 */
export const useUninvoicedTreatments = (patientId: string | undefined, enabled: boolean) =>
  useQuery({
    queryKey: BILLING_KEYS.uninvoicedOf(patientId),
    // The assertion relies on the enabled condition below; a manual refetch ignores that
    // condition, so it must not be called without a patient.
    queryFn: () => getUninvoicedTreatments(patientId!),
    enabled: !!patientId && enabled,
  });

/** What a change of an existing invoice reaches: the lists, the invoice and every balance. */
const invoiceFamilies = (invoiceId: string) => [
  BILLING_KEYS.all,
  BILLING_KEYS.record(invoiceId),
  BILLING_KEYS.balances,
  BILLING_KEYS.uninvoiced,
];

/** Saves a new invoice, or the given one's changes. */
export const useSaveInvoice = (invoiceId: string | undefined, patientId: string | undefined) =>
  useNotifyingMutation({
    // The payload type leaves out the patient: an update does not send one, and a new invoice
    // takes it from the hook's argument.
    run: (payload: Omit<Sent<'billing', 'createInvoice'>, 'patientId'>) =>
      invoiceId
        ? updateInvoice(invoiceId, payload)
        : createInvoice({ patientId: patientId ?? '', ...payload }),
    // A new invoice touches one patient, so only that patient's balance and uninvoiced treatments
    // go stale beside the lists. An update goes through invoiceFamilies, which needs no patient id
    // and therefore marks the balances and uninvoiced treatments of all patients.
    invalidates: () =>
      invoiceId
        ? invoiceFamilies(invoiceId)
        : [BILLING_KEYS.all, BILLING_KEYS.balance(patientId), BILLING_KEYS.uninvoicedOf(patientId)],
    success: invoiceId ? 'Invoice updated' : 'Invoice created',
    failure: invoiceId ? 'Failed to update invoice' : 'Failed to create invoice',
  });

/**
 * The invoiceId here only decides what is invalidated; the payment sent is whatever the caller
 * passes to the mutation, so both must concern the same invoice.
 */
export const useRecordPayment = (invoiceId: string) =>
  useNotifyingMutation({
    run: createPayment,
    // The patient is not known here, hence the wide set: the invoice itself, the lists, and the
    // balances and uninvoiced families as a whole.
    invalidates: () => invoiceFamilies(invoiceId),
    success: 'Payment recorded',
    failure: 'Failed to record payment',
  });
