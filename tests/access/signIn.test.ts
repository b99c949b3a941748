// Sign-in, lock and unlock, own PIN change and the first administrator's PIN, through the real
// bridge against the service's own database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN_PIN, type Clinic, openClinic, STAFF_PIN } from '../helpers/clinic.js';

let clinic: Clinic;
// The shared clinic comes with an administrator whose PIN is already set, so the first-run tests
// at the end need an installation of their own.
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic?.close());

describe('the PIN rule', () => {
  // Lengths 3 and 7 lie just outside the range of 4 to 6. The full-width digits show that just 0
  // to 9 count, the leading space that nothing is trimmed, and the number 1234 that the PIN must
  // be a text.
  test.each([
    ['0000', true],
    ['123456', true],
    ['12345', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    [' 1234', false],
    ['１２３４', false],
    [1234, false],
  ])('%j is accepted: %s', async (pin, accepted) => {
    // A new staff member for each case, so that a PIN changed in one row cannot influence the
    // next.
    const staff = await clinic.addStaff('ASSISTANT');
    const reply = await clinic.bridge.call('auth:setUserPin', clinic.admin.token, staff.id, pin);
    if (accepted) {
      expect(reply).toEqual({ success: true, data: { success: true } });
      // Signing in with the new PIN proves that it was really stored and not merely acknowledged.
      expect(await clinic.signIn(staff.id, pin as string)).toBeTruthy();
    } else {
      expect(reply).toEqual({ success: false, error: 'PIN must be 4-6 digits' });
      // After a refusal the old PIN must still work, so the rule is applied before anything is
      // overwritten.
      expect(await clinic.signIn(staff.id, STAFF_PIN)).toBeTruthy();
    }
  });
});

describe('sign-in', () => {
  test('a PIN sign-in gives a live session and one LOGIN row', async () => {
    const staff = await clinic.addStaff('DENTIST');
    const result = await clinic.bare.ok('auth:login', staff.id, STAFF_PIN);
    expect(result).toMatchObject({ requireTotp: false, user: { id: staff.id, role: 'DENTIST' } });
    // The exact list of fields is checked, so an added email, password or PIN hash in the sign-in
    // reply would fail here.
    expect(Object.keys(result.user).sort()).toEqual(['firstName', 'id', 'lastName', 'role']);
    expect(await clinic.bare.ok('auth:checkSession', result.sessionToken)).toMatchObject({
      valid: true,
      user: { id: staff.id },
    });
    // Two rows for one visible sign-in: addStaff has already signed the member in once to get the
    // token.
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN'", staff.id)).toHaveLength(2);
  });

  test('unknown and inactive users are refused alike, with a row that names the given id and no user', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // The channel is a toggle, so this call turns the freshly added, active member inactive. A
    // second call would switch them back.
    await clinic.bare.ok('auth:toggleUserActive', clinic.admin.token, staff.id);
    for (const id of ['no-such-user', staff.id]) {
      expect(await clinic.bare.refused('auth:login', id, STAFF_PIN)).toBe('Invalid credentials');
      // The row has no user id, so it is found by the id inside its JSON text.
      const [row] = clinic.auditRows("action = 'LOGIN_FAILED' AND newValues LIKE ?", `%${id}%`);
      expect(row).toMatchObject({ userId: null, entityType: 'auth' });
      // The inactive user gets the reason user_not_found as well: neither the reply nor the audit
      // row tells the two cases apart.
      expect(JSON.parse(row!.newValues!)).toEqual({ userId: id, reason: 'user_not_found' });
    }
  });

  test('a user without a PIN is refused with no audit row', async () => {
    const user = await clinic.bare.ok('auth:createUser', clinic.admin.token, {
      firstName: 'No',
      lastName: 'Pin',
      email: 'nopin@clinic.test',
      role: 'ASSISTANT',
    });
    // Counted after the user was created, so that just the sign-in attempt lies between the two
    // counts.
    const before = clinic.auditRows().length;
    expect(await clinic.bare.refused('auth:login', user.id, '1234')).toBe('PIN not set for this user');
    expect(clinic.auditRows()).toHaveLength(before);
  });

  test('a wrong PIN is refused with an invalid_pin row; the tiles list active users only', async () => {
    const staff = await clinic.addStaff('DENTIST');
    expect(await clinic.bare.refused('auth:login', staff.id, '9999')).toBe('Invalid PIN');
    const [row] = clinic.auditRows("userId = ? AND action = 'LOGIN_FAILED'", staff.id);
    expect(JSON.parse(row!.newValues!)).toEqual({ reason: 'invalid_pin' });
    const tiles = await clinic.bare.ok('auth:getUsers');
    // Compared as a whole, so a tile must not carry more than these six fields. It says whether a
    // PIN exists but never shows anything of it.
    expect(tiles.find((tile: { id: string }) => tile.id === staff.id)).toEqual({
      id: staff.id,
      firstName: expect.any(String),
      lastName: 'Reyes',
      role: 'DENTIST',
      hasPin: true,
      totpEnabled: false,
    });
    expect(tiles.every((tile: { id: string }) => tile.id !== 'no-such-user')).toBe(true);
  });
});

describe('the attempt limit', () => {
  const LOCKED = 'Too many failed attempts. Try again in 5 minutes.';

  // The failures are counted per user, so a new member starts at zero whatever the earlier tests
  // did.
  test('five wrong PINs shut the user out, the right PIN included; the failures keep their rows', async () => {
    const staff = await clinic.addStaff('DENTIST');
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await clinic.bare.refused('auth:login', staff.id, '0000')).toBe('Invalid PIN');
    }
    // The right PIN fails as well, which means the limit is checked before the PIN is compared.
    expect(await clinic.bare.refused('auth:login', staff.id, STAFF_PIN)).toBe(LOCKED);
    expect(await clinic.bare.refused('auth:unlock', staff.token, STAFF_PIN)).toBe(LOCKED);
    // Seven attempts but five rows: the two that met the lockout are not logged as failed
    // sign-ins.
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN_FAILED'", staff.id)).toHaveLength(5);
  });

  test('a burst of wrong PINs sent at once is counted before the sixth is compared', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // All eight calls are on their way before the first is answered. If a failure were counted
    // after the slow comparison, several would pass the limit check together and more than five
    // would read "Invalid PIN". The replies keep the order of the calls, hence five and then
    // three.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => clinic.bridge.call('auth:login', staff.id, '0000')),
    );
    expect(replies.map((reply) => reply.error)).toEqual([
      ...Array(5).fill('Invalid PIN'),
      ...Array(3).fill(LOCKED),
    ]);
  });

  // Two failures at sign-in and two at unlock make four, one below the limit. The unlock clears
  // them, so four more are allowed and the right PIN still works. Had the count carried on, the
  // first of these would have been the fifth and the sign-in would be shut out.
  test('failures of sign-in and unlock count together, and a success clears them', async () => {
    const staff = await clinic.addStaff('DENTIST');
    for (let attempt = 0; attempt < 2; attempt++) await clinic.bare.refused('auth:login', staff.id, '0000');
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await clinic.bare.refused('auth:unlock', staff.token, '0000')).toBe('Invalid PIN');
    }
    await clinic.bare.ok('auth:unlock', staff.token, STAFF_PIN);
    for (let attempt = 0; attempt < 4; attempt++) await clinic.bare.refused('auth:login', staff.id, '0000');
    expect(await clinic.signIn(staff.id, STAFF_PIN)).toBeTruthy();
  });

  test("one user's lockout leaves the others alone", async () => {
    // The two members are added one after the other, since each await in the list finishes before
    // the next call starts.
    const [locked, other] = [await clinic.addStaff('DENTIST'), await clinic.addStaff('DENTIST')];
    for (let attempt = 0; attempt < 5; attempt++) await clinic.bare.refused('auth:login', locked.id, '0000');
    expect(await clinic.signIn(other.id, STAFF_PIN)).toBeTruthy();
  });
});

describe('lock, unlock, sign-out and own PIN', () => {
  test('unlock with the right PIN keeps the token working and writes no row', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    const before = clinic.auditRows().length;
    expect(await clinic.bare.ok('auth:unlock', staff.token, STAFF_PIN)).toEqual({ success: true });
    // A wrong PIN at unlock leaves no row either, because the count below is compared after both
    // calls. It does not end the session, as the last check shows.
    expect(await clinic.bare.refused('auth:unlock', staff.token, '0000')).toBe('Invalid PIN');
    expect(clinic.auditRows()).toHaveLength(before);
    expect((await clinic.bare.ok('auth:checkSession', staff.token)).valid).toBe(true);
  });

  test('sign-out ends one session and writes LOGOUT; another session of the user lives on', async () => {
    const staff = await clinic.addStaff('DENTIST');
    // A second sign-in adds a session of its own and leaves the first token working until the
    // sign-out below.
    const second = await clinic.signIn(staff.id, STAFF_PIN);
    expect(await clinic.bare.ok('auth:logout', staff.token)).toEqual({ success: true });
    expect(clinic.auditRows("userId = ? AND action = 'LOGOUT'", staff.id)).toHaveLength(1);
    expect(await clinic.bare.ok('auth:checkSession', staff.token)).toEqual({ valid: false, user: null });
    expect((await clinic.bare.ok('auth:checkSession', second)).valid).toBe(true);
    const rows = clinic.auditRows().length;
    // Signing out with an unknown token is answered as a success, so a client may repeat it
    // freely, but there is no user to log and no row is written.
    expect(await clinic.bare.ok('auth:logout', 'unknown-token')).toEqual({ success: true });
    expect(clinic.auditRows()).toHaveLength(rows);
  });

  test('own PIN change checks the current PIN and the rule, and keeps the sessions', async () => {
    const staff = await clinic.addStaff('DENTIST');
    // The new PIN is valid here and the current one wrong; the next call turns that round. Each
    // refusal therefore has a single possible cause.
    expect(await clinic.bare.refused('auth:changePin', staff.token, '0000', '4321')).toBe(
      'Invalid current PIN',
    );
    expect(await clinic.bare.refused('auth:changePin', staff.token, STAFF_PIN, '43')).toBe(
      'PIN must be 4-6 digits',
    );
    expect(await clinic.bare.ok('auth:changePin', staff.token, STAFF_PIN, '4321')).toEqual({ success: true });
    // Three calls but one row, so refused changes are not logged as changes. Its newValues is
    // null, while the first-run set-up writes {"initial":true} under the same action.
    expect(clinic.auditRows("userId = ? AND action = 'PIN_CHANGED'", staff.id)).toMatchObject([
      { entityType: 'auth', newValues: null },
    ]);
    expect((await clinic.bare.ok('auth:checkSession', staff.token)).valid).toBe(true);
    // The old PIN must stop working at once, although the sessions opened with it live on.
    expect(await clinic.bare.refused('auth:login', staff.id, STAFF_PIN)).toBe('Invalid PIN');
    expect(await clinic.signIn(staff.id, '4321')).toBeTruthy();
  });
});

describe('first-run PIN set-up', () => {
  test('after the first administrator has a PIN, set-up is refused for everyone and changes no hash', async () => {
    // This user has no PIN of their own, yet set-up must be refused for them too: what counts is
    // that the first administrator already has one.
    const withoutPin = await clinic.bare.ok('auth:createUser', clinic.admin.token, {
      firstName: 'Late',
      lastName: 'Comer',
      email: 'late@clinic.test',
      role: 'DENTIST',
    });
    const rows = clinic.auditRows().length;
    for (const userId of [clinic.admin.id, withoutPin.id]) {
      // The test asks just for a message that mentions the PIN, so the exact wording may differ
      // between the two users.
      expect(await clinic.bare.refused('auth:setupPin', userId, '1111')).toMatch(/PIN/);
    }
    expect(clinic.auditRows()).toHaveLength(rows);
    // Shows that the refused set-up did not quietly store '1111': the user still has no PIN at
    // all.
    expect(await clinic.bare.refused('auth:login', withoutPin.id, '1111')).toBe('PIN not set for this user');
    expect(await clinic.signIn(clinic.admin.id, ADMIN_PIN)).toBeTruthy();
    // A single initial row, from the administrator's own set-up, shows that the attempts above
    // left no trace under this action.
    expect(
      clinic.auditRows("userId = ? AND action = 'PIN_CHANGED' AND entityType = 'auth'", clinic.admin.id),
    ).toMatchObject([{ newValues: '{"initial":true}' }]);
  });
});

describe('a fresh installation', () => {
  test('first-run set-up is refused for a non-administrator and for a bad PIN, then works once', async () => {
    const fresh = await openFresh();
    try {
      const { bridge, sql } = fresh;
      // A fresh installation already has an administrator without a PIN, who is the first entry in
      // the list at this point.
      const [admin] = (await bridge.call('auth:getUsers')).data;
      // Inserted directly, because auth:createUser needs an administrator's session and nobody can
      // sign in yet.
      sql(
        `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
         VALUES ('assistant-1', 'a1@clinic.test', 'x', 'Ana', 'Cruz', 'ASSISTANT', 1, '2026-01-01T00:00:00.000+00:00', 'sync-a1')`,
      );
      // The three refusals come before the real set-up on purpose: none of them may use up the one
      // chance to set the first PIN.
      expect((await bridge.call('auth:setupPin', 'assistant-1', '1234')).success).toBe(false);
      expect(await bridge.call('auth:setupPin', admin.id, '12')).toEqual({
        success: false,
        error: 'PIN must be 4-6 digits',
      });
      expect(await bridge.call('auth:setupPin', 'nobody', '1234')).toEqual({
        success: false,
        error: 'User not found',
      });
      // Both calls are valid on their own and race each other. Checking for an existing PIN and
      // storing the new one must act as one step, or both would succeed and the later PIN would
      // overwrite the earlier.
      const attempts = await Promise.all([
        bridge.call('auth:setupPin', admin.id, '1234'),
        bridge.call('auth:setupPin', admin.id, '5678'),
      ]);
      expect(attempts.filter((reply) => reply.success)).toHaveLength(1);
      // Either call may win, so the PIN to sign in with is taken from the reply that succeeded. If
      // the loser had overwritten it, this sign-in would fail.
      const pin = attempts[0].success ? '1234' : '5678';
      expect((await bridge.call('auth:login', admin.id, pin)).success).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});

/**
 * Starts a service and bridge without the set-up that openClinic does. The helpers are imported
 * inside the function because a single test uses them, and the caller must close what it gets.
 */
async function openFresh() {
  const { startService } = await import('../helpers/service.js');
  const { connectBridge } = await import('../helpers/bridgeClient.js');
  const Database = (await import('better-sqlite3')).default;
  const service = await startService();
  const bridge = await connectBridge(service);
  // A second connection to the database file that the running service has open, used to add rows
  // that no channel could create yet.
  const db = new Database(`${service.userData}/dental-clinic.db`);
  return {
    bridge,
    sql: (statement: string) => db.exec(statement),
    // The test's own connections are closed before the service that they depend on is stopped.
    async close() {
      db.close();
      bridge.close();
      await service.stop();
    },
  };
}
