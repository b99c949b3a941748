// What a pull costs a workstation whatever the backend holds: its memory (resident size of the
// service process, sampled while it pulls) and a trivial request's time, over 100,000 tiny rows
// that it refuses (unsigned) and over rows as large as the backend takes. Goals: the pull adds at
// most about 100 MB; the trivial request stays under 50 ms at the 95th percentile.
import { readFileSync } from 'node:fs';
import { MAX_CHANGESET_BYTES } from '../main/sync/backend/backendRows.js';
import { type SyncBackendStandIn, startSyncBackend } from '../tests/stand-ins/syncBackend.js';
import { ms, summary, timeEach } from './stats.js';
import { type Station, station } from './syncEngine.js';

const TINY_ROWS = 100_000;
const LARGE_BYTES = 200 * 1024 * 1024;

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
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
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);
  const requests: number[] = [];
  let pulling = true;
  const started = performance.now();
  const pull = receiver.call('sync:syncNow').finally(() => {
    pulling = false;
  });
  try {
    while (pulling) requests.push(...(await timeEach(1, quietRequest)));
    await pull;
  } finally {
    clearInterval(sampler);
  }
  const elapsed = performance.now() - started;
  const busy = summary(requests);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `  ${label.padEnd(34)} ${mb(before)} -> peak ${mb(peak)}: +${mb(peak - before)} (goal < 100 MB) in ${elapsed.toFixed(0)} ms\n` +
      `  ${''.padEnd(34)} trivial request median ${ms(busy.median)}, p95 ${ms(busy.p95)} (goal p95 < 50 ms)`,
  );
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
  } finally {
    await receiver.close();
    await backend.close();
  }
}
