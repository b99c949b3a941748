// The search palette's one request.

import type * as schemas from '../schemas/search.js';
import type * as controller from '../server/controllers/search/search.js';
import { argsOf, channelsOf } from './contract.js';

/**
 * Ties `search:global` to the `globalSearch` operation with a single `query` argument; the
 * imported modules serve as types only.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

export const searchChannels = {
  'search:global': record('globalSearch', { args: [arg('query', 'query', { wording: 'named' })] }),
};
