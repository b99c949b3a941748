// The "sync:" channels: the window's door to multi-device sync. They check the session here
// (authHandle), write their audit rows themselves, and reply the error's message unchanged.
import { hostname, platform } from 'node:os';
import { z } from 'zod';
import { clinicId as configuredClinicId } from '../config.js';
import { handle } from '../platform/bridge.js';
import { type AuditAction, logAudit } from '../security/auditService.js';
import { validateSession } from '../security/sessionManager.js';
import { baseDbClient } from '../server/utils/dbClient.js';
import { markRecord } from '../sync/applyChange.js';
import * as backendClient from '../sync/backendClient.js';
import { recordCurrentState } from '../sync/changeCapture.js';
import {
  getUnresolvedConflictCount,
  getUnresolvedConflicts,
  type Resolution,
  resolveConflictManually,
} from '../sync/conflicts.js';
import { getDeviceId } from '../sync/deviceId.js';
import { accessorOf } from '../sync/foreignKeys.js';
import { SYNCABLE_MODELS } from '../sync/syncableModels.js';
import { getSyncScheduler, setSyncBackend, stopSyncScheduler } from '../sync/syncScheduler.js';
import { PASSPHRASE_MISSING } from '../sync/syncSecret.js';
import { type IpcResult, SESSION_EXPIRED } from './envelope.js';

/**
 * Serves the sync requests from a table of channel, operation and optional audit pair.
 * Registration wraps each operation in `authHandle`, which validates the session, puts the user's
 * id before the arguments and turns results and errors into a reply. The operations parse their
 * own arguments, then work through the scheduler, the backend client or the local database. The
 * backend is set before any channel is registered.
 */
type SyncOperation = (userId: string, ...args: unknown[]) => unknown;

const MAX_ID_LENGTH = 200;
/**
 * Trimmed before it is measured, so an id of blanks alone is refused.
 */
const idText = z.string().trim().min(1).max(MAX_ID_LENGTH);
const tokenText = z.string().max(4096).optional();
const resolutionSchema = z.enum(['local_wins', 'remote_wins', 'merged']);
const mergedSchema = z.record(z.string().max(100), z.unknown()).nullish();

/** The handler of a sync channel: token first, then the operation's arguments. */
export function authHandle(fn: SyncOperation, auditAction?: AuditAction, entityType?: string) {
  return async (token: unknown, ...args: unknown[]): Promise<IpcResult> => {
    const session = validateSession(token);
    // An invalid session is answered before the operation runs, so its arguments are not even
    // parsed.
    if (!session) return { success: false, error: SESSION_EXPIRED };
    try {
      // Awaited inside the `try`, so a synchronous throw, such as a failed `parse`, and a rejected
      // promise both become an error reply.
      const data = await fn(session.userId, ...args);
      if (auditAction && entityType) {
        // Reached only after the operation succeeded, and not awaited, so the reply does not wait
        // for the audit row. The entity id is the first argument when that is text: `sync:start`
        // records the clinic id, `sync:stop` none.
        void logAudit({
          userId: session.userId,
          action: auditAction,
          entityType,
          entityId: typeof args[0] === 'string' ? args[0] : undefined,
        });
      }
      // An undefined result leaves `data` out of the reply, while null, false and 0 are passed on.
      return data === undefined ? { success: true } : { success: true, data };
    } catch (error) {
      console.error('[SyncIPC] Error:', error);
      return {
        success: false,
        error: error instanceof Error && error.message ? error.message : 'Unknown sync error',
      };
    }
  };
}

function scheduler() {
  return getSyncScheduler(baseDbClient);
}

function thisDevice() {
  return { deviceId: getDeviceId(), deviceName: hostname(), platform: platform() };
}

function startScheduler(clinicId: string, token: string): void {
  // A false return from `start` is reported as the missing pass phrase; throwing lets `authHandle`
  // turn it into an error reply.
  if (!scheduler().start({ clinicId, token })) throw new Error(PASSPHRASE_MISSING);
}

async function syncNow() {
  const current = scheduler();
  // A scheduler that is not running is first started with the configured clinic id. One that is
  // already running keeps the clinic and token it was started with.
  if (!current.isRunning()) {
    const clinicId = configuredClinicId();
    if (!clinicId) {
      // Returned, not thrown, so the window gets a successful reply whose data holds zero counts
      // and this error text.
      return {
        pushed: 0,
        pulled: 0,
        conflicts: 0,
        error:
          'No clinic identifier is set on this workstation: sync needs one to know whose records to share.',
      };
    }
    // A failed registration is ignored, so an unreachable backend does not keep the scheduler from
    // starting.
    await backendClient.registerDevice(clinicId, '', thisDevice()).catch(() => undefined);
    startScheduler(clinicId, '');
  }
  return current.syncNow();
}

/** Sends the current state of every live record again, over what this workstation holds of it. */
async function forceRepush() {
  let markedPending = 0;
  for (const model of SYNCABLE_MODELS) {
    // Caught per model, so one failure is logged and the remaining models are still handled. Rows
    // marked before the failure stay in the count.
    try {
      const reader = (
        baseDbClient as unknown as Record<
          string,
          { findMany(args: object): Promise<Record<string, unknown>[]> }
        >
      )[accessorOf(model)]!;
      const rows = await reader.findMany({ where: { deletedAt: null } });
      // The rows' current state is recorded before any of them is marked, so a failure here leaves
      // this model's marks untouched.
      await recordCurrentState(baseDbClient, model, rows);
      for (const row of rows) {
        // Rows already pending are neither marked again nor counted, though their state was
        // recorded above: of 10 rows with 3 pending, `markedPending` grows by 7.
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

/**
 * Each entry holds the channel, the operation and, where a success is to be audited, the action
 * and entity type. `authHandle` needs both of the last two, so an entry without them writes no
 * audit row through it.
 */
const SYNC_CHANNELS: [string, SyncOperation, AuditAction?, string?][] = [
  ['sync:getStatus', () => scheduler().getStatus()],
  [
    'sync:start',
    (_userId, clinicId, token) => {
      startScheduler(idText.parse(clinicId), tokenText.parse(token) ?? '');
      return { started: true };
    },
    'UPDATE',
    'sync',
  ],
  [
    'sync:stop',
    () => {
      stopSyncScheduler();
      return { stopped: true };
    },
    'UPDATE',
    'sync',
  ],
  ['sync:syncNow', () => syncNow()],
  [
    'sync:isRunning',
    () => {
      try {
        // If the scheduler cannot be obtained, the answer is false instead of an error reply.
        return scheduler().isRunning();
      } catch {
        return false;
      }
    },
  ],
  ['sync:getConflicts', () => getUnresolvedConflicts(baseDbClient)],
  ['sync:getConflictCount', () => getUnresolvedConflictCount(baseDbClient)],
  [
    'sync:getMyPendingCount',
    (userId) => baseDbClient.syncChangeLog.count({ where: { userId, pushed: false } }),
  ],
  [
    'sync:resolveConflict',
    async (_userId, conflictId, resolution, mergedData) => {
      // All three arguments are parsed before the call, so a bad one changes nothing. Absent
      // merged data is passed as null.
      await resolveConflictManually(
        baseDbClient,
        idText.parse(conflictId),
        resolutionSchema.parse(resolution) as Resolution,
        mergedSchema.parse(mergedData) ?? null,
      );
      return { resolved: true };
    },
    'UPDATE',
    'syncConflict',
  ],
  ['sync:getDeviceId', () => getDeviceId()],
  ['sync:getClinicId', () => configuredClinicId()],
  [
    'sync:registerDevice',
    (_userId, clinicId, token) =>
      backendClient.registerDevice(idText.parse(clinicId), tokenText.parse(token) ?? '', thisDevice()),
    'CREATE',
    'syncDevice',
  ],
  [
    'sync:listDevices',
    (_userId, clinicId, token) =>
      backendClient.listDevices(idText.parse(clinicId), tokenText.parse(token) ?? ''),
  ],
  [
    'sync:revokeDevice',
    async (_userId, clinicId, token, deviceId) => {
      await backendClient.revokeDevice(
        idText.parse(clinicId),
        tokenText.parse(token) ?? '',
        idText.parse(deviceId),
      );
      return { revoked: true };
    },
    'DELETE',
    'syncDevice',
  ],
  ['sync:forceRepush', () => forceRepush(), 'UPDATE', 'sync'],
];

export function registerSyncHandlers(): void {
  setSyncBackend(() => backendClient);
  // The optional places of an entry come out undefined here, which `authHandle` reads as not
  // audited.
  for (const [channel, fn, action, entityType] of SYNC_CHANNELS)
    handle(channel, authHandle(fn, action, entityType));
}
