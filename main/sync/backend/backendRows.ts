// The records the backend client exchanges with the sync backend, and their table rows.

/** A change record of push, pull and the conflict paths. */
export type SyncChange = {
  /** The backend's number of the row: present on pulled changes only. */
  seq?: number;
  /** The pushing workstation's change-log row id: required on push; with the device it makes a resend harmless. */
  changeId?: number;
  modelName: string;
  recordSyncId: string;
  operation: string;
  /** The change set as JSON text, foreign keys in wire form. */
  changeset: string;
  deviceId: string;
  /** ISO time at which the change was recorded. */
  timestamp: string;
  /** The row's signature, or null when unsigned. */
  hmac?: string | null;
  /** ISO time at which the backend stored the row (pulled changes only). */
  receivedAt?: string;
};

/** A realtime notice: content-free, it only says that a workstation pushed up to `seq`. */
export type SyncNotice = { deviceId: string; seq: number };

export type SyncDeviceInfo = { deviceId: string; deviceName: string; platform: string };

export type SyncDevice = {
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  lastSyncAt: string | null;
  registeredAt: string | null;
};

export type SyncPushPayload = {
  deviceId: string;
  changes: SyncChange[];
  lastKnownSeq: number;
  /** Used for every change that has no `hmac` of its own. */
  hmac?: string | null;
};

export type SyncPushResult = {
  accepted: true;
  newSeq: number;
  /** The backend's number of each pushed change, in the order of `changes` (a resent change keeps its first number). */
  seqs: number[];
};

export type SyncPullResult = {
  changes: SyncChange[];
  latestSeq: number;
  /** Rows are left for a next page (a page may end early at its byte bound). */
  more?: boolean;
};

/** The backend refuses a row whose change set is larger (its check on `sync_changes`). */
export const MAX_CHANGESET_BYTES = 2_000_000;

/** Whether the backend takes the change's size; a change it would refuse is logged here. */
export function fitsBackend(change: Pick<SyncChange, 'modelName' | 'changeset'>, logId: number): boolean {
  const bytes = Buffer.byteLength(change.changeset, 'utf8');
  if (bytes <= MAX_CHANGESET_BYTES) return true;
  console.error(
    `[Sync] Change ${logId} (${change.modelName}) not pushed: its change set is ${bytes} bytes, over the backend's limit of ${MAX_CHANGESET_BYTES}`,
  );
  return false;
}

export type SyncChangeRow = {
  seq?: number;
  clinic_id: string;
  device_id: string;
  change_id: number;
  model_name: string;
  record_sync_id: string;
  operation: string;
  changeset: string;
  hmac: string | null;
  created_at: string;
  received_at?: string;
};

export type SyncDeviceRow = {
  clinic_id: string;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  last_sync_at: string | null;
  registered_at: string | null;
};

/** The backend writes times as "…+00:00"; the system's own form is ISO 8601 in UTC with "Z". */
function isoTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toISOString();
}

export function toChangeRow(change: SyncChange, clinicId: string, hmac?: string | null): SyncChangeRow {
  if (!Number.isSafeInteger(change.changeId)) {
    throw new Error(`Change ${change.modelName} ${change.recordSyncId} has no change id`);
  }
  return {
    clinic_id: clinicId,
    device_id: change.deviceId,
    change_id: change.changeId!,
    model_name: change.modelName,
    record_sync_id: change.recordSyncId,
    operation: change.operation,
    changeset: change.changeset,
    hmac: change.hmac ?? hmac ?? null,
    created_at: change.timestamp,
  };
}

export function fromChangeRow(row: SyncChangeRow): SyncChange {
  return {
    seq: Number(row.seq),
    changeId: Number(row.change_id),
    modelName: row.model_name,
    recordSyncId: row.record_sync_id,
    operation: row.operation,
    changeset: row.changeset,
    deviceId: row.device_id,
    timestamp: isoTime(row.created_at) ?? row.created_at,
    hmac: row.hmac,
    receivedAt: isoTime(row.received_at) ?? undefined,
  };
}

export function fromDeviceRow(row: SyncDeviceRow): SyncDevice {
  return {
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    lastSyncAt: isoTime(row.last_sync_at),
    registeredAt: isoTime(row.registered_at),
  };
}
