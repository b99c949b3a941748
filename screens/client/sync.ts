// Multi-device sync as the window's sync store drives it: status and counts, start, stop, a cycle
// on demand, and the two events the service sends after its own cycles.

import type { DesktopAPI } from '../../main/bridgeContract';
import type { IpcResult } from './unwrap';
import { bridge, request } from './unwrap';

/** The message of a sync refusal that came without a text of its own. */
export const UNKNOWN_SYNC_ERROR = 'Unknown sync error';

export const getSyncStatus = () => request(bridge().sync.getStatus());
export const getConflictCount = () => request(bridge().sync.getConflictCount());
export const getMyPendingCount = () => request(bridge().sync.getMyPendingCount());
export const startSync = (clinicId: string, token: string) => request(bridge().sync.start(clinicId, token));
/** The reply is not read: stopping counts as done once the service answered at all. */
export const stopSync = (): Promise<IpcResult<unknown>> => bridge().sync.stop();
export const syncNow = () => request(bridge().sync.syncNow());

export const onSyncUpdated = (listener: (result: SyncUpdate) => void): (() => void) =>
  bridge().sync.onUpdated(listener);
export const onSyncConflicts = (listener: (count: number) => void): (() => void) =>
  bridge().sync.onConflicts(listener);

/** Whether this workstation's scheduler runs now (the stored flag only says whether it starts at launch). */
export const isSyncRunning = () => request(bridge().sync.isRunning());

/** The clinic identifier of this installation; empty when none is configured. */
export const getClinicId = () => request(bridge().sync.getClinicId());

// The device channels take a token after the clinic identifier; the backend never uses it, so the
// window always sends the empty text.
export const listDevices = (clinicId: string) => request(bridge().sync.listDevices(clinicId, ''));
export const registerDevice = (clinicId: string) => request(bridge().sync.registerDevice(clinicId, ''));
export const revokeDevice = (clinicId: string, deviceId: string) =>
  request(bridge().sync.revokeDevice(clinicId, '', deviceId));

/** Keeps the clinic's sync pass phrase on this workstation (administrators only); it never comes back. */
export const setSyncPassphrase = (passphrase: string) => request(bridge().sync.setPassphrase(passphrase));
/** After the owner's reset of the clinic: this workstation sends the clinic's records again. */
export const resendClinicRecords = () => request(bridge().sync.resendRecords());

export type ConflictResolution = 'local_wins' | 'remote_wins';

export const getConflicts = () => request(bridge().sync.getConflicts());
/** Never sends merged values: the screen only keeps one side. */
export const resolveConflict = (conflictId: string, resolution: ConflictResolution) =>
  request(bridge().sync.resolveConflict(conflictId, resolution, undefined));

/** The service's reply types, as the contract gives them. */
export type SyncStatus = Awaited<ReturnType<typeof getSyncStatus>>;
/** What "Sync Now" answers: the cycle's counts, or the reason it could not run. */
export type SyncCycleResult = NonNullable<Awaited<ReturnType<typeof syncNow>>>;
/** What the service says after each of its own cycles. */
export type SyncUpdate = Parameters<Parameters<DesktopAPI['sync']['onUpdated']>[0]>[0];
/** A record type of the service's, as a cycle names the types whose rows it changed. */
export type RecordType = SyncUpdate['appliedTypes'][number];
export type SyncDevice = Awaited<ReturnType<typeof listDevices>>[number];
export type SyncConflict = Awaited<ReturnType<typeof getConflicts>>[number];
