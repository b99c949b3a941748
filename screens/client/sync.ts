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
  /** Set instead of counts when sync cannot start here (no clinic identifier). */
  error?: string;
};

export type SyncStatus = {
  deviceId: string | null;
  lastSyncAt: string | null;
  pendingChanges: number;
  unresolvedConflicts: number;
  syncEnabled: boolean;
  /** The clinic has revoked this workstation: the backend refuses its changes. */
  revoked?: boolean;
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

/** Whether this workstation's scheduler runs now (the stored flag only says whether it starts at launch). */
export const isSyncRunning = () => request<boolean>(bridge().sync.isRunning());

/** The clinic identifier of this installation; empty when none is configured. */
export const getClinicId = () => request<string>(bridge().sync.getClinicId());

/** A workstation registered for the clinic's sync. */
export type SyncDevice = {
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  lastSyncAt: string | null;
  registeredAt: string | null;
};

// The device channels take a token after the clinic identifier; the backend never uses it, so the
// window always sends the empty text.
export const listDevices = (clinicId: string) =>
  request<SyncDevice[]>(bridge().sync.listDevices(clinicId, ''));
export const registerDevice = (clinicId: string) =>
  request<SyncDevice>(bridge().sync.registerDevice(clinicId, ''));
export const revokeDevice = (clinicId: string, deviceId: string) =>
  request(bridge().sync.revokeDevice(clinicId, '', deviceId));

/** A clash that automatic resolution left to a person; both sides as JSON text. */
export type SyncConflict = {
  id: string;
  modelName: string;
  recordSyncId: string;
  localChange: string;
  remoteChange: string;
  status: string;
  resolvedAt: string | null;
  createdAt: string;
};

export type ConflictResolution = 'local_wins' | 'remote_wins';

export const getConflicts = () => request<SyncConflict[]>(bridge().sync.getConflicts());
/** Never sends merged values: the screen only keeps one side. */
export const resolveConflict = (conflictId: string, resolution: ConflictResolution) =>
  request(bridge().sync.resolveConflict(conflictId, resolution, undefined));
