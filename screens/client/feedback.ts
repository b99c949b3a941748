// Feedback tickets for the maker: submit, the list (after a status refresh from the tracker), the
// application's facts shown on the support screen.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import { FEEDBACK_KEYS } from './queryKeys';
import type { Data, Sent } from './types';
import { bridge, request } from './unwrap';

export type FeedbackTicket = Data<'feedback', 'submit'>;

export type FeedbackInput = Sent<'feedback', 'submit'>;
export type AppInfo = Data<'feedback', 'appInfo'>;

const TICKET_LIST_LIMIT = 50;

export const submitFeedback = (data: FeedbackInput) => request(bridge().feedback.submit(data));
export const listFeedbackTickets = (filters: Sent<'feedback', 'list'> = {}) =>
  request(bridge().feedback.list(filters));
export const syncTicketStatuses = () => request(bridge().feedback.syncStatuses());
export const getAppInfo = () => request(bridge().feedback.appInfo());

export const useAppInfo = () => useQuery({ queryKey: FEEDBACK_KEYS.appInfo, queryFn: getAppInfo });

/** The newest 50 tickets, each visit after asking the tracker for their statuses. */
export const useFeedbackTickets = () =>
  useQuery({
    queryKey: FEEDBACK_KEYS.tickets,
    queryFn: async () => {
      await syncTicketStatuses().catch(() => undefined);
      return listFeedbackTickets({ limit: TICKET_LIST_LIMIT });
    },
  });

export const useSubmitFeedback = () =>
  useNotifyingMutation({
    run: submitFeedback,
    invalidates: () => [FEEDBACK_KEYS.tickets],
    success: 'Ticket submitted successfully!',
    failure: 'Failed to submit ticket',
  });

/** Asks the tracker again; says so only when a ticket changed, and nothing when it cannot. */
export const useRefreshTicketStatuses = () =>
  useNotifyingMutation({
    run: syncTicketStatuses,
    invalidates: () => [FEEDBACK_KEYS.tickets],
    success: ({ updated }) => (updated > 0 ? `${updated} ticket(s) updated` : ''),
    failure: null,
  });
