// Appointments: list, read, book, change and remove, under the overlap rule for one dentist.
// Completing a visit moves the patient's open recalls on, in the same transaction as the visit.

import { dbClient, syncSafeTransaction, type TransactionClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type {
  AppointmentBooking,
  AppointmentChange,
  AppointmentListFilters,
} from '../../../schemas/appointments.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import { createPaginatedResponse, type PaginatedResponse } from '../../utils/helpers.js';
import { patientIdsMatchingName } from '../search/patientSearch.js';
import {
  type AppointmentWithContacts,
  type AppointmentWithNames,
  findConflict,
  formatConflictMessage,
  isLiveStatus,
  WITH_CONTACTS,
  WITH_NAMES,
} from './appointmentRules.js';
import { generateRecurringInstances } from './appointmentSeries.js';
import { addCalendarMonths } from './recurrence.js';

function refuseReversedTimes(startTime: Date, endTime: Date): void {
  if (endTime <= startTime) throw new Error('End time must be after start time');
}

async function refuseConflict(slot: Parameters<typeof findConflict>[0]): Promise<void> {
  const conflict = await findConflict(slot);
  if (conflict) throw new Error(formatConflictMessage(conflict));
}

export async function getAppointments(
  filters: AppointmentListFilters,
): Promise<PaginatedResponse<AppointmentWithContacts>> {
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(filters);
  const { patientId, dentistId, status, startDate, endDate } = filters;
  const where: Prisma.AppointmentWhereInput = { patientId, dentistId, status };
  if (startDate || endDate) where.startTime = { gte: startDate ?? undefined, lte: endDate ?? undefined };
  if (search) {
    where.OR = [{ title: { contains: search } }, { patientId: { in: await patientIdsMatchingName(search) } }];
  }
  const orderField = sortBy === 'createdAt' ? 'startTime' : sortBy;
  const [data, total] = await Promise.all([
    dbClient.appointment.findMany({
      where,
      include: WITH_CONTACTS,
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [orderField]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
    }),
    dbClient.appointment.count({ where }),
  ]);
  return createPaginatedResponse(data, total, page, limit);
}

async function findStored(id: unknown) {
  const stored = typeof id === 'string' ? await dbClient.appointment.findUnique({ where: { id } }) : null;
  if (!stored) throw new Error('Appointment not found');
  return stored;
}

export async function getAppointment(id: string) {
  const appointment = await dbClient.appointment.findUnique({
    where: { id },
    include: { ...WITH_CONTACTS, treatments: true },
  });
  if (!appointment) throw new Error('Appointment not found');
  return appointment;
}

/** Sets lastVisitDate to now and moves nextDueDate on by each open recall's interval. */
async function updateRecallsOnCompletion(tx: TransactionClient, patientId: string): Promise<void> {
  const now = new Date();
  const recalls = await tx.recallSchedule.findMany({
    where: { patientId, isActive: true, status: { not: 'COMPLETED' } },
    select: { id: true, intervalMonths: true },
  });
  for (const recall of recalls) {
    await tx.recallSchedule.update({
      where: { id: recall.id },
      data: {
        lastVisitDate: now,
        nextDueDate: addCalendarMonths(now, recall.intervalMonths),
        status: 'UPCOMING',
      },
    });
  }
}

/**
 * Runs one appointment write; when it completes a visit, the recall moves join it in one
 * transaction so that a failure leaves neither.
 */
function saveAppointment(
  write: (client: TransactionClient) => Promise<AppointmentWithNames>,
  completedVisitOf: string | null,
): Promise<AppointmentWithNames> {
  if (!completedVisitOf) return write(dbClient);
  return syncSafeTransaction(async (tx) => {
    const saved = await write(tx);
    await updateRecallsOnCompletion(tx, completedVisitOf);
    return saved;
  });
}

export async function createAppointment(booking: AppointmentBooking): Promise<AppointmentWithNames> {
  const { seriesEndText, ...input } = booking;
  refuseReversedTimes(input.startTime, input.endTime);
  if (input.isRecurring && input.recurrencePattern && input.recurrenceEndDate) {
    // The series needs the end date as the user wrote it: a date alone names a local day.
    return generateRecurringInstances(input, seriesEndText);
  }
  await refuseConflict({ startTime: input.startTime, endTime: input.endTime, dentistId: input.dentistId });
  return saveAppointment(
    (client) => client.appointment.create({ data: input, include: WITH_NAMES }),
    input.status === 'COMPLETED' ? input.patientId : null,
  );
}

export async function updateAppointment(id: string, input: AppointmentChange): Promise<AppointmentWithNames> {
  const stored = await findStored(id);
  const next = {
    startTime: input.startTime ?? stored.startTime,
    endTime: input.endTime ?? stored.endTime,
    dentistId: input.dentistId ?? stored.dentistId,
    status: input.status ?? stored.status,
  };
  if (input.startTime || input.endTime) refuseReversedTimes(next.startTime, next.endTime);
  // A new dentist, or a status that brings an inert appointment back, can double-book as surely
  // as new times can.
  const slotChanged =
    next.startTime.getTime() !== stored.startTime.getTime() ||
    next.endTime.getTime() !== stored.endTime.getTime() ||
    next.dentistId !== stored.dentistId ||
    next.status !== stored.status;
  if (slotChanged && isLiveStatus(next.status)) await refuseConflict({ ...next, excludeId: id });
  const completesVisit = input.status === 'COMPLETED' && stored.status !== 'COMPLETED';
  return saveAppointment(
    (client) => client.appointment.update({ where: { id }, data: input, include: WITH_NAMES }),
    completesVisit ? stored.patientId : null,
  );
}

export async function deleteAppointment(id: string): Promise<null> {
  await findStored(id);
  await dbClient.appointment.delete({ where: { id } });
  return null;
}

// The series removal is served with the other appointment channels.
export { deleteAppointmentSeries } from './appointmentSeries.js';
