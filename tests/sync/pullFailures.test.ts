// A pull whose backend fails once its first page is in: the failure the next page meets is told
// as such (a revocation, no answer in time, a refusal asked again once), and every request carries
// this workstation and its clinic. What the first page brought stays, and the next cycle pulls the
// rest. (A page asked of the pull's own thread meets the same failures: pullThreadRequests.)
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SyncBackendStandIn } from '../stand-ins/syncBackend.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { insiderMark, latestSeq, untilShown, writeInsiderRows } from './workstations.js';

const { backend, clinicId, a, b, quiet } = twoWorkstationsForEachFile();

/** A first page and some of a second one. */
const PAGE = 500;
const SUPPLIES = PAGE + 100;
const CHANGES = { method: 'GET', path: '/rest/v1/sync_changes' };

type Fault = { start(): Promise<void>; end(): Promise<void> };

const revoked = (station: { deviceId: string }): Fault => ({
  start: () =>
    backend
      .query('insert into sync_revoked_devices (clinic_id, device_id) values ($1, $2)', [
        clinicId,
        station.deviceId,
      ])
      .then(() => undefined),
  end: () =>
    backend
      .query('delete from sync_revoked_devices where device_id = $1', [station.deviceId])
      .then(() => undefined),
});

const switched = (turn: (faults: SyncBackendStandIn['faults'], on: boolean) => void): Fault => ({
  start: async () => turn(backend.faults, true),
  end: async () => turn(backend.faults, false),
});

/** Supplies written into the backend rows, in one batch that has no name but its own. */
async function writeSupplies(batch: string): Promise<void> {
  await writeInsiderRows(
    backend,
    clinicId,
    Array.from({ length: SUPPLIES }, (_, index) => ({
      modelName: 'Supply',
      recordSyncId: randomUUID(),
      operation: 'CREATE',
      changeset: JSON.stringify({
        name: `${batch} ${index}`,
        category: batch,
        unit: 'box',
        currentStock: 3,
        minimumStock: 1,
        costPerUnit: 12.5,
        _sync: insiderMark(),
      }),
    })),
  );
}

/** The seq of the clinic's row the given number of rows before its last. */
async function seqBefore(rows: number): Promise<number> {
  const [row] = await backend.query<{ at: string }>(
    'select seq::text as at from sync_changes where clinic_id = $1 order by seq desc offset $2 limit 1',
    [clinicId, rows],
  );
  return Number(row!.at);
}

/**
 * Starts the workstation's schedule again with a "Sync Now", which waits for a cycle under way:
 * no cycle of its own (after a notice, say) is left to start later.
 */
async function restarted(station: typeof a): Promise<void> {
  await station.ok('sync:stop');
  await station.syncNow();
}

describe('a pull that fails after its first page', () => {
  // The held requests must be b's pull's alone: a is stopped, and b has nothing left to start.
  beforeAll(async () => {
    await quiet();
    await restarted(a);
    await a.ok('sync:stop');
  }, 60000);

  it.each([
    {
      fault: 'the clinic revoked the workstation',
      make: () => revoked(b),
      // A revocation is never asked again.
      asked: 1,
      cycle: { pulled: PAGE },
      status: { revoked: true },
    },
    {
      fault: 'the backend gives no answer',
      make: () => switched((faults, on) => faults.setSilent(on)),
      // A backend that did not answer in time is not asked again.
      asked: 1,
      cycle: {
        pulled: PAGE,
        unreachable: 'The sync server cannot be reached: it did not answer within 5 seconds',
      },
      status: { revoked: false },
    },
    {
      fault: 'the backend refuses every request',
      make: () => switched((faults, on) => faults.setUnavailable(on)),
      asked: 2,
      cycle: { pulled: PAGE },
      status: { revoked: false },
    },
  ])(
    '$fault: the failure is told as such, the first page kept',
    async ({ make, asked, cycle, status }) => {
      await quiet();
      await restarted(b);
      const batch = `Batch ${randomUUID().slice(0, 8)}`;
      await writeSupplies(batch);
      const outputBefore = b.service.output().length;
      const since = backend.requests.length;
      // The first page's two requests are held until the fault is in place, so that it meets the
      // second page alone.
      const sizes = backend.faults.holdCommit(CHANGES);
      const rows = backend.faults.holdCommit(CHANGES);
      const fault = make();
      const cycling = b.syncNow();
      let result: any;
      try {
        await sizes.reached;
        sizes.release();
        await rows.reached;
        await fault.start();
        rows.release();
        result = await cycling;
      } finally {
        sizes.release();
        rows.release();
        await fault.end();
      }

      const pullRequests = backend.requests
        .slice(since)
        .filter((request) => request.method === 'GET' && request.path.startsWith(CHANGES.path));
      // Every request of the pull carries this workstation and the clinic's proof, as the first did.
      expect(pullRequests.map((request) => request.headers['x-device-id'])).toEqual(
        Array(2 + asked).fill(b.deviceId),
      );
      expect(new Set(pullRequests.map((request) => request.headers['x-clinic-proof'])).size).toBe(1);
      expect(result).toMatchObject(cycle);
      expect(result.unreachable).toBe(cycle.unreachable);
      expect(await b.status()).toMatchObject({ ...status, lastPullSeq: await seqBefore(SUPPLIES - PAGE) });
      const pulled = () => b.query('SELECT name FROM supplies WHERE category = ?', batch);
      expect(pulled()).toHaveLength(PAGE);
      expect(b.service.output().slice(outputBefore)).not.toContain('on the service thread');

      // A revoked workstation's first cycle once re-admitted may end its revocation alone.
      await untilShown('the rest pulled', async () => {
        await b.syncNow();
        return pulled().length === SUPPLIES;
      });
      expect(await b.status()).toMatchObject({
        revoked: false,
        lastPullSeq: await latestSeq(backend, clinicId),
      });
    },
    60000,
  );
});
