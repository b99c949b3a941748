// Feedback tickets for the maker and the application's facts.
import type * as controller from '../server/controllers/support/feedback.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const feedbackChannels = {
  'feedback:submit': record('submitFeedback', { args: [arg('data')] }),
  'feedback:list': record('listFeedbackTickets', { args: [arg('filters')] }),
  'feedback:get': record('getFeedbackTicket', { args: [id()] }),
  'feedback:appInfo': record('getAppInfo'),
  'feedback:syncStatuses': record('syncTicketStatuses'),
};
