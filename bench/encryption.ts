// The cost of field encryption and change capture: 10,000 patients created, then read in
// ten-row pages and in one full read, through dbClient beside baseDbClient on the same data.
import { performance } from 'node:perf_hooks';
import { baseDbClient, dbClient } from '../main/db/dbClient.js';
import { quietly, withBenchDatabase } from './benchDatabase.js';

const PATIENTS = 10_000;
const PAGE = 10;

/**
 * The casts to typeof baseDbClient below only give the calls one type to check against; the client
 * passed in still does the work.
 */
type Client = typeof baseDbClient | typeof dbClient;

/**
 * Drops the result of fn and keeps the elapsed milliseconds; if fn rejects, the error passes
 * through and no figure is returned.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The same index gives the same patient, so both clients create equal data. Index 42 gets phone
 * 09170000042. Date.UTC carries surplus days into later months: index 31 asks for 32 January and
 * gets 1 February 1980.
 */
function patient(index: number) {
  return {
    firstName: `First${index}`,
    lastName: `Last${index}`,
    phone: `0917${String(index).padStart(7, '0')}`,
    email: `patient${index}@mail.ph`,
    address: `${index} Rizal Street`,
    dateOfBirth: new Date(Date.UTC(1980, 0, 1 + (index % 9000))),
  };
}

/**
 * Creates run one after another, so the figure is the sum of single creates with no overlap.
 */
async function createAll(client: Client): Promise<number> {
  return timed(async () => {
    for (let i = 0; i < PATIENTS; i++)
      await (client as typeof baseDbClient).patient.create({ data: patient(i) });
  });
}

async function readPages(client: Client): Promise<number> {
  return timed(async () => {
    // Pages run from skip 0 to skip 9,990, so the total includes the deep offsets as well as the
    // first page.
    for (let page = 0; page < PATIENTS / PAGE; page++) {
      await (client as typeof baseDbClient).patient.findMany({
        skip: page * PAGE,
        take: PAGE,
        orderBy: { createdAt: 'desc' },
      });
    }
  });
}

async function readAll(client: Client): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < 5; run++)
    runs.push(await timed(() => (client as typeof baseDbClient).patient.findMany()));
  // Index 2 is the median of exactly five runs; change it together with the loop count.
  return runs.sort((a, b) => a - b)[2]!;
}

function line(label: string, base: number, extended: number): void {
  const ratio = (extended / base).toFixed(2);
  console.log(
    `  ${label.padEnd(28)} base ${base.toFixed(0).padStart(7)} ms   dbClient ${extended.toFixed(0).padStart(7)} ms   ${ratio}x`,
  );
}

export async function runEncryptionBench(): Promise<void> {
  await withBenchDatabase('enc', async () => {
    const figures = await quietly(async () => {
      const createBase = await createAll(baseDbClient);
      // Empties the table so that the second create run does not start on top of the first one's
      // rows. Both clients' reads below then cover the same rows, those written through dbClient.
      await baseDbClient.patient.deleteMany();
      const createExtended = await createAll(dbClient);
      const pagesBase = await readPages(baseDbClient);
      const pagesExtended = await readPages(dbClient);
      const fullBase = await readAll(baseDbClient);
      const fullExtended = await readAll(dbClient);
      return { createBase, createExtended, pagesBase, pagesExtended, fullBase, fullExtended };
    });
    console.log(`[bench] field encryption and change capture (${PATIENTS} patients)`);
    line(`create ${PATIENTS}`, figures.createBase, figures.createExtended);
    line(`read in ${PATIENTS / PAGE} pages of ${PAGE}`, figures.pagesBase, figures.pagesExtended);
    line('read all (median of 5)', figures.fullBase, figures.fullExtended);
  });
}
