// "/login": the user tiles, then the chosen user's PIN. A user with two-factor sign-in on goes on
// to "/verify-totp" with the pending sign-in kept in session storage only.
import { ArrowLeft } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router-dom';
import { getLoginUsers, login as requestLogin } from '../../client/auth';
import type { SessionUser, UserRole } from '../../client/types';
import { request } from '../../client/unwrap';
import { cx } from '../../components/cx';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { preloadFrame, readDashboardAtSignIn } from '../frameScreens';
import { DRAG_REGION, WindowButtons } from '../layout/WindowButtons';
import { useAuthStore } from '../stores/authStore';
import { handlePinKey, PinPad, usePinEntry } from './PinPad';
import { ProductName } from './ProductName';
import { PENDING_TOKEN_KEY, PENDING_USER_KEY } from './pendingSignIn';
import { askSignIn, fullNameOf, initialsOf } from './signInReply';
import { takeUsersAskedAtOpen } from './usersAtOpen';

/**
 * hasPin decides who gets a tile and whether set-up is needed. The second sign-in step follows
 * requireTotp in the login reply, not totpEnabled.
 */
export type LoginUser = SessionUser & { hasPin: boolean; totpEnabled: boolean };

/**
 * Keyed by UserRole, so a role added to that type fails to compile until it has colours here.
 */
const ROLE_PILLS: Record<UserRole, string> = {
  ADMIN: 'bg-violet-100 text-violet-700 dark:bg-violet-500/20 dark:text-violet-300',
  DENTIST: 'bg-sky-100 text-sky-700 dark:bg-sky-500/20 dark:text-sky-300',
  ASSISTANT: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/20 dark:text-emerald-300',
};
/**
 * Used when the role at run time is none of the keys above, since RolePill accepts any string.
 */
const OTHER_ROLE_PILL = 'bg-gray-100 text-gray-700 dark:bg-gray-700 dark:text-gray-200';

export function RolePill({ role }: { role: string }) {
  return (
    <span
      className={cx(
        'rounded-full px-2 py-0.5 text-xs font-semibold',
        ROLE_PILLS[role as UserRole] ?? OTHER_ROLE_PILL,
      )}
    >
      {role}
    </span>
  );
}

export function Initials({ user, large }: { user: Parameters<typeof initialsOf>[0]; large?: boolean }) {
  return (
    <span
      className={cx(
        'flex items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-cyan-500 font-bold text-white',
        large ? 'h-16 w-16 text-xl' : 'h-12 w-12 text-base',
      )}
    >
      {initialsOf(user)}
    </span>
  );
}

/**
 * useLoginUsers reads only whether the outcome is ok and its data, so neither message reaches the
 * screen and both stay blank.
 */
const askLoginUsers = (send: typeof getLoginUsers = getLoginUsers) =>
  askSignIn(send, { refused: '', failed: '' });

/** The users asked for while the page was still mounting, for the first sign-in screen. */
let earlyLoginUsers: ReturnType<typeof askLoginUsers> | null = null;

/**
 * Asks for the users before the screens mount, when the page opens on the sign-in screen: the
 * answer is on its way while the page builds that screen, which then takes it. The bridge script
 * has asked already when the page opened there.
 */
export function askLoginUsersEarly(): void {
  // When a request was already sent at page open, its promise is wrapped instead of asking twice.
  // Otherwise undefined is passed, which makes the default parameter send getLoginUsers.
  const askedAtOpen = takeUsersAskedAtOpen();
  earlyLoginUsers = askLoginUsers(askedAtOpen ? () => request(askedAtOpen) : undefined);
}

/** The active users from the service; an empty list when it cannot be read. */
export function useLoginUsers(onLoaded?: (users: LoginUser[]) => void) {
  // The ref keeps the callback from the first render, and the effect runs once per mount. A
  // caller's callback should therefore use only things that stay valid after that render, such as
  // state setters.
  const [users, setUsers] = useState<LoginUser[]>([]);
  const [loading, setLoading] = useState(true);
  const loaded = useRef(onLoaded);
  useEffect(() => {
    let live = true;
    // The early answer is used by one mount and then forgotten, so later mounts ask again. That
    // matters after set-up: "/login" must see the new PIN, because the old list, with no PIN in
    // it, would send the user straight back to "/setup-pin".
    const asked = earlyLoginUsers ?? askLoginUsers();
    earlyLoginUsers = null;
    asked.then((outcome) => {
      // An answer that arrives after the screen has gone must neither set state nor run a callback
      // that could navigate away from the next screen.
      if (!live) return;
      const list = outcome.ok && Array.isArray(outcome.data) ? outcome.data : [];
      setUsers(list);
      setLoading(false);
      // The callback is skipped when the read failed. LoginPage would otherwise take the empty
      // list for an installation without PINs and open the set-up screen.
      if (outcome.ok) loaded.current?.(list);
    });
    return () => {
      live = false;
    };
  }, []);
  return { users, loading };
}

export function LoginPage() {
  const navigate = useNavigate();
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const login = useAuthStore((state) => state.login);
  // An empty list counts as "nobody has a PIN" too. Replacing the history entry keeps Back from
  // returning to a sign-in screen that would redirect again.
  const { users, loading } = useLoginUsers((list) => {
    if (!list.some((user) => user.hasPin)) navigate('/setup-pin', { replace: true });
  });
  const [chosen, setChosen] = useState<LoginUser | null>(null);
  const [busy, setBusy] = useState(false);
  const pin = usePinEntry();
  const screen = useRef<HTMLDivElement>(null);

  // The clicked tile disappears when a user is chosen, and focus would go with it. Focusing the
  // container lets typed digits reach onKeyDown without a click first.
  useEffect(() => {
    if (chosen) screen.current?.focus();
  }, [chosen]);

  // This return stands after the hooks, because React needs the same hooks in the same order on
  // every render, including the one where isAuthenticated turns true.
  if (isAuthenticated) return <Navigate to="/" replace />;

  // Null goes back to the tiles. Digits and error are reset separately, as clear() empties only
  // the digits; otherwise one user's half-typed PIN or error would show under the next.
  const choose = (user: LoginUser | null) => {
    // The frame's code arrives while the PIN is typed, so the dashboard follows Sign In at once.
    if (user) preloadFrame();
    setChosen(user);
    pin.clear();
    pin.setError(null);
  };

  // Sends the chosen user's id with the typed digits, then takes one of three ways: show the error
  // and empty the dots, go on to the second step, or sign in. Setting the error before clear() is
  // fine, since clear() does not touch it.
  const signIn = async () => {
    if (!chosen || !pin.ready) return;
    setBusy(true);
    pin.setError(null);
    const outcome = await askSignIn(() => requestLogin(chosen.id, pin.digits), {
      refused: 'Invalid PIN',
      failed: 'Login failed',
    });
    setBusy(false);
    if (!outcome.ok) {
      pin.setError(outcome.error);
      pin.clear();
      return;
    }
    const { sessionToken, user, requireTotp } = outcome.data;
    // login() is not called here, so the store does not yet count the user as signed in. Session
    // storage holds strings, hence the JSON for the user. The navigation adds a history entry, so
    // Back leads to "/login".
    if (requireTotp) {
      sessionStorage.setItem(PENDING_TOKEN_KEY, sessionToken);
      sessionStorage.setItem(PENDING_USER_KEY, JSON.stringify(user));
      navigate('/verify-totp');
      return;
    }
    // The store is updated before navigating, because ProtectedRoute reads isAuthenticated on "/"
    // and would send the user back to "/login".
    login(sessionToken, user);
    readDashboardAtSignIn();
    navigate('/', { replace: true });
  };

  // While the tiles show, keys are left alone: handlePinKey cancels the default action of Enter,
  // which would keep a focused tile from being pressed by keyboard.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!chosen) return;
    if (event.key === 'Escape') choose(null);
    else handlePinKey(event, pin, signIn);
  };

  // Until the list is answered the tiles would look like an empty installation, so a spinner
  // stands in for them.
  if (loading) {
    return (
      <div className="flex h-screen items-center justify-center bg-gray-50 dark:bg-gray-950">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  // Only users with a PIN get a tile, as the others have nothing to type. After a failed read the
  // list is empty and no tile shows.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the PIN keys work wherever focus is on the screen
    <div
      ref={screen}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="flex min-h-screen flex-col bg-gray-50 outline-none dark:bg-gray-950"
    >
      <div className={cx('flex h-8 shrink-0 select-none justify-end', DRAG_REGION)}>
        <WindowButtons />
      </div>
      <main className="flex flex-1 flex-col items-center justify-center px-6 pb-8">
        <img src="/icon.svg" alt="" className="h-12 w-12" />
        <h1 className="mt-2 text-3xl font-bold text-gray-900 dark:text-white">
          <ProductName />
        </h1>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Select your account to sign in</p>
        {chosen ? (
          <div className="mt-5 w-full max-w-sm rounded-2xl border border-gray-200 bg-white px-6 py-4 shadow-sm dark:border-gray-800 dark:bg-gray-900">
            <button
              type="button"
              onClick={() => choose(null)}
              className="flex items-center gap-1 text-sm text-gray-500 hover:text-gray-800 dark:text-gray-400 dark:hover:text-gray-200"
            >
              <ArrowLeft aria-hidden="true" className="h-4 w-4" />
              Back to user selection
            </button>
            <div className="mt-2 flex flex-col items-center">
              <Initials user={chosen} large />
              <p className="mt-2 font-semibold text-gray-900 dark:text-white">{fullNameOf(chosen)}</p>
              <p className="mb-3 text-sm text-gray-500 dark:text-gray-400">Enter your PIN</p>
            </div>
            <PinPad pin={pin} onAction={signIn} actionLabel="Sign In" busyLabel="Signing in..." busy={busy} />
          </div>
        ) : (
          <ul className="mt-8 grid w-full max-w-3xl grid-cols-[repeat(auto-fit,minmax(12rem,14rem))] justify-center gap-4">
            {users
              .filter((user) => user.hasPin)
              .map((user) => (
                <li key={user.id}>
                  <button
                    type="button"
                    onClick={() => choose(user)}
                    className="flex w-full flex-col items-center gap-2 rounded-2xl border border-gray-200 bg-white p-5 shadow-sm transition hover:border-sky-400 hover:shadow-md dark:border-gray-800 dark:bg-gray-900"
                  >
                    <Initials user={user} />
                    <span className="font-semibold text-gray-900 dark:text-white">{fullNameOf(user)}</span>
                    <RolePill role={user.role} />
                  </button>
                </li>
              ))}
          </ul>
        )}
      </main>
    </div>
  );
}
