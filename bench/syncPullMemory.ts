// What a pull costs a workstation whatever the backend holds: its memory (resident size of the
// service process, sampled while it pulls) and a trivial request's time, over 100,000 tiny rows
// that it refuses (unsigned) and over rows as large as the backend takes. Goals: the pull adds at
// most about 100 MB; the trivial request stays under 50 ms at the 95th percentile. Then a new
// workstation pulls and applies a clinic's 100,000 changes (patients with their charts): its
// resident size right after, 5 and 30 seconds later, and after a full garbage collection (asked
// for through the inspector). Goal: under 250 MB.
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { MAX_CHANGESET_BYTES } from '../main/sync/backend/backendRows.js';
import type { RunningService } from '../tests/helpers/service.js';
import {
  type SyncBackendStandIn,
  startSyncBackend,
  whileUnreachable,
} from '../tests/stand-ins/syncBackend.js';
import { ms, residentMb, summary, timeEach } from './stats.js';
import { makeClinicRecords, type Station, station, waitingStation } from './syncEngine.js';

const TINY_ROWS = 100_000;
const LARGE_BYTES = 200 * 1024 * 1024;
/** Each patient made through the window is 34 changes: itself, its medical history, 32 teeth. */
const CLINIC_PATIENTS = 2_942;
const SETTLE_MS = 5_000;
const LATER_MS = 30_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const residentBytes = (pid: number) => residentMb(pid) * 1024 * 1024;

/** The resident size before `work` and its peak while `work` runs, sampled every 20 ms. */
async function residentPeakDuring(pid: number, work: () => Promise<unknown>) {
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { before, peak };
}

/** Rows of another workstation, stored as the backend stores them. */
let stored = 0;

async function storeRows(backend: SyncBackendStandIn, clinicId: string, count: number, bytes: number) {
  const last = stored + count;
  for (let first = stored + 1; first <= last; first += 10_000) {
    await backend.query(
      `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, created_at)
       select $1, 'another-workstation', g, 'Patient', 'record-' || g, 'CREATE', repeat('x', $2), now()
       from generate_series($3::int, $4::int) g`,
      [clinicId, bytes, first, Math.min(last, first + 9_999)],
    );
  }
  stored = last;
}

async function measurePull(receiver: Station, label: string): Promise<void> {
  const pid = receiver.service.process.pid!;
  const quietRequest = () => receiver.call('settings:getSessionTimeout');
  const requests: number[] = [];
  let pulling = true;
  const started = performance.now();
  const { before, peak } = await residentPeakDuring(pid, async () => {
    const pull = receiver.call('sync:syncNow').finally(() => {
      pulling = false;
    });
    while (pulling) requests.push(...(await timeEach(1, quietRequest)));
    await pull;
  });
  const elapsed = performance.now() - started;
  const busy = summary(requests);
  console.log(
    `  ${label.padEnd(34)} ${mb(before)} -> peak ${mb(peak)}: +${mb(peak - before)} (goal < 100 MB) in ${elapsed.toFixed(0)} ms\n` +
      `  ${''.padEnd(34)} trivial request median ${ms(busy.median)}, p95 ${ms(busy.p95)} (goal p95 < 50 ms)`,
  );
}

/** One request to the service's inspector (opened on a free local port at its start); its result. */
async function askInspector(service: RunningService, method: string, params: object = {}): Promise<unknown> {
  const address = /Debugger listening on (ws:\/\/\S+)/.exec(service.output())?.[1];
  if (!address) throw new Error('the service opened no inspector');
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the inspector')), 30_000);
      socket.on('message', (data) => {
        const reply = JSON.parse(String(data));
        if (reply.id !== 1) return;
        clearTimeout(timer);
        resolve(reply.result);
      });
      socket.send(JSON.stringify({ id: 1, method, params }));
    });
  } finally {
    socket.close();
  }
}

/** The service's live heap: what its objects take once a full collection has run. */
async function liveHeapBytes(service: RunningService): Promise<number> {
  await askInspector(service, 'HeapProfiler.collectGarbage');
  const answer = (await askInspector(service, 'Runtime.evaluate', {
    expression: 'process.memoryUsage().heapUsed',
    returnByValue: true,
  })) as { result: { value: number } };
  return answer.result.value;
}

/** A new workstation pulls the clinic's 100,000 changes that another pushed. */
async function measureNewWorkstation(backend: SyncBackendStandIn): Promise<void> {
  const clinicId = backend.newClinicId();
  const [sender, receiver] = await whileUnreachable(backend, async () => [
    await waitingStation(backend, clinicId),
    await waitingStation(backend, clinicId, { NODE_OPTIONS: '--inspect=127.0.0.1:0' }),
  ]);
  try {
    await makeClinicRecords(sender, CLINIC_PATIENTS);
    await sender.call('sync:syncNow');
    const [{ count }] = await backend.query<{ count: string }>(
      'select count(*) from sync_changes where clinic_id = $1',
      [clinicId],
    );
    const pid = receiver.service.process.pid!;
    const heapBefore = await liveHeapBytes(receiver.service);
    const started = performance.now();
    const { before, peak } = await residentPeakDuring(pid, () => receiver.call('sync:syncNow'));
    const elapsed = performance.now() - started;
    const after = residentBytes(pid);
    await sleep(SETTLE_MS);
    const settled = residentBytes(pid);
    await sleep(LATER_MS - SETTLE_MS);
    const later = residentBytes(pid);
    const heapAfter = await liveHeapBytes(receiver.service);
    const collected = residentBytes(pid);
    const patients = await receiver.call<{ pagination: { total: number } }>('patients:list', { limit: 1 });
    if (patients.pagination.total < CLINIC_PATIENTS)
      throw new Error(`applied ${patients.pagination.total} of ${CLINIC_PATIENTS} patients`);
    console.log(
      `  new workstation, ${Number(count).toLocaleString('en-US')} changes (${CLINIC_PATIENTS} patients with their charts) in ${elapsed.toFixed(0)} ms\n` +
        `  ${''.padEnd(34)} ${mb(before)} before, peak ${mb(peak)}, ${mb(after)} right after, ${mb(settled)} ${SETTLE_MS / 1000} s later, ` +
        `${mb(later)} ${LATER_MS / 1000} s later, ` +
        `${mb(collected)} after a full collection (goal < 250 MB)\n` +
        `  ${''.padEnd(34)} live heap ${mb(heapBefore)} before, ${mb(heapAfter)} after`,
    );
  } finally {
    await sender.close();
    await receiver.close();
  }
}

export async function runSyncPullMemoryBench(): Promise<void> {
  console.log('\n== Sync pull: memory and responsiveness ==');
  const backend = await startSyncBackend();
  const clinicId = backend.newClinicId();
  const receiver = await station(backend, clinicId);
  try {
    await receiver.call('sync:syncNow');
    await storeRows(backend, clinicId, TINY_ROWS, 20);
    await measurePull(receiver, `${TINY_ROWS.toLocaleString('en-US')} tiny unsigned rows`);
    const large = Math.floor(LARGE_BYTES / MAX_CHANGESET_BYTES);
    await storeRows(backend, clinicId, large, MAX_CHANGESET_BYTES);
    await measurePull(receiver, `${large} rows at the size cap`);
    await measureNewWorkstation(backend);
  } finally {
    await receiver.close();
    await backend.close();
  }
}
