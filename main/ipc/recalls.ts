// Recall schedules.
import type * as controller from '../server/controllers/scheduling/recalls.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const recallsChannels = {
  'recalls:list': record('getRecalls', { args: [arg('filters')] }),
  'recalls:create': record('createRecall', { args: [arg('data')], audit: ['CREATE', 'recall'] }),
  'recalls:update': record('updateRecall', { args: [id(), arg('data')], audit: ['UPDATE', 'recall'] }),
  'recalls:delete': record('deleteRecall', { args: [id()], audit: ['DELETE', 'recall'] }),
  'recalls:due': record('getDueRecalls'),
};
