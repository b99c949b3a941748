// The arguments of the appointment channels, parsed where they enter the service.
import { z } from 'zod';
import { Prisma } from '../generated/prisma/client.js';
import { zDate, zDateOptional } from './dates.js';
import { filterText, listFiltersSchema } from './listFilters.js';
import { limitedText, noteText } from './textLimits.js';

const APPOINTMENT_STATUSES = [
  'SCHEDULED',
  'CONFIRMED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
  'NO_SHOW',
] as const;

// The booking's fields, shared by single appointments and series.
const optionalText = (label: string) => limitedText(label).nullable().optional();
const optionalNote = (label: string) => noteText(label).nullable().optional();

export const appointment = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  dentistId: z.uuid('Dentist must be a valid id'),
  title: z.string().min(1, 'Title is required').pipe(limitedText('Title')),
  description: optionalNote('Description'),
  startTime: zDate,
  endTime: zDate,
  status: z.enum(APPOINTMENT_STATUSES, 'Invalid appointment status').optional(),
  notes: optionalNote('Notes'),
  clinicalNotes: optionalNote('Clinical notes'),
  isRecurring: z.boolean().optional(),
  recurrencePattern: optionalText('Recurrence pattern'),
  recurrenceInterval: z.int('Recurrence interval must be a whole number').nullable().optional(),
  recurrenceEndDate: zDateOptional,
  seriesId: optionalText('Series id'),
});

export type AppointmentInput = z.output<typeof appointment>;

/**
 * A booking: the appointment, and its series' end date also as sent (a date alone names the
 * whole local day, which the parsed date no longer tells).
 */
export const appointmentBooking = z.preprocess(
  (sent: z.input<typeof appointment>) =>
    sent !== null && typeof sent === 'object' ? { ...sent, seriesEndText: sent.recurrenceEndDate } : sent,
  appointment.extend({
    seriesEndText: z.unknown().transform((sent) => (typeof sent === 'string' ? sent : '')),
  }),
);

export type AppointmentBooking = z.output<typeof appointmentBooking>;

export const appointmentChange = appointment.partial();

export type AppointmentChange = z.output<typeof appointmentChange>;

// The default sort, "createdAt", means the start time: appointments carry no creation time.
export const appointmentListFilters = listFiltersSchema(
  { ...Prisma.AppointmentScalarFieldEnum, createdAt: 'createdAt' },
  {},
  {
    patientId: filterText,
    dentistId: filterText,
    status: filterText,
    startDate: zDateOptional,
    endDate: zDateOptional,
  },
);

export type AppointmentListFilters = z.output<typeof appointmentListFilters>;
