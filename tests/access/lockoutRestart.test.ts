// A lockout outlives the service: the failed attempts and the lock's end are on the user's row, so
// a restart gives no fresh guesses; a sign-in after the lock has run out clears them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { connectBridge } from '../helpers/bridgeClient.js';
import { makeUserDataDir, startService } from '../helpers/service.js';

/**
 * Shared by all four starts, so that each service finds the database the one before it left
 * behind.
 */
const userData = makeUserDataDir();
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Runs the work against a freshly started service and passes its result on once that service has
 * stopped. The shutdown also happens when the work throws, and it must keep the user data, or the
 * next start would find no lock to honour.
 */
async function withService<T>(
  work: (call: (channel: string, ...args: unknown[]) => Promise<any>) => Promise<T>,
) {
  const service = await startService({ userData });
  const bridge = await connectBridge(service);
  try {
    return await work((channel, ...args) => bridge.call(channel, ...args));
  } finally {
    bridge.close();
    await service.stop({ keepUserData: true });
  }
}

test('a lock still holds after a restart, and a restart does not reset the count', async () => {
  const adminId = await withService(async (call) => {
    const [admin] = (await call('auth:getUsers')).data;
    await call('auth:setupPin', admin.id, '2468');
    // One attempt short of the lock: the fifth wrong PIN comes after the restart and the sixth
    // try, with the right PIN, is refused. Had the restart reset the count, that sign-in would
    // succeed.
    for (let attempt = 0; attempt < 4; attempt++) await call('auth:login', admin.id, '0000');
    return admin.id as string;
  });
  await withService(async (call) => {
    expect((await call('auth:login', adminId, '0000')).error).toBe('Invalid PIN');
    expect((await call('auth:login', adminId, '2468')).error).toBe(
      'Too many failed attempts. Try again in 5 minutes.',
    );
  });
  await withService(async (call) => {
    expect((await call('auth:login', adminId, '2468')).error).toBe(
      'Too many failed attempts. Try again in 5 minutes.',
    );
  });

  // Moving the lock's end one second into the past replaces the five-minute wait. The count stays
  // above zero so that its clearing can be seen.
  const db = new Database(join(userData, 'dental-clinic.db'));
  db.prepare('UPDATE users SET lockedUntil = ?, loginFailures = 3 WHERE id = ?').run(
    Date.now() - 1000,
    adminId,
  );
  db.close();
  await withService(async (call) => {
    expect((await call('auth:login', adminId, '2468')).success).toBe(true);
  });
  const after = new Database(join(userData, 'dental-clinic.db'));
  expect(after.prepare('SELECT loginFailures, lockedUntil FROM users WHERE id = ?').get(adminId)).toEqual({
    loginFailures: 0,
    lockedUntil: null,
  });
  after.close();
  // Four starts of the service in a row.
}, 120_000);
