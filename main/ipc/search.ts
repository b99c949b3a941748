// The search palette's one request.
import type * as controller from '../server/controllers/search/search.js';
import { arg, channelsOf } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const searchChannels = {
  'search:global': record('globalSearch', { args: [arg('query')] }),
};
