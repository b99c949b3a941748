// What the home screen reads. The counters of work still to do and the lists of what needs
// attention are read again every 30 seconds while the screen is shown; the patient count and the
// two lists follow the changes made elsewhere. A sign-in starts these reads as soon as it is
// granted, so that the service answers them while the window builds the frame.
import { type QueryClient, queryOptions, useQuery } from '@tanstack/react-query';
import { endOfDay, startOfDay } from 'date-fns';
import { getDashboardAlerts } from '../../client/analytics';
import { appointmentsQuery, getAppointments } from '../../client/appointments';
import { getInvoices } from '../../client/billing';
import { getUnconfirmedTomorrow } from '../../client/notifications';
import { patientsQuery } from '../../client/patients';
import { ANALYTICS_KEYS, APPOINTMENT_KEYS, BILLING_KEYS, TREATMENT_KEYS } from '../../client/queryKeys';
import { dueRecallsQuery } from '../../client/recalls';
import { getTreatments } from '../../client/treatments';
import type { Filters, Paged } from '../../client/types';

export const DASHBOARD_REFRESH_MS = 30000;

/**
 * The reads started at a sign-in count as fresh on the screen's first showing just after it, so
 * that the screen takes their answers instead of asking again; later showings read anew.
 */
const SIGN_IN_FRESH_MS = 3000;
let signInReadsAt = Number.NEGATIVE_INFINITY;
const freshJustAfterSignIn = () => (Date.now() - signInReadsAt < SIGN_IN_FRESH_MS ? SIGN_IN_FRESH_MS : 0);
const SHOWN = { staleTime: freshJustAfterSignIn };

/** The number of records of a list that match, read from a one-row page. */
const totalOf = async (list: (filters: Filters) => Promise<Paged<unknown>>, filters: Filters) =>
  (await list({ ...filters, limit: 1 })).pagination.total;

/** A counter read again every 30 seconds. */
const refreshedCount = (queryKey: readonly string[], read: () => Promise<number>) =>
  queryOptions({ queryKey, queryFn: read, refetchInterval: DASHBOARD_REFRESH_MS });

/** The bounds of the local day of a moment, as the service takes them. */
function dayBounds(now: Date) {
  return { start: startOfDay(now).toISOString(), end: endOfDay(now).toISOString() };
}

/** Every read of the screen, for the day of `now`. */
function dashboardReads(now: Date) {
  const today = dayBounds(now);
  return {
    recentPatients: patientsQuery({ limit: 5 }),
    upcomingAppointments: appointmentsQuery({ limit: 5, startDate: today.start, sortOrder: 'asc' }),
    todaysAppointments: refreshedCount(APPOINTMENT_KEYS.todayCount, () =>
      totalOf(getAppointments, { startDate: today.start, endDate: today.end }),
    ),
    plannedTreatments: refreshedCount(TREATMENT_KEYS.plannedCount, () =>
      totalOf(getTreatments, { status: 'PLANNED' }),
    ),
    treatmentsInProgress: refreshedCount(TREATMENT_KEYS.inProgressCount, () =>
      totalOf(getTreatments, { status: 'IN_PROGRESS' }),
    ),
    pendingInvoices: refreshedCount(BILLING_KEYS.pendingCount, () =>
      totalOf(getInvoices, { status: 'PENDING' }),
    ),
    overdueInvoices: refreshedCount(BILLING_KEYS.overdueCount, () =>
      totalOf(getInvoices, { status: 'OVERDUE' }),
    ),
    alerts: queryOptions({
      queryKey: ANALYTICS_KEYS.dashboardAlerts,
      queryFn: getDashboardAlerts,
      refetchInterval: DASHBOARD_REFRESH_MS,
    }),
    dueRecalls: dueRecallsQuery(),
    unconfirmedTomorrow: queryOptions({
      queryKey: APPOINTMENT_KEYS.unconfirmedTomorrow,
      queryFn: getUnconfirmedTomorrow,
      refetchInterval: DASHBOARD_REFRESH_MS,
    }),
  };
}

/** Starts the screen's reads at a sign-in, before the frame and the screen are drawn. */
export function readDashboardAhead(client: QueryClient, now = new Date()): void {
  signInReadsAt = Date.now();
  for (const read of Object.values(dashboardReads(now)))
    void client.prefetchQuery(read as Parameters<QueryClient['prefetchQuery']>[0]);
}

/** A counter: 0 until it has answered, and while it fails. */
function useRefreshedCount(read: ReturnType<typeof refreshedCount>): number {
  return useQuery({ ...read, ...SHOWN }).data ?? 0;
}

export function useDashboardData(now: Date) {
  const reads = dashboardReads(now);
  const recentPatients = useQuery({ ...reads.recentPatients, ...SHOWN });
  const upcomingAppointments = useQuery({ ...reads.upcomingAppointments, ...SHOWN });
  const todaysAppointments = useRefreshedCount(reads.todaysAppointments);
  const plannedTreatments = useRefreshedCount(reads.plannedTreatments);
  const treatmentsInProgress = useRefreshedCount(reads.treatmentsInProgress);
  const pendingInvoices = useRefreshedCount(reads.pendingInvoices);
  const overdueInvoices = useRefreshedCount(reads.overdueInvoices);
  const alerts = useQuery({ ...reads.alerts, ...SHOWN });
  const dueRecalls = useQuery({ ...reads.dueRecalls, ...SHOWN });
  const unconfirmedTomorrow = useQuery({ ...reads.unconfirmedTomorrow, ...SHOWN });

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
