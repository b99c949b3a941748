// Treatments.

import type * as schemas from '../schemas/treatments.js';
import type * as controller from '../server/controllers/treatments/treatments.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Ties the treatment channels to their controller operations. The writes carry audit pairs,
 * reading a single treatment declares an access log, and the list declares neither. The controller
 * and schemas are imported as types only, so this table does not load them.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

export const treatmentsChannels = {
  'treatments:list': record('getTreatments', { args: [arg('filters', 'treatmentListFilters')] }),
  'treatments:get': record('getTreatment', { args: [id()], accessLog: 'treatment' }),
  'treatments:create': record('createTreatment', {
    args: [arg('data', 'treatment')],
    audit: ['CREATE', 'treatment'],
  }),
  'treatments:update': record('updateTreatment', {
    args: [id(), arg('data', 'treatmentChange')],
    audit: ['UPDATE', 'treatment'],
  }),
  'treatments:delete': record('deleteTreatment', { args: [id()], audit: ['DELETE', 'treatment'] }),
};
