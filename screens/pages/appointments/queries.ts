// The screen's reads: every appointment of the viewed month, paged through so that none is left
// out however busy the month, and the dentists offered by the dialogs.
import { useQuery } from '@tanstack/react-query';
import { getAppointments } from '../../client/appointments';
import type { Appointment, PersonName } from '../../client/types';
import { bridge, request } from '../../client/unwrap';
import { monthRange } from './calendar';

/** The most rows the list hands out per request. */
const PAGE_SIZE = 100;

export type Dentist = PersonName & { email?: string };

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
    queryKey: ['appointments', 'month', range],
    queryFn: () => allAppointmentsBetween(range),
  });
}

export const useDentists = () =>
  useQuery({
    queryKey: ['dentists'],
    queryFn: () => request<Dentist[]>(bridge().users.getDentists()),
  });

export const dentistOptions = (dentists: readonly Dentist[] | undefined) =>
  (dentists ?? []).map((dentist) => ({
    value: dentist.id,
    label: `Dr. ${dentist.firstName} ${dentist.lastName}`,
  }));
