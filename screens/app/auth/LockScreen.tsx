// The lock screen over the whole window. The screen beneath keeps its state; only the signed-in
// user's PIN, checked by the service, opens it again.
import { Lock } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { unlock as unlockSession } from '../../client/auth';
import { useAuthStore } from '../stores/authStore';
import { handlePinKey, PinPad, usePinEntry } from './PinPad';
import { askSignIn, fullNameOf, initialsOf } from './signInReply';

/**
 * The PIN goes to the service together with the session token already held in the store, so an
 * accepted PIN resumes the same session. With no user in the store the badge shows "??".
 */
export function LockScreen() {
  const user = useAuthStore((state) => state.user);
  const sessionToken = useAuthStore((state) => state.sessionToken);
  const unlock = useAuthStore((state) => state.unlock);
  const logout = useAuthStore((state) => state.logout);
  const [busy, setBusy] = useState(false);
  const pin = usePinEntry();
  const overlay = useRef<HTMLDivElement>(null);

  // Key presses reach the pad only when focus is inside the overlay, so it takes focus on mount;
  // tabIndex -1 makes the div focusable from code.
  useEffect(() => {
    overlay.current?.focus();
  }, []);

  // The pad disables its button while busy, but Enter comes through handlePinKey, which checks
  // only the digit count. The busy test here stops a second Enter from sending the same PIN again.
  const tryUnlock = async () => {
    if (!sessionToken || !pin.ready || busy) return;
    setBusy(true);
    pin.setError(null);
    const outcome = await askSignIn(() => unlockSession(sessionToken, pin.digits), {
      refused: 'Invalid PIN',
      failed: 'Failed to verify PIN',
    });
    // The digits are dropped whatever the outcome, so a refused PIN is typed again from the start.
    // clear() leaves the error line alone, and the message stays until the next digit or DEL.
    setBusy(false);
    pin.clear();
    if (outcome.ok) unlock();
    else pin.setError(outcome.error);
  };

  return (
    <div
      ref={overlay}
      role="dialog"
      aria-modal="true"
      aria-label="Session locked"
      tabIndex={-1}
      onKeyDown={(event: KeyboardEvent) => handlePinKey(event, pin, tryUnlock)}
      className="fixed inset-0 z-[100] flex items-center justify-center bg-gray-950/60 backdrop-blur-xl outline-none"
    >
      <div className="w-full max-w-sm rounded-2xl border border-gray-200 bg-white p-6 text-center shadow-2xl dark:border-gray-800 dark:bg-gray-900">
        <Lock aria-hidden="true" className="mx-auto h-8 w-8 text-sky-500" />
        <span className="mx-auto mt-4 flex h-16 w-16 items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-cyan-500 text-xl font-bold text-white">
          {user ? initialsOf(user).toUpperCase() : '??'}
        </span>
        <p className="mt-2 font-semibold text-gray-900 dark:text-white">{fullNameOf(user)}</p>
        <p className="mb-4 text-sm text-gray-500 dark:text-gray-400">
          Session locked — enter PIN to continue
        </p>
        <PinPad
          pin={pin}
          onAction={tryUnlock}
          actionLabel="Unlock"
          busyLabel="Verifying..."
          busy={busy}
          leftKey={{ label: 'Sign Out', onPress: logout }}
        />
      </div>
    </div>
  );
}
