// A clinic's day at 50,000 patients with their records (2x appointments, 4x treatments, 2x
// invoices, 4x payments), each figure beside its anchor of the same run:
// - the search palette, a full name: under 25 ms median, p95 under 3x the median; anchor, the
//   patient-name part alone;
// - start to the address line: at 50,000 within 1.2x of 1,000; anchor, a minimal node service;
// - a trivial request from the address line on, while the service builds its search index;
// - the window: address opened to the sign-in screen painted within 4x a plain page from a
//   minimal node service; Sign In to the dashboard painted under 500 ms;
// - the window bundle: the sign-in screen's code under 150 KB gzipped.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  firstPatientsMatching,
  prepareSearchIndex,
} from '../main/server/controllers/search/patientSearch.js';
import { globalSearch } from '../main/server/controllers/search/search.js';
import { startService } from '../tests/helpers/service.js';
import { withBenchDatabase } from './benchDatabase.js';
import { runBundleBench } from './bundleSize.js';
import { makeRecordsClinicFolder } from './recordsClinic.js';
import { startMinimalService } from './startup.js';
import { ms, summary, timeEach } from './stats.js';
import { measureWindow, requestLatencyAfterStart, setWindowPin } from './windowPaint.js';

const LARGE = 50_000;
const SMALL = 1_000;
const SEARCH_RUNS = 100;
const STARTS = 5;
const WINDOW_RUNS = 5;
/** A person's choice of tile and four digits. */
const TYPING_MS = 3000;
const FULL_NAME = 'Grace Mendoza';

const ratio = (figure: number, anchor: number) => `${(figure / anchor).toFixed(2)}x`;

async function paletteFigures(folder: string): Promise<void> {
  // A copy: the in-process run writes nothing, but opens the file as the service does.
  const copy = mkdtempSync(join(tmpdir(), 'lumora-bench-palette-'));
  cpSync(folder, copy, { recursive: true });
  try {
    await withBenchDatabase(
      'palette',
      async () => {
        await prepareSearchIndex();
        const names = summary(await timeEach(SEARCH_RUNS, () => firstPatientsMatching(FULL_NAME, 5)));
        const search = summary(await timeEach(SEARCH_RUNS, () => globalSearch(FULL_NAME)));
        const found = await globalSearch(FULL_NAME);
        console.log(
          `[bench] search:global "${FULL_NAME}" over ${LARGE} patients with their records, ${SEARCH_RUNS} runs`,
        );
        console.log(
          `  median ${ms(search.median)}  p95 ${ms(search.p95)} (${(search.p95 / search.median).toFixed(1)}x the median)   ` +
            `anchor, the patient-name part alone: median ${ms(names.median)}`,
        );
        console.log(
          `  found ${found.patients.length} patients, ${found.appointments.length} appointments, ` +
            `${found.treatments.length} treatments, ${found.invoices.length} invoices`,
        );
      },
      copy,
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

async function startMs(userData: string): Promise<number> {
  const started = performance.now();
  const service = await startService({ userData });
  const elapsed = performance.now() - started;
  await service.stop({ keepUserData: true });
  return elapsed;
}

async function startFigures(small: string, large: string): Promise<void> {
  const runs: Record<'anchor' | 'small' | 'large', number[]> = { anchor: [], small: [], large: [] };
  // In turns, so that a slow stretch of the machine falls on every kind alike.
  for (let run = 0; run < STARTS; run++) {
    runs.anchor.push((await startMinimalService()).ms);
    runs.small.push(await startMs(small));
    runs.large.push(await startMs(large));
  }
  const [anchor, smallMs, largeMs] = [runs.anchor, runs.small, runs.large].map(
    (samples) => summary(samples).median,
  ) as [number, number, number];
  console.log(`[bench] start to "Window address:", clinics with their records, median of ${STARTS}`);
  console.log(`  anchor: minimal node service   ${anchor.toFixed(0)} ms`);
  console.log(`  ${SMALL} patients   ${smallMs.toFixed(0)} ms   ${ratio(smallMs, anchor)} the anchor`);
  console.log(
    `  ${LARGE} patients  ${largeMs.toFixed(0)} ms   ${ratio(largeMs, anchor)} the anchor; ${ratio(largeMs, smallMs)} of ${SMALL}`,
  );
}

async function latencyFigures(small: string, large: string): Promise<void> {
  console.log('[bench] a trivial request ("auth:getUsers") again and again for 3 s from the address line');
  for (const [label, folder] of [
    [`${SMALL} patients`, small],
    [`${LARGE} patients`, large],
  ] as const) {
    const latency = summary(await requestLatencyAfterStart(folder, 3000));
    console.log(
      `  ${label.padEnd(16)} median ${ms(latency.median)}  p95 ${ms(latency.p95)}  p99 ${ms(latency.p99)}`,
    );
  }
}

async function windowFigures(large: string): Promise<void> {
  await setWindowPin(large);
  const figures = await measureWindow(large, LARGE, WINDOW_RUNS, TYPING_MS);
  const [plain, signIn, atOnce, typed] = [
    figures.plain,
    figures.signIn,
    figures.dashboard,
    figures.typedDashboard,
  ].map((samples) => summary(samples).median) as [number, number, number, number];
  console.log(
    `[bench] the window over ${LARGE} patients with their records, median of ${WINDOW_RUNS * 2} starts`,
  );
  console.log(`  anchor: a plain page from a minimal node service   ${plain.toFixed(0)} ms`);
  console.log(
    `  address opened -> sign-in screen painted   ${signIn.toFixed(0)} ms   ${ratio(signIn, plain)} the anchor`,
  );
  console.log(
    `  Sign In -> dashboard painted with its figures: PIN typed in ${TYPING_MS / 1000} s ${typed.toFixed(0)} ms; ` +
      `signed in at once after the screen, while the search index is built, ${atOnce.toFixed(0)} ms`,
  );
}

export async function runClinicDayBench(): Promise<void> {
  console.log(`\n== A clinic's day: ${LARGE} patients with their records ==`);
  const large = await makeRecordsClinicFolder('day-large', LARGE);
  const small = await makeRecordsClinicFolder('day-small', SMALL);
  try {
    await paletteFigures(large);
    await startFigures(small, large);
    await latencyFigures(small, large);
    await windowFigures(large);
    await runBundleBench();
  } finally {
    for (const folder of [large, small]) rmSync(folder, { recursive: true, force: true });
  }
}
