// The route table. Every screen is reached by these addresses; the signed-in frame holds all but
// the sign-in screens, and any other address goes back to "/". The sign-in screens come with the
// page; the frame and the screens behind it are loaded when first shown (frameScreens).
import { Navigate, Route, Routes } from 'react-router-dom';
import { LoginPage } from './auth/LoginPage';
import { SetupPinPage } from './auth/SetupPinPage';
import { TotpVerifyPage } from './auth/TotpPage';
import { DashboardPage, FRAME_SCREENS, Layout } from './frameScreens';
import { ProtectedRoute } from './ProtectedRoute';
import { ScreenOnUse } from './screenLoading';

export function App() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route path="/verify-totp" element={<TotpVerifyPage />} />
      <Route path="/setup-pin" element={<SetupPinPage />} />
      <Route element={<ProtectedRoute />}>
        <Route path="/" element={<ScreenOnUse code={Layout} />}>
          <Route index element={<ScreenOnUse code={DashboardPage} />} />
          {FRAME_SCREENS.map(({ path, page }) => (
            <Route key={path} path={path} element={<ScreenOnUse key={path} code={page} />} />
          ))}
        </Route>
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
