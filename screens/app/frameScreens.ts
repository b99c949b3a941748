// The signed-in frame and the screens inside it, each in a chunk of its own loaded when first
// shown (their charts and animations with them), so the sign-in screen waits for none of them.
import { queryClient } from '../client/queryClient';
import { type ScreenCode, screenCode } from './screenLoading';

export const Layout = screenCode(() => import('./layout/Layout'), 'Layout');
export const DashboardPage = screenCode(() => import('../pages/dashboard/DashboardPage'), 'DashboardPage');

export const FRAME_SCREENS: ReadonlyArray<{ path: string; page: ScreenCode }> = [
  {
    path: 'patients',
    page: screenCode(() => import('../pages/patients/PatientsPage'), 'PatientsPage'),
  },
  {
    path: 'patients/:id',
    page: screenCode(() => import('../pages/patients/PatientDetailPage'), 'PatientDetailPage'),
  },
  {
    path: 'appointments',
    page: screenCode(() => import('../pages/appointments/AppointmentsPage'), 'AppointmentsPage'),
  },
  {
    path: 'treatments',
    page: screenCode(() => import('../pages/treatments/TreatmentsPage'), 'TreatmentsPage'),
  },
  {
    path: 'procedures',
    page: screenCode(() => import('../pages/procedures/ProceduresPage'), 'ProceduresPage'),
  },
  {
    path: 'billing',
    page: screenCode(() => import('../pages/billing/BillingPage'), 'BillingPage'),
  },
  {
    path: 'supplies',
    page: screenCode(() => import('../pages/supplies/SuppliesPage'), 'SuppliesPage'),
  },
  {
    path: 'analytics',
    page: screenCode(() => import('../pages/analytics/AnalyticsPage'), 'AnalyticsPage'),
  },
  {
    path: 'notifications',
    page: screenCode(() => import('../pages/notifications/NotificationLogPage'), 'NotificationLogPage'),
  },
  {
    path: 'admin',
    page: screenCode(() => import('../pages/admin/AdminPage'), 'AdminPage'),
  },
  {
    path: 'audit-logs',
    page: screenCode(() => import('../pages/audit/AuditLogPage'), 'AuditLogPage'),
  },
  {
    path: 'sync',
    page: screenCode(() => import('../pages/sync/SyncSettingsPage'), 'SyncSettingsPage'),
  },
  {
    path: 'sync/conflicts',
    page: screenCode(() => import('../pages/sync/ConflictResolutionPage'), 'ConflictResolutionPage'),
  },
  {
    path: 'support',
    page: screenCode(() => import('../pages/support/SupportPage'), 'SupportPage'),
  },
];

type DashboardReads = typeof import('../pages/dashboard/dashboardQueries');

/** The dashboard's reads, once loaded: a sign-in then sends them before the frame renders. */
let dashboardReads: DashboardReads | undefined;
const loadDashboardReads = () =>
  import('../pages/dashboard/dashboardQueries').then((reads) => {
    dashboardReads = reads;
    return reads;
  });

/** Starts loading the frame and the dashboard, which follow a sign-in. */
export function preloadFrame(): void {
  for (const screen of [Layout, DashboardPage]) screen.preload().catch(() => undefined);
  loadDashboardReads().catch(() => undefined);
}

/**
 * A sign-in has been granted: the dashboard's reads start now, answered while the frame is drawn.
 * A failure is left to the screen, which reads again.
 */
export function readDashboardAtSignIn(): void {
  if (dashboardReads) {
    dashboardReads.readDashboardAhead(queryClient);
    return;
  }
  void loadDashboardReads()
    .then((reads) => reads.readDashboardAhead(queryClient))
    .catch(() => undefined);
}
