/*
 * Checks the UI, sign-in and sync stores from the outside: a test prepares storage and bridge
 * replies, loads a fresh store, calls its actions and compares the resulting state, the stored
 * text and the requests sent. The order matters, because the storage and the stub bridge have to
 * be in place before a store module is imported. The bridge is shared through one variable that is
 * replaced before each test, so its lists of requests and tokens start empty. The sync tests reset
 * the modules themselves and then feed the store events through the bridge, as a background cycle
 * would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStubBridge, type StubBridge } from './stubBridge';

// The stores read their storage when their module loads, so each test loads them afresh.
async function loadStores() {
  // One reset comes before both imports, so the two stores are evaluated again but still share one
  // copy of any module they have in common. Without it the second test would get the store of the
  // first, with its state already changed.
  vi.resetModules();
  const auth = await import('../../screens/app/stores/authStore');
  const ui = await import('../../screens/app/stores/uiStore');
  return { ...auth, ...ui };
}

/**
 * Builds a stored entry in the shape the stores write themselves: the state wrapped next to a
 * version number of 0.
 */
const envelope = (state: object) => JSON.stringify({ state, version: 0 });
/**
 * A missing key falls back to the text "null" and parses to null, so an absent entry shows up as a
 * failed comparison.
 */
const kept = (storage: Storage, key: string) => JSON.parse(storage.getItem(key) ?? 'null');
const admin = { id: 'u-1', firstName: 'Maria', lastName: 'Santos', role: 'ADMIN' as const };
/**
 * A zero timeout runs after the promise callbacks already queued, so requests that an action
 * starts without returning a promise have reached the stub by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let bridge: StubBridge;

// The dark class is put on the page on purpose: a test for light mode can then prove that loading
// the store removes it.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.documentElement.className = 'dark';
  bridge = installStubBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UI store', () => {
  it('starts expanded, dark and English on an empty storage', async () => {
    const { useUIStore } = await loadStores();
    const { sidebarOpen, darkMode, language } = useUIStore.getState();
    expect({ sidebarOpen, darkMode, language }).toEqual({
      sidebarOpen: true,
      darkMode: true,
      language: 'en',
    });
    // The class was there before the load, so this shows that the default dark mode leaves it in
    // place.
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('applies a kept light mode as it loads, and keeps every toggle', async () => {
    localStorage.setItem(
      'dental-ui-storage',
      envelope({ sidebarOpen: false, darkMode: false, language: 'fil' }),
    );
    const { useUIStore } = await loadStores();
    // Checked before any action runs, so the removal of the class can come only from loading the
    // store.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    // Each toggle flips a kept value: dark mode false to true, language "fil" to "en", sidebar
    // false to true. The stored entry must then hold all three new values, not just the last one
    // changed.
    useUIStore.getState().toggleDarkMode();
    useUIStore.getState().toggleLanguage();
    useUIStore.getState().toggleSidebar();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(kept(localStorage, 'dental-ui-storage')).toEqual({
      state: { sidebarOpen: true, darkMode: true, language: 'en' },
      version: 0,
    });
  });
});

describe('sign-in store', () => {
  it('keeps the user in local storage and the token and lock flag in session storage only', async () => {
    const { useAuthStore } = await loadStores();
    useAuthStore.getState().login('token-1', admin);
    useAuthStore.getState().lock();
    // Signing in hands the token to the bridge once, and locking does not hand it over again.
    expect(bridge.tokens).toEqual(['token-1']);
    expect(kept(localStorage, 'dental-auth-storage')).toEqual({
      state: { user: admin, isAuthenticated: true },
      version: 0,
    });
    // Searches the raw text, so the token would be found under any property name or nesting.
    expect(localStorage.getItem('dental-auth-storage')).not.toContain('token-1');
    expect(kept(sessionStorage, 'dental-session-storage')).toEqual({
      state: { sessionToken: 'token-1', isLocked: true },
      version: 0,
    });
  });

  it('a reload keeps the lock and, with a live session, the sign-in', async () => {
    localStorage.setItem('dental-auth-storage', envelope({ user: admin, isAuthenticated: true }));
    sessionStorage.setItem('dental-session-storage', envelope({ sessionToken: 'token-1', isLocked: true }));
    // The reply has to be set before the check runs, since a channel without one answers with a
    // failure and that would sign the user out.
    bridge.reply('auth:checkSession', { success: true, data: { valid: true, user: admin } });
    const { useAuthStore, verifySavedSession } = await loadStores();
    await verifySavedSession();
    expect(bridge.sent).toEqual([{ channel: 'auth:checkSession', args: ['token-1'] }]);
    // No login is called here, so the token given to the bridge is the one restored from session
    // storage.
    expect(bridge.tokens).toEqual(['token-1']);
    const { isAuthenticated, isLocked, user } = useAuthStore.getState();
    expect({ isAuthenticated, isLocked, user }).toEqual({
      isAuthenticated: true,
      isLocked: true,
      user: admin,
    });
  });

  // The three rows cover a refused request, a successful request with a negative answer, and a
  // request that throws. The last is a function so that its rejected promise is created when the
  // stub calls it; a promise rejected while the table is built would have no handler yet.
  it.each([
    ['an unregistered channel', { success: false, error: "No handler registered for 'auth:checkSession'" }],
    ['an invalid session', { success: true, data: { valid: false, user: null } }],
    ['a lost connection', () => Promise.reject(new Error('The connection to the service was lost'))],
  ])('%s signs out silently and tells the service with the stale token', async (_case, reply) => {
    localStorage.setItem('dental-auth-storage', envelope({ user: admin, isAuthenticated: true }));
    sessionStorage.setItem('dental-session-storage', envelope({ sessionToken: 'stale', isLocked: true }));
    bridge.reply('auth:checkSession', reply);
    const { useAuthStore, verifySavedSession } = await loadStores();
    await verifySavedSession();
    await flush();
    // The stop of sync goes out before the logout, and the logout still carries the stale token as
    // its argument although the store ends up without one.
    expect(bridge.sent).toEqual([
      { channel: 'auth:checkSession', args: ['stale'] },
      { channel: 'sync:stop', args: [] },
      { channel: 'auth:logout', args: ['stale'] },
    ]);
    // The bridge first receives the restored token and then null, so later requests no longer use
    // a token the service has turned down.
    expect(bridge.tokens).toEqual(['stale', null]);
    // The lock flag was kept as true and has to be cleared together with the user; otherwise the
    // lock would outlast the session it belonged to.
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      sessionToken: null,
      isAuthenticated: false,
      isLocked: false,
    });
  });

  // The user survives in local storage while the token in session storage does not. A kept
  // isAuthenticated of true is therefore not enough, and with no token there is nothing to ask the
  // service or to log out from.
  it('a kept user without a token (a new window session) is signed out without a request', async () => {
    localStorage.setItem('dental-auth-storage', envelope({ user: admin, isAuthenticated: true }));
    const { useAuthStore, verifySavedSession } = await loadStores();
    await verifySavedSession();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(bridge.sent).toEqual([]);
  });

  it('signing out twice tells the service only once', async () => {
    const { useAuthStore } = await loadStores();
    useAuthStore.getState().login('token-2', admin);
    useAuthStore.getState().logout();
    useAuthStore.getState().logout();
    // The logout calls are not awaited, so the requests get a turn before they are counted.
    await flush();
    expect(bridge.channels()).toEqual(['sync:stop', 'auth:logout']);
  });

  it('a sign-in made while the start-up check waits survives the stale reply', async () => {
    sessionStorage.setItem('dental-session-storage', envelope({ sessionToken: 'stale', isLocked: false }));
    // Holds the resolver of the pending reply. The stub calls the reply function as the request is
    // made, and the promise constructor runs its callback at once, so this placeholder is replaced
    // before the test answers.
    let answer: (reply: unknown) => void = () => {};
    bridge.reply('auth:checkSession', () => new Promise((resolve) => (answer = resolve)));
    const { useAuthStore, verifySavedSession } = await loadStores();
    // Deliberately not awaited: the login has to fall between the request for the old token and
    // its answer. Awaiting here would hang, because the answer is given two lines further down.
    const check = verifySavedSession();
    useAuthStore.getState().login('fresh', admin);
    answer({ success: true, data: { valid: false } });
    await check;
    // The negative answer concerned "stale", so it must not sign out the session that "fresh" has
    // started meanwhile.
    expect(useAuthStore.getState()).toMatchObject({ sessionToken: 'fresh', isAuthenticated: true });
  });
});

describe('sync store', () => {
  it('refreshes the pending count after any successful mutation of the shared cache', async () => {
    vi.resetModules();
    bridge.reply('sync:getMyPendingCount', { success: true, data: 4 });
    // Both imports follow the same reset, so the store watches the very cache the mutation below
    // runs in. The store is not initialized here: importing it is enough for it to follow
    // mutations.
    const { queryClient } = await import('../../screens/client/queryClient');
    const { useSyncStore } = await import('../../screens/app/stores/syncStore');
    await queryClient
      .getMutationCache()
      .build(queryClient, { mutationFn: async () => 'done' })
      .execute(undefined);
    // The count arrives through a further request after the mutation has finished, so it is polled
    // for instead of read at once.
    await vi.waitFor(() => expect(useSyncStore.getState().myPendingChanges).toBe(4));
  });

  /** The reply of "sync:getStatus" for a workstation with nothing waiting, with the fields given. */
  const status = (fields: object) => ({
    success: true,
    data: {
      deviceId: 'd-1',
      lastSyncAt: null,
      pendingChanges: 0,
      unresolvedConflicts: 0,
      syncEnabled: true,
      ...fields,
    },
  });

  it('keeps the newest 20 notices of pulled records, newest first, and ignores empty pulls', async () => {
    vi.resetModules();
    bridge.reply('sync:getStatus', status({}));
    const { useSyncStore } = await import('../../screens/app/stores/syncStore');
    await useSyncStore.getState().initialize();
    // No reply is set for "sync:isRunning", so that request fails, and the store still settles on
    // idle from the status alone.
    expect(useSyncStore.getState().state).toBe('idle');
    bridge.emit('sync:updated', { pulled: 0 });
    expect(useSyncStore.getState().syncNotifications).toEqual([]);
    // One notice more than the limit: of the pulls 1 to 21 the oldest, 1, drops out, which leaves
    // 21 first and 2 last.
    for (let pulled = 1; pulled <= 21; pulled++) bridge.emit('sync:updated', { pulled });
    const notices = useSyncStore.getState().syncNotifications;
    expect(notices).toHaveLength(20);
    expect([notices[0]!.pulled, notices.at(-1)!.pulled]).toEqual([21, 2]);
    // After destroy the store no longer follows events, so the 5 conflicts sent next leave the 0
    // from the status untouched.
    useSyncStore.getState().destroy();
    bridge.emit('sync:conflicts', 5);
    expect(useSyncStore.getState().unresolvedConflicts).toBe(0);
  });

  // An unreachable server takes precedence over the push error, and it is an error even when
  // pushFailed is 0, with a text that says nothing is lost. The counts 1 and 3 cover "1 change is"
  // and "3 changes are".
  it.each([
    [{ pushFailed: 2 }, 'Failed to push 2 change(s) to server'],
    [{ pushFailed: 1, pushError: 'timeout' }, 'Failed to push 1 change(s) to server: timeout'],
    [
      {
        pushFailed: 1,
        pushError: 'Sync push failed: TimeoutError',
        unreachable: 'The sync server cannot be reached',
      },
      'The sync server cannot be reached. 1 change is kept on this workstation and will be sent when the server answers.',
    ],
    [
      { pushFailed: 3, unreachable: 'The sync server cannot be reached' },
      'The sync server cannot be reached. 3 changes are kept on this workstation and will be sent when the server answers.',
    ],
    [
      { pushFailed: 0, unreachable: 'The sync server cannot be reached' },
      'The sync server cannot be reached. Nothing is lost: this workstation syncs again when the server answers.',
    ],
  ])('a cycle %o reports "%s", on "Sync Now" and from a background cycle', async (result, message) => {
    vi.resetModules();
    bridge.reply('sync:syncNow', { success: true, data: result });
    const { useSyncStore } = await import('../../screens/app/stores/syncStore');
    // Tests for the property itself, so the rows without it expect false.
    const unreachable = 'unreachable' in result;
    await useSyncStore.getState().initialize();
    await useSyncStore.getState().syncNow();
    expect(useSyncStore.getState()).toMatchObject({ state: 'error', error: message, unreachable });
    // A clean cycle clears the error first. Without this step the last check would pass on the
    // state left by "Sync Now" even if the event were ignored.
    bridge.emit('sync:updated', { pushed: 0, pulled: 0, conflicts: 0, pushFailed: 0 });
    expect(useSyncStore.getState()).toMatchObject({ state: 'idle', error: null, unreachable: false });
    bridge.emit('sync:updated', { pushed: 0, pulled: 0, conflicts: 0, ...result });
    expect(useSyncStore.getState()).toMatchObject({ state: 'error', error: message, unreachable });
  });

  // The status request and the running request decide together: with the stored flag true, a
  // stopped scheduler still shows as disabled, and a revoked workstation shows as an error, not as
  // merely disabled.
  it.each([
    ['running', {}, true, { syncEnabled: true, state: 'idle', error: null, revoked: false }],
    // "Disable Sync" stops the scheduler but keeps the stored flag, which only starts sync at launch.
    ['stopped', {}, false, { syncEnabled: false, state: 'disabled', error: null, revoked: false }],
    ['revoked', { revoked: true }, false, { syncEnabled: false, state: 'error', revoked: true }],
  ])(
    'a workstation whose sync is %s shows it on opening and after a refresh',
    async (_case, fields, running, shown) => {
      vi.resetModules();
      bridge.reply('sync:getStatus', status(fields));
      bridge.reply('sync:isRunning', { success: true, data: running });
      const { useSyncStore, REVOKED_ERROR } = await import('../../screens/app/stores/syncStore');
      await useSyncStore.getState().initialize();
      // The error text comes from the freshly imported module, so the table cannot hold it and the
      // revoked row gets it here.
      const expected = shown.revoked ? { ...shown, error: REVOKED_ERROR } : shown;
      expect(useSyncStore.getState()).toMatchObject(expected);
      // Puts a wrong value in the store so that the refresh has something to correct; otherwise
      // the second check would pass without any refresh.
      useSyncStore.setState({ syncEnabled: !shown.syncEnabled });
      await useSyncStore.getState().refreshStatus();
      expect(useSyncStore.getState()).toMatchObject(expected);
    },
  );

  it('a cycle that finds the workstation revoked is an error, not a sync', async () => {
    vi.resetModules();
    bridge.reply('sync:syncNow', {
      success: true,
      data: { pushed: 0, pulled: 0, conflicts: 0, pushFailed: 0 },
    });
    // The cycle's own result reports no failure, so the revocation can be learnt only from the
    // status and running requests. The store is not initialized either, which means "Sync Now" has
    // to ask for them itself.
    bridge.reply('sync:getStatus', status({ revoked: true }));
    bridge.reply('sync:isRunning', { success: true, data: false });
    const { useSyncStore, REVOKED_ERROR } = await import('../../screens/app/stores/syncStore');
    await useSyncStore.getState().syncNow();
    expect(useSyncStore.getState()).toMatchObject({
      state: 'error',
      error: REVOKED_ERROR,
      syncEnabled: false,
    });
  });
});
