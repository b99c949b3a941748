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
import { ConflictResolutionPage } from '../pages/sync/ConflictResolutionPage';
import { SyncSettingsPage } from '../pages/sync/SyncSettingsPage';
import { TreatmentsPage } from '../pages/treatments/TreatmentsPage';
import { LoginPage } from './auth/LoginPage';
import { SetupPinPage } from './auth/SetupPinPage';
import { TotpVerifyPage } from './auth/TotpPage';
import { Layout } from './layout/Layout';
import { ProtectedRoute } from './ProtectedRoute';

const FRAME_SCREENS: ReadonlyArray<{ path: string; page: ComponentType }> = [
  { path: 'patients', page: PatientsPage },
  { path: 'patients/:id', page: PatientDetailPage },
  { path: 'appointments', page: AppointmentsPage },
  { path: 'treatments', page: TreatmentsPage },
  { path: 'procedures', page: ProceduresPage },
  { path: 'billing', page: BillingPage },
  { path: 'supplies', page: SuppliesPage },
  { path: 'analytics', page: AnalyticsPage },
  { path: 'notifications', page: NotificationLogPage },
  { path: 'admin', page: AdminPage },
  { path: 'audit-logs', page: AuditLogPage },
  { path: 'sync', page: SyncSettingsPage },
  { path: 'sync/conflicts', page: ConflictResolutionPage },
  { path: 'support', page: SupportPage },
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
          {FRAME_SCREENS.map(({ path, page: Page }) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
        </Route>
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
