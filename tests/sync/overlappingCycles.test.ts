// A push or pull asked for while another one runs (a "Sync Now" during a background cycle)
// waits for it and then does its own, instead of reporting nothing done at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseDbClient, dbClient } from '../../main/db/dbClient.js';
import type { SyncBackend } from '../../main/sync/backend/backendPort.js';
import { SyncEngine } from '../../main/sync/engine/syncEngine.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import type { IncomingChange } from '../../main/sync/wire/wireChange.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
const context = { clinicId: 'clinic-overlap' };

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
  process.env.LUMORA_SYNC_PASSPHRASE = 'overlap words';
  prepareClinicKey(context.clinicId);
});
afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await db.cleanup();
});

/** A promise and the function that resolves it. */
function latch() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A backend whose first reply of each kind waits until the test lets it go. */
function heldBackend() {
  const calls = { push: 0, pull: 0 };
  const { promise: gate, resolve: release } = latch();
  const { promise: first, resolve: reached } = latch();
  const wait = async (kind: 'push' | 'pull') => {
    if (++calls[kind] === 1) {
      reached();
      await gate;
    }
  };
  const backend: SyncBackend = {
    clinicKnowsProof: async () => true,
    claimClinic: async () => true,
    async pushChanges(_clinicId, payload) {
      await wait('push');
      return { accepted: true, newSeq: 1, seqs: payload.changes.map((_, index) => index + 1) };
    },
    async pullChanges(_clinicId, sinceSeq) {
      await wait('pull');
      return { changes: [], latestSeq: sinceSeq };
    },
    // It keeps no rows to read back, so none is folded at push time either.
    async changeSeqsBetween() {
      return [];
    },
  };
  return { backend, calls, release, reached: first };
}

async function settledBeforeRelease(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  return settled;
}

describe('a second push or pull while one runs', () => {
  it('a second pull waits for the running one and then pulls itself', async () => {
    const { backend, calls, release, reached } = heldBackend();
    const engine = new SyncEngine(baseDbClient, backend);
    const running = engine.pull(context);
    await reached;
    const second = engine.pull(context);
    expect(await settledBeforeRelease(second)).toBe(false);
    release();
    await running;
    await second;
    expect(calls.pull).toBe(2);
  });

  it('a second push waits for the running one and then pushes what is left', async () => {
    const { backend, release, reached } = heldBackend();
    const engine = new SyncEngine(baseDbClient, backend);
    await baseDbClient.syncChangeLog.create({
      data: {
        modelName: 'Supply',
        recordSyncId: 'supply-overlap',
        operation: 'CREATE',
        changeset: JSON.stringify({ name: 'Gauze', syncId: 'supply-overlap' }),
        deviceId: 'this-workstation',
      },
    });
    const running = engine.push(context);
    await reached;
    const second = engine.push(context);
    expect(await settledBeforeRelease(second)).toBe(false);
    release();
    expect((await running).pushed).toBe(1);
    expect((await second).pushed).toBe(0);
  });

  it('a push that meets a running pull folds its accepted batch only after that pull', async () => {
    const rows: IncomingChange[] = [];
    const asked: number[] = [];
    const { promise: gate, resolve: release } = latch();
    const { promise: pullWaits, resolve: reached } = latch();
    const { promise: accepted, resolve: accept } = latch();
    const backend: SyncBackend = {
      clinicKnowsProof: async () => true,
      claimClinic: async () => true,
      async pushChanges(_clinicId, payload) {
        const seqs = payload.changes.map((change) => rows.push({ ...change, seq: rows.length + 1 }));
        accept();
        return { accepted: true, newSeq: seqs.at(-1)!, seqs };
      },
      async pullChanges(_clinicId, sinceSeq) {
        reached();
        await gate;
        const changes = rows.filter((row) => row.seq > sinceSeq);
        return { changes, latestSeq: changes.at(-1)?.seq ?? sinceSeq };
      },
      async changeSeqsBetween(_clinicId, sinceSeq, untilSeq) {
        asked.push(sinceSeq);
        return rows.filter((row) => row.seq > sinceSeq && row.seq <= untilSeq).map((row) => row.seq);
      },
    };
    const engine = new SyncEngine(baseDbClient, backend);
    // Written as the service writes it, so that change capture logs it.
    await dbClient.supply.create({
      data: {
        name: 'Floss',
        category: 'Hygiene',
        unit: 'roll',
        currentStock: 4,
        minimumStock: 2,
        costPerUnit: 35,
      },
    });
    const pulling = engine.pull(context);
    await pullWaits;
    const pushing = engine.push(context);
    await accepted;
    // Accepted, yet its fold waits: the watermark is the running pull's until it ends.
    expect(await settledBeforeRelease(pushing)).toBe(false);
    expect(rows).toHaveLength(1);
    expect(asked).toEqual([]);
    release();
    await pulling;
    expect((await pushing).pushed).toBe(1);
    // That pull fetched the row after all; the fold found it behind the watermark.
    expect(asked).toEqual([]);
    expect((await engine.getSyncState())?.lastPullSeq).toBe(1n);
  });
});
