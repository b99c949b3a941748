// Recall schedules.

import type * as schemas from '../schemas/recalls.js';
import type * as controller from '../server/controllers/scheduling/recalls.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Connects the recall channels to their controller operations. Create, update and delete carry
 * audit pairs, the two reads do not, and an update lists the id before the changed data.
 * Controller and schemas are imported for their types alone.
 */
const { record } = channelsOf<typeof controller>();
const arg = argsOf<typeof schemas>();

export const recallsChannels = {
  'recalls:list': record('getRecalls', { args: [arg('filters', 'recallListFilters')] }),
  'recalls:create': record('createRecall', { args: [arg('data', 'recall')], audit: ['CREATE', 'recall'] }),
  'recalls:update': record('updateRecall', {
    args: [id(), arg('data', 'recallChange')],
    audit: ['UPDATE', 'recall'],
  }),
  'recalls:delete': record('deleteRecall', { args: [id()], audit: ['DELETE', 'recall'] }),
  'recalls:due': record('getDueRecalls'),
};
