/*
 * Runs the sync start-up step against real test databases and checks what it creates, repairs,
 * purges and leaves alone, then checks the per-request user context and the test for syncable
 * models. The database tests first start a service database, then put it into an older or damaged
 * state through baseDbClient, and run the step again by a restart or directly on the SQLite file.
 * Results are read back through baseDbClient, and in the first two tests also from the logged
 * lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentUserId, runWithUserId } from '../../main/db/attribution.js';
import { baseDbClient } from '../../main/db/dbClient.js';
import { isSyncableModel } from '../../main/db/recordTables.js';
import { withSqliteFile } from '../../main/db/startupDatabase.js';
import { decrypt, encrypt } from '../../main/security/encryption.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { initializeSync } from '../../main/sync/engine/initializeSync.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
afterEach(async () => {
  // The variable keeps its value between tests, so the attribution tests, which open no database,
  // reach this with the last one or, when run alone, with none.
  await db?.cleanup();
});

const changeRow = (changeset: string) => ({
  modelName: 'Patient',
  recordSyncId: 'r',
  operation: 'CREATE',
  changeset,
  deviceId: 'd',
});

describe('initializeSync', () => {
  it('creates the sync state once and corrects a changed device id', async () => {
    db = await createTestDatabase({ service: true });
    expect(db.logs.filter((line) => line.startsWith('[Sync]'))).toEqual([
      `[Sync] Initialized SyncState for device: ${getDeviceId()}`,
    ]);
    expect(await baseDbClient.syncState.findUnique({ where: { id: 'default' } })).toMatchObject({
      deviceId: getDeviceId(),
      syncEnabled: true,
      lastPushSeq: 0n,
    });
    // A restart returns the log lines of that start. Nothing is logged while the stored device id
    // still agrees, and only the changed id below brings a line back.
    expect((await db.restart()).filter((line) => line.startsWith('[Sync]'))).toEqual([]);
    await baseDbClient.syncState.update({ where: { id: 'default' }, data: { deviceId: 'old-machine' } });
    expect((await db.restart()).filter((line) => line.startsWith('[Sync]'))).toEqual([
      `[Sync] Updated SyncState deviceId to: ${getDeviceId()}`,
    ]);
  });

  it('fills empty sync ids but not those of supply batches, and purges change rows with sealed values', async () => {
    db = await createTestDatabase({ service: true });
    const supply = await baseDbClient.supply.create({
      data: {
        name: 'Gloves',
        category: 'PPE',
        unit: 'box',
        currentStock: 1,
        minimumStock: 1,
        costPerUnit: 1,
        syncId: '',
      },
    });
    // This batch has an empty sync id just like the supply, yet the expected log counts one record
    // and the id is still empty at the end.
    await baseDbClient.supplyBatch.create({
      data: { supplyId: supply.id, quantity: 1, remaining: 1, costPerUnit: 1, syncId: '' },
    });
    // The whole changeset is sealed but holds no sealed value inside, which is the normal form, so
    // this row must survive the purge.
    const keep = await baseDbClient.syncChangeLog.create({
      data: changeRow(encrypt('{"firstName":"Jose"}')),
    });
    // Three forms that must go: readable JSON with a sealed field, sealed JSON with a sealed field
    // inside, and an enc:: text that does not open under the key.
    await baseDbClient.syncChangeLog.createMany({
      data: [
        changeRow(`{"firstName":"${encrypt('Jose')}"}`),
        changeRow(encrypt(`{"firstName":"${encrypt('Jose')}"}`)),
        changeRow(`enc::${'B'.repeat(40)}`),
      ],
    });
    // As in a database from before the purge ran: its start-up did it once and set the flag.
    await baseDbClient.appSettings.delete({ where: { key: 'sealedChangeLogsPurged' } });
    const logs: string[] = [];
    const log = console.log;
    // The lines are caught by replacing the global console.log. This works because initializeSync
    // finishes before withSqliteFile returns, and the finally block restores the function even
    // when the step throws.
    console.log = (line: string) => logs.push(line);
    try {
      withSqliteFile(db.path, initializeSync);
    } finally {
      console.log = log;
    }
    // Comparing the whole list also fixes the order, backfill before purge, and fails on any
    // further line.
    expect(logs).toEqual([
      '[Sync] Backfilled syncId for 1 records',
      '[Sync] Purged 3 SyncChangeLog entries with enc:: data',
    ]);
    expect((await baseDbClient.supply.findUniqueOrThrow({ where: { id: supply.id } })).syncId).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    expect((await baseDbClient.supplyBatch.findFirstOrThrow()).syncId).toBe('');
    expect((await baseDbClient.syncChangeLog.findMany()).map((row) => row.id)).toEqual([keep.id]);
    expect(
      await baseDbClient.appSettings.findUnique({ where: { key: 'sealedChangeLogsPurged' } }),
    ).toMatchObject({ value: 'true' });
  });
});

describe('an administrator seeded under the shared sync id of older installations', () => {
  const SHARED_SYNC_ID = '6f0d3c52-7a41-4e0b-9c1e-5b2f8a7d4e10';
  const SHARED_EMAIL = 'admin@lumora-odontia.invalid';

  it.each([
    ['becomes a record of its own, its unsent change rows with it, while it never synced', false],
    ['stays the account the clinic shares once it has synced', true],
  ])('%s', async (_case, synced) => {
    db = await createTestDatabase({ service: true });
    const admin = await baseDbClient.user.findFirstOrThrow({ where: { role: 'ADMIN' } });
    await baseDbClient.user.update({
      where: { id: admin.id },
      data: { syncId: SHARED_SYNC_ID, email: SHARED_EMAIL },
    });
    // The shared id and email also sit inside the sealed changeset, so giving the administrator a
    // new identity means opening, rewriting and sealing this text again, not just changing the
    // row's recordSyncId.
    const changeset = {
      after: { syncId: SHARED_SYNC_ID, email: SHARED_EMAIL, pin: 'hash' },
      changed: ['pin'],
    };
    const change = await baseDbClient.syncChangeLog.create({
      data: {
        modelName: 'User',
        recordSyncId: SHARED_SYNC_ID,
        operation: 'UPDATE',
        changeset: encrypt(JSON.stringify(changeset)),
        deviceId: 'd',
        pushed: synced,
      },
    });
    withSqliteFile(db.path, initializeSync);
    const now = await baseDbClient.user.findUniqueOrThrow({ where: { id: admin.id } });
    const row = await baseDbClient.syncChangeLog.findUniqueOrThrow({ where: { id: change.id } });
    if (synced) {
      expect(now).toMatchObject({ syncId: SHARED_SYNC_ID, email: SHARED_EMAIL });
      // Full equality includes the sealed text. Sealing it again, even with the same content,
      // would give a different value and fail here.
      expect(row).toEqual(change);
      return;
    }
    expect(now.syncId).toMatch(/^[0-9a-f-]{36}$/);
    expect(now.syncId).not.toBe(SHARED_SYNC_ID);
    expect(now.email).toMatch(/^admin-[0-9a-f]{8}@lumora-odontia\.invalid$/);
    expect(row.recordSyncId).toBe(now.syncId);
    // Only the id and email are replaced; the pin and the list of changed fields come through as
    // they were.
    expect(JSON.parse(decrypt(row.changeset))).toEqual({
      after: { syncId: now.syncId, email: now.email, pin: 'hash' },
      changed: ['pin'],
    });
  });
});

describe('the attribution context', () => {
  it('gives each interleaved request its own user and none outside a request', async () => {
    const seen = await Promise.all(
      ['ana', 'ben'].map((user) =>
        runWithUserId(user, async () => {
          // The waits make the two requests overlap: ben finishes after 5 ms while ana waits for
          // 20. A single shared variable would hold "ben" by the time ana reads it. Promise.all
          // returns results in input order, so ana still comes first.
          await new Promise((resolve) => setTimeout(resolve, user === 'ana' ? 20 : 5));
          return getCurrentUserId();
        }),
      ),
    );
    expect(seen).toEqual(['ana', 'ben']);
    expect(getCurrentUserId()).toBeNull();
  });

  // Names are matched by exact case. SupplyBatch is syncable even though the backfill passes over
  // its empty sync ids.
  it.each([
    ['Patient', true],
    ['patient', false],
    ['AuditLog', false],
    ['SupplyBatch', true],
  ])('isSyncableModel(%s) is %s', (name, expected) => {
    expect(isSyncableModel(name)).toBe(expected);
  });
});
