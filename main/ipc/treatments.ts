// Treatments.
import type * as controller from '../server/controllers/treatments/treatments.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const treatmentsChannels = {
  'treatments:list': record('getTreatments', { args: [arg('filters')] }),
  'treatments:get': record('getTreatment', { args: [id()], accessLog: 'treatment' }),
  'treatments:create': record('createTreatment', { args: [arg('data')], audit: ['CREATE', 'treatment'] }),
  'treatments:update': record('updateTreatment', {
    args: [id(), arg('data')],
    audit: ['UPDATE', 'treatment'],
  }),
  'treatments:delete': record('deleteTreatment', { args: [id()], audit: ['DELETE', 'treatment'] }),
};
