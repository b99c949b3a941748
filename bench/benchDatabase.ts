// A clinic database of its own for a benchmark, made through the real start-up path in a
// temporary user-data folder, with patient fields sealed and no credential store touched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbClient } from '../main/db/dbClient.js';
import { setCredentialStore } from '../main/platform/secretStore.js';
import { initEncryption } from '../main/security/encryption.js';
import { disconnectDatabase, initDatabase } from '../main/server/app.js';
import { startService } from '../tests/helpers/service.js';

/** Runs fn with the console's ordinary lines silenced (start-up and capture log as they work). */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

export const FIRST_NAMES = [
  'Jose',
  'Maria',
  'Juan',
  'Liza',
  'Mark',
  'Grace',
  'Paolo',
  'Rhea',
  'Carlo',
  'Ana',
];
export const LAST_NAMES = [
  'Santos',
  'Reyes',
  'Cruz',
  'Bautista',
  'Garcia',
  'Mendoza',
  'Torres',
  'Lim',
  'Tan',
  'Dela Cruz',
];

/** The index-th patient of a bench clinic: ten first names by ten last names, so a full name repeats. */
export function benchPatient(index: number) {
  return {
    firstName: FIRST_NAMES[index % FIRST_NAMES.length]!,
    lastName: LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!,
    phone: `0917${String(index).padStart(7, '0')}`,
    email: `patient${index}@mail.ph`,
    dateOfBirth: new Date(Date.UTC(1980, 0, 1 + (index % 9000))),
  };
}

/** Patients from..to-1 written through the service's client (sealed, change rows captured). */
export async function seedPatients(
  from: number,
  to: number,
  make: (index: number) => object = benchPatient,
): Promise<void> {
  for (let first = from; first < to; first += 500) {
    const rows = Array.from({ length: Math.min(500, to - first) }, (_, offset) => make(first + offset));
    await quietly(() => dbClient.patient.createMany({ data: rows as never }));
  }
}

/**
 * A user-data folder holding a clinic of the given number of patients, for starting the service
 * on; the caller removes it. Its key is kept in the plain form, which the service reads too. The
 * service has run on it once, as on a clinic's workstation: the one-time steps of a first start
 * (sealing older rows, the change-log purge) are behind it.
 */
export async function makeClinicFolder(name: string, patients: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `lumora-bench-${name}-`));
  await withBenchDatabase(name, () => seedPatients(0, patients), dir);
  await (await startService({ userData: dir })).stop();
  return dir;
}

export async function withBenchDatabase(
  name: string,
  run: () => Promise<void>,
  keptFolder?: string,
): Promise<void> {
  const dir = keptFolder ?? mkdtempSync(join(tmpdir(), `lumora-bench-${name}-`));
  const previous = process.env.LUMORA_USER_DATA;
  process.env.LUMORA_USER_DATA = dir;
  // Never touch the desktop's real credential store from a benchmark.
  setCredentialStore({
    get: () => null,
    set: () => {
      throw new Error('unavailable');
    },
  });
  try {
    await quietly(async () => {
      await initDatabase();
      initEncryption();
    });
    await run();
  } finally {
    await disconnectDatabase();
    if (previous === undefined) delete process.env.LUMORA_USER_DATA;
    else process.env.LUMORA_USER_DATA = previous;
    if (!keptFolder) rmSync(dir, { recursive: true, force: true });
  }
}
