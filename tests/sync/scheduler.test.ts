// When the scheduler runs a cycle: once at start, once for a burst of other workstations' notices,
// never for this workstation's own, again at every re-subscription of the realtime socket, and
// once after a burst of this workstation's own changes while it runs.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseDbClient, dbClient } from '../../main/db/dbClient.js';
import type { FullBackend } from '../../main/sync/backend/backendPort.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { SyncScheduler } from '../../main/sync/engine/syncScheduler.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

/**
 * Runs a real scheduler against a fake backend whose record cycle and image file cycle are spies,
 * so the tests count runs instead of exchanging records. The helper captures the callbacks that
 * the scheduler hands over when it subscribes, and the tests push notices and socket statuses
 * through them. Timing is real: the steps of a burst are shorter than the debounce and the waits
 * after it are longer. The pass phrase lives in the process environment, is set by each test that
 * needs a start and is removed after each test.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
});
afterAll(() => db.cleanup());

/**
 * Bursts step at a quarter of this (10 ms) and settle for three times it (120 ms), so a burst
 * stays inside one window and the wait outlasts it.
 */
const DEBOUNCE_MS = 40;
const idle = {
  pushed: 0,
  pulled: 0,
  appliedTypes: [],
  conflicts: 0,
  pushFailed: 0,
  rejected: 0,
  applyFailed: 0,
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const saveSupply = (name: string) =>
  dbClient.supply.create({
    data: { name, category: 'OTHER', unit: 'piece', currentStock: 1, minimumStock: 0, costPerUnit: 1 },
  });

function schedulerWithFakeBackend() {
  // Does nothing until the scheduler subscribes; subscribeToChanges then puts the scheduler's own
  // callback here.
  let notice: (notice: { deviceId: string; seq: number }) => void = () => undefined;
  let status: (status: string) => void = () => undefined;
  const registerDevice = vi.fn().mockResolvedValue(undefined);
  const backend = {
    subscribeToChanges: (_clinicId: string, onNotice: typeof notice, onStatus: typeof status) => {
      notice = onNotice;
      status = onStatus;
      return { unsubscribe: vi.fn() };
    },
    registerDevice,
  } as unknown as FullBackend;
  const scheduler = new SyncScheduler(baseDbClient, backend, {
    debounceMs: DEBOUNCE_MS,
    changeDebounceMs: DEBOUNCE_MS,
  });
  // Both spies are in place before start is called, so even the first cycle touches neither
  // records nor files.
  const cycles = vi.spyOn(scheduler.engine, 'sync').mockResolvedValue(idle);
  const fileCycles = vi
    .spyOn(scheduler.blobSync, 'sync')
    .mockResolvedValue({ uploaded: 0, downloaded: 0, failed: 0, refused: 0 });
  return {
    scheduler,
    cycles,
    fileCycles,
    registerDevice,
    // Reads the variable at the moment of the call. Returning the variable itself would hand out
    // the empty function it held before the subscription.
    notice: (deviceId: string) => notice({ deviceId, seq: 1 }),
    status: (value: string) => status(value),
  };
}

afterEach(() => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
});

describe('the sync scheduler', () => {
  it('runs one cycle for a burst of notices, none for its own, and one at each re-subscription', async () => {
    process.env.LUMORA_SYNC_PASSPHRASE = 'shared words';
    const { scheduler, cycles, fileCycles, notice, status } = schedulerWithFakeBackend();
    expect(scheduler.start({ clinicId: 'clinic-1' })).toBe(true);
    // The start and this call come to one cycle between them, as the count below shows.
    await scheduler.syncNow();
    expect(cycles).toHaveBeenCalledTimes(1);

    status('SUBSCRIBED');
    for (let index = 0; index < 3; index++) {
      notice('other-workstation');
      await wait(DEBOUNCE_MS / 4);
    }
    notice(getDeviceId());
    await wait(DEBOUNCE_MS * 3);
    // One cycle from the start and one for the three notices, which came 10 ms apart.
    expect(cycles).toHaveBeenCalledTimes(2);
    expect(fileCycles).toHaveBeenCalledTimes(2);

    status('CLOSED');
    // No notice follows the reconnection, so the step from 2 to 3 cycles comes from the socket's
    // return.
    status('SUBSCRIBED');
    await wait(DEBOUNCE_MS * 3);
    expect(cycles).toHaveBeenCalledTimes(3);
    scheduler.stop();
  });

  it('runs one cycle after the last of a burst of own changes, and none once stopped', async () => {
    process.env.LUMORA_SYNC_PASSPHRASE = 'shared words';
    const { scheduler, cycles, fileCycles } = schedulerWithFakeBackend();
    scheduler.start({ clinicId: 'clinic-1' });
    await scheduler.syncNow();
    expect(cycles).toHaveBeenCalledTimes(1);

    for (let index = 0; index < 3; index++) {
      await saveSupply(`Burst ${index}`);
      await wait(DEBOUNCE_MS / 4);
    }
    await wait(DEBOUNCE_MS * 3);
    expect(cycles).toHaveBeenCalledTimes(2);
    expect(fileCycles).toHaveBeenCalledTimes(2);

    scheduler.stop();
    await saveSupply('After the stop');
    // Waits the full 120 ms again, so that a cycle still scheduled after the stop would have run
    // and be counted.
    await wait(DEBOUNCE_MS * 3);
    expect(cycles).toHaveBeenCalledTimes(2);
  });

  // Each case gives the cycle's outcome and how often one cycle then writes the device row and
  // moves the files. A refused push holds back the device row but not the files.
  describe.each([
    ['reached the backend', idle, { device: 1, files: 1 }],
    [
      'found the server unreachable',
      { ...idle, unreachable: 'The sync server cannot be reached' },
      { device: 0, files: 0 },
    ],
    ['sent a change the backend refused', { ...idle, pushFailed: 1 }, { device: 0, files: 1 }],
  ])('after a cycle that %s', (_, outcome, expected) => {
    it('writes the device row and moves the image files as the cycle allows, at start and on "Sync Now"', async () => {
      process.env.LUMORA_SYNC_PASSPHRASE = 'shared words';
      const { scheduler, cycles, fileCycles, registerDevice } = schedulerWithFakeBackend();
      cycles.mockResolvedValue(outcome);
      scheduler.start({ clinicId: 'clinic-1' });
      await scheduler.syncNow();
      expect([registerDevice.mock.calls.length, fileCycles.mock.calls.length]).toEqual([
        expected.device,
        expected.files,
      ]);
      expect(await scheduler.syncNow()).toEqual(outcome);
      // The spies count from the start, so a second cycle with the same outcome doubles both
      // numbers, for example from 0 and 1 to 0 and 2.
      expect([registerDevice.mock.calls.length, fileCycles.mock.calls.length]).toEqual([
        expected.device * 2,
        expected.files * 2,
      ]);
      scheduler.stop();
    });
  });

  it('moves the image files after a cycle that failed, as the start runs it', async () => {
    process.env.LUMORA_SYNC_PASSPHRASE = 'shared words';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { scheduler, cycles, fileCycles, registerDevice } = schedulerWithFakeBackend();
    cycles.mockRejectedValue(new Error('The records could not be read'));
    scheduler.start({ clinicId: 'clinic-1' });
    // Resolves although the cycle rejected: the failure goes to the console, and the files still
    // move once.
    await scheduler.syncNow();
    expect([registerDevice.mock.calls.length, fileCycles.mock.calls.length]).toEqual([0, 1]);
    expect(error.mock.calls.flat().join(' ')).toContain('Sync cycle failed');
    error.mockRestore();
    scheduler.stop();
  });

  it('does not start without the pass phrase, and says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scheduler, cycles } = schedulerWithFakeBackend();
    // The pass phrase is absent here because the hook after each test removed it.
    expect(scheduler.start({ clinicId: 'clinic-1' })).toBe(false);
    expect(scheduler.isRunning()).toBe(false);
    expect(cycles).not.toHaveBeenCalled();
    expect(warn.mock.calls.flat().join(' ')).toContain("the clinic's sync pass phrase is not set");
    warn.mockRestore();
  });
});
