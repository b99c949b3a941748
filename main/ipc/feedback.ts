// Feedback tickets for the maker and the application's facts.

import type * as schemas from '../schemas/feedback.js';
import type * as controller from '../server/controllers/support/feedback.js';
import { argsOf, channelsOf, id } from './contract.js';

const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * None of these declares an audit or access row, so the envelope writes none. Being record
 * channels, even those without arguments need a valid session, and their errors pass through
 * mapOperationError.
 */
export const feedbackChannels = {
  'feedback:submit': record('submitFeedback', { args: [arg('data', 'feedback')] }),
  'feedback:list': record('listFeedbackTickets', { args: [arg('filters', 'feedbackListFilters')] }),
  'feedback:get': record('getFeedbackTicket', { args: [id()] }),
  'feedback:appInfo': record('getAppInfo'),
  'feedback:syncStatuses': record('syncTicketStatuses'),
};
