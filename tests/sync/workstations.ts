// Workstations of one clinic for the sync tests: each a real service process with its own
// user-data folder and device id, pointed at the sync backend stand-in, and a view of its records
// that can be compared across workstations (local ids and device-local columns aside).
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect } from 'vitest';
import { TABLE_NAME_MAP } from '../../main/db/modelDefinitions.js';
import { refersToTooth } from '../../main/db/recordRules.js';
import { SYNCABLE_MODELS } from '../../main/db/recordTables.js';
import { decrypt, initEncryption, isEncrypted } from '../../main/security/encryption.js';
import { FK_MAP } from '../../main/sync/wire/foreignKeys.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { type SyncBackendStandIn, WORKSTATION_PASSPHRASE, workstationEnv } from '../stand-ins/syncBackend.js';

export const PASSPHRASE = WORKSTATION_PASSPHRASE;

export type Workstation = Clinic & {
  name: string;
  deviceId: string;
  /** One on-demand cycle ("Sync Now"). */
  syncNow(): Promise<any>;
  status(): Promise<any>;
  /** Every live record of every syncable table, comparable across workstations. */
  records(): Record<string, Record<string, unknown>[]>;
  /** The file of every live image, by the image's sync id: a digest of its bytes, or "missing". */
  imageFiles(): Record<string, string>;
};

type Row = Record<string, unknown>;

/** Columns that belong to one workstation and are not compared. */
const LOCAL_COLUMNS = new Set(['id', 'syncStatus', 'syncDeviceId', 'syncVersion', 'blobStatus', 'deletedAt']);

let keyOf: string | null = null;

/** A sealed value opened with the key of the workstation that holds it. */
function plain(userData: string, value: unknown): unknown {
  if (!isEncrypted(value)) return value;
  if (keyOf !== userData) {
    process.env.LUMORA_USER_DATA = userData;
    initEncryption();
    keyOf = userData;
  }
  try {
    return decrypt(value);
  } catch {
    // A typed text that merely begins like a sealed value is stored as typed.
    return value;
  }
}

function readRecords(clinic: Clinic): Record<string, Row[]> {
  const syncIdOf = new Map<string, Map<string, unknown>>();
  const rowsOf = new Map<string, Row[]>();
  for (const model of SYNCABLE_MODELS) {
    const rows = clinic.query(`SELECT * FROM "${TABLE_NAME_MAP[model]}"`);
    rowsOf.set(model, rows);
    syncIdOf.set(model, new Map(rows.map((row) => [row.id as string, row.syncId])));
  }
  const toothKey = new Map(
    (rowsOf.get('Tooth') ?? []).map((tooth) => [
      tooth.id as string,
      `${syncIdOf.get('Patient')!.get(tooth.patientId as string)}#${tooth.toothNumber}`,
    ]),
  );
  // Rows that never took part in sync (written by start-up steps, never changed) are left out.
  const known = new Set(
    clinic
      .query('SELECT modelName, recordSyncId FROM sync_record_state')
      .map((row) => `${row.modelName}/${row.recordSyncId}`),
  );
  const agreed = agreedSidesOfOpenClashes(clinic);
  const result: Record<string, Row[]> = {};
  for (const model of SYNCABLE_MODELS) {
    const references = new Map(FK_MAP[model] ?? []);
    result[model] = rowsOf
      .get(model)!
      .filter((row) => row.deletedAt === null && known.has(`${model}/${row.syncId}`))
      .map((row) => {
        const view: Row = {};
        for (const [column, value] of Object.entries(row)) {
          if (LOCAL_COLUMNS.has(column)) continue;
          const target = references.get(column);
          if (target && typeof value === 'string') {
            view[column] =
              column === 'toothId' && refersToTooth(model)
                ? `tooth:${toothKey.get(value) ?? value}`
                : (syncIdOf.get(target)!.get(value) ?? `missing:${value}`);
          } else view[column] = plain(clinic.service.userData, value);
        }
        return { ...view, ...agreed.get(`${model}/${row.syncId}`) };
      })
      .sort((a, b) => String(a.syncId).localeCompare(String(b.syncId)));
  }
  return result;
}

/**
 * While a clash waits for a person, its record keeps this workstation's values of the clashing
 * fields and the agreed ones wait in its sync state: those are what every workstation shares.
 * Times are given in the stored form; references are sync ids in both.
 */
function agreedSidesOfOpenClashes(clinic: Clinic): Map<string, Row> {
  const sides = new Map<string, Row>();
  const open = clinic.query(
    `SELECT c.modelName, c.recordSyncId, c.localChange, s.shadow FROM sync_conflicts c
     JOIN sync_record_state s ON s.modelName = c.modelName AND s.recordSyncId = c.recordSyncId
     WHERE c.status = 'unresolved' AND s.shadow IS NOT NULL`,
  );
  for (const clash of open) {
    const key = `${clash.modelName}/${clash.recordSyncId}`;
    const fields = Object.keys(JSON.parse(String(plain(clinic.service.userData, clash.localChange))));
    const shadow = JSON.parse(String(plain(clinic.service.userData, clash.shadow))) as Row;
    const side: Row = sides.get(key) ?? {};
    for (const field of fields) {
      const value = shadow[field];
      side[field] =
        typeof value === 'string' && /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(value)
          ? value.replace('Z', '+00:00')
          : value;
    }
    sides.set(key, side);
  }
  return sides;
}

function readImageFiles(clinic: Clinic): Record<string, string> {
  const files: Record<string, string> = {};
  const rows = clinic.query(
    'SELECT syncId, storedName FROM patient_images WHERE deletedAt IS NULL ORDER BY syncId',
  );
  for (const { syncId, storedName } of rows) {
    const path = join(clinic.uploadsDir, basename(String(storedName)));
    files[String(syncId)] = existsSync(path)
      ? createHash('sha256').update(readFileSync(path)).digest('hex')
      : 'missing';
  }
  return files;
}

export async function openWorkstation(
  backend: SyncBackendStandIn,
  clinicId: string,
  name: string,
  env: Record<string, string> = {},
  adminPin?: string,
): Promise<Workstation> {
  const deviceId = `${name}-${randomUUID()}`;
  const clinic = await openClinic({
    env: { ...workstationEnv(backend, clinicId, deviceId), ...env },
    adminPin,
  });
  return Object.assign(clinic, {
    name,
    deviceId,
    syncNow: () => clinic.ok('sync:syncNow'),
    status: () => clinic.ok('sync:getStatus'),
    records: () => readRecords(clinic),
    imageFiles: () => readImageFiles(clinic),
  });
}

/** A dentist for the bookings, made on the given workstation. */
export const addBookingDentist = (station: Workstation) =>
  station.ok('auth:createUser', {
    firstName: 'Rosa',
    lastName: 'Lim',
    email: 'rosa@clinic.test',
    role: 'DENTIST',
    pin: '1357',
  });

/** Waits until the check holds, looking again every 50 ms; fails naming what never showed. */
export async function untilShown(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 20000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not show within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Both workstations listen to the clinic's realtime notices. */
export const realtimeActive = (stations: Workstation[]) =>
  Promise.all(stations.map((station) => station.service.waitForOutput('[SyncScheduler] Realtime active')));

/** The clinic's last seq in the backend (0 while it has none). */
export async function latestSeq(backend: SyncBackendStandIn, clinicId: string): Promise<number> {
  const [row] = await backend.query<{ seq: string | null }>(
    'select max(seq)::text as seq from sync_changes where clinic_id = $1',
    [clinicId],
  );
  return Number(row?.seq ?? 0);
}

/** The names of the clinic's objects in the bucket. */
async function bucketObjects(backend: SyncBackendStandIn, clinicId: string): Promise<string[]> {
  const rows = await backend.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'clinic-blobs' and name like $1 order by name`,
    [`${clinicId}/%`],
  );
  return rows.map((row) => row.name.slice(clinicId.length + 1));
}

/** Every live image has its file on every workstation, and the bucket holds the live images' files alone. */
async function imagesSettled(backend: SyncBackendStandIn, clinicId: string, stations: Workstation[]) {
  const live = new Set<string>();
  for (const station of stations) {
    for (const { storedName } of station.query(
      'SELECT storedName FROM patient_images WHERE deletedAt IS NULL',
    ))
      live.add(basename(String(storedName)));
  }
  const objects = await bucketObjects(backend, clinicId);
  const missing = stations.some((station) => Object.values(station.imageFiles()).includes('missing'));
  const settled = !missing && objects.length === live.size && objects.every((name) => live.has(name));
  return { settled, report: { live: [...live].sort(), objects } };
}

/** Closes the workstations, then the stand-in; what never opened is passed over. */
export async function closeWorkstations(
  backend: SyncBackendStandIn | undefined,
  stations: (Workstation | undefined)[],
): Promise<void> {
  await Promise.all(stations.map((station) => station?.close()));
  await backend?.close();
}

/**
 * Cycles every workstation until none has a change to push, each has pulled everything the
 * backend holds, nothing waits to be applied, and the image files have reached every workstation
 * (and left the bucket where their images were deleted). A cycle that finds another one of its
 * workstation running does nothing, so the rounds go on until a time limit rather than a count.
 */
export async function syncUntilQuiet(
  backend: SyncBackendStandIn,
  clinicId: string,
  stations: Workstation[],
  limitMs = 20000,
): Promise<void> {
  let report = '';
  const deadline = Date.now() + limitMs;
  for (let round = 0; round === 0 || Date.now() < deadline; round++) {
    if (round > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const station of stations) await station.syncNow();
    const latest = await latestSeq(backend, clinicId);
    const statuses = await Promise.all(stations.map((station) => station.status()));
    const held = stations.map((station) =>
      station.query('SELECT seq, modelName, error FROM sync_held_changes'),
    );
    const quiet = statuses.every(
      (status, index) =>
        status.pendingChanges === 0 && status.lastPullSeq >= latest && held[index]!.length === 0,
    );
    const images = await imagesSettled(backend, clinicId, stations);
    if (quiet && images.settled) return;
    const logs = stations.map((station) =>
      station.service
        .output()
        .split('\n')
        .filter((line) => /\[(Sync|BlobSync)/.test(line))
        .slice(-3),
    );
    report = JSON.stringify({ latest, statuses, held, images: images.report, logs });
  }
  throw new Error(`The workstations did not become quiet in ${limitMs} ms: ${report}`);
}

/** Every workstation holds the same records as the first. */
export function expectConverged(stations: Workstation[]): void {
  const [first, ...others] = stations;
  const expected = first!.records();
  for (const station of others) {
    const actual = station.records();
    for (const model of SYNCABLE_MODELS) {
      expect(actual[model], `${model} on ${station.name} and ${first!.name}`).toEqual(expected[model]);
    }
    expect(station.imageFiles(), `image files on ${station.name} and ${first!.name}`).toEqual(
      first!.imageFiles(),
    );
  }
  expect(Object.values(first!.imageFiles())).not.toContain('missing');
}

/** A change as a staff member holding the clinic's pass phrase could write it: signed, and hand-made. */
export type InsiderChange = { modelName: string; recordSyncId: string; operation: string; changeset: string };

/** A change mark for a hand-made change set, made over the agreed state of the given seq. */
export const insiderMark = (base = 0) => ({
  changeId: `insider/${randomUUID()}/${Date.now()}`,
  base,
  at: new Date().toISOString(),
});

/**
 * Writes the changes into the clinic's backend rows, signed with the clinic key as an insider
 * could, in the given order; their rows go straight into the table, so no notice announces them.
 */
export async function writeInsiderRows(
  backend: SyncBackendStandIn,
  clinicId: string,
  changes: InsiderChange[],
): Promise<void> {
  const { prepareClinicKey } = await import('../../main/sync/wire/clinicKey.js');
  const { signChange } = await import('../../main/sync/wire/wireChange.js');
  process.env.LUMORA_SYNC_PASSPHRASE = PASSPHRASE;
  prepareClinicKey(clinicId);
  for (const [index, change] of changes.entries()) {
    const signed = signChange(clinicId, {
      ...change,
      deviceId: 'insider',
      timestamp: new Date().toISOString(),
    });
    await backend.query(
      `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at)
       values ($1, 'insider', $2, $3, $4, $5, $6, $7, now())`,
      [
        clinicId,
        Date.now() * 100 + index,
        signed.modelName,
        signed.recordSyncId,
        signed.operation,
        signed.changeset,
        signed.hmac,
      ],
    );
  }
}
