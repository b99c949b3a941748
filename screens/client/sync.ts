// Multi-device sync as the window's sync store drives it: status and counts, start, stop, a cycle
// on demand, and the two events the service sends after its own cycles.
import type { IpcResult } from './unwrap';
import { bridge, request } from './unwrap';

export type SyncCycleResult = {
  pushed?: number;
  pulled?: number;
  conflicts?: number;
  pushFailed?: number;
  pushError?: string | null;
};

export type SyncStatus = {
  deviceId: string | null;
  lastSyncAt: string | null;
  pendingChanges: number;
  unresolvedConflicts: number;
  syncEnabled: boolean;
};

/** The message of a sync refusal that came without a text of its own. */
export const UNKNOWN_SYNC_ERROR = 'Unknown sync error';

export const getSyncStatus = () => request<SyncStatus | null>(bridge().sync.getStatus());
export const getConflictCount = () => request<number | null>(bridge().sync.getConflictCount());
export const getMyPendingCount = () => request<number | null>(bridge().sync.getMyPendingCount());
export const startSync = (clinicId: string, token: string) =>
  request<unknown>(bridge().sync.start(clinicId, token));
/** The reply is not read: stopping counts as done once the service answered at all. */
export const stopSync = (): Promise<IpcResult<unknown>> => bridge().sync.stop();
export const syncNow = () => request<SyncCycleResult | null>(bridge().sync.syncNow());

export const onSyncUpdated = (listener: (result: SyncCycleResult | undefined) => void): (() => void) =>
  bridge().sync.onUpdated(listener);
export const onSyncConflicts = (listener: (count: number) => void): (() => void) =>
  bridge().sync.onConflicts(listener);
