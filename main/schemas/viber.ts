// The arguments of the messaging channels, parsed where they enter the service.
import { z } from 'zod';
import { emptyWhenNone } from './listFilters.js';

/**
 * One list feeds both the type and the check in historyFilters, so a new channel is added here.
 */
const NOTIFICATION_CHANNELS = ['EMAIL', 'VIBER'] as const;
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[number];

const DEFAULT_HISTORY_LIMIT = 50;
const MAX_HISTORY_LIMIT = 100;

/**
 * Null, a missing value and the empty text become 'MANUAL'; other texts of up to 40 characters
 * pass unchecked against any list.
 */
export const messageType = z
  .string('Message type must be a text')
  .max(40)
  .nullish()
  .transform((value) => value || 'MANUAL');

const optionalId = z
  .string()
  .max(100)
  .optional()
  .transform((value) => value || undefined);

/**
 * The empty channel is allowed in the union so that it can reach the transform and become no
 * filter. A missing limit or 0 gives 50, 30 stays 30, and 500 is cut to 100 rather than refused.
 */
export const historyFilters = emptyWhenNone(
  z.object({
    patientId: optionalId,
    appointmentId: optionalId,
    channel: z
      .union([z.enum(NOTIFICATION_CHANNELS, 'Channel must be EMAIL or VIBER'), z.literal('')])
      .optional()
      .transform((value) => value || undefined),
    limit: z
      .int('Limit must be a whole number')
      .min(0, 'Limit cannot be negative')
      .optional()
      .transform((value) => Math.min(value || DEFAULT_HISTORY_LIMIT, MAX_HISTORY_LIMIT)),
  }),
);

export type HistoryFilters = z.output<typeof historyFilters>;
