// "search:global" over 10,000 and then 50,000 patients sealed at rest, for a two-letter and a
// full-name query, beside the lower bound measured in the same run: the same scan over names
// already opened and lower-cased in memory. Goals: a full name under 5 ms at 10k and 25 ms at 50k
// on the median with p95 under 3x the median; two letters under 1 ms.
import { globalSearch } from '../main/server/controllers/search.js';
import { baseDbClient, dbClient } from '../main/server/utils/dbClient.js';
import { quietly, withBenchDatabase } from './benchDatabase.js';
import { ms, summary, timeEach } from './stats.js';

const SIZES = [10_000, 50_000];
const RUNS = 100;
const FIRST_NAMES = ['Jose', 'Maria', 'Juan', 'Liza', 'Mark', 'Grace', 'Paolo', 'Rhea', 'Carlo', 'Ana'];
const LAST_NAMES = [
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
// "an" matches within the first rows; a first and last name together match no single field, so
// that query opens every patient: the worst case of the scan.
const QUERIES = [
  { label: 'two letters "an"', query: 'an' },
  { label: 'full name "Grace Mendoza"', query: 'Grace Mendoza' },
];

function patient(index: number) {
  return {
    firstName: FIRST_NAMES[index % FIRST_NAMES.length]!,
    lastName: LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!,
    phone: `0917${String(index).padStart(7, '0')}`,
    email: `patient${index}@mail.ph`,
    dateOfBirth: new Date(Date.UTC(1980, 0, 1 + (index % 9000))),
  };
}

async function seed(from: number, to: number): Promise<void> {
  for (let first = from; first < to; first += 500) {
    const rows = Array.from({ length: Math.min(500, to - first) }, (_, offset) => patient(first + offset));
    await dbClient.patient.createMany({ data: rows });
  }
}

/** The scan alone: opened, lower-cased names held in memory, first five matches in table order. */
function boundScan(names: string[][], needle: string): number {
  let found = 0;
  for (const fields of names) {
    if (fields.some((field) => field.includes(needle)) && ++found === 5) break;
  }
  return found;
}

export async function runSearchBench(): Promise<void> {
  await withBenchDatabase('search', async () => {
    let seeded = 0;
    for (const size of SIZES) {
      await quietly(() => seed(seeded, size));
      seeded = size;
      const sealed = await baseDbClient.patient.count({ where: { firstName: { startsWith: 'enc::' } } });
      const names = (
        await dbClient.patient.findMany({
          where: { isActive: true },
          select: { firstName: true, lastName: true, email: true, phone: true },
        })
      ).map((row) => Object.values(row).map((value) => value?.toLowerCase() ?? ''));
      console.log(
        `[bench] search:global over ${size} patients (${sealed} sealed at rest), ${RUNS} runs each`,
      );
      for (const { label, query } of QUERIES) {
        const needle = query.toLowerCase();
        const bound = summary(await timeEach(RUNS, async () => boundScan(names, needle)));
        const search = summary(await timeEach(RUNS, () => globalSearch(query)));
        console.log(
          `  ${label.padEnd(28)} median ${ms(search.median)}  p95 ${ms(search.p95)}  p99 ${ms(search.p99)}   ` +
            `bound median ${ms(bound.median)}   ${(search.median / bound.median).toFixed(0)}x the bound`,
        );
      }
    }
  });
}
