// Feedback tickets for the maker: submit, the list (after a status refresh from the tracker), the
// application's facts shown on the support screen.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import type { Data } from './types';
import { bridge, request, UNKNOWN_ERROR } from './unwrap';

export type FeedbackTicket = Data<'feedback', 'submit'>;

export type FeedbackInput = { type: string; subject: string; message: string; senderEmail?: string };
export type AppInfo = Data<'feedback', 'appInfo'>;

export const TICKETS_KEY = ['feedbackTickets'] as const;
const TICKET_LIST_LIMIT = 50;

export const submitFeedback = (data: FeedbackInput) => request(bridge().feedback.submit(data));
export const listFeedbackTickets = (filters: { limit?: number; page?: number } = {}) =>
  request(bridge().feedback.list(filters));
export const syncTicketStatuses = () => request(bridge().feedback.syncStatuses());
export const getAppInfo = () => request(bridge().feedback.appInfo());

export const useAppInfo = () => useQuery({ queryKey: ['appInfo'], queryFn: getAppInfo });

/** The newest 50 tickets, each visit after asking the tracker for their statuses. */
export const useFeedbackTickets = () =>
  useQuery({
    queryKey: TICKETS_KEY,
    queryFn: async () => {
      await syncTicketStatuses().catch(() => undefined);
      return listFeedbackTickets({ limit: TICKET_LIST_LIMIT });
    },
  });

export function useSubmitFeedback() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: submitFeedback,
    onSuccess: () => {
      toast.success('Ticket submitted successfully!');
      void client.invalidateQueries({ queryKey: TICKETS_KEY });
    },
    onError: (error: Error) => {
      toast.error(
        error.message && error.message !== UNKNOWN_ERROR ? error.message : 'Failed to submit ticket',
      );
    },
  });
}

export function useRefreshTicketStatuses() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: syncTicketStatuses,
    onSuccess: ({ updated }) => {
      void client.invalidateQueries({ queryKey: TICKETS_KEY });
      if (updated > 0) toast.success(`${updated} ticket(s) updated`);
    },
  });
}
