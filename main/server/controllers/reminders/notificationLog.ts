// The record of every message the service tried to send to a patient, and the questions asked
// of it: the history the screens show, and whether a kind of reminder still needs sending.

import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type { HistoryFilters, NotificationChannel } from '../../../schemas/viber.js';

export type { NotificationChannel };

const REMINDER_TYPES = ['REMINDER_24H', 'REMINDER_2H', 'NO_SHOW_FOLLOWUP', 'RECALL_DUE'] as const;
export type ReminderType = (typeof REMINDER_TYPES)[number];

export type EntityType = 'appointment' | 'recall';

/** The messaging service's verdict on a number without its app: trying again cannot help. */
export const NOT_ON_MESSAGING = 'Patient does not have Viber on this number';

/** Failed attempts of one kind for one appointment or recall (per due date) before giving up. */
const MAX_FAILED_ATTEMPTS = 3;

export type NotificationRow = {
  patientId: string;
  appointmentId?: string;
  recallId?: string;
  channel: NotificationChannel;
  messageType: string;
  status: 'SENT' | 'FAILED';
  messageText?: string;
  viberMessageId?: string;
  error?: string;
};

export async function logNotification(row: NotificationRow): Promise<void> {
  await dbClient.notificationLog.create({ data: row });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the FAILED row of an attempt; the attempt's own error is what the caller gets. */
export async function logFailure(row: Omit<NotificationRow, 'status' | 'error'>, error: unknown) {
  try {
    await logNotification({ ...row, status: 'FAILED', error: errorMessage(error) });
  } catch (writeError) {
    console.error('[Notifications] Failed to record a failed send:', writeError);
  }
}

type Lookup = { entityId: string; messageType: string; entityType?: EntityType; since?: Date };

function rowsOf({ entityId, messageType, entityType = 'appointment', since }: Lookup) {
  const where: Prisma.NotificationLogWhereInput = {
    messageType,
    ...(entityType === 'recall' ? { recallId: entityId } : { appointmentId: entityId }),
    ...(since ? { sentAt: { gte: since } } : {}),
  };
  return where;
}

/**
 * Where a reminder stands: sent, given up (after repeated failures, or a number the messaging
 * service does not know), or still to send. Only rows from `since` on count, when given.
 */
export async function reminderStanding(lookup: Lookup): Promise<'sent' | 'gaveUp' | 'open'> {
  const rows = await dbClient.notificationLog.findMany({
    where: { ...rowsOf(lookup), status: { in: ['SENT', 'FAILED'] } },
    select: { status: true, error: true },
  });
  if (rows.some((row) => row.status === 'SENT')) return 'sent';
  if (rows.length >= MAX_FAILED_ATTEMPTS || rows.some((row) => row.error === NOT_ON_MESSAGING)) {
    return 'gaveUp';
  }
  return 'open';
}

/** The newest rows first, filtered by patient, appointment and channel where given. */
export async function getNotificationHistory({ limit, ...conditions }: HistoryFilters) {
  return dbClient.notificationLog.findMany({
    where: conditions,
    include: { patient: { select: { id: true, firstName: true, lastName: true } } },
    orderBy: [{ sentAt: 'desc' }, { id: 'desc' }],
    take: limit,
  });
}
