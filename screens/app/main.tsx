import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { askLoginUsersEarly } from './auth/LoginPage';
import './index.css';
import { useAuthStore, verifySavedSession } from './stores/authStore';
import './stores/uiStore';
import { WindowRoot } from './WindowRoot';

void verifySavedSession();
// Without a session the page opens on the sign-in screen (the frame sends it there).
const openingRoute = location.hash.replace(/^#/, '') || '/';
if (!useAuthStore.getState().sessionToken && (openingRoute === '/' || openingRoute === '/login')) {
  askLoginUsersEarly();
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WindowRoot />
  </StrictMode>,
);
