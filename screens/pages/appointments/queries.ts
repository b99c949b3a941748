// The screen's month: every appointment of it, paged through so that none is left out however
// busy the month.
import { useQuery } from '@tanstack/react-query';
import { getAppointments } from '../../client/appointments';
import { APPOINTMENT_KEYS } from '../../client/queryKeys';
import type { Appointment } from '../../client/types';
import { monthRange } from './calendar';

/** The most rows the list hands out per request. */
const PAGE_SIZE = 100;

async function allAppointmentsBetween(range: { startDate: string; endDate: string }) {
  const filters = { ...range, limit: PAGE_SIZE, sortOrder: 'asc' };
  const first = await getAppointments({ ...filters, page: 1 });
  const rest = await Promise.all(
    Array.from({ length: Math.max(first.pagination.totalPages - 1, 0) }, (_, index) =>
      getAppointments({ ...filters, page: index + 2 }),
    ),
  );
  // A row moved between two pages' reads could arrive twice; keep one of each.
  const byId = new Map<string, Appointment>();
  for (const page of [first, ...rest]) for (const row of page.data) byId.set(row.id, row);
  return [...byId.values()];
}

export function useMonthAppointments(month: Date) {
  const range = monthRange(month);
  return useQuery({
    queryKey: APPOINTMENT_KEYS.month(range),
    queryFn: () => allAppointmentsBetween(range),
  });
}
