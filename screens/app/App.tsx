// The route table. Every screen is reached by these addresses; the signed-in frame holds all but
// the sign-in screens, and any other address goes back to "/".
import { Navigate, Route, Routes } from 'react-router-dom';
import { PatientDetailPage } from '../pages/patients/PatientDetailPage';
import { PatientsPage } from '../pages/patients/PatientsPage';
import { LoginPage } from './auth/LoginPage';
import { SetupPinPage } from './auth/SetupPinPage';
import { TotpVerifyPage } from './auth/TotpPage';
import { Layout } from './layout/Layout';
import { ProtectedRoute } from './ProtectedRoute';
import { ScreenPlaceholder } from './ScreenPlaceholder';

const FRAME_SCREENS: ReadonlyArray<{ path: string; title: string }> = [
  { path: 'appointments', title: 'Appointments' },
  { path: 'treatments', title: 'Treatments' },
  { path: 'procedures', title: 'Procedures' },
  { path: 'billing', title: 'Billing' },
  { path: 'supplies', title: 'Supplies' },
  { path: 'analytics', title: 'Analytics' },
  { path: 'notifications', title: 'Notifications' },
  { path: 'admin', title: 'Settings' },
  { path: 'audit-logs', title: 'Audit Logs' },
  { path: 'sync', title: 'Sync' },
  { path: 'sync/conflicts', title: 'Sync Conflicts' },
  { path: 'support', title: 'Support Center' },
];

export function App() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route path="/verify-totp" element={<TotpVerifyPage />} />
      <Route path="/setup-pin" element={<SetupPinPage />} />
      <Route element={<ProtectedRoute />}>
        <Route path="/" element={<Layout />}>
          <Route index element={<ScreenPlaceholder title="Dashboard" />} />
          <Route path="patients" element={<PatientsPage />} />
          <Route path="patients/:id" element={<PatientDetailPage />} />
          {FRAME_SCREENS.map(({ path, title }) => (
            <Route key={path} path={path} element={<ScreenPlaceholder title={title} />} />
          ))}
        </Route>
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
