// What the home screen reads. The counters of work still to do and the lists of what needs
// attention are read again every 30 seconds while the screen is shown; the patient count and the
// two lists follow the changes made elsewhere.
import { useQuery } from '@tanstack/react-query';
import { endOfDay, startOfDay } from 'date-fns';
import { getDashboardAlerts } from '../../client/analytics';
import { getAppointments, useAppointments } from '../../client/appointments';
import { getInvoices } from '../../client/billing';
import { getUnconfirmedTomorrow } from '../../client/notifications';
import { usePatients } from '../../client/patients';
import { ANALYTICS_KEYS, APPOINTMENT_KEYS, BILLING_KEYS, TREATMENT_KEYS } from '../../client/queryKeys';
import { useDueRecalls } from '../../client/recalls';
import { getTreatments } from '../../client/treatments';
import type { Filters, Paged } from '../../client/types';

export const DASHBOARD_REFRESH_MS = 30000;

/** The number of records of a list that match, read from a one-row page. */
const totalOf = async (list: (filters: Filters) => Promise<Paged<unknown>>, filters: Filters) =>
  (await list({ ...filters, limit: 1 })).pagination.total;

/** A counter read again every 30 seconds; 0 until it has answered, and while it fails. */
function useRefreshedCount(queryKey: readonly string[], read: () => Promise<number>): number {
  const query = useQuery({ queryKey, queryFn: read, refetchInterval: DASHBOARD_REFRESH_MS });
  return query.data ?? 0;
}

/** The bounds of the local day of a moment, as the service takes them. */
function dayBounds(now: Date) {
  return { start: startOfDay(now).toISOString(), end: endOfDay(now).toISOString() };
}

export function useDashboardData(now: Date) {
  const today = dayBounds(now);
  const recentPatients = usePatients({ limit: 5 });
  const upcomingAppointments = useAppointments({ limit: 5, startDate: today.start, sortOrder: 'asc' });
  const todaysAppointments = useRefreshedCount(APPOINTMENT_KEYS.todayCount, () =>
    totalOf(getAppointments, { startDate: today.start, endDate: today.end }),
  );
  const plannedTreatments = useRefreshedCount(TREATMENT_KEYS.plannedCount, () =>
    totalOf(getTreatments, { status: 'PLANNED' }),
  );
  const treatmentsInProgress = useRefreshedCount(TREATMENT_KEYS.inProgressCount, () =>
    totalOf(getTreatments, { status: 'IN_PROGRESS' }),
  );
  const pendingInvoices = useRefreshedCount(BILLING_KEYS.pendingCount, () =>
    totalOf(getInvoices, { status: 'PENDING' }),
  );
  const overdueInvoices = useRefreshedCount(BILLING_KEYS.overdueCount, () =>
    totalOf(getInvoices, { status: 'OVERDUE' }),
  );
  const alerts = useQuery({
    queryKey: ANALYTICS_KEYS.dashboardAlerts,
    queryFn: getDashboardAlerts,
    refetchInterval: DASHBOARD_REFRESH_MS,
  });
  const dueRecalls = useDueRecalls();
  const unconfirmedTomorrow = useQuery({
    queryKey: APPOINTMENT_KEYS.unconfirmedTomorrow,
    queryFn: getUnconfirmedTomorrow,
    refetchInterval: DASHBOARD_REFRESH_MS,
  });

  return {
    counters: {
      patients: recentPatients.data?.pagination.total ?? 0,
      todaysAppointments,
      pendingTreatments: plannedTreatments + treatmentsInProgress,
      pendingInvoices: pendingInvoices + overdueInvoices,
    },
    recentPatients,
    upcomingAppointments,
    alerts: alerts.data,
    dueRecalls: dueRecalls.data ?? [],
    unconfirmedTomorrow: unconfirmedTomorrow.data ?? [],
  };
}
