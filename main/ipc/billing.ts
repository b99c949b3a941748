// Invoices, payments and balances.
import type * as controller from '../server/controllers/billing/billing.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const billingChannels = {
  'billing:getInvoices': record('getInvoices', { args: [arg('filters')] }),
  'billing:getInvoice': record('getInvoice', { args: [id()], accessLog: 'invoice' }),
  'billing:createInvoice': record('createInvoice', { args: [arg('data')], audit: ['CREATE', 'invoice'] }),
  'billing:updateInvoice': record('updateInvoice', {
    args: [id(), arg('data')],
    audit: ['UPDATE', 'invoice'],
  }),
  'billing:getPayments': record('getPayments', { args: [arg('filters')] }),
  'billing:createPayment': record('createPayment', { args: [arg('data')], audit: ['CREATE', 'payment'] }),
  'billing:patientBalance': record('getPatientBalance', { args: [id('patientId')] }),
  'billing:uninvoicedTreatments': record('getUninvoicedTreatments', { args: [id('patientId')] }),
};
