// A sign-in waiting for its second factor lives in session storage only: it survives a reload
// of the page and is gone after a restart. Its token never reaches the bridge or the store.
import type { SessionUser } from '../../client/types';

export const PENDING_TOKEN_KEY = 'tempToken';
export const PENDING_USER_KEY = 'tempUser';

export function readPendingSignIn(): { token: string; user: SessionUser } | null {
  const token = sessionStorage.getItem(PENDING_TOKEN_KEY);
  const userText = sessionStorage.getItem(PENDING_USER_KEY);
  if (!token || !userText) return null;
  try {
    return { token, user: JSON.parse(userText) };
  } catch {
    return null;
  }
}

export function clearPendingSignIn(): void {
  sessionStorage.removeItem(PENDING_TOKEN_KEY);
  sessionStorage.removeItem(PENDING_USER_KEY);
}
