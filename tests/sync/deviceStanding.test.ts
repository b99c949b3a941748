// A workstation's standing with the clinic's backend, through the sync channels: it registers itself
// with its first cycle and moves its last sync with every cycle after; a backend that gives no
// answer costs one request's wait and is said to be unreachable, the changes kept; a revoked
// workstation is told so, and once re-admitted it syncs on. The token the window sends with the
// start and device channels goes no further than the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { openWorkstation, syncUntilQuiet, type Workstation } from './workstations.js';

const { backend, clinicId, a, b } = twoWorkstationsForEachFile();

type Device = { deviceId: string; deviceName: string; lastSyncAt: string | null };

async function deviceRow(station: Workstation): Promise<Device | undefined> {
  const devices: Device[] = await a.ok('sync:listDevices', clinicId, '');
  return devices.find((device) => device.deviceId === station.deviceId);
}

/** The requests of one workstation that reached the backend since the given count. */
const requestsOf = (station: Workstation, since: number) =>
  backend.requests
    .slice(since)
    .filter((request) => request.headers['x-device-id'] === station.deviceId)
    .map((request) => `${request.method} ${request.path.split('?')[0]}`);

describe('the device list', () => {
  it('holds a workstation that sync started with by itself, and its last sync moves with each cycle', async () => {
    // Both started sync with their service; neither was registered by hand.
    await expect
      .poll(async () => (await deviceRow(b))?.lastSyncAt ?? null, { timeout: 15000 })
      .not.toBeNull();
    const before = (await deviceRow(b))!.lastSyncAt!;
    await b.syncNow();
    const after = (await deviceRow(b))!.lastSyncAt!;
    expect(new Date(after).getTime()).toBeGreaterThan(new Date(before).getTime());
    expect((await deviceRow(a))?.lastSyncAt).not.toBeNull();
  }, 30000);
});

describe('the token the window sends after the clinic', () => {
  it('is taken by the start and device channels and reaches the backend in no request', async () => {
    const token = 'window-token-never-sent';
    const since = backend.requests.length;
    expect(await a.ok('sync:start', clinicId, token)).toEqual({ started: true });
    expect(await a.ok('sync:registerDevice', clinicId, token)).toMatchObject({ deviceId: a.deviceId });
    const devices: Device[] = await a.ok('sync:listDevices', clinicId, token);
    expect(devices.map((device) => device.deviceId)).toContain(a.deviceId);
    await a.syncNow();
    expect(requestsOf(a, since)).not.toEqual([]);
    expect(JSON.stringify(backend.requests.slice(since))).not.toContain(token);
  }, 30000);
});

describe('a backend that gives no answer', () => {
  // A workstation alone in its clinic: no other workstation's notice starts a cycle beside its own.
  let alone: Workstation;
  beforeAll(async () => {
    alone = await openWorkstation(backend, backend.newClinicId(), 'alone');
    await alone.syncNow();
  }, 30000);
  afterAll(() => alone?.close());

  it.each([
    ['with a change to send: the push alone, its change kept', true],
    ['with nothing to send: the pull alone, asked once', false],
  ])(
    'costs one request: %s',
    async (_case, withChange) => {
      if (withChange) await alone.ok('patients:create', patientInput({ firstName: 'Unsent' }));
      const waiting = (await alone.status()).pendingChanges;
      const since = backend.requests.length;
      backend.faults.setSilent(true);
      let result: any;
      try {
        result = await alone.syncNow();
      } finally {
        backend.faults.setSilent(false);
      }
      expect(requestsOf(alone, since)).toEqual([
        withChange ? 'POST /rest/v1/sync_changes' : 'GET /rest/v1/sync_changes',
      ]);
      expect(result).toMatchObject({
        pushed: 0,
        pulled: 0,
        pushFailed: waiting,
        unreachable: 'The sync server cannot be reached: it did not answer within 5 seconds',
      });
      expect((await alone.status()).pendingChanges).toBe(waiting);
      expect(waiting > 0).toBe(withChange);
      // The backend answers again: what was kept goes, with the next cycle (the one the save
      // asked for meanwhile, or this one).
      const next = await alone.syncNow();
      expect(next).toMatchObject({ pushFailed: 0 });
      expect(next.unreachable).toBeUndefined();
      await expect.poll(async () => (await alone.status()).pendingChanges).toBe(0);
    },
    30000,
  );
});

describe('a revoked workstation', () => {
  it('is told so when it registers, and once re-admitted syncs on', async () => {
    await syncUntilQuiet(backend, clinicId, [a, b]);
    await a.ok('sync:revokeDevice', clinicId, '', b.deviceId);
    await b.ok('patients:create', patientInput({ firstName: 'Kept' }));
    // Its next cycle meets the refusal, and its schedule stops.
    await b.syncNow();
    expect((await b.status()).revoked).toBe(true);
    expect(await b.ok('sync:isRunning')).toBe(false);
    expect(await b.call('sync:registerDevice', clinicId, '')).toMatchObject({
      success: false,
      error: expect.stringMatching(/revoked/),
    });

    // The project owner re-admits it, as the README says.
    await backend.query('delete from sync_revoked_devices where device_id = $1', [b.deviceId]);
    // "Sync Now" starts its stopped schedule: the first cycle the backend takes ends the revocation.
    await b.syncNow();
    await b.syncNow();
    expect(await b.ok('sync:isRunning')).toBe(true);
    expect((await b.status()).revoked).toBe(false);
    expect(await deviceRow(b)).toBeDefined();
    const made = await a.ok('patients:create', patientInput({ firstName: 'Readmitted' }));
    await syncUntilQuiet(backend, clinicId, [a, b]);
    expect(await b.ok('sync:isRunning')).toBe(true);
    const syncId = a.query('SELECT syncId FROM patients WHERE id = ?', made.id)[0]!.syncId;
    expect(b.query('SELECT id FROM patients WHERE syncId = ?', syncId)).toHaveLength(1);
  }, 40000);
});
