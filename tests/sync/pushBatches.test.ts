// A push of more rows than one request carries: the batches leave in change-log order, the next
// one read while the backend takes the current one, and a refused batch stops the push there.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import { encrypt } from '../../main/security/encryption.js';
import type { SyncBackend } from '../../main/sync/backend/backendPort.js';
import { SyncEngine } from '../../main/sync/engine/syncEngine.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

/** The opening of rows sealed at rest, on the push's sealing thread: the call that fails, if any. */
const opening = vi.hoisted(() => ({ calls: 0, failAt: 0 }));
vi.mock('../../main/sync/wire/pushSealing.js', async (original) => {
  const actual = await original<typeof import('../../main/sync/wire/pushSealing.js')>();
  return {
    ...actual,
    openPushSealing() {
      const sealing = actual.openPushSealing();
      return {
        ...sealing,
        open(texts: string[]) {
          if (++opening.calls === opening.failAt)
            return Promise.reject(new Error('The push sealing thread ended on its own'));
          return sealing.open(texts);
        },
      };
    },
  };
});

let db: TestDatabase;
const context = { clinicId: 'clinic-batches' };
// Two whole batches and half of one, so that the rows written while the first travels fit in the last.
const ROWS = SyncEngine.PUSH_BATCH_SIZE * 2 + SyncEngine.PUSH_BATCH_SIZE / 2;

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
  process.env.LUMORA_SYNC_PASSPHRASE = 'batch words';
  prepareClinicKey(context.clinicId);
});
afterEach(async () => {
  await baseDbClient.syncChangeLog.deleteMany({});
  Object.assign(opening, { calls: 0, failAt: 0 });
});
afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await db.cleanup();
});

async function writeLog(
  names: string[],
  changeset = (name: string) => JSON.stringify({ name, syncId: name }),
) {
  await baseDbClient.syncChangeLog.createMany({
    data: names.map((name) => ({
      modelName: 'Supply',
      recordSyncId: name,
      operation: 'CREATE',
      changeset: changeset(name),
      deviceId: 'this-workstation',
    })),
  });
}

/** A backend that keeps what each request carried; `during` runs while the first one travels. */
function recordingBackend(options: { during?: () => Promise<void>; failAt?: number }) {
  const requests: string[][] = [];
  const changesets: string[] = [];
  let seq = 0;
  const backend: SyncBackend = {
    clinicKnowsProof: async () => true,
    claimClinic: async () => true,
    async pushChanges(_clinicId, payload) {
      requests.push(payload.changes.map((change) => change.recordSyncId));
      changesets.push(...payload.changes.map((change) => change.changeset));
      if (requests.length === 1) await options.during?.();
      if (requests.length === options.failAt) throw new Error('Sync push failed: the backend is away');
      const seqs = payload.changes.map(() => ++seq);
      return { accepted: true, newSeq: seq, seqs };
    },
    async pullChanges(_clinicId, sinceSeq) {
      return { changes: [], latestSeq: sinceSeq };
    },
    // It keeps no rows to read back, so none is folded at push time either.
    async changeSeqsBetween() {
      return [];
    },
  };
  return { backend, requests, changesets };
}

const names = (count: number, prefix = 'supply') =>
  Array.from({ length: count }, (_, index) => `${prefix}-${index}`);

describe('a push of several batches', () => {
  it('sends every row once, in change-log order, rows written while a batch travels included', async () => {
    await writeLog(names(ROWS));
    const later = ['supply-0', 'late-1', 'supply-7'];
    const { backend, requests } = recordingBackend({ during: () => writeLog(later) });
    const outcome = await new SyncEngine(baseDbClient, backend).push(context);

    const logOrder = await baseDbClient.syncChangeLog.findMany({ orderBy: { id: 'asc' } });
    expect(requests.map((request) => request.length)).toEqual([
      SyncEngine.PUSH_BATCH_SIZE,
      SyncEngine.PUSH_BATCH_SIZE,
      ROWS - 2 * SyncEngine.PUSH_BATCH_SIZE + later.length,
    ]);
    expect(requests.flat()).toEqual(logOrder.map((row) => row.recordSyncId));
    expect(outcome).toEqual({ pushed: ROWS + later.length, failed: 0 });
    expect(logOrder.every((row) => row.pushed)).toBe(true);
  });

  it('passes a batch whose every change can never go, sending the accepted ones before it once', async () => {
    await writeLog(names(SyncEngine.PUSH_BATCH_SIZE));
    await writeLog(names(SyncEngine.PUSH_BATCH_SIZE, 'broken'), () => 'not a change set');
    await writeLog(names(3, 'after'));
    const { backend, requests } = recordingBackend({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await new SyncEngine(baseDbClient, backend).push(context);
    log.mockRestore();

    expect(requests).toEqual([names(SyncEngine.PUSH_BATCH_SIZE), names(3, 'after')]);
    expect(outcome).toEqual({ pushed: SyncEngine.PUSH_BATCH_SIZE + 3, failed: SyncEngine.PUSH_BATCH_SIZE });
    expect(await baseDbClient.syncChangeLog.count({ where: { pushed: false } })).toBe(0);
  });

  it('stops when accepted batches cannot be recorded: none counts as pushed, each is sent again', async () => {
    await writeLog(names(ROWS));
    const state = await baseDbClient.syncState.findUniqueOrThrow({ where: { id: 'default' } });
    await baseDbClient.syncState.delete({ where: { id: 'default' } });
    const { backend, requests } = recordingBackend({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await new SyncEngine(baseDbClient, backend).push(context);
    log.mockRestore();
    await baseDbClient.syncState.create({ data: state });

    expect(outcome).toMatchObject({ pushed: 0, error: 'The sync state of this workstation is missing' });
    expect(outcome.failed).toBe(requests.flat().length);
    expect(await baseDbClient.syncChangeLog.count({ where: { pushed: false } })).toBe(ROWS);
    const { backend: again, requests: resent } = recordingBackend({});
    expect(await new SyncEngine(baseDbClient, again).push(context)).toEqual({ pushed: ROWS, failed: 0 });
    expect(resent.flat()).toEqual(names(ROWS));
  });

  it('stops at a refused batch: the ones before stay pushed, it and the later ones wait', async () => {
    await writeLog(names(ROWS));
    const { backend, requests } = recordingBackend({ failAt: 2 });
    const outcome = await new SyncEngine(baseDbClient, backend).push(context);

    expect(requests).toHaveLength(2);
    expect(outcome).toEqual({
      pushed: SyncEngine.PUSH_BATCH_SIZE,
      failed: SyncEngine.PUSH_BATCH_SIZE,
      error: 'Sync push failed: the backend is away',
    });
    const waiting = await baseDbClient.syncChangeLog.findMany({
      where: { pushed: false },
      orderBy: { id: 'asc' },
    });
    expect(waiting.map((row) => row.recordSyncId)).toEqual(names(ROWS).slice(SyncEngine.PUSH_BATCH_SIZE));

    const { backend: again, requests: resent } = recordingBackend({});
    expect(await new SyncEngine(baseDbClient, again).push(context)).toEqual({
      pushed: ROWS - SyncEngine.PUSH_BATCH_SIZE,
      failed: 0,
    });
    expect(resent.flat()).toEqual(names(ROWS).slice(SyncEngine.PUSH_BATCH_SIZE));
  });

  it('opens rows sealed at rest; when the opening fails it stops there, and every row waits to go again', async () => {
    const sealedAtRest = (name: string) => encrypt(JSON.stringify({ name, syncId: name }));
    await writeLog(names(ROWS), sealedAtRest);
    opening.failAt = 2;
    const { backend, requests, changesets } = recordingBackend({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await new SyncEngine(baseDbClient, backend).push(context);
    log.mockRestore();

    expect(requests).toEqual([names(SyncEngine.PUSH_BATCH_SIZE)]);
    expect(JSON.parse(changesets[0]!)).toMatchObject({ name: 'supply-0', syncId: 'supply-0' });
    expect(outcome).toEqual({
      pushed: SyncEngine.PUSH_BATCH_SIZE,
      failed: SyncEngine.PUSH_BATCH_SIZE,
      error: 'The push sealing thread ended on its own',
    });
    expect(await baseDbClient.syncChangeLog.count()).toBe(ROWS);
    expect(await baseDbClient.syncChangeLog.count({ where: { pushed: false } })).toBe(
      ROWS - SyncEngine.PUSH_BATCH_SIZE,
    );

    const { backend: again, requests: resent, changesets: resentSets } = recordingBackend({});
    expect(await new SyncEngine(baseDbClient, again).push(context)).toEqual({
      pushed: ROWS - SyncEngine.PUSH_BATCH_SIZE,
      failed: 0,
    });
    expect(resent.flat()).toEqual(names(ROWS).slice(SyncEngine.PUSH_BATCH_SIZE));
    expect(resentSets.map((text) => JSON.parse(text).name)).toEqual(resent.flat());
  });
});
