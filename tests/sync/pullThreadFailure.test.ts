// A pull whose own thread fails: the pages it was to fetch and open are fetched and opened on the
// service's thread instead, and every change is applied.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import type { SyncBackend } from '../../main/sync/backend/backendPort.js';
import { SyncEngine } from '../../main/sync/engine/syncEngine.js';
import { fillSyncHost } from '../../main/sync/engine/syncHost.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { type IncomingChange, signChange } from '../../main/sync/wire/wireChange.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
const context = { clinicId: 'clinic-thread-failure' };
/** Five pages: the first ones fetched here while the thread starts, the later ones meant for it. */
const SUPPLIES = 2100;

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
  process.env.LUMORA_SYNC_PASSPHRASE = 'thread failure words';
  prepareClinicKey(context.clinicId);
});
afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await db.cleanup();
});

function supplies(): IncomingChange[] {
  return Array.from({ length: SUPPLIES }, (_, index) => ({
    ...signChange(context.clinicId, {
      modelName: 'Supply',
      recordSyncId: randomUUID(),
      operation: 'CREATE',
      changeset: JSON.stringify({
        name: `Gauze ${index}`,
        category: 'Thread',
        unit: 'box',
        currentStock: 3,
        minimumStock: 1,
        costPerUnit: 12.5,
        _sync: { changeId: `insider/${randomUUID()}/${Date.now()}`, base: 0, at: new Date().toISOString() },
      }),
      deviceId: 'insider',
      timestamp: new Date().toISOString(),
    }),
    seq: index + 1,
  }));
}

/** A backend of the given rows that offers a thread its connection settings. */
function pagedBackend(rows: IncomingChange[]) {
  const asked: number[] = [];
  const backend: SyncBackend = {
    clinicKnowsProof: async () => true,
    claimClinic: async () => true,
    pushChanges: async () => ({ accepted: true, newSeq: 0, seqs: [] }),
    changeSeqsBetween: async () => [],
    async pullChanges(_clinicId, sinceSeq, limit = 500) {
      asked.push(sinceSeq);
      const changes = rows.filter((row) => row.seq > sinceSeq).slice(0, limit);
      return {
        changes,
        latestSeq: changes.at(-1)?.seq ?? sinceSeq,
        more: rows.some((row) => row.seq > (changes.at(-1)?.seq ?? sinceSeq)),
      };
    },
    backendConnection: (clinicId) => ({
      url: 'http://127.0.0.1:9',
      anonKey: 'key',
      clinicId,
      deviceId: 'here',
      proof: 'proof',
    }),
  };
  return { backend, asked };
}

describe('a pull whose own thread fails', () => {
  it('fetches and opens the later pages on the service thread and applies every change', async () => {
    // A thread that fails as it starts, as one past its memory bound would.
    fillSyncHost({
      uploadsDir: () => db.userDataDir,
      tellWindows: () => undefined,
      pullWorker: new URL('data:text/javascript,throw new Error("the thread failed")'),
    });
    const warn = vi.spyOn(console, 'warn');
    try {
      const { backend, asked } = pagedBackend(supplies());
      const outcome = await new SyncEngine(baseDbClient, backend).pull(context);

      expect(outcome).toMatchObject({ applied: SUPPLIES, rejected: 0, applyFailed: 0 });
      expect(asked).toEqual([0, 500, 1000, 1500, 2000]);
      expect(await baseDbClient.supply.count({ where: { category: 'Thread' } })).toBe(SUPPLIES);
      expect(warn).toHaveBeenCalledWith(
        '[Sync] Pulled pages are fetched and opened on the service thread:',
        'the thread failed',
      );
    } finally {
      warn.mockRestore();
    }
  }, 60000);
});
