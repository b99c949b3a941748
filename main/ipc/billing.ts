// Invoices, payments and balances.

import type * as schemas from '../schemas/billing.js';
import type * as controller from '../server/controllers/billing/billing.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Pairs the invoice, payment and balance channels with controller operations. Creating or updating
 * names an audit pair, opening one invoice names an access log, and the lists and patient figures
 * name neither.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * The balance and the uninvoiced treatments are looked up by patientId, while getInvoice and
 * updateInvoice use the default id; the change schema for updates is separate from the one for
 * creation.
 */
export const billingChannels = {
  'billing:getInvoices': record('getInvoices', { args: [arg('filters', 'invoiceListFilters')] }),
  'billing:getInvoice': record('getInvoice', { args: [id()], accessLog: 'invoice' }),
  'billing:createInvoice': record('createInvoice', {
    args: [arg('data', 'invoice')],
    audit: ['CREATE', 'invoice'],
  }),
  'billing:updateInvoice': record('updateInvoice', {
    args: [id(), arg('data', 'invoiceChange')],
    audit: ['UPDATE', 'invoice'],
  }),
  'billing:getPayments': record('getPayments', { args: [arg('filters', 'paymentListFilters')] }),
  'billing:createPayment': record('createPayment', {
    args: [arg('data', 'payment')],
    audit: ['CREATE', 'payment'],
  }),
  'billing:patientBalance': record('getPatientBalance', { args: [id('patientId')] }),
  'billing:uninvoicedTreatments': record('getUninvoicedTreatments', { args: [id('patientId')] }),
};
