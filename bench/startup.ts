// Start-up and memory of the service process, each beside its physical anchor measured in the same
// run: a minimal node service that opens the database file with better-sqlite3, listens on a
// loopback socket and prints the same address line. Start to "Window address:" for a new user-data
// folder, for a clinic without patients, one of 1,000 and one of 50,000; resident memory at that
// line, after the first request, and after a list page and searches over 50,000 patients; and the
// first patient search after a start on 50,000, sent at moments from the address line on; memory at
// the line again on the clinic of 50,000 once it holds the search index stored at quit. Goals:
// start within 4x the anchor, with 50,000 patients within 1.2x of the clinic without; memory at the
// line under 120 MB, and under 250 MB after the list and searches at 50,000; the first search under
// 50 ms whenever it comes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { projectRoot, startService } from '../tests/helpers/service.js';
import { makeClinicFolder } from './benchDatabase.js';
import { residentMb, summary } from './stats.js';

const STARTS = 5;
const SMALL_CLINIC = 1_000;
const STORED_INDEX_STARTS = 3;
const LARGE_CLINIC = 50_000;
const PIN = '2468';
/** When the first search is sent, after the address line (the sign-in comes first). */
const SEARCH_MOMENTS_MS = [0, 100, 250, 500, 1000, 2000];
// A full name of no patient: the search reads every patient, the worst case.
const FIRST_SEARCH = 'Grace Villanueva';

const MINIMAL_SERVICE = `
const Database = require('better-sqlite3');
const { createServer } = require('node:http');
const db = new Database(process.env.ANCHOR_DATABASE);
db.pragma('journal_mode = WAL');
db.prepare('SELECT count(*) FROM sqlite_master').get();
const server = createServer((request, response) => response.end());
server.listen(0, '127.0.0.1', () => console.log('Window address: http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

type Memory = { rss: number; anonymous: number; files: number };

/** Resident memory in MB, with its anonymous part (heaps, buffers) and its mapped files (code). */
function residentMemory(pid: number): Memory {
  return { rss: residentMb(pid), anonymous: residentMb(pid, 'RssAnon'), files: residentMb(pid, 'RssFile') };
}

function memoryText({ rss, anonymous, files }: Memory): string {
  return `${rss.toFixed(0)} MB (anonymous ${anonymous.toFixed(0)}, files ${files.toFixed(0)})`;
}

/** The anchor started once: time to its address line and its memory there. */
export async function startMinimalService(): Promise<{ ms: number; memory: Memory }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-anchor-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', MINIMAL_SERVICE], {
    cwd: projectRoot,
    env: { ...process.env, ANCHOR_DATABASE: join(dir, 'anchor.db') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Window address:')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`The minimal service ended (${code}): ${output}`)));
    });
    return { ms: performance.now() - started, memory: residentMemory(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

type Start = { ms: number; memory: Memory };

/** One start of the service, on a new folder (none given) or on the folder given. */
async function serviceStart(userData?: string): Promise<Start> {
  const started = performance.now();
  const service = await startService(userData ? { userData } : {});
  const start = { ms: performance.now() - started, memory: residentMemory(service.process.pid!) };
  await service.stop();
  return start;
}

function medianStart(starts: Start[]): Start {
  const ms = summary(starts.map((start) => start.ms)).median;
  const rss = summary(starts.map((start) => start.memory.rss)).median;
  return { ms, memory: starts.find((start) => start.memory.rss === rss)!.memory };
}

/**
 * The window's first request after the address line (the access layer opens after that line):
 * how long it waits, and the service's memory once it has been answered.
 */
async function firstRequest(userData: string): Promise<{ ms: number; memory: Memory }> {
  const service = await startService({ userData });
  try {
    const bridge = await connectBridge(service);
    const started = performance.now();
    const reply = await bridge.call('auth:getUsers');
    const ms = performance.now() - started;
    if (!reply?.success) throw new Error(`auth:getUsers failed: ${reply?.error}`);
    bridge.close();
    return { ms, memory: residentMemory(service.process.pid!) };
  } finally {
    await service.stop();
  }
}

/** Signs in as the clinic's administrator (setting its PIN first when asked to): the session token. */
async function signIn(bridge: Awaited<ReturnType<typeof connectBridge>>, setPin: boolean): Promise<string> {
  const [admin] = (await bridge.call('auth:getUsers')).data;
  if (setPin) await bridge.call('auth:setupPin', admin.id, PIN);
  const reply = await bridge.call('auth:login', admin.id, PIN);
  if (!reply?.success) throw new Error(`auth:login failed: ${reply?.error}`);
  return reply.data.sessionToken;
}

/** The service on a clinic of 50,000: page 1 of the patients, three searches, then its memory. */
async function memoryAfterListAndSearch(userData: string): Promise<Memory> {
  const service = await startService({ userData });
  try {
    const bridge = await connectBridge(service);
    const sessionToken = await signIn(bridge, true);
    const replies = [
      await bridge.call('patients:list', sessionToken, { page: 1 }),
      await bridge.call('search:global', sessionToken, 'Grace Mendoza'),
      await bridge.call('search:global', sessionToken, 'an'),
      await bridge.call('patients:list', sessionToken, { search: 'ana' }),
    ];
    const failed = replies.find((reply) => !reply?.success);
    if (failed) throw new Error(`A request of the memory run failed: ${failed.error}`);
    bridge.close();
    return residentMemory(service.process.pid!);
  } finally {
    await service.stop();
  }
}

const waitUntil = (moment: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, moment - performance.now())));

/**
 * A fresh start on the clinic (its PIN already set), signed in at once, and the first search sent
 * `afterMs` after the address line (or as soon as signed in, if that is later): how long it took.
 */
async function firstSearchAfterStart(
  userData: string,
  afterMs: number,
): Promise<{ ms: number; sentAt: number }> {
  const service = await startService({ userData });
  const line = performance.now();
  try {
    const bridge = await connectBridge(service);
    const sessionToken = await signIn(bridge, false);
    await waitUntil(line + afterMs);
    const sentAt = performance.now() - line;
    const reply = await bridge.call('search:global', sessionToken, FIRST_SEARCH);
    const ms = performance.now() - line - sentAt;
    if (!reply?.success) throw new Error(`search:global failed: ${reply?.error}`);
    bridge.close();
    return { ms, sentAt };
  } finally {
    await service.stop();
  }
}

function ratio(figure: number, anchor: number): string {
  return `${(figure / anchor).toFixed(2)}x`;
}

export async function runStartupBench(): Promise<void> {
  console.log('\n== Start-up and memory ==');
  const small = await makeClinicFolder('startup', SMALL_CLINIC);
  const noPatients = await makeClinicFolder('no-patients', 0);
  const large = await makeClinicFolder('large', LARGE_CLINIC);
  try {
    // Taken in turns, so that a slow stretch of the machine falls on every kind alike.
    const runs: Record<'anchor' | 'fresh' | 'empty' | 'small' | 'large', Start[]> = {
      anchor: [],
      fresh: [],
      empty: [],
      small: [],
      large: [],
    };
    for (let run = 0; run < STARTS; run++) {
      runs.anchor.push(await startMinimalService());
      runs.fresh.push(await serviceStart());
      runs.empty.push(await serviceStart(noPatients));
      runs.small.push(await serviceStart(small));
      runs.large.push(await serviceStart(large));
    }
    const [anchor, fresh, empty, smallStart, largeStart] = [
      runs.anchor,
      runs.fresh,
      runs.empty,
      runs.small,
      runs.large,
    ].map(medianStart) as [Start, Start, Start, Start, Start];
    const first = await firstRequest(noPatients);
    const afterUse = await memoryAfterListAndSearch(large);
    // The run above stored the search index at quit: the next starts open it beside the service.
    const withStoredIndex = [];
    for (let run = 0; run < STORED_INDEX_STARTS; run++) withStoredIndex.push(await serviceStart(large));
    const storedIndexStart = medianStart(withStoredIndex);
    const searches = [];
    for (const moment of SEARCH_MOMENTS_MS) searches.push(await firstSearchAfterStart(large, moment));

    console.log(`[bench] process start to "Window address:" line, median of ${STARTS}`);
    console.log(`  anchor: node + better-sqlite3 + listening socket   ${anchor.ms.toFixed(0)} ms`);
    for (const [label, start] of [
      ['new user-data folder', fresh],
      ['clinic without patients', empty],
      [`clinic of ${SMALL_CLINIC} patients`, smallStart],
      [`clinic of ${LARGE_CLINIC} patients`, largeStart],
    ] as const) {
      console.log(
        `  ${label.padEnd(48)} ${start.ms.toFixed(0)} ms   ${ratio(start.ms, anchor.ms)} the anchor`,
      );
    }
    console.log(`  ${LARGE_CLINIC} patients beside none: ${ratio(largeStart.ms, empty.ms)}`);
    console.log(`  the first request after the line answered in ${first.ms.toFixed(0)} ms`);
    console.log('[bench] resident memory');
    console.log(`  anchor at its address line          ${memoryText(anchor.memory)}`);
    console.log(
      `  service at the address line         ${memoryText(fresh.memory)}   ${ratio(fresh.memory.rss, anchor.memory.rss)} the anchor`,
    );
    console.log(
      `  at the line, ${LARGE_CLINIC} with a stored index ${memoryText(storedIndexStart.memory)}   ${ratio(storedIndexStart.memory.rss, anchor.memory.rss)} the anchor (median of ${STORED_INDEX_STARTS})`,
    );
    console.log(
      `  after its first request             ${memoryText(first.memory)}   ${ratio(first.memory.rss, anchor.memory.rss)} the anchor`,
    );
    console.log(
      `  after list and search at ${LARGE_CLINIC}     ${memoryText(afterUse)}   ${ratio(afterUse.rss, anchor.memory.rss)} the anchor`,
    );
    console.log(`[bench] first search:global "${FIRST_SEARCH}" after a start on ${LARGE_CLINIC} patients`);
    for (const { ms, sentAt } of searches)
      console.log(
        `  sent ${sentAt.toFixed(0).padStart(5)} ms after the address line   answered in ${ms.toFixed(1)} ms`,
      );
    console.log(`  slowest: ${Math.max(...searches.map((search) => search.ms)).toFixed(1)} ms`);
  } finally {
    for (const dir of [small, noPatients, large]) rmSync(dir, { recursive: true, force: true });
  }
}
