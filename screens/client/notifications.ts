// The messaging service and the record of reminders and messages sent to patients, newest first.
import { useQuery } from '@tanstack/react-query';
import type { Appointment, PersonName } from './types';
import { bridge, request } from './unwrap';

export type NotificationChannel = 'EMAIL' | 'VIBER';

export type NotificationLogEntry = {
  id: string;
  channel: string;
  messageType: string;
  status: string;
  error: string | null;
  sentAt: string;
  patient: { id: string; firstName: string; lastName: string } | null;
};

export type HistoryFilters = { channel?: NotificationChannel; limit: number };

export type UnconfirmedAppointment = Appointment & {
  patient: PersonName & { phone?: string | null };
  dentist: PersonName;
};

export const NOTIFICATION_KEYS = {
  history: (channel: string, status: string, limit: number) => [
    'notification-history',
    channel,
    status,
    limit,
  ],
  noShowCount: (patientId: string) => ['noShowCount', patientId],
} as const;

export const sendViberReminder = (appointmentId: string) =>
  request<unknown>(bridge().viber.sendReminder(appointmentId, 'MANUAL'));
export const getUnconfirmedTomorrow = () =>
  request<UnconfirmedAppointment[]>(bridge().viber.getUnconfirmedTomorrow());
export const getPatientNoShowCount = async (patientId: string) =>
  Number((await request<number | null>(bridge().viber.getPatientNoShowCount(patientId))) ?? 0);

export const getNotificationHistory = (filters: HistoryFilters) =>
  request<NotificationLogEntry[]>(bridge().viber.getNotificationHistory(filters));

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
