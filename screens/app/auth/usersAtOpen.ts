// The users for the first sign-in screen, asked for by the bridge script as soon as the page opens
// on that screen, while the screens' code is still loading: the screen takes the answer on its way
// instead of asking once it has mounted. Only the page's first ask takes it, so no later screen is
// shown users from an earlier moment.
import { AUTH_STORAGE_KEY, authStorage, type KeptAuth } from '../stores/authStorage';

type UsersReply = ReturnType<Window['desktopAPI']['auth']['getUsers']>;

let askedAtOpen: UsersReply | null = null;

/** The window's page on the sign-in screen without a kept session (the frame sends it there). */
function opensOnSignIn(): boolean {
  const windowPage = location.pathname === '/' || location.pathname === '/index.html';
  const route = location.hash.replace(/^#/, '') || '/';
  const kept = authStorage.getItem(AUTH_STORAGE_KEY) as { state: KeptAuth } | null;
  return windowPage && !kept?.state.sessionToken && (route === '/' || route === '/login');
}

export function askUsersAtOpen(): void {
  if (opensOnSignIn()) askedAtOpen = window.desktopAPI.auth.getUsers();
}

/** The answer asked for at the page's opening, once; null when none was asked or it was taken. */
export function takeUsersAskedAtOpen(): UsersReply | null {
  const asked = askedAtOpen;
  askedAtOpen = null;
  return asked;
}
