// The messaging service and the record of reminders and messages sent to patients, newest first.
import { useQuery } from '@tanstack/react-query';
import { NOTIFICATION_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type NotificationChannel = 'EMAIL' | 'VIBER';

export type NotificationLogEntry = Data<'viber', 'getNotificationHistory'>[number];

export type HistoryFilters = { channel?: NotificationChannel; limit: number };

export type UnconfirmedAppointment = Data<'viber', 'getUnconfirmedTomorrow'>[number];

export const sendViberReminder = (appointmentId: string) =>
  request(bridge().viber.sendReminder(appointmentId, 'MANUAL'));
export const getUnconfirmedTomorrow = () => request(bridge().viber.getUnconfirmedTomorrow());
export const getPatientNoShowCount = async (patientId: string) =>
  Number((await request(bridge().viber.getPatientNoShowCount(patientId))) ?? 0);

export const getNotificationHistory = (filters: HistoryFilters) =>
  request(bridge().viber.getNotificationHistory(filters));

/** The rows of one channel (or both), then only those of the status asked for, in the order read. */
export const useNotificationHistory = (channel: string, status: string, limit: number) =>
  useQuery({
    queryKey: NOTIFICATION_KEYS.history(channel, status, limit),
    queryFn: async () => {
      const rows = await getNotificationHistory({
        limit,
        ...(channel ? { channel: channel as NotificationChannel } : {}),
      });
      return status ? rows.filter((row) => row.status === status) : rows;
    },
  });

/** A refused count reads as none: the badge is only a hint. */
export const usePatientNoShowCount = (patientId: string) =>
  useQuery({
    queryKey: NOTIFICATION_KEYS.noShowCount(patientId),
    queryFn: () => getPatientNoShowCount(patientId).catch(() => 0),
    enabled: !!patientId,
  });
