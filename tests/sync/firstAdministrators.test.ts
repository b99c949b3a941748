// The first administrator of each installation is its own account: workstations of one clinic that
// each set their first PIN keep both accounts, each signed in to with its owner's PIN on every
// workstation; one that joins before setting a PIN takes the clinic's accounts and offers no set-up
// of its own; an administrator seeded under the one sync id of older installations is separated.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';
import { workstationEnv } from '../stand-ins/syncBackend.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { untilShown, type Workstation } from './workstations.js';

/**
 * All three PINs differ, so a sign-in that succeeds shows which account's PIN is in place. The
 * older one plays no part until the last test, which sets it by hand.
 */
const PINS = { a: '1111', b: '2222', older: '3333' };
const OLD_SHARED_SYNC_ID = '6f0d3c52-7a41-4e0b-9c1e-5b2f8a7d4e10';
const OLD_SHARED_EMAIL = 'admin@lumora-odontia.invalid';

const { backend, clinicId, a, b, quiet } = twoWorkstationsForEachFile({ adminPins: PINS });
const services: RunningService[] = [];
const bridges: BridgeClient[] = [];

// The first test reads the users of both workstations without waiting, so it rests on this having
// run to its end.
beforeAll(() => quiet(), 60000);

// Before the workstations and the backend close.
afterAll(async () => {
  for (const bridge of bridges) bridge.close();
  // The list still holds the services that the last test stopped itself, so stop is called on
  // those a second time, now without keepUserData.
  await Promise.all(services.map((service) => service.stop()));
});

/** A service of the test's own and its bridge, closed after the file. */
async function started(env: Record<string, string>, userData?: string) {
  const service = await startService({ env, userData });
  // Noted before the bridge is connected, so that a service whose bridge fails to connect is still
  // stopped after the file.
  services.push(service);
  const bridge = await connectBridge(service);
  bridges.push(bridge);
  return { service, bridge };
}

/**
 * Opens the database file directly, beside a running service or after it has stopped, and closes
 * it even when the statement throws. Since all() takes only statements that return rows, a write
 * passed here needs a RETURNING clause.
 */
function readDatabase(userData: string, statement: string, ...params: unknown[]) {
  const db = new Database(join(userData, 'dental-clinic.db'));
  try {
    return db.prepare(statement).all(...params) as Record<string, any>[];
  } finally {
    db.close();
  }
}

/**
 * The local id finds the row in the station's own database; the sync id is what names the same
 * account on the other workstations.
 */
const syncIdOf = (station: Workstation) =>
  station.query('SELECT syncId FROM users WHERE id = ?', station.admin.id)[0]!.syncId as string;

/** Signs in on the service as the user of that sync id; the service's reply as it came. */
async function signInBySyncId(bridge: BridgeClient, userData: string, syncId: string, pin: string) {
  // auth:login takes the id of the user in that service's own database, so it is looked up there
  // for each sign-in.
  const [user] = readDatabase(userData, 'SELECT id FROM users WHERE syncId = ?', syncId);
  expect(user, `user ${syncId}`).toBeDefined();
  return bridge.call<{ success: boolean; error?: string }>('auth:login', user!.id, pin);
}

describe("each workstation's first administrator", () => {
  it('keeps its own PIN on every workstation once two have synced', async () => {
    // Each account is paired with the other's PIN: a's must open with 1111 and refuse 2222, b's
    // the reverse. Had one account overwritten the other during sync, one of these sign-ins would
    // turn out differently.
    const owners = [
      { syncId: syncIdOf(a), pin: PINS.a, other: PINS.b },
      { syncId: syncIdOf(b), pin: PINS.b, other: PINS.a },
    ];
    expect(owners[0]!.syncId).not.toBe(owners[1]!.syncId);
    for (const station of [a, b]) {
      // The exact list of two holds only while no third administrator with a PIN has reached a or
      // b, so this test has to run before the last one, which adds such an account. The joining
      // test's count of two depends on the same order.
      const tiles = (await station.bare.ok('auth:getUsers')).filter((user: any) => user.hasPin);
      expect(tiles.map((user: any) => user.role)).toEqual(['ADMIN', 'ADMIN']);
      for (const owner of owners) {
        const userData = station.service.userData;
        expect(await signInBySyncId(station.bridge, userData, owner.syncId, owner.pin)).toMatchObject({
          success: true,
        });
        expect(await signInBySyncId(station.bridge, userData, owner.syncId, owner.other)).toMatchObject({
          success: false,
          error: 'Invalid PIN',
        });
      }
    }
  }, 30000);

  it("of a workstation that joins before its first PIN gives way to the clinic's accounts", async () => {
    const { service, bridge } = await started(workstationEnv(backend, clinicId, `joining-${randomUUID()}`));
    const users = async () => (await bridge.call<{ data: any[] }>('auth:getUsers')).data;
    await untilShown(
      "the clinic's administrators on the joining workstation",
      async () => (await users()).filter((user) => user.hasPin).length === 2,
    );
    // With both synced accounts filtered out by their PINs, the user left without one is the
    // joining workstation's own administrator.
    const own = (await users()).find((user) => !user.hasPin)!;
    expect(await bridge.call('auth:setupPin', own.id, '4444')).toMatchObject({
      success: false,
      error: 'The first PIN can only be set for an administrator before anyone has a PIN',
    });
    expect(await signInBySyncId(bridge, service.userData, syncIdOf(a), PINS.a)).toMatchObject({
      success: true,
    });
  }, 60000);

  it('seeded under the one sync id of older installations becomes its own account before it syncs', async () => {
    const first = await started({});
    const { userData } = first.service;
    const older = (statement: string, ...params: unknown[]) => readDatabase(userData, statement, ...params);
    await first.service.stop({ keepUserData: true });
    // The statement has no WHERE and rewrites every user row, so it counts on the fresh database
    // holding the seeded administrator alone. The service is stopped first, with its data kept, so
    // the next start finds the altered row.
    older('UPDATE users SET syncId = ?, email = ? RETURNING id', OLD_SHARED_SYNC_ID, OLD_SHARED_EMAIL);
    // Its owner set the first PIN before sync was switched on.
    const offline = await started({}, userData);
    const [admin] = (await offline.bridge.call<{ data: any[] }>('auth:getUsers')).data;
    expect(await offline.bridge.call('auth:setupPin', admin.id, PINS.older)).toMatchObject({ success: true });
    await offline.service.stop({ keepUserData: true });

    const joined = await started(workstationEnv(backend, clinicId, `older-${randomUUID()}`), userData);
    // Read straight after the start, with no wait: the new sync id must be in place by the time
    // the service and its bridge are up. The local id stays the same, so it still finds the row.
    const [{ syncId }] = older('SELECT syncId FROM users WHERE id = ?', admin.id);
    expect(syncId).not.toBe(OLD_SHARED_SYNC_ID);
    expect(older('SELECT email FROM users WHERE id = ?', admin.id)[0]!.email).not.toBe(OLD_SHARED_EMAIL);
    // Waits for the PIN as well as the row, because the sign-in on a that follows needs both.
    await untilShown('the older administrator on a', async () => {
      await a.syncNow();
      return a.query('SELECT 1 FROM users WHERE syncId = ? AND pin IS NOT NULL', syncId).length > 0;
    });
    expect(await signInBySyncId(a.bridge, a.service.userData, syncId, PINS.older)).toMatchObject({
      success: true,
    });
    expect(await signInBySyncId(a.bridge, a.service.userData, syncIdOf(a), PINS.a)).toMatchObject({
      success: true,
    });
    expect(await signInBySyncId(joined.bridge, userData, syncId, PINS.older)).toMatchObject({
      success: true,
    });
    // No change may have carried the old sync id to the backend, which shows that the account was
    // separated before its first push and not afterwards.
    expect(
      await backend.query('select 1 from sync_changes where record_sync_id = $1', [OLD_SHARED_SYNC_ID]),
    ).toEqual([]);
  }, 90000);
});
