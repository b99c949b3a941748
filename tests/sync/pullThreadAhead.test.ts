// When a cycle starts the pull's thread: for a new workstation's first pull (from the beginning) ahead
// of the admission and the push (its first page asked meanwhile); for any other pull at its first
// page that has one after it; never for a pull of one page. Until it has started, pages are fetched
// here.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import { proofHash } from '../../main/sync/backend/backendClient.js';
import { SyncEngine } from '../../main/sync/engine/syncEngine.js';
import { fillSyncHost } from '../../main/sync/engine/syncHost.js';
import { currentAccessProof, prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';
import { pagedBackend, supplies } from './pagedBackend.js';

/** A pull thread that answers every page as the backend's end: a page it is asked is never fetched here. */
const ENDING_THREAD = new URL(
  `data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads';
parentPort.on('message', (seq) => parentPort.postMessage({
  answer: seq === undefined ? null : { changes: [], latestSeq: seq, more: false, opened: [] },
}));`)}`,
);

const started = vi.hoisted(() => ({ pullThreads: 0, answered: (): void => undefined }));
vi.mock('node:worker_threads', async (original) => {
  const actual = await original<typeof import('node:worker_threads')>();
  class CountedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      if (String(args[0]) !== String(ENDING_THREAD)) return;
      started.pullThreads++;
      this.once('message', () => started.answered());
    }
  }
  return { ...actual, Worker: CountedWorker };
});

/** Once a pull thread has answered its first request (it has started), and the turn after it. */
function threadStarted(): Promise<void> {
  return new Promise<void>((resolve) => {
    started.answered = resolve;
  }).then(() => new Promise((resolve) => setImmediate(resolve)));
}

let db: TestDatabase;
const context = { clinicId: 'clinic-thread-ahead' };
const ROWS = 1200;

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
  process.env.LUMORA_SYNC_PASSPHRASE = 'thread ahead words';
  prepareClinicKey(context.clinicId);
  fillSyncHost({ uploadsDir: () => db.userDataDir, tellWindows: () => undefined, pullWorker: ENDING_THREAD });
});
afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await db.cleanup();
});
beforeEach(() => {
  started.pullThreads = 0;
});

/** This workstation, admitted before, with its pull at `seq`. */
function pulledTo(seq: number) {
  return baseDbClient.syncState.update({
    where: { id: 'default' },
    data: { lastPullSeq: BigInt(seq), admittedProof: proofHash(currentAccessProof(context.clinicId)) },
  });
}

describe("a cycle's pull thread", () => {
  it.each([
    {
      cycle: 'a new workstation’s first, from the beginning, its first page after the thread started',
      from: 0,
      here: [0],
      applied: 500,
      threads: 1,
      pagesAfterStart: [0],
    },
    {
      cycle: 'a new workstation’s first, from the beginning, its first page before the thread started',
      from: 0,
      here: [0, 500],
      applied: 1000,
      threads: 1,
      pagesAfterStart: [500],
    },
    {
      cycle: 'the first of one that pulled before, of two pages',
      from: 200,
      here: [200, 700],
      applied: 1000,
      threads: 1,
    },
    {
      cycle: 'the first of one that pulled before, of one page',
      from: 900,
      here: [900],
      applied: 300,
      threads: 0,
    },
  ])(
    '$cycle: pages fetched here $here, threads started $threads',
    async ({ from, here, applied, threads, pagesAfterStart = [] }) => {
      await pulledTo(from);
      const { backend, asked } = pagedBackend(supplies(context.clinicId, ROWS, 'Ahead'));
      const starting = threadStarted();
      const pull = backend.pullChanges;
      backend.pullChanges = async (...args) => {
        if (pagesAfterStart.includes(args[1])) await starting;
        return pull(...args);
      };
      const result = await new SyncEngine(baseDbClient, backend).sync(context);
      expect(result).toMatchObject({ pulled: applied, rejected: 0, applyFailed: 0 });
      expect(asked).toEqual(here);
      expect(started.pullThreads).toBe(threads);
    },
  );

  it.each([
    { firstPage: 'answered', refusals: 0, here: [0] },
    // Both tries of the page asked ahead refused, as before a new clinic is claimed: asked again.
    { firstPage: 'refused at first', refusals: 2, here: [0, 0, 0] },
  ])(
    "asks a first pull's first page while the admission is asked: $firstPage",
    async ({ refusals, here }) => {
      await pulledTo(0);
      const { backend, asked } = pagedBackend(supplies(context.clinicId, 300, 'Ahead'));
      let askedBeforeAdmission: number[] = [];
      backend.clinicKnowsProof = async () => {
        askedBeforeAdmission = [...asked];
        return true;
      };
      const pull = backend.pullChanges;
      let refused = 0;
      backend.pullChanges = (...args) => {
        if (refused++ >= refusals) return pull(...args);
        asked.push(args[1]);
        return Promise.reject(new Error('permission denied for table sync_changes'));
      };
      const result = await new SyncEngine(baseDbClient, backend).sync(context);
      expect(askedBeforeAdmission).toContain(0);
      expect(asked).toEqual(here);
      expect(result).toMatchObject({ pulled: 300, rejected: 0, applyFailed: 0 });
    },
  );

  it('is started ahead by the first cycle since the start alone', async () => {
    const rows = supplies(context.clinicId, 300, 'Ahead');
    const { backend, asked } = pagedBackend(rows);
    const engine = new SyncEngine(baseDbClient, backend);
    await pulledTo(0);
    await engine.sync(context);
    expect(started.pullThreads).toBe(1);
    // A later cycle from the beginning (the clinic had nothing until now) starts it at its first page.
    await pulledTo(0);
    rows.splice(0, rows.length, ...supplies(context.clinicId, 1000, 'Ahead'));
    asked.length = 0;
    await engine.sync(context);
    expect(asked).toEqual([0, 500]);
    expect(started.pullThreads).toBe(2);
  });
});
