// The sign-in guard of the signed-in frame: it looks at nothing but the sign-in flag; the
// service's channels make their own role checks.
import { Navigate, Outlet } from 'react-router-dom';
import { useAuthStore } from './stores/authStore';

export function ProtectedRoute() {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  return isAuthenticated ? <Outlet /> : <Navigate to="/login" replace />;
}
