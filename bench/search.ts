// "search:global" over 10,000 and then 50,000 patients sealed at rest, for a two-letter query and
// two full names, beside the lower bound measured in the same run: the same scan over names
// already opened and lower-cased in memory. Goals: a full name under 5 ms at 10k and 25 ms at 50k
// on the median with p95 under 3x the median; two letters under 1 ms. Then the first full-name
// search as after a start (no text opened yet): cold, and once the index has been built in the
// background.

import { baseDbClient, dbClient } from '../main/db/dbClient.js';
import { initEncryption } from '../main/security/encryption.js';
import { prepareSearchIndex } from '../main/server/controllers/search/patientSearch.js';
import { globalSearch } from '../main/server/controllers/search/search.js';
import { quietly, seedPatients, withBenchDatabase } from './benchDatabase.js';
import { ms, summary, timeEach } from './stats.js';

const SIZES = [10_000, 50_000];
const RUNS = 100;
// "an" and a full name of the clinic match within the first rows; a full name of no patient (its
// first name common, its last name nobody's) reads every patient: the worst case of the scan.
const QUERIES = [
  { label: 'two letters "an"', query: 'an' },
  { label: 'full name "Grace Mendoza"', query: 'Grace Mendoza' },
  { label: 'no one\'s "Grace Villanueva"', query: 'Grace Villanueva' },
];

/**
 * The scan alone: opened, lower-cased names held in memory, every word in one of the fields,
 * first five matches in table order.
 */
function boundScan(names: string[][], needle: string): number {
  const words = needle.split(/\s+/);
  let found = 0;
  for (const fields of names) {
    if (words.every((word) => fields.some((field) => field.includes(word))) && ++found === 5) break;
  }
  return found;
}

/** As after a start: nothing opened yet, and the held index out of date. */
async function asAfterStart(): Promise<void> {
  // The same key loaded again: every text opened with the last one is forgotten.
  await quietly(async () => initEncryption());
  await baseDbClient.$executeRaw`UPDATE patients SET syncVersion = syncVersion + 1`;
}

async function elapsed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function runSearchBench(): Promise<void> {
  await withBenchDatabase('search', async () => {
    let seeded = 0;
    for (const size of SIZES) {
      await seedPatients(seeded, size);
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
      const fullName = QUERIES.at(-1)!.query;
      await asAfterStart();
      const cold = await elapsed(() => globalSearch(fullName));
      await asAfterStart();
      const build = await elapsed(prepareSearchIndex);
      const prepared = await elapsed(() => globalSearch(fullName));
      console.log(
        `  first search after a start: cold ${cold.toFixed(0)} ms; after the background build ` +
          `(${build.toFixed(0)} ms) ${ms(prepared)}`,
      );
    }
  });
}
