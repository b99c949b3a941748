// "patients:list" over 10,000 patients, with a search text and without one, beside the lower
// bound of a search: a scan of names that are already decrypted and lower-cased in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setCredentialStore } from '../main/platform/secretStore.js';
import { initEncryption } from '../main/security/encryption.js';
import { disconnectDatabase, initDatabase } from '../main/server/app.js';
import { getPatients } from '../main/server/controllers/patients.js';
import { dbClient } from '../main/server/utils/dbClient.js';

const PATIENTS = 10_000;
const RUNS = 200;
const SEARCH = 'ana';
const FIRST_NAMES = ['Ana', 'Jose', 'Maria', 'Juan', 'Liza', 'Mark', 'Grace', 'Paolo', 'Rhea', 'Carlo'];
const LAST_NAMES = [
  'Santos',
  'Reyes',
  'Cruz',
  'Bautista',
  'Garcia',
  'Mendoza',
  'Santana',
  'Torres',
  'Lim',
  'Tan',
];

function patient(index: number) {
  return {
    firstName: `${FIRST_NAMES[index % FIRST_NAMES.length]} ${index}`,
    lastName: LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!,
    phone: `0917${String(index).padStart(7, '0')}`,
    email: `patient${index}@mail.ph`,
    address: `${index} Rizal Street`,
    dateOfBirth: new Date(Date.UTC(1980, 0, 1 + (index % 9000))),
  };
}

type Figures = { median: number; p99: number };

async function measure(fn: () => unknown): Promise<Figures> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)]!, p99: times[Math.ceil(RUNS * 0.99) - 1]! };
}

function line(label: string, figures: Figures, bound?: Figures): void {
  const ratio = bound ? `   ${(figures.median / bound.median).toFixed(1)}x the bound` : '';
  console.log(
    `  ${label.padEnd(36)} median ${figures.median.toFixed(2).padStart(8)} ms   p99 ${figures.p99.toFixed(2).padStart(8)} ms${ratio}`,
  );
}

async function seed(): Promise<void> {
  for (let first = 0; first < PATIENTS; first += 500) {
    const count = Math.min(500, PATIENTS - first);
    await dbClient.patient.createMany({
      data: Array.from({ length: count }, (_, offset) => patient(first + offset)),
    });
  }
}

export async function runPatientsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-patients-'));
  const previous = process.env.LUMORA_USER_DATA;
  process.env.LUMORA_USER_DATA = dir;
  // Never touch the desktop's real credential store from a benchmark.
  setCredentialStore({
    get: () => null,
    set: () => {
      throw new Error('unavailable');
    },
  });
  const log = console.log;
  console.log = () => undefined;
  try {
    await initDatabase();
    initEncryption();
    await seed();
  } finally {
    console.log = log;
  }
  try {
    const decrypted = (
      await dbClient.patient.findMany({
        select: { firstName: true, lastName: true, email: true, phone: true },
      })
    ).map((row) => Object.values(row).map((value) => value?.toLowerCase() ?? null));
    const bound = await measure(() =>
      decrypted.filter((fields) => fields.some((value) => value?.includes(SEARCH))),
    );
    const coldStart = performance.now();
    const first = await getPatients({ search: SEARCH });
    const cold = performance.now() - coldStart;
    const search = await measure(() => getPatients({ search: SEARCH }));
    const plain = await measure(() => getPatients({}));
    console.log(
      `[bench] patients:list over ${PATIENTS} patients (${first.pagination.total} match "${SEARCH}")`,
    );
    line('lower bound: scan of decrypted names', bound);
    line('search', search, bound);
    line('no search (one page)', plain);
    console.log(`  first search (plain texts not yet held)  ${cold.toFixed(0)} ms`);
  } finally {
    await disconnectDatabase();
    if (previous === undefined) delete process.env.LUMORA_USER_DATA;
    else process.env.LUMORA_USER_DATA = previous;
    rmSync(dir, { recursive: true, force: true });
  }
}
