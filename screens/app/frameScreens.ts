// The signed-in frame and the screens inside it, each in a chunk of its own loaded when first
// shown (their charts and animations with them), so the sign-in screen waits for none of them.
import { type ScreenCode, screenCode } from './screenLoading';

export const Layout = screenCode(() => import('./layout/Layout'), 'Layout');
export const DashboardPage = screenCode(() => import('../pages/dashboard/DashboardPage'), 'DashboardPage');

export const FRAME_SCREENS: ReadonlyArray<{ path: string; title: string; page?: ScreenCode }> = [
  {
    path: 'patients',
    title: 'Patients',
    page: screenCode(() => import('../pages/patients/PatientsPage'), 'PatientsPage'),
  },
  {
    path: 'patients/:id',
    title: 'Patient Details',
    page: screenCode(() => import('../pages/patients/PatientDetailPage'), 'PatientDetailPage'),
  },
  {
    path: 'appointments',
    title: 'Appointments',
    page: screenCode(() => import('../pages/appointments/AppointmentsPage'), 'AppointmentsPage'),
  },
  {
    path: 'treatments',
    title: 'Treatments',
    page: screenCode(() => import('../pages/treatments/TreatmentsPage'), 'TreatmentsPage'),
  },
  {
    path: 'procedures',
    title: 'Procedures',
    page: screenCode(() => import('../pages/procedures/ProceduresPage'), 'ProceduresPage'),
  },
  {
    path: 'billing',
    title: 'Billing',
    page: screenCode(() => import('../pages/billing/BillingPage'), 'BillingPage'),
  },
  {
    path: 'supplies',
    title: 'Supplies',
    page: screenCode(() => import('../pages/supplies/SuppliesPage'), 'SuppliesPage'),
  },
  {
    path: 'analytics',
    title: 'Analytics',
    page: screenCode(() => import('../pages/analytics/AnalyticsPage'), 'AnalyticsPage'),
  },
  {
    path: 'notifications',
    title: 'Notifications',
    page: screenCode(() => import('../pages/notifications/NotificationLogPage'), 'NotificationLogPage'),
  },
  {
    path: 'admin',
    title: 'Settings',
    page: screenCode(() => import('../pages/admin/AdminPage'), 'AdminPage'),
  },
  {
    path: 'audit-logs',
    title: 'Audit Logs',
    page: screenCode(() => import('../pages/audit/AuditLogPage'), 'AuditLogPage'),
  },
  { path: 'sync', title: 'Sync' },
  { path: 'sync/conflicts', title: 'Sync Conflicts' },
  {
    path: 'support',
    title: 'Support Center',
    page: screenCode(() => import('../pages/support/SupportPage'), 'SupportPage'),
  },
];

/** Starts loading the frame and the dashboard, which follow a sign-in. */
export function preloadFrame(): void {
  for (const screen of [Layout, DashboardPage]) screen.preload().catch(() => undefined);
}
