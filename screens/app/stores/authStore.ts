// The signed-in user, the session token and the lock flag. The bridge script holds its own copy
// of the token and puts it in front of every session-bound request.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { checkSession, logout as endSession, setSessionToken } from '../../client/auth';
import { stopSync } from '../../client/sync';
import type { SessionUser } from '../../client/types';
import { AUTH_STORAGE_KEY, authStorage, type KeptAuth } from './authStorage';

type AuthState = KeptAuth & {
  login(token: string, user: SessionUser): void;
  logout(): void;
  lock(): void;
  unlock(): void;
};

const signedOut: KeptAuth = { user: null, sessionToken: null, isAuthenticated: false, isLocked: false };

/** Sends a request whose outcome does not matter; a refusal or a lost connection is ignored. */
function fireAndForget(send: () => Promise<unknown>): void {
  try {
    send().catch(() => {});
  } catch {
    // The bridge may be gone (for example while the page unloads).
  }
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set, get) => ({
      ...signedOut,
      login(token, user) {
        setSessionToken(token);
        set({ user, sessionToken: token, isAuthenticated: true, isLocked: false });
      },
      logout() {
        const token = get().sessionToken;
        if (token) {
          // "sync:stop" goes first, while the bridge still carries the token.
          fireAndForget(stopSync);
          fireAndForget(() => endSession(token));
        }
        setSessionToken(null);
        set(signedOut);
      },
      lock: () => set({ isLocked: true }),
      unlock: () => set({ isLocked: false }),
    }),
    {
      name: AUTH_STORAGE_KEY,
      storage: authStorage,
      partialize: ({ user, sessionToken, isAuthenticated, isLocked }) => ({
        user,
        sessionToken,
        isAuthenticated,
        isLocked,
      }),
    },
  ),
);

/**
 * Start-up check of a kept sign-in: sessions live only in the service's memory, so a token from
 * an earlier run is refused and the window signs out without a word. Not awaited by the caller:
 * the screens draw the kept state meanwhile.
 */
export async function verifySavedSession(): Promise<void> {
  const { sessionToken, isAuthenticated, logout } = useAuthStore.getState();
  if (!sessionToken) {
    // A kept user without a token (a new window session) cannot be signed in.
    if (isAuthenticated) logout();
    return;
  }
  setSessionToken(sessionToken);
  try {
    if ((await checkSession(sessionToken))?.valid === true) return;
  } catch {
    // A refused or failed request counts as an invalid session.
  }
  // A sign-in that happened meanwhile has its own token and stays.
  if (useAuthStore.getState().sessionToken === sessionToken) useAuthStore.getState().logout();
}
