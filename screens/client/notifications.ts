// The record of reminders and messages sent to patients, newest first.
import { useQuery } from '@tanstack/react-query';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type NotificationChannel = 'EMAIL' | 'VIBER';

export type NotificationLogEntry = Data<'viber', 'getNotificationHistory'>[number];

export type HistoryFilters = { channel?: NotificationChannel; limit: number };

export const getNotificationHistory = (filters: HistoryFilters) =>
  request(bridge().viber.getNotificationHistory(filters));

/** The rows of one channel (or both), then only those of the status asked for, in the order read. */
export const useNotificationHistory = (channel: string, status: string, limit: number) =>
  useQuery({
    queryKey: ['notification-history', channel, status, limit],
    queryFn: async () => {
      const rows = await getNotificationHistory({
        limit,
        ...(channel ? { channel: channel as NotificationChannel } : {}),
      });
      return status ? rows.filter((row) => row.status === status) : rows;
    },
  });
