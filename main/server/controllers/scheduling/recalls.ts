// Recall schedules: a patient should come back for a kind of visit every so many months. Each
// schedule is UPCOMING, DUE (within 30 days) or OVERDUE by its next due date; COMPLETED
// schedules (restored or synced) are never touched here. Deletion only retires a schedule.

import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { getPaginationParams } from '../../../schemas/listFilters.js';
import type { RecallChange, RecallInput, RecallListFilters } from '../../../schemas/recalls.js';
import { createPaginatedResponse, type PaginatedResponse } from '../../utils/helpers.js';
import { addCalendarDays, addCalendarMonths } from './recurrence.js';

const RECALL_STATUSES = ['UPCOMING', 'DUE', 'OVERDUE', 'COMPLETED'] as const;

type RecallStatus = (typeof RECALL_STATUSES)[number];

const DAY_MS = 86_400_000;
/**
 * Shared by statusByDaysToDue and updateRecallStatuses, so that a status set on saving and one set
 * by the refresh use the same window.
 */
const DUE_WINDOW_DAYS = 30;

const PATIENT_NAME = { patient: { select: { id: true, firstName: true, lastName: true } } } as const;
const PATIENT_CONTACT = {
  patient: { select: { id: true, firstName: true, lastName: true, phone: true, email: true } },
} as const;

type RecallWithName = Prisma.RecallScheduleGetPayload<{ include: typeof PATIENT_NAME }>;
type RecallWithContact = Prisma.RecallScheduleGetPayload<{ include: typeof PATIENT_CONTACT }>;

/**
 * Works on fractions of a day, not whole dates. A due date one minute past is OVERDUE, one exactly
 * now is DUE, 30 days ahead is still DUE, and 30.5 days ahead is UPCOMING.
 */
function statusByDaysToDue(nextDueDate: Date, now: Date = new Date()): Exclude<RecallStatus, 'COMPLETED'> {
  const days = (nextDueDate.getTime() - now.getTime()) / DAY_MS;
  if (days < 0) return 'OVERDUE';
  return days <= DUE_WINDOW_DAYS ? 'DUE' : 'UPCOMING';
}

export async function getRecalls(filters: RecallListFilters): Promise<PaginatedResponse<RecallWithContact>> {
  const { page, limit, sortOrder } = getPaginationParams(filters);
  const { patientId, status, recallType } = filters;
  // Prisma ignores members that are undefined, so absent filters do not narrow the list. Retired
  // schedules stay out through isActive. The status filter compares the stored value, which
  // getDueRecalls brings up to date and this read does not.
  const where: Prisma.RecallScheduleWhereInput = { patientId, status, recallType, isActive: true };
  // The id is the second sort key because schedules can share a due date, and without it a row
  // could repeat or vanish between pages. Page 3 with a limit of 20 skips 40 rows.
  const [data, total] = await Promise.all([
    dbClient.recallSchedule.findMany({
      where,
      include: PATIENT_CONTACT,
      orderBy: [{ nextDueDate: sortOrder }, { id: sortOrder }],
      skip: (page - 1) * limit,
      take: limit,
    }),
    dbClient.recallSchedule.count({ where }),
  ]);
  return createPaginatedResponse(data, total, page, limit);
}

export async function createRecall(input: RecallInput): Promise<RecallWithName> {
  // A due date given by the caller wins. Otherwise the interval counts from the last visit, or
  // from now if there is none: a visit on 15 January with 6 months gives 15 July.
  const nextDueDate =
    input.nextDueDate ?? addCalendarMonths(input.lastVisitDate ?? new Date(), input.intervalMonths);
  return dbClient.recallSchedule.create({
    data: {
      patientId: input.patientId,
      recallType: input.recallType,
      intervalMonths: input.intervalMonths,
      lastVisitDate: input.lastVisitDate ?? null,
      nextDueDate,
      status: statusByDaysToDue(nextDueDate),
      notes: input.notes,
    },
    include: PATIENT_NAME,
  });
}

/**
 * An id that is not a string is reported as not found without asking the database.
 */
async function findRecall(id: unknown) {
  const recall = typeof id === 'string' ? await dbClient.recallSchedule.findUnique({ where: { id } }) : null;
  if (!recall) throw new Error('Recall not found');
  return recall;
}

export async function updateRecall(id: string, input: RecallChange): Promise<RecallWithName> {
  const stored = await findRecall(id);
  const changes: Prisma.RecallScheduleUncheckedUpdateInput = { ...input };
  // Only a change to the interval or last visit recalculates the due date; editing just the notes
  // leaves it and the status alone.
  if (input.intervalMonths !== undefined || input.lastVisitDate !== undefined) {
    const interval = input.intervalMonths ?? stored.intervalMonths;
    const lastVisit = input.lastVisitDate ?? stored.lastVisitDate;
    // Without any last visit there is nothing to count from, so the due date stays as stored or as
    // sent. With one, the calculated date and status replace those copied from the input: a visit
    // on 10 March whose interval goes from 6 to 3 months moves from 10 September to 10 June.
    if (lastVisit) {
      const nextDueDate = addCalendarMonths(lastVisit, interval);
      changes.nextDueDate = nextDueDate;
      changes.status = statusByDaysToDue(nextDueDate);
    }
  }
  return dbClient.recallSchedule.update({ where: { id }, data: changes, include: PATIENT_NAME });
}

/**
 * The row is kept with isActive false, which hides it from both lists and from the status refresh.
 */
export async function deleteRecall(id: string): Promise<{ success: true }> {
  await findRecall(id);
  await dbClient.recallSchedule.update({ where: { id }, data: { isActive: false } });
  return { success: true };
}

/**
 * Brings the stored statuses of the open schedules up to date. Only schedules whose status
 * really changes are written, so a read of the due list leaves no change rows for the others.
 */
async function updateRecallStatuses(): Promise<void> {
  // One reading of the clock serves all three ranges, so they meet without gap or overlap and no
  // schedule can be moved twice in a run.
  const now = new Date();
  const horizon = addCalendarDays(now, DUE_WINDOW_DAYS);
  const ranges: Array<[RecallStatus, Prisma.DateTimeFilter]> = [
    ['OVERDUE', { lt: now }],
    ['DUE', { gte: now, lte: horizon }],
    ['UPCOMING', { gt: horizon }],
  ];
  for (const [status, nextDueDate] of ranges) {
    // The notIn list does two jobs: it protects COMPLETED schedules and skips those that already
    // hold the right status.
    await dbClient.recallSchedule.updateMany({
      where: { isActive: true, status: { notIn: ['COMPLETED', status] }, nextDueDate },
      data: { status },
    });
  }
}

/**
 * The refresh has to finish before the read, because the query selects by stored status and would
 * otherwise miss schedules that became due since the last run. Ascending order puts the longest
 * overdue first.
 */
export async function getDueRecalls(): Promise<RecallWithContact[]> {
  await updateRecallStatuses();
  return dbClient.recallSchedule.findMany({
    where: { isActive: true, status: { in: ['DUE', 'OVERDUE'] } },
    include: PATIENT_CONTACT,
    orderBy: { nextDueDate: 'asc' },
  });
}
