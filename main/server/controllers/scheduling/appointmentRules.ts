// What single appointments and series share: the status codes, the summaries embedded in
// results, and the overlap rule (a dentist cannot hold two live appointments whose times
// overlap; cancelled and no-show appointments are inert and never block a slot) with its texts.
// The one function alone: the package's root module loads every function it has.
import { format } from 'date-fns/format';
import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';

const PERSON_NAME = { select: { id: true, firstName: true, lastName: true } } as const;
const PATIENT_CONTACT = {
  select: { id: true, firstName: true, lastName: true, phone: true, email: true },
} as const;

/** Embedded in list entries and single reads. */
export const WITH_CONTACTS = { patient: PATIENT_CONTACT, dentist: PERSON_NAME } as const;
/** Embedded in the replies of creates and updates. */
export const WITH_NAMES = { patient: PERSON_NAME, dentist: PERSON_NAME } as const;

const INERT_STATUSES: readonly string[] = ['CANCELLED', 'NO_SHOW'];

export function isLiveStatus(status: string): boolean {
  return !INERT_STATUSES.includes(status);
}

interface Slot {
  startTime: Date;
  endTime: Date;
  dentistId: string;
  /** The appointment being changed, which never blocks itself. */
  excludeId?: string;
}

interface Conflict {
  title: string;
  startTime: Date;
  endTime: Date;
  patientName: string;
}

/** The first live appointment of the dentist that overlaps the slot, or null. Touching ends do not overlap. */
export async function findConflict({
  startTime,
  endTime,
  dentistId,
  excludeId,
}: Slot): Promise<Conflict | null> {
  const existing = await dbClient.appointment.findFirst({
    where: {
      dentistId,
      status: { notIn: [...INERT_STATUSES] },
      ...(excludeId ? { id: { not: excludeId } } : {}),
      OR: [
        { startTime: { lte: startTime }, endTime: { gt: startTime } },
        { startTime: { lt: endTime }, endTime: { gte: endTime } },
        { startTime: { gte: startTime }, endTime: { lte: endTime } },
      ],
    },
    select: { title: true, startTime: true, endTime: true, patientId: true },
  });
  if (!existing) return null;
  // Read apart from the appointment: a missing patient row must not fail the refusal.
  const patient = await dbClient.patient.findUnique({
    where: { id: existing.patientId },
    select: { firstName: true, lastName: true },
  });
  return {
    title: existing.title,
    startTime: existing.startTime,
    endTime: existing.endTime,
    patientName: patient ? `${patient.firstName} ${patient.lastName}` : 'Unknown',
  };
}

const clock = (date: Date) => format(date, 'h:mm a');

export function formatConflictMessage(conflict: Conflict): string {
  return `Time conflict with "${conflict.title}" (${conflict.patientName}, ${clock(conflict.startTime)} - ${clock(conflict.endTime)})`;
}

/** One line of a refused series: the clashing occurrence and the appointment in its way. */
export function formatSeriesConflictLine(occurrenceStart: Date, conflict: Conflict): string {
  return `${format(occurrenceStart, 'MMM d, yyyy')} at ${clock(occurrenceStart)} conflicts with "${conflict.title}" (${conflict.patientName})`;
}

export type { AppointmentInput } from '../../../schemas/appointments.js';

export type AppointmentWithContacts = Prisma.AppointmentGetPayload<{ include: typeof WITH_CONTACTS }>;
export type AppointmentWithNames = Prisma.AppointmentGetPayload<{ include: typeof WITH_NAMES }>;
