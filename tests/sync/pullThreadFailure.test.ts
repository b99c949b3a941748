// A pull whose own thread fails: the pages it was to fetch and open are fetched and opened on the
// service's thread instead, and every change is applied.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import { SyncEngine } from '../../main/sync/engine/syncEngine.js';
import { fillSyncHost } from '../../main/sync/engine/syncHost.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';
import { pagedBackend, supplies } from './pagedBackend.js';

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
      const { backend, asked } = pagedBackend(supplies(context.clinicId, SUPPLIES, 'Thread'));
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
