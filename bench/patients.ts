// "patients:list" over 10,000 patients, with a search text and without one, beside the lower
// bound of a search: a scan of names that are already decrypted and lower-cased in memory.
import { performance } from 'node:perf_hooks';
import { getPatients } from '../main/server/controllers/patients.js';
import { dbClient } from '../main/server/utils/dbClient.js';
import { quietly, withBenchDatabase } from './benchDatabase.js';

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
  await withBenchDatabase('patients', async () => {
    await quietly(seed);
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
  });
}
