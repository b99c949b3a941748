// The sync backend through its stand-in: 10,000 change rows pushed in batches of 100 and pulled in
// pages of 500 through the backend client (supabase-js, the gateway, the row policies), beside the
// same PostgreSQL's raw rate over one connection as its superuser (the bound).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import {
  claimClinic,
  configureSyncBackend,
  pullChanges,
  pushChanges,
} from '../main/sync/backend/backendClient.js';
import { type SyncChange, type SyncChangeRow, toChangeRow } from '../main/sync/backend/backendRows.js';
import { getDeviceId } from '../main/sync/engine/deviceId.js';
import { startSyncBackend } from '../tests/stand-ins/syncBackend.js';
import { quietly } from './benchDatabase.js';

const ROWS = 10_000;
export const PUSH_BATCH = 100;
export const PULL_PAGE = 500;

/**
 * Ids follow from the index, so each row is distinct: index 0 gives changeId 1 and a syncId ending
 * in twelve zeros.
 */
export function change(index: number): SyncChange {
  const row = {
    id: `local-${index}`,
    syncId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    firstName: 'Maria',
    lastName: 'Santos',
    phone: '09171234567',
    email: `patient${index}@mail.ph`,
    address: `${index} Rizal Street, Quezon City`,
    dateOfBirth: '1984-03-12T00:00:00.000Z',
    syncVersion: 3,
    updatedAt: new Date().toISOString(),
  };
  return {
    changeId: index + 1,
    modelName: 'Patient',
    recordSyncId: row.syncId,
    operation: 'UPDATE',
    changeset: JSON.stringify({ after: row }),
    deviceId: getDeviceId(),
    timestamp: new Date().toISOString(),
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Inserts the rows under the given clinic, then reads back everything that clinic holds. The
 * clinic should have no rows beforehand, or the select would time more than was inserted. The
 * clinic_id inside the rows is ignored in favour of the argument.
 */
export async function rawRates(connection: pg.ClientConfig, clinicId: string, rows: SyncChangeRow[]) {
  const db = new pg.Client(connection);
  await db.connect();
  try {
    const insert = await timed(async () => {
      for (let start = 0; start < rows.length; start += PUSH_BATCH) {
        const batch = rows.slice(start, start + PUSH_BATCH);
        // $1 is the clinic, shared by the whole batch; row i takes the eight placeholders from
        // $(i*8+2) on. Row 0 uses $2 to $9, row 1 $10 to $17, and a batch of 100 ends at $801.
        const values = batch.map(
          (_, i) => `($1, ${[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `$${i * 8 + n}`).join(', ')})`,
        );
        // Flattened in the column order of the insert below; changing one without the other would
        // put values in the wrong columns.
        const params = batch.flatMap((row) => [
          row.device_id,
          row.change_id,
          row.model_name,
          row.record_sync_id,
          row.operation,
          row.changeset,
          row.hmac,
          row.created_at,
        ]);
        await db.query(
          `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at)
           values ${values.join(', ')} returning seq`,
          [clinicId, ...params],
        );
      }
    });
    const select = await timed(async () => {
      let since = 0;
      // Each page starts after the last seq seen, and only an empty page ends the loop: 10,000
      // rows take 20 full pages and one empty query.
      for (;;) {
        const { rows } = await db.query(
          'select * from sync_changes where clinic_id = $1 and seq > $2 order by seq limit $3',
          [clinicId, since, PULL_PAGE],
        );
        if (rows.length === 0) break;
        since = Number(rows[rows.length - 1].seq);
      }
    });
    return { insert, select };
  } finally {
    // Runs after a failed query too, so the connection does not stay open.
    await db.end();
  }
}

/**
 * Both times must cover ROWS rows, since both rates divide that constant: 2,000 ms gives 5,000
 * rows/s. The last figure is time over time, so 2.00x means twice as slow as the raw bound.
 */
function line(label: string, elapsed: number, bound: number): void {
  const rate = (ROWS / elapsed) * 1000;
  const boundRate = (ROWS / bound) * 1000;
  console.log(
    `  ${label.padEnd(26)} ${rate.toFixed(0).padStart(7)} rows/s (${elapsed.toFixed(0)} ms)   raw bound ${boundRate.toFixed(0).padStart(7)} rows/s (${bound.toFixed(0)} ms)   ${(elapsed / bound).toFixed(2)}x`,
  );
}

export async function runSyncBackendBench(): Promise<void> {
  const backend = await startSyncBackend();
  try {
    // Built before any clock starts, so making the rows is not part of the push time.
    const changes = Array.from({ length: ROWS }, (_, index) => change(index));
    const figures = await quietly(async () => {
      configureSyncBackend(backend.url, backend.anonKey);
      // The backend admits only the clinic's proof, derived from its pass phrase.
      process.env.LUMORA_SYNC_PASSPHRASE ??= 'bench clinic pass phrase';
      const clinicId = backend.newClinicId();
      await claimClinic(clinicId);
      let lastSeq = 0;
      const push = await timed(async () => {
        for (let start = 0; start < ROWS; start += PUSH_BATCH) {
          const result = await pushChanges(clinicId, {
            deviceId: getDeviceId(),
            changes: changes.slice(start, start + PUSH_BATCH),
            lastKnownSeq: lastSeq,
          });
          // The next batch reports the seq this one reached.
          lastSeq = result.newSeq;
        }
      });
      let pulled = 0;
      const pull = await timed(async () => {
        let since = 0;
        for (;;) {
          const page = await pullChanges(clinicId, since, PULL_PAGE);
          pulled += page.changes.length;
          since = page.latestSeq;
          // A short page ends the pull. As ROWS is a multiple of PULL_PAGE, the last full page is
          // followed by one empty request, as in the raw select.
          if (page.changes.length < PULL_PAGE) break;
        }
      });
      // The printed rate assumes all ROWS rows arrived, so a partial pull must not be reported.
      if (pulled !== ROWS) throw new Error(`pulled ${pulled} of ${ROWS} rows`);
      // A second clinic keeps the raw select from also reading the rows pushed through the client.
      // The rows are converted while the arguments are built, outside the raw timings.
      const rawClinic = backend.newClinicId();
      const raw = await rawRates(
        backend.connection,
        rawClinic,
        changes.map((item) => toChangeRow(item, rawClinic)),
      );
      return { push, pull, raw };
    });
    console.log(
      `[bench] sync backend stand-in (${ROWS} change rows, batches of ${PUSH_BATCH}, pages of ${PULL_PAGE})`,
    );
    line('push through the client', figures.push, figures.raw.insert);
    line('pull through the client', figures.pull, figures.raw.select);
  } finally {
    await backend.close();
  }
}
