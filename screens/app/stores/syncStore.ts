// The window's picture of multi-device sync, in memory only. It follows the service's sync events
// while a user is signed in (the layout calls initialize and destroy) and, after each cycle,
// reloads the cached reads of the record types the cycle changed here.
import { create } from 'zustand';
import { onMutationSuccess, queryClient } from '../../client/queryClient';
import { keysStaleAfter } from '../../client/queryKeys';
import {
  getConflictCount,
  getMyPendingCount,
  getSyncStatus,
  isSyncRunning,
  onSyncConflicts,
  onSyncUpdated,
  type SyncCycleResult,
  type SyncStatus,
  type SyncUpdate,
  startSync,
  stopSync,
  syncNow,
  UNKNOWN_SYNC_ERROR,
} from '../../client/sync';
import { failureText } from '../../client/unwrap';

export type SyncState = 'disabled' | 'idle' | 'syncing' | 'error' | 'offline';
export type SyncNotification = { id: string; pulled: number; timestamp: string };

const MAX_NOTIFICATIONS = 20;

export const REVOKED_ERROR =
  "This workstation was revoked from the clinic's sync: it no longer sends or receives changes.";

type SyncStoreState = {
  state: SyncState;
  lastSyncAt: string | null;
  pendingChanges: number;
  myPendingChanges: number;
  unresolvedConflicts: number;
  /** Pulled changes refused for good, and those waiting for what they need. */
  refusedChanges: number;
  heldChanges: number;
  deviceId: string | null;
  syncEnabled: boolean;
  error: string | null;
  isOnline: boolean;
  syncNotifications: SyncNotification[];
  /** Another workstation revoked this one; the backend refuses its changes. */
  revoked: boolean;
  /** The last cycle found the sync server unreachable: nothing moved, the changes wait here. */
  unreachable: boolean;
  _cleanup: (() => void) | null;
  initialize(): Promise<void>;
  destroy(): void;
  startSync(clinicId: string, token: string): Promise<void>;
  stopSync(): Promise<void>;
  syncNow(): Promise<SyncCycleResult | null>;
  refreshStatus(): Promise<void>;
  refreshConflictCount(): Promise<void>;
  refreshMyPendingCount(): Promise<void>;
  clearSyncNotifications(): void;
};

const networkOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A refusal in the service's words, else the sync fallback; a failed request in its own. */
const syncFailure = (error: unknown) =>
  error instanceof Error ? failureText(error, UNKNOWN_SYNC_ERROR) : messageOf(error);
/** A read whose failure counts as no answer: the figures stay as they were. */
const orNothing = <T>(read: () => Promise<T>) => read().catch(() => undefined);

/**
 * The status report with whether sync runs now. The stored flag says only whether sync starts at
 * launch: it stays on after "Disable Sync", and is on where no clinic identifier lets it start at
 * all; the switch and the state show what runs.
 */
async function readStatus(): Promise<(SyncStatus & { syncEnabled: boolean }) | undefined> {
  const [status, running] = await Promise.all([orNothing(getSyncStatus), orNothing(isSyncRunning)]);
  if (!status) return undefined;
  return { ...status, syncEnabled: status.syncEnabled && running !== false };
}

/** What staff are told when the sync server cannot be reached, and what becomes of their changes. */
export function unreachableText(reason: string, waiting: number): string {
  const kept =
    waiting > 0
      ? `${waiting} ${waiting === 1 ? 'change is' : 'changes are'} kept on this workstation and will be sent when the server answers.`
      : 'Nothing is lost: this workstation syncs again when the server answers.';
  return `${reason}. ${kept}`;
}

/** What a finished cycle leaves in the store: its failure in words, or a sync just done. */
function cycleOutcome(result: SyncUpdate | SyncCycleResult | null) {
  const failed = result && 'pushFailed' in result ? result.pushFailed : 0;
  const unreachable = result && 'unreachable' in result ? result.unreachable : undefined;
  if (unreachable)
    return { state: 'error' as const, unreachable: true, error: unreachableText(unreachable, failed) };
  if (failed > 0) {
    const detail = result && 'pushError' in result && result.pushError ? `: ${result.pushError}` : '';
    return {
      state: 'error' as const,
      unreachable: false,
      error: `Failed to push ${failed} change(s) to server${detail}`,
    };
  }
  return { state: 'idle' as const, unreachable: false, error: null, lastSyncAt: new Date().toISOString() };
}

/** Marks stale the reads of the record types the cycle changed; a cycle that changed none reloads nothing. */
function reloadChanged(result: SyncUpdate | null) {
  for (const queryKey of keysStaleAfter(result?.appliedTypes ?? []))
    void queryClient.invalidateQueries({ queryKey });
}

/** A revocation, or a pass phrase the backend does not take, is an error that lasts: shown wherever the sync state is. */
const revocation = (status: SyncStatus) => {
  if (status.revoked) return { revoked: true, state: 'error' as const, error: REVOKED_ERROR };
  if (status.accessError) return { revoked: false, state: 'error' as const, error: status.accessError };
  return { revoked: false };
};

export const useSyncStore = create<SyncStoreState>()((set, get) => ({
  state: 'disabled',
  lastSyncAt: null,
  pendingChanges: 0,
  myPendingChanges: 0,
  unresolvedConflicts: 0,
  refusedChanges: 0,
  heldChanges: 0,
  deviceId: null,
  syncEnabled: false,
  error: null,
  isOnline: networkOnline(),
  syncNotifications: [],
  revoked: false,
  unreachable: false,
  _cleanup: null,

  async initialize() {
    get()._cleanup?.();
    set({ _cleanup: null });
    // A destroy (or a newer initialize) while the status is awaited makes this run stale.
    let active = true;
    const stale = () => {
      active = false;
    };
    set({ _cleanup: stale });
    try {
      const status = await readStatus();
      if (!active) return;
      if (status) {
        set({
          deviceId: status.deviceId,
          lastSyncAt: status.lastSyncAt,
          pendingChanges: status.pendingChanges,
          unresolvedConflicts: status.unresolvedConflicts,
          refusedChanges: status.refusedChanges,
          heldChanges: status.heldChanges,
          syncEnabled: status.syncEnabled,
          state: status.syncEnabled ? 'idle' : 'disabled',
          ...revocation(status),
        });
      }
      const offUpdated = onSyncUpdated((result) => {
        // A background cycle tells its failure too: the header says what is true.
        set(cycleOutcome(result));
        void get().refreshStatus();
        void get().refreshMyPendingCount();
        reloadChanged(result);
        const pulled = result?.pulled ?? 0;
        if (pulled > 0) {
          const now = new Date();
          const notice = { id: String(now.getTime()), pulled, timestamp: now.toISOString() };
          set({ syncNotifications: [notice, ...get().syncNotifications].slice(0, MAX_NOTIFICATIONS) });
        }
      });
      const offConflicts = onSyncConflicts((count) => set({ unresolvedConflicts: count }));
      const online = () => {
        set({ isOnline: true });
        if (get().syncEnabled && get().state === 'offline') set({ state: 'idle' });
      };
      const offline = () => {
        set({ isOnline: false });
        if (get().syncEnabled) set({ state: 'offline' });
      };
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      const isOnline = networkOnline();
      set({ isOnline });
      if (!isOnline && get().syncEnabled) set({ state: 'offline' });
      set({
        _cleanup: () => {
          offUpdated();
          offConflicts();
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        },
      });
    } catch {
      if (active) set({ state: 'error', error: 'Failed to initialize sync' });
    }
  },

  destroy() {
    get()._cleanup?.();
    set({
      state: 'disabled',
      syncEnabled: false,
      error: null,
      revoked: false,
      unreachable: false,
      _cleanup: null,
    });
  },

  async startSync(clinicId, token) {
    set({ state: 'syncing', error: null });
    try {
      await startSync(clinicId, token);
      set({ syncEnabled: true });
    } catch (error) {
      set({ state: 'error', error: syncFailure(error) });
    }
  },

  async stopSync() {
    try {
      await stopSync();
      set({ state: 'disabled', syncEnabled: false });
    } catch (error) {
      set({ error: messageOf(error) });
    }
  },

  async syncNow() {
    if (!get().isOnline) {
      set({ state: 'offline', error: 'Cannot sync while offline' });
      return null;
    }
    set({ state: 'syncing', error: null });
    try {
      const result = (await syncNow()) ?? null;
      await get().refreshStatus();
      await get().refreshMyPendingCount();
      if (get().revoked) set({ state: 'error', error: REVOKED_ERROR });
      else set(cycleOutcome(result));
      // The cycle's own "sync:updated" has reloaded what it changed.
      return result;
    } catch (error) {
      set({ state: 'error', error: syncFailure(error) });
      return null;
    }
  },

  async refreshStatus() {
    const status = await readStatus();
    if (status) {
      set({
        lastSyncAt: status.lastSyncAt,
        pendingChanges: status.pendingChanges,
        unresolvedConflicts: status.unresolvedConflicts,
        refusedChanges: status.refusedChanges,
        heldChanges: status.heldChanges,
        syncEnabled: status.syncEnabled,
        ...revocation(status),
      });
    }
  },

  async refreshConflictCount() {
    const count = await orNothing(getConflictCount);
    if (typeof count === 'number') set({ unresolvedConflicts: count });
  },

  async refreshMyPendingCount() {
    const count = await orNothing(getMyPendingCount);
    if (typeof count === 'number') set({ myPendingChanges: count });
  },

  clearSyncNotifications() {
    set({ syncNotifications: [] });
  },
}));

// A save leaves changes waiting to be sent: the counts (and the header) say so at once.
onMutationSuccess(() => {
  void useSyncStore.getState().refreshMyPendingCount();
  void useSyncStore.getState().refreshStatus();
});
