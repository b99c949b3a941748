// Recurring series: one ordinary appointment per occurrence, all sharing one series id. A series
// is all or nothing: every occurrence is checked against the overlap rule first, and then all of
// them are created in one batch transaction.
import { randomUUID } from 'node:crypto';
import { dbClient } from '../../../db/dbClient.js';
import {
  type AppointmentInput,
  type AppointmentWithNames,
  findConflict,
  formatSeriesConflictLine,
  WITH_NAMES,
} from './appointmentRules.js';
import { endOfSeriesDay, occurrenceStarts } from './recurrence.js';

/** Removal takes only the occurrences that have not happened or begun. */
const REMOVABLE_STATUSES = ['SCHEDULED', 'CONFIRMED'];

/**
 * Creates the series that a recurring booking describes and replies its first occurrence.
 * `endDateText` is the end date as sent: its whole local day belongs to the series.
 */
export async function generateRecurringInstances(
  input: AppointmentInput,
  endDateText: string,
): Promise<AppointmentWithNames> {
  const pattern = input.recurrencePattern ?? '';
  const duration = input.endTime.getTime() - input.startTime.getTime();
  const starts = occurrenceStarts(input.startTime, pattern, endOfSeriesDay(endDateText));
  if (starts.length === 0) throw new Error('The series end date is before the first appointment');

  const lines: string[] = [];
  for (const startTime of starts) {
    const endTime = new Date(startTime.getTime() + duration);
    const conflict = await findConflict({ startTime, endTime, dentistId: input.dentistId });
    if (conflict) lines.push(formatSeriesConflictLine(startTime, conflict));
  }
  if (lines.length > 0) throw new Error(`Schedule conflicts found:\n${lines.join('\n')}`);

  const seriesId = randomUUID();
  const created = await dbClient.$transaction(
    starts.map((startTime) =>
      dbClient.appointment.create({
        data: {
          ...input,
          startTime,
          endTime: new Date(startTime.getTime() + duration),
          status: input.status ?? 'SCHEDULED',
          isRecurring: true,
          recurrencePattern: pattern,
          seriesId,
        },
        select: { id: true },
      }),
    ),
  );
  return dbClient.appointment.findUniqueOrThrow({ where: { id: created[0]!.id }, include: WITH_NAMES });
}

/** Removes the series' occurrences that are still to come; replies how many were removed. */
export async function deleteAppointmentSeries(seriesId: string): Promise<{ deleted: number }> {
  const carried = await dbClient.appointment.count({ where: { seriesId } });
  if (carried === 0) throw new Error('No appointments found in this series');
  const { count } = await dbClient.appointment.deleteMany({
    where: { seriesId, status: { in: REMOVABLE_STATUSES } },
  });
  return { deleted: count };
}
