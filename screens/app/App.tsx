// The route table. Every screen is reached by these addresses; the signed-in frame holds all but
// the sign-in screens, and any other address goes back to "/".
import type { ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { AdminPage } from '../pages/admin/AdminPage';
import { AnalyticsPage } from '../pages/analytics/AnalyticsPage';
import { AppointmentsPage } from '../pages/appointments/AppointmentsPage';
import { AuditLogPage } from '../pages/audit/AuditLogPage';
import { BillingPage } from '../pages/billing/BillingPage';
import { DashboardPage } from '../pages/dashboard/DashboardPage';
import { NotificationLogPage } from '../pages/notifications/NotificationLogPage';
import { PatientDetailPage } from '../pages/patients/PatientDetailPage';
import { PatientsPage } from '../pages/patients/PatientsPage';
import { ProceduresPage } from '../pages/procedures/ProceduresPage';
import { SuppliesPage } from '../pages/supplies/SuppliesPage';
import { SupportPage } from '../pages/support/SupportPage';
import { TreatmentsPage } from '../pages/treatments/TreatmentsPage';
import { LoginPage } from './auth/LoginPage';
import { SetupPinPage } from './auth/SetupPinPage';
import { TotpVerifyPage } from './auth/TotpPage';
import { Layout } from './layout/Layout';
import { ProtectedRoute } from './ProtectedRoute';
import { ScreenPlaceholder } from './ScreenPlaceholder';

const FRAME_SCREENS: ReadonlyArray<{ path: string; title: string; page?: ComponentType }> = [
  { path: 'patients', title: 'Patients', page: PatientsPage },
  { path: 'patients/:id', title: 'Patient Details', page: PatientDetailPage },
  { path: 'appointments', title: 'Appointments', page: AppointmentsPage },
  { path: 'treatments', title: 'Treatments', page: TreatmentsPage },
  { path: 'procedures', title: 'Procedures', page: ProceduresPage },
  { path: 'billing', title: 'Billing', page: BillingPage },
  { path: 'supplies', title: 'Supplies', page: SuppliesPage },
  { path: 'analytics', title: 'Analytics', page: AnalyticsPage },
  { path: 'notifications', title: 'Notifications', page: NotificationLogPage },
  { path: 'admin', title: 'Settings', page: AdminPage },
  { path: 'audit-logs', title: 'Audit Logs', page: AuditLogPage },
  { path: 'sync', title: 'Sync' },
  { path: 'sync/conflicts', title: 'Sync Conflicts' },
  { path: 'support', title: 'Support Center', page: SupportPage },
];

export function App() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route path="/verify-totp" element={<TotpVerifyPage />} />
      <Route path="/setup-pin" element={<SetupPinPage />} />
      <Route element={<ProtectedRoute />}>
        <Route path="/" element={<Layout />}>
          <Route index element={<DashboardPage />} />
          {FRAME_SCREENS.map(({ path, title, page: Page }) => (
            <Route key={path} path={path} element={Page ? <Page /> : <ScreenPlaceholder title={title} />} />
          ))}
        </Route>
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
