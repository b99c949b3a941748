// The operations behind the "sync:" channels: the window's door to multi-device sync. Each is
// given the channel's arguments, parsed at the door; the ones that act for the signed-in user are
// given its id first. The start and device channels still take a token after the clinic, which the
// backend never asked for: it stops at this door.
import { clinicId as configuredClinicId } from '../../../config.js';
import { baseDbClient } from '../../../db/dbClient.js';
import { accessorOf, SYNCABLE_MODELS } from '../../../db/recordTables.js';
import { setSecureConfig } from '../../../security/secureConfig.js';
import { markRecord } from '../../../sync/apply/applyChange.js';
import {
  getUnresolvedConflictCount,
  getUnresolvedConflicts,
  type Resolution,
  resolveConflictManually,
} from '../../../sync/apply/conflicts.js';
import * as backendClient from '../../../sync/backend/backendClient.js';
import { allowClinicClaim } from '../../../sync/backend/clinicAdmission.js';
import { recordCurrentState } from '../../../sync/capture/changeCapture.js';
import { getDeviceId as currentDeviceId, thisDeviceInfo } from '../../../sync/engine/deviceId.js';
import { getSyncScheduler, stopSyncScheduler } from '../../../sync/engine/syncScheduler.js';
import { forgetClinicKey, PASSPHRASE_MISSING } from '../../../sync/wire/clinicKey.js';
import { logAudit } from '../audit/auditService.js';

type Row = Record<string, unknown>;

function scheduler() {
  return getSyncScheduler(baseDbClient);
}

function startScheduler(clinicId: string): void {
  if (!scheduler().start({ clinicId })) throw new Error(PASSPHRASE_MISSING);
}

export function getStatus() {
  return scheduler().getStatus();
}

export function start(clinicId: string) {
  startScheduler(clinicId);
  return { started: true };
}

export function stop() {
  stopSyncScheduler();
  return { stopped: true };
}

export async function syncNow() {
  const current = scheduler();
  if (!current.isRunning()) {
    const clinicId = configuredClinicId();
    if (!clinicId) {
      return {
        pushed: 0,
        pulled: 0,
        conflicts: 0,
        error:
          'No clinic identifier is set on this workstation: sync needs one to know whose records to share.',
      };
    }
    // The scheduler registers this workstation after its first cycle that reaches the backend.
    startScheduler(clinicId);
  }
  return current.syncNow();
}

export function isRunning(): boolean {
  try {
    return scheduler().isRunning();
  } catch {
    return false;
  }
}

export function getConflicts() {
  return getUnresolvedConflicts(baseDbClient);
}

export function getConflictCount() {
  return getUnresolvedConflictCount(baseDbClient);
}

export function getMyPendingCount(userId: string) {
  return baseDbClient.syncChangeLog.count({ where: { userId, pushed: false } });
}

export async function resolveConflict(conflictId: string, resolution: Resolution, mergedData?: Row | null) {
  await resolveConflictManually(baseDbClient, conflictId, resolution, mergedData ?? null);
  return { resolved: true };
}

export function getDeviceId(): string {
  return currentDeviceId();
}

/** The configured clinic identifier, which the sync screen passes back to start and to the devices. */
export function getClinicId(): string {
  return configuredClinicId();
}

/**
 * The backend lists only admitted workstations (the first of a new clinic claims it here); a
 * registration also tells at once whether the clinic revoked this workstation or admitted it again.
 */
export async function registerDevice(clinicId: string) {
  try {
    await scheduler().engine.admit({ clinicId });
    const device = await backendClient.registerDevice(clinicId, thisDeviceInfo());
    scheduler().engine.revoked = false;
    return device;
  } catch (error) {
    if (error instanceof backendClient.SyncDeviceRevokedError) scheduler().engine.revoked = true;
    throw error;
  }
}

export function listDevices(clinicId: string) {
  return backendClient.listDevices(clinicId);
}

export async function revokeDevice(clinicId: string, _token: string | undefined, deviceId: string) {
  await backendClient.revokeDevice(clinicId, deviceId);
  return { revoked: true };
}

/**
 * Keeps the clinic's sync pass phrase in the secure configuration, never anywhere else: it is not
 * logged, not audited by value and never sent back. The prepared key is wiped, so the next cycle
 * derives the key and the access proof of this pass phrase and asks the backend again.
 */
export function setPassphrase(userId: string, passphrase: string) {
  setSecureConfig('syncPassphrase', passphrase);
  forgetClinicKey();
  scheduler().engine.admission.forget();
  void logAudit({ userId, action: 'UPDATE', entityType: 'syncPassphrase' });
  return { passphraseSet: true };
}

/**
 * After the clinic's owner reset the clinic in the backend for a new pass phrase: this workstation
 * claims the clinic under its pass phrase at the next cycle and sends the clinic's current records
 * and image files again under the new keys, then pulls from the beginning.
 */
export async function resendClinicRecords() {
  await allowClinicClaim(baseDbClient);
  scheduler().engine.admission.forget();
  const { markedPending } = await forceRepush();
  const files = await baseDbClient.$executeRawUnsafe(
    `UPDATE "patient_images" SET "blobStatus" = 'pending' WHERE "deletedAt" IS NULL`,
  );
  return { markedPending, files };
}

/** Sends the current state of every live record again, over what this workstation holds of it. */
export async function forceRepush() {
  let markedPending = 0;
  for (const model of SYNCABLE_MODELS) {
    try {
      const reader = (
        baseDbClient as unknown as Record<
          string,
          { findMany(args: object): Promise<Record<string, unknown>[]> }
        >
      )[accessorOf(model)]!;
      // Rows never written through change capture (start-up's own settings) never took part.
      const rows = await reader.findMany({ where: { deletedAt: null, syncVersion: { gt: 0 } } });
      await recordCurrentState(baseDbClient, model, rows);
      for (const row of rows) {
        if (row.syncStatus === 'pending') continue;
        await markRecord(model, { id: row.id as string }, 'pending');
        markedPending++;
      }
    } catch (error) {
      console.error(`[SyncIPC] Re-push of ${model} failed:`, error);
    }
  }
  return { markedPending };
}
