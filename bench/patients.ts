// "patients:list" over 10,000 and then 50,000 patients, with a search text and without one. Each
// figure stands beside its anchor from the same run: the search beside a scan of names already
// opened and lower-cased in memory, page 1 beside the same page and total read straight from the
// indexed table. Goal: page 1 at 50,000 within 3x its anchor.
import Database from 'better-sqlite3';
import { dbClient } from '../main/db/dbClient.js';
import { databasePath } from '../main/db/prismaClient.js';
import { getPatients } from '../main/server/controllers/records/patients.js';
import { benchPatient, seedPatients, withBenchDatabase } from './benchDatabase.js';
import { ms, summary, timeEach } from './stats.js';

const SIZES = [10_000, 50_000];
const RUNS = 200;
const SEARCH = 'ana';
const PAGE_SIZE = 10;

function patient(index: number) {
  const base = benchPatient(index);
  return { ...base, firstName: `${base.firstName} ${index}`, address: `${index} Rizal Street` };
}

type Figures = ReturnType<typeof summary>;

function line(label: string, figures: Figures, anchor?: Figures): void {
  const beside = anchor
    ? `   anchor ${ms(anchor.median)}   ${(figures.median / anchor.median).toFixed(1)}x`
    : '';
  console.log(
    `  ${label.padEnd(34)} median ${ms(figures.median).padStart(11)}   p95 ${ms(figures.p95).padStart(11)}${beside}`,
  );
}

/** The physical floor of page 1: its rows and the total, read by index with prepared statements. */
function rawPage(db: Database.Database): () => Promise<unknown> {
  const rows = db.prepare(
    `SELECT * FROM patients WHERE isActive = 1 AND deletedAt IS NULL
     ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE}`,
  );
  const total = db.prepare('SELECT count(*) FROM patients WHERE isActive = 1 AND deletedAt IS NULL');
  return async () => [rows.all(), total.get()];
}

export async function runPatientsBench(): Promise<void> {
  await withBenchDatabase('patients', async () => {
    const db = new Database(databasePath(), { readonly: true });
    try {
      let seeded = 0;
      for (const size of SIZES) {
        await seedPatients(seeded, size, patient);
        seeded = size;
        const opened = (
          await dbClient.patient.findMany({
            select: { firstName: true, lastName: true, email: true, phone: true },
          })
        ).map((row) => Object.values(row).map((value) => value?.toLowerCase() ?? null));
        const scan = summary(
          await timeEach(RUNS, async () =>
            opened.filter((fields) => fields.some((value) => value?.includes(SEARCH))),
          ),
        );
        const coldStart = performance.now();
        const first = await getPatients({ search: SEARCH });
        const cold = performance.now() - coldStart;
        const search = summary(await timeEach(RUNS, () => getPatients({ search: SEARCH })));
        const raw = summary(await timeEach(RUNS, rawPage(db)));
        const page = summary(await timeEach(RUNS, () => getPatients({ page: 1, limit: PAGE_SIZE })));
        console.log(
          `[bench] patients:list over ${size} patients (${first.pagination.total} match "${SEARCH}"), ${RUNS} runs each`,
        );
        line(`search "${SEARCH}"`, search, scan);
        line('page 1, no search', page, raw);
        console.log(`  first search after the writes (texts opened again)  ${cold.toFixed(0)} ms`);
      }
    } finally {
      db.close();
    }
  });
}
