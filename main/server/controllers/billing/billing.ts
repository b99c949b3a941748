// The billing area's operations: invoices, and the payments and balances that settle them.
export { createInvoice, getInvoice, getInvoices, updateInvoice } from './invoices.js';
export { createPayment, getPatientBalance, getPayments, getUninvoicedTreatments } from './payments.js';
