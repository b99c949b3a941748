// The idle lock: while a user is signed in and the window is unlocked, any activity in the window
// restarts the configured number of minutes; when they pass without any, the window locks.
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { SETTINGS_KEYS } from '../../client/queryKeys';
import { getSessionTimeout } from '../../client/settings';
import { useAuthStore } from '../stores/authStore';

export const EVENTS = ['mousemove', 'keydown', 'click', 'scroll', 'touchstart'] as const;
export const DEFAULT_TIMEOUT = 15;
const MINUTE_MS = 60_000;

/** The stored idle minutes; a refusal or a failed request counts as the default. */
const readSessionTimeout = () => getSessionTimeout().catch(() => DEFAULT_TIMEOUT);

export function useIdleTimeout(): void {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const isLocked = useAuthStore((state) => state.isLocked);
  const lock = useAuthStore((state) => state.lock);
  const { data } = useQuery({
    queryKey: SETTINGS_KEYS.sessionTimeout,
    queryFn: readSessionTimeout,
    staleTime: 5 * MINUTE_MS,
    enabled: isAuthenticated,
  });
  const minutes = data && data > 0 ? data : DEFAULT_TIMEOUT;

  useEffect(() => {
    if (!isAuthenticated || isLocked) return;
    const duration = minutes * MINUTE_MS;
    let timer = setTimeout(lock, duration);
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(lock, duration);
    };
    for (const name of EVENTS) document.addEventListener(name, restart, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of EVENTS) document.removeEventListener(name, restart);
    };
  }, [isAuthenticated, isLocked, minutes, lock]);
}
