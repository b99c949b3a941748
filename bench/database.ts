// Start-up time of initDatabase on an existing database: empty, and holding 20,000 patients with
// their teeth and histories. Reconciliation finds nothing to do in both, so the row count should
// not show in the time beyond reading the schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { databasePath, withPlainClient } from '../main/db/prismaClient.js';
import { SQL_NOW, SQL_UUID } from '../main/db/schemaStatements.js';
import { disconnectDatabase, initDatabase } from '../main/server/app.js';

/**
 * Each patient brings 32 teeth and 3 condition histories, so raising this number multiplies the
 * whole fill.
 */
const PATIENTS = 20_000;
const RUNS = 5;

/**
 * Swaps the process-wide console.log for a no-op while fn runs, so other code logging in that time
 * is silenced too. The finally block restores it even when fn throws.
 */
async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    // The await matters: returning the bare promise would restore console.log before fn had
    // finished.
    return await fn();
  } finally {
    console.log = log;
  }
}

/**
 * Parents go in before children, because each later statement selects its ids from the table
 * filled before it.
 */
async function fillClinic(path: string): Promise<void> {
  // A recursive query that counts from 1 to n, one row per number; numbers(3) yields 1, 2 and 3.
  const numbers = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  await withPlainClient(path, async (client) => {
    await client.$executeRawUnsafe(
      `${numbers(PATIENTS)} INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
       SELECT 'p' || i, 'First' || i, 'Last' || i, '0917' || i, '1990-01-01T00:00:00.000+00:00', ${SQL_NOW}, ${SQL_UUID} FROM n`,
    );
    await client.$executeRawUnsafe(
      `INSERT INTO medical_histories (id, patientId, updatedAt, syncId) SELECT 'm' || id, id, ${SQL_NOW}, ${SQL_UUID} FROM patients`,
    );
    // The join has no condition, so every patient meets every number: 20,000 x 32 = 640,000 teeth,
    // with ids from p1-1 to p20000-32.
    await client.$executeRawUnsafe(
      `${numbers(32)} INSERT INTO teeth (id, patientId, toothNumber, isAdult, updatedAt, syncId)
       SELECT p.id || '-' || n.i, p.id, n.i, 1, ${SQL_NOW}, ${SQL_UUID} FROM patients p, n`,
    );
    // Three matching teeth per patient give 60,000 histories.
    await client.$executeRawUnsafe(
      `INSERT INTO tooth_condition_histories (id, toothId, condition, recordedBy, updatedAt, syncId)
       SELECT 'h' || id, id, 'CAVITY', 'local', ${SQL_NOW}, ${SQL_UUID} FROM teeth WHERE toothNumber IN (3, 14, 19)`,
    );
  });
}

async function medianStartup(): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await quietly(initDatabase);
    times.push(performance.now() - start);
  }
  // Sorted ascending, five samples have their median at index floor(5 / 2) = 2.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function startupOn(fill: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-db-'));
  const previous = process.env.LUMORA_USER_DATA;
  process.env.LUMORA_USER_DATA = dir;
  try {
    // This first, untimed run prepares the new folder's database, so the inserts find their tables
    // and the timed runs meet an existing file.
    await quietly(initDatabase);
    if (fill) await fillClinic(databasePath());
    return await medianStartup();
  } finally {
    // Disconnects before the folder that holds the database is deleted.
    await disconnectDatabase();
    process.env.LUMORA_USER_DATA = previous;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runDatabaseBench(): Promise<void> {
  const empty = await startupOn(false);
  const full = await startupOn(true);
  console.log('[bench] database start-up (initDatabase on an existing file, median of 5)');
  console.log(`  empty database:                    ${empty.toFixed(1)} ms`);
  console.log(
    `  ${PATIENTS} patients, teeth, histories: ${full.toFixed(1)} ms (${(full / empty).toFixed(2)}x)`,
  );
}
