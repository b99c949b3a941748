// "/verify-totp": the second factor of a pending sign-in, a six-digit code or a recovery code.
import { ShieldCheck } from 'lucide-react';
import { type ChangeEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router-dom';
import { redeemRecoveryCode, verifyTotp } from '../../client/auth';
import type { SessionUser } from '../../client/types';
import { preloadFrame, readDashboardAtSignIn } from '../frameScreens';
import { useAuthStore } from '../stores/authStore';
import { clearPendingSignIn, readPendingSignIn } from './pendingSignIn';
import { askSignIn } from './signInReply';

/**
 * Turns a pending sign-in into a session. The pending token is read from session storage when the
 * page mounts, and without one the page redirects to /login. Digits pass from the boxes through
 * typeInto to sendCode, which runs without a button once the last box completes the code, while a
 * recovery code waits for Enter or Submit. Both ways share the busy and error state and end in
 * finish, which clears the stored sign-in, logs in and opens the dashboard.
 */
const CODE_LENGTH = 6;
/**
 * A function rather than a shared array: useState takes it as its initializer, and each reset
 * after a refused code gets six fresh empty strings.
 */
const emptyCode = () => Array<string>(CODE_LENGTH).fill('');
/**
 * The reply that both verifyTotp and redeemRecoveryCode must fit, so that one finish serves the
 * two modes.
 */
type SignedIn = { sessionToken: string; user: SessionUser };

const linkClass = 'text-sm font-medium text-sky-600 hover:text-sky-500 dark:text-sky-400';

export function TotpVerifyPage() {
  const navigate = useNavigate();
  const login = useAuthStore((state) => state.login);
  // Passed uncalled, so storage is read at mount and not on each render. The copy held here stays
  // set after finish clears the storage, so a render before the navigation takes effect does not
  // hit the redirect to /login.
  const [pending] = useState(readPendingSignIn);
  const [boxes, setBoxes] = useState(emptyCode);
  const [mode, setMode] = useState<'code' | 'recovery'>('code');
  const [recoveryText, setRecoveryText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The box elements by position, for moving the focus. Entries become null while the recovery
  // mode has the boxes unmounted, hence the optional calls to focus.
  const inputs = useRef<Array<HTMLInputElement | null>>([]);

  // Runs at mount and on each change of mode. React attaches refs before it runs effects, so on a
  // return to the code mode the first box is already there to focus.
  useEffect(() => {
    if (mode === 'code') inputs.current[0]?.focus();
  }, [mode]);
  // The frame's code arrives while the code is typed.
  useEffect(preloadFrame, []);

  // Stands below the hooks because React needs the same hooks in the same order on every render.
  // Past this line pending is not null, which the senders rely on for pending.token.
  if (!pending) return <Navigate to="/login" replace />;

  // The session is handed to the store before the dashboard's reads start, and the navigation
  // comes last, so the reads are asked for before the dashboard is shown. With replace, Back does
  // not return to this spent step.
  const finish = (signedIn: SignedIn) => {
    clearPendingSignIn();
    login(signedIn.sessionToken, signedIn.user);
    readDashboardAtSignIn();
    navigate('/', { replace: true });
  };

  const sendCode = async (code: string) => {
    setBusy(true);
    setError(null);
    // A rejected request comes back as an outcome with ok false, not as an exception, so the
    // setBusy(false) below needs no finally.
    const outcome = await askSignIn(() => verifyTotp(pending.token, code), {
      refused: 'Invalid code',
      failed: 'Verification failed',
    });
    setBusy(false);
    if (outcome.ok) return finish(outcome.data);
    setError(outcome.error);
    // A failed code is wiped and the focus goes back to the first box, so the next attempt is
    // typed from the start.
    setBoxes(emptyCode());
    inputs.current[0]?.focus();
  };

  const sendRecovery = async () => {
    const code = recoveryText.trim();
    // Enter in the field calls this directly and bypasses the disabled Submit button, so blank
    // text and a request already under way are stopped here too. The text is kept after a failure
    // and can be corrected.
    if (!code || busy) return;
    setBusy(true);
    setError(null);
    const outcome = await askSignIn(() => redeemRecoveryCode(pending.token, code), {
      refused: 'Invalid recovery code',
      failed: 'Recovery failed',
    });
    setBusy(false);
    if (outcome.ok) finish(outcome.data);
    else setError(outcome.error);
  };

  const typeInto = (index: number) => (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    // Leaving without a state change makes the controlled input show its old value again. An empty
    // value contains no non-digit, so clearing a box passes.
    if (/\D/.test(value)) return;
    const next = [...boxes];
    // Keeps the last character, so typing over a filled box replaces it: "4" followed by "7"
    // arrives as "47" and is stored as "7".
    next[index] = value.slice(-1);
    setBoxes(next);
    setError(null);
    if (!next[index]) return;
    // Works on next because boxes still holds the previous render's digits. A digit in box 0 to 4
    // moves the focus on; one in box 5 sends, provided no earlier box is blank: 1, 2, 3, 4, 5, 6
    // goes out as "123456".
    if (index < CODE_LENGTH - 1) inputs.current[index + 1]?.focus();
    else if (next.every((box) => box !== '')) void sendCode(next.join(''));
  };

  const backspaceFrom = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    // The key arrives before the input changes, so boxes[index] is the content before the
    // deletion. In a filled box Backspace just clears the digit; in an empty one it steps back,
    // except from the first.
    if (event.key === 'Backspace' && !boxes[index] && index > 0) inputs.current[index - 1]?.focus();
  };

  const cancel = () => {
    clearPendingSignIn();
    navigate('/login', { replace: true });
  };

  const switchMode = (next: 'code' | 'recovery') => {
    setMode(next);
    setError(null);
    setRecoveryText('');
  };

  return (
    <main className="flex min-h-screen flex-col items-center justify-center bg-gray-50 px-6 dark:bg-gray-950">
      <div className="w-full max-w-md rounded-2xl border border-gray-200 bg-white p-8 text-center shadow-sm dark:border-gray-800 dark:bg-gray-900">
        <ShieldCheck aria-hidden="true" className="mx-auto h-12 w-12 text-sky-500" />
        <h1 className="mt-4 text-2xl font-bold text-gray-900 dark:text-white">Two-Factor Authentication</h1>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          {mode === 'code'
            ? 'Enter the 6-digit code from your authenticator app'
            : 'Enter one of your recovery codes'}
        </p>
        {mode === 'code' ? (
          <>
            <div className="mt-6 flex justify-center gap-2">
              {boxes.map((box, index) => (
                <input
                  // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed places
                  key={index}
                  ref={(element) => {
                    inputs.current[index] = element;
                  }}
                  aria-label={`Digit ${index + 1}`}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={box}
                  onChange={typeInto(index)}
                  onKeyDown={backspaceFrom(index)}
                  className="h-14 w-12 rounded-xl border border-gray-300 bg-white text-center text-xl font-semibold text-gray-900 outline-none focus:border-sky-500 focus:ring-2 focus:ring-sky-500/30 dark:border-gray-700 dark:bg-gray-950 dark:text-white"
                />
              ))}
            </div>
            <button type="button" className={`mt-4 ${linkClass}`} onClick={() => switchMode('recovery')}>
              Use a recovery code instead
            </button>
          </>
        ) : (
          <div className="mt-6">
            <input
              aria-label="Recovery code"
              placeholder="Enter recovery code"
              value={recoveryText}
              onChange={(event) => {
                setRecoveryText(event.target.value);
                setError(null);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void sendRecovery();
              }}
              className="w-full rounded-xl border border-gray-300 bg-white px-4 py-3 text-center font-mono text-gray-900 outline-none focus:border-sky-500 focus:ring-2 focus:ring-sky-500/30 dark:border-gray-700 dark:bg-gray-950 dark:text-white"
            />
            <div className="mt-4 flex items-center justify-between">
              <button type="button" className={linkClass} onClick={() => switchMode('code')}>
                Back to code
              </button>
              <button
                type="button"
                disabled={busy || !recoveryText.trim()}
                onClick={sendRecovery}
                className="rounded-xl bg-sky-500 px-5 py-2 font-semibold text-white hover:bg-sky-600 disabled:cursor-not-allowed disabled:opacity-50"
              >
                {busy ? 'Verifying...' : 'Submit'}
              </button>
            </div>
          </div>
        )}
        <p role="alert" className="mt-4 min-h-5 text-sm text-red-500">
          {error}
        </p>
        <button
          type="button"
          onClick={cancel}
          className="mt-4 text-sm text-gray-500 hover:text-gray-800 dark:text-gray-400 dark:hover:text-gray-200"
        >
          Cancel and return to login
        </button>
      </div>
    </main>
  );
}
