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
  // The router starts there: the frame's redirect would cost the first screen a render of its own.
  if (openingRoute === '/') history.replaceState(history.state, '', '#/login');
}

// The first render waits one task: the bridge's socket, opened meanwhile, then sends the users'
// ask at once, and the answer travels while the screen renders.
setTimeout(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <WindowRoot />
    </StrictMode>,
  ),
);
