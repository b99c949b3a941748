// Where the sign-in store keeps itself. The signed-in user goes to local storage; the session
// token (a bearer secret) and the lock flag go to session storage, which a reload of the page
// keeps and the end of the window's session clears. Both use the same envelope, so tests and
// tools can read and seed them: {"state": {...}, "version": 0}.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import type { SessionUser } from '../../client/types';

export const AUTH_STORAGE_KEY = 'dental-auth-storage';
export const SESSION_STORAGE_KEY = 'dental-session-storage';

export type KeptUser = { user: SessionUser | null; isAuthenticated: boolean };
export type KeptSession = { sessionToken: string | null; isLocked: boolean };
export type KeptAuth = KeptUser & KeptSession;

function read<T>(storage: Storage, key: string): StorageValue<Partial<T>> | null {
  try {
    const text = storage.getItem(key);
    if (!text) return null;
    const value = JSON.parse(text);
    return value && typeof value === 'object' && value.state && typeof value.state === 'object'
      ? value
      : null;
  } catch {
    return null;
  }
}

function write(storage: Storage, key: string, state: object, version: number | undefined): void {
  storage.setItem(key, JSON.stringify({ state, version: version ?? 0 }));
}

export const authStorage: PersistStorage<KeptAuth> = {
  getItem() {
    const kept = read<KeptUser>(localStorage, AUTH_STORAGE_KEY);
    const session = read<KeptSession>(sessionStorage, SESSION_STORAGE_KEY);
    if (!kept && !session) return null;
    const user = kept?.state.user ?? null;
    const sessionToken = typeof session?.state.sessionToken === 'string' ? session.state.sessionToken : null;
    return {
      state: {
        user,
        isAuthenticated: kept?.state.isAuthenticated === true && user !== null,
        sessionToken,
        isLocked: session?.state.isLocked === true,
      },
      version: kept?.version ?? 0,
    };
  },
  setItem(_name, { state, version }) {
    write(
      localStorage,
      AUTH_STORAGE_KEY,
      { user: state.user, isAuthenticated: state.isAuthenticated },
      version,
    );
    write(
      sessionStorage,
      SESSION_STORAGE_KEY,
      { sessionToken: state.sessionToken, isLocked: state.isLocked },
      version,
    );
  },
  removeItem() {
    localStorage.removeItem(AUTH_STORAGE_KEY);
    sessionStorage.removeItem(SESSION_STORAGE_KEY);
  },
};
