// The sync engine end to end: two workstations (service processes) against the backend stand-in.
// A cycle with nothing to do; 10,000 changes pushed by one and pulled and applied by the other,
// beside the backend's raw rate (the bound); a trivial request on the pulling workstation while
// it applies them, beside the same request when idle. Goals: an idle cycle under 50 ms; end to
// end within 3x the raw bound; the trivial request under 50 ms at the 95th percentile.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { makeUserDataDir, type RunningService, startService } from '../tests/helpers/service.js';
import {
  type SyncBackendStandIn,
  startSyncBackend,
  whileUnreachable,
} from '../tests/stand-ins/syncBackend.js';
import { ms, summary, timeEach } from './stats.js';
import { change, rawRates } from './syncBackend.js';

const CHANGES = 10_000;
const PIN = '2468';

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
): Promise<Station> {
  const service = await startService({
    userData,
    env: {
      LUMORA_CLINIC_ID: clinicId,
      LUMORA_SYNC_BACKEND_URL: backend.url,
      LUMORA_SYNC_BACKEND_ANON_KEY: backend.anonKey,
      LUMORA_SYNC_PASSPHRASE: 'bench clinic pass phrase',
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
async function waitingStation(backend: SyncBackendStandIn, clinicId: string): Promise<Station> {
  const userData = makeUserDataDir();
  const deviceId = `bench-${randomUUID()}`;
  const first = await station(backend, clinicId, userData, deviceId);
  await first.service.stop({ keepUserData: true });
  const db = new Database(join(userData, 'dental-clinic.db'));
  db.prepare(`UPDATE sync_state SET syncEnabled = 0`).run();
  db.close();
  return station(backend, clinicId, userData, deviceId);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function runSyncEngineBench(): Promise<void> {
  console.log('\n== Sync engine ==');
  const backend = await startSyncBackend();
  const clinicId = backend.newClinicId();
  const [sender, receiver] = await whileUnreachable(backend, async () => [
    await station(backend, clinicId),
    await waitingStation(backend, clinicId),
  ]);
  try {
    await sender.call('sync:syncNow');
    const idle = await timeEach(30, () => sender.call('sync:syncNow'));
    const idleSummary = summary(idle);
    console.log(
      `  idle cycle                 median ${ms(idleSummary.median)}, p95 ${ms(idleSummary.p95)} (goal < 50 ms)`,
    );

    for (let made = 0; made < CHANGES; made += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, index) =>
          sender.call('supplies:create', { name: `Gauze ${made + index}` }),
        ),
      );
    }
    const push = await timed(() => sender.call('sync:syncNow'));

    const quietRequest = () => receiver.call('settings:getSessionTimeout');
    const idleRequests = summary(await timeEach(200, quietRequest));
    const busyRequests: number[] = [];
    let pulling = true;
    const pull = timed(() => receiver.call('sync:syncNow')).finally(() => {
      pulling = false;
    });
    while (pulling) busyRequests.push(...(await timeEach(1, quietRequest)));
    const pullMs = await pull;
    const count = await receiver.call<{ pagination: { total: number } }>('supplies:list', { limit: 1 });
    if (count.pagination.total < CHANGES)
      throw new Error(`applied ${count.pagination.total} of ${CHANGES} supplies`);

    const raw = await rawRates(
      backend.connection,
      backend.newClinicId(),
      Array.from({ length: CHANGES }, (_, index) => change(index)),
    );
    const rate = (elapsed: number) =>
      `${((CHANGES / elapsed) * 1000).toFixed(0).padStart(6)} rows/s (${elapsed.toFixed(0)} ms)`;
    const bound = raw.insert + raw.select;
    console.log(`  push ${CHANGES} changes         ${rate(push)}`);
    console.log(`  pull and apply them        ${rate(pullMs)}`);
    console.log(
      `  end to end                 ${rate(push + pullMs)}   raw bound ${rate(bound)}   ${((push + pullMs) / bound).toFixed(2)}x (goal < 3x)`,
    );
    const busy = summary(busyRequests);
    console.log(
      `  trivial request, idle      median ${ms(idleRequests.median)}, p95 ${ms(idleRequests.p95)}\n` +
        `  same, during the pull      median ${ms(busy.median)}, p95 ${ms(busy.p95)} over ${busyRequests.length} requests (goal p95 < 50 ms)`,
    );
  } finally {
    await sender.close();
    await receiver.close();
    await backend.close();
  }
}
