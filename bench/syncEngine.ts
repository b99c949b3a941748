// The sync engine end to end: two workstations (service processes) against the backend stand-in.
// A cycle with nothing to do; a clinic's records (304 patients, each with its medical history and
// the 32 teeth of its chart, about ten thousand changes) pushed by one and pulled and applied by
// the other. Anchor of the same run: the same sealed rows through the backend client library
// against the stand-in's gateway alone, a plain insert in batches for the push and a plain paged
// select for the pull; the raw PostgreSQL rate over one connection beside it. The pull is timed
// on a workstation doing nothing else, as the anchor's reads are; a third workstation pulls the
// same rows while trivial requests follow one another on it without a pause, and that request's
// time is set beside the same request when idle. Goals: an
// idle cycle under 50 ms; end to end, the push, and the pull with its apply each within 2x the
// gateway alone; the trivial request under 50 ms at the 95th percentile.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { claimClinic, configureSyncBackend, getBackendClient } from '../main/sync/backend/backendClient.js';
import type { SyncChangeRow } from '../main/sync/backend/backendRows.js';
import { getDeviceId } from '../main/sync/engine/deviceId.js';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { makeUserDataDir, type RunningService, startService } from '../tests/helpers/service.js';
import {
  type SyncBackendStandIn,
  startSyncBackend,
  whileUnreachable,
} from '../tests/stand-ins/syncBackend.js';
import { benchPatient, quietly } from './benchDatabase.js';
import { ms, summary, timeEach } from './stats.js';
import { PULL_PAGE, PUSH_BATCH, rawRates } from './syncBackend.js';

const PATIENTS = 304;
const TEETH = 32;
const PIN = '2468';
const PASSPHRASE = 'bench clinic pass phrase';

export type Station = {
  service: RunningService;
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
};

export async function station(
  backend: SyncBackendStandIn,
  clinicId: string,
  userData = makeUserDataDir(),
  deviceId = `bench-${randomUUID()}`,
  env: Record<string, string> = {},
): Promise<Station> {
  const service = await startService({
    userData,
    env: {
      ...env,
      LUMORA_CLINIC_ID: clinicId,
      LUMORA_SYNC_BACKEND_URL: backend.url,
      LUMORA_SYNC_BACKEND_ANON_KEY: backend.anonKey,
      LUMORA_SYNC_PASSPHRASE: PASSPHRASE,
      LUMORA_DEVICE_ID: deviceId,
    },
  });
  const bridge = await connectBridge(service);
  const [admin] = (await bridge.call('auth:getUsers')).data;
  await bridge.call('auth:setupPin', admin.id, PIN);
  const token = (await bridge.call('auth:login', admin.id, PIN)).data.sessionToken;
  return {
    service,
    async call(channel, ...args) {
      const reply = await bridge.call(channel, token, ...args);
      if (!reply.success) throw new Error(`${channel}: ${reply.error}`);
      return reply.data;
    },
    async close() {
      bridge.close();
      await service.stop();
    },
  };
}

/** A workstation whose sync waits for its first "Sync Now" (its state row says so at start-up). */
export async function waitingStation(
  backend: SyncBackendStandIn,
  clinicId: string,
  env: Record<string, string> = {},
): Promise<Station> {
  const userData = makeUserDataDir();
  const deviceId = `bench-${randomUUID()}`;
  const first = await station(backend, clinicId, userData, deviceId);
  await first.service.stop({ keepUserData: true });
  const db = new Database(join(userData, 'dental-clinic.db'));
  db.prepare(`UPDATE sync_state SET syncEnabled = 0`).run();
  db.close();
  return station(backend, clinicId, userData, deviceId, env);
}

/** Throws unless the workstation holds every patient the sender made. */
async function appliedAll(receiver: Station): Promise<void> {
  const count = await receiver.call<{ pagination: { total: number } }>('patients:list', { limit: 1 });
  if (count.pagination.total < PATIENTS)
    throw new Error(`applied ${count.pagination.total} of ${PATIENTS} patients`);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The clinic's records: each patient made as the window makes one, with its history and chart. */
export async function makeClinicRecords(sender: Station, patients = PATIENTS): Promise<void> {
  for (let made = 0; made < patients; made += 16) {
    await Promise.all(
      Array.from({ length: Math.min(16, patients - made) }, (_, index) =>
        sender.call('patients:create', {
          ...benchPatient(made + index),
          dateOfBirth: '1984-03-12',
          address: `${made + index} Rizal Street, Quezon City`,
        }),
      ),
    );
  }
}

/** The rows the backend holds for the clinic, sealed as the workstation pushed them. */
async function storedRows(backend: SyncBackendStandIn, clinicId: string): Promise<SyncChangeRow[]> {
  return backend.query<SyncChangeRow>(
    `select clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at
     from sync_changes where clinic_id = $1 order by seq`,
    [clinicId],
  );
}

/**
 * The gateway alone: the same rows, under a clinic and device of this process, inserted in the
 * push's batches and read back in the pull's pages through the backend client library.
 */
async function gatewayRates(backend: SyncBackendStandIn, rows: SyncChangeRow[]) {
  return quietly(async () => {
    configureSyncBackend(backend.url, backend.anonKey);
    process.env.LUMORA_SYNC_PASSPHRASE ??= PASSPHRASE;
    const clinicId = backend.newClinicId();
    await claimClinic(clinicId);
    const client = getBackendClient(clinicId);
    const own = rows.map((row) => ({ ...row, clinic_id: clinicId, device_id: getDeviceId() }));
    const insert = await timed(async () => {
      for (let start = 0; start < own.length; start += PUSH_BATCH) {
        const { error } = await client.from('sync_changes').insert(own.slice(start, start + PUSH_BATCH));
        if (error) throw new Error(`gateway insert: ${error.message}`);
      }
    });
    let read = 0;
    const select = await timed(async () => {
      for (let since = 0; ; ) {
        const { data, error } = await client
          .from('sync_changes')
          .select('*')
          .eq('clinic_id', clinicId)
          .gt('seq', since)
          .order('seq', { ascending: true })
          .limit(PULL_PAGE);
        if (error) throw new Error(`gateway select: ${error.message}`);
        read += data.length;
        if (data.length < PULL_PAGE) break;
        since = Number(data.at(-1)!.seq);
      }
    });
    if (read !== rows.length) throw new Error(`gateway read ${read} of ${rows.length} rows`);
    return { insert, select };
  });
}

export async function runSyncEngineBench(): Promise<void> {
  console.log('\n== Sync engine ==');
  const backend = await startSyncBackend();
  const clinicId = backend.newClinicId();
  const [sender, receiver, busyReceiver] = await whileUnreachable(backend, async () => [
    await waitingStation(backend, clinicId),
    await waitingStation(backend, clinicId),
    await waitingStation(backend, clinicId),
  ]);
  try {
    await sender.call('sync:syncNow');
    const idle = await timeEach(30, () => sender.call('sync:syncNow'));
    const idleSummary = summary(idle);
    console.log(
      `  idle cycle                 median ${ms(idleSummary.median)}, p95 ${ms(idleSummary.p95)} (goal < 50 ms)`,
    );

    const before = (await storedRows(backend, clinicId)).length;
    await makeClinicRecords(sender);
    const push = await timed(() => sender.call('sync:syncNow'));
    const rows = await storedRows(backend, clinicId);
    const changes = rows.length - before;

    const pullMs = await timed(() => receiver.call('sync:syncNow'));
    await appliedAll(receiver);

    const quietRequest = () => busyReceiver.call('settings:getSessionTimeout');
    const idleRequests = summary(await timeEach(200, quietRequest));
    const busyRequests: number[] = [];
    let pulling = true;
    const busyPull = timed(() => busyReceiver.call('sync:syncNow')).finally(() => {
      pulling = false;
    });
    while (pulling) busyRequests.push(...(await timeEach(1, quietRequest)));
    const busyPullMs = await busyPull;
    await appliedAll(busyReceiver);

    const pushed = rows.slice(before);
    const gateway = await gatewayRates(backend, pushed);
    const rawClinic = backend.newClinicId();
    const raw = await rawRates(
      backend.connection,
      rawClinic,
      pushed.map((row) => ({ ...row, clinic_id: rawClinic })),
    );
    const rate = (elapsed: number) =>
      `${((changes / elapsed) * 1000).toFixed(0).padStart(6)} rows/s (${elapsed.toFixed(0).padStart(5)} ms)`;
    const against = (label: string, figure: number, anchor: number, bound: number) =>
      console.log(
        `  ${label.padEnd(26)} ${rate(figure)}   gateway alone ${rate(anchor)}   ${(figure / anchor).toFixed(2)}x (goal < 2x)   raw PostgreSQL ${(figure / bound).toFixed(1)}x`,
      );
    console.log(
      `  ${changes} changes: ${PATIENTS} patients, each with its medical history and ${TEETH} teeth`,
    );
    against('push', push, gateway.insert, raw.insert);
    against('pull and apply', pullMs, gateway.select, raw.select);
    against('end to end', push + pullMs, gateway.insert + gateway.select, raw.insert + raw.select);
    const busy = summary(busyRequests);
    console.log(
      `  trivial request, idle      median ${ms(idleRequests.median)}, p95 ${ms(idleRequests.p95)}\n` +
        `  same, during the pull      median ${ms(busy.median)}, p95 ${ms(busy.p95)} over ${busyRequests.length} requests (goal p95 < 50 ms)\n` +
        `  that pull, with the requests running ${rate(busyPullMs)}   ${(busyPullMs / gateway.select).toFixed(2)}x the gateway alone`,
    );
  } finally {
    await sender.close();
    await receiver.close();
    await busyReceiver.close();
    await backend.close();
  }
}
