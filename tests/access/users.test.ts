// User administration through the bridge: who may be changed, the messages, the rows written and
// the sessions ended.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

/**
 * One clinic serves the whole file, so users and audit rows pile up from test to test. That is why
 * the tests add their own staff and mostly narrow audit rows by entityId.
 */
let clinic: Clinic;
/**
 * Filled in by beforeAll, which runs after the test.each tables are built, so those tables cannot
 * hold this id; the test bodies read it instead.
 */
let otherAdminId: string;
beforeAll(async () => {
  clinic = await openClinic();
  otherAdminId = 'second-admin';
  // Written straight into the database because auth:createUser refuses the ADMIN role. No PIN is
  // set here; the PIN test below sets one and signs in with it.
  clinic.sql(
    `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
     VALUES (?, 'boss@clinic.test', 'x', 'Second', 'Admin', 'ADMIN', 1, '2026-01-01T00:00:00.000+00:00', 'sync-boss')`,
    otherAdminId,
  );
});
// If openClinic fails, clinic is still undefined, and the ?. keeps this hook from adding a second
// error.
afterAll(() => clinic?.close());

/**
 * Sends the acting administrator's token and hands back the whole reply, so a refusal can be
 * compared as a value. Where success is expected the tests mostly use bare.ok, which takes the
 * token explicitly.
 */
const call = (channel: string, ...args: unknown[]) =>
  clinic.bridge.call(channel, clinic.admin.token, ...args);

describe('creating users', () => {
  // Each row breaks one rule: a forbidden role, an empty name, an e-mail key that is absent
  // altogether, and a PIN of two digits where four is the least. The e-mails differ so that no row
  // can run into the duplicate check.
  test.each([
    [
      { firstName: 'A', lastName: 'B', email: 'x1@clinic.test', role: 'ADMIN' },
      'Can only create DENTIST or ASSISTANT users',
    ],
    [
      { firstName: '', lastName: 'B', email: 'x2@clinic.test', role: 'DENTIST' },
      'First name, last name, and email are required',
    ],
    [{ firstName: 'A', lastName: 'B', role: 'DENTIST' }, 'First name, last name, and email are required'],
    [
      { firstName: 'A', lastName: 'B', email: 'x3@clinic.test', role: 'DENTIST', pin: '12' },
      'PIN must be 4-6 digits',
    ],
  ])('%j is refused with "%s"', async (data, error) => {
    expect(await call('auth:createUser', data)).toEqual({ success: false, error });
  });

  test('a new user is summarised without secrets and recorded with the fields as received', async () => {
    // The spaces around Mia are deliberate: creation keeps them, in the reply and in the audit
    // row, whereas auth:updateUser trims.
    const data = { firstName: ' Mia ', lastName: 'Lopez', email: 'mia@clinic.test', role: 'ASSISTANT' };
    const created = await clinic.bare.ok('auth:createUser', clinic.admin.token, data);
    // toEqual fails on any additional defined key, so a PIN or password slipping into the summary
    // would show here. hasPin is false because the data carried no pin.
    expect(created).toEqual({
      id: expect.any(String),
      firstName: ' Mia ',
      lastName: 'Lopez',
      email: 'mia@clinic.test',
      role: 'ASSISTANT',
      isActive: true,
      hasPin: false,
      totpEnabled: false,
    });
    const [row] = clinic.auditRows("action = 'CREATE' AND entityId = ?", created.id);
    expect(row).toMatchObject({ userId: clinic.admin.id, entityType: 'user' });
    expect(JSON.parse(row!.newValues!)).toEqual(data);
    // Only the first name differs from the first request, so the refusal must come from the
    // e-mail.
    expect(await call('auth:createUser', { ...data, firstName: 'Other' })).toEqual({
      success: false,
      error: 'A user with this email already exists',
    });
    // The in operator looks for the key itself: a secret sent as null would fail this too.
    const all = await clinic.bare.ok('auth:getAllUsers', clinic.admin.token);
    expect(
      all.every((user: object) => !('pin' in user) && !('totpSecret' in user) && !('password' in user)),
    ).toBe(true);
  });
});

describe('who may be changed', () => {
  // Columns: the channel, the arguments after the user id, the message for one's own account, and
  // the message for another administrator. The name 'X' is a valid edit, so a refusal can only
  // concern the target.
  test.each([
    [
      'auth:updateUser',
      [{ firstName: 'X' }],
      'Cannot edit your own account here. Use profile settings.',
      'Cannot modify admin users',
    ],
    ['auth:toggleUserActive', [], 'Cannot deactivate your own account', 'Cannot deactivate admin users'],
    ['auth:deleteUser', [], 'Cannot delete your own account', 'Cannot delete admin users'],
  ])(
    '%s refuses the acting administrator, other administrators and unknown users',
    async (channel, args, self, admin) => {
      // Counted without a filter, so a row of any action written by one of the three refused calls
      // would be noticed.
      const rows = clinic.auditRows().length;
      // The acting administrator matches both rules, being oneself and an administrator. Expecting
      // the first message fixes the order: the check for oneself comes before the role check.
      expect((await call(channel, clinic.admin.id, ...args)).error).toBe(self);
      expect((await call(channel, otherAdminId, ...args)).error).toBe(admin);
      expect((await call(channel, 'nobody', ...args)).error).toBe('User not found');
      expect(clinic.auditRows()).toHaveLength(rows);
    },
  );

  test('any user’s PIN may be set, another administrator’s included', async () => {
    expect(await clinic.bare.ok('auth:setUserPin', clinic.admin.token, otherAdminId, '8642')).toEqual({
      success: true,
    });
    expect(await clinic.signIn(otherAdminId, '8642')).toBeTruthy();
    // toMatchObject also compares the array's length, so exactly one row is expected. It names the
    // target user but does not carry the new PIN.
    expect(clinic.auditRows("action = 'PIN_CHANGED' AND entityId = ?", otherAdminId)).toMatchObject([
      { userId: clinic.admin.id, entityType: 'user', newValues: '{"targetUser":"Second Admin"}' },
    ]);
    expect(await call('auth:setUserPin', 'nobody', '1234')).toEqual({
      success: false,
      error: 'User not found',
    });
  });
});

describe('editing', () => {
  test('only the fields sent are written, trimmed, and the row holds all four old values', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // Read before the edit, because the first name and e-mail come from addStaff and the old
    // values are compared with them below.
    const before = (await clinic.bare.ok('auth:getAllUsers', clinic.admin.token)).find(
      (u: { id: string }) => u.id === staff.id,
    );
    const updated = await clinic.bare.ok('auth:updateUser', clinic.admin.token, staff.id, {
      role: 'DENTIST',
      lastName: ' Diaz ',
    });
    expect(updated).toMatchObject({ role: 'DENTIST', lastName: 'Diaz', firstName: before.firstName });
    const [row] = clinic.auditRows("action = 'UPDATE' AND entityId = ?", staff.id);
    // All four fields appear although only two were edited; newValues, by contrast, holds just the
    // two sent, with ' Diaz ' already trimmed to 'Diaz'.
    expect(JSON.parse(row!.oldValues!)).toEqual({
      firstName: before.firstName,
      lastName: 'Reyes',
      email: before.email,
      role: 'ASSISTANT',
    });
    expect(JSON.parse(row!.newValues!)).toEqual({ role: 'DENTIST', lastName: 'Diaz' });
    // The session keeps the role it signed in with.
    expect((await clinic.bare.ok('auth:checkSession', staff.token)).user.role).toBe('ASSISTANT');
  });

  // A value of spaces alone counts as empty, since trimming comes first. The last row needs
  // another user who already holds that e-mail; the body provides one.
  test.each([
    [{ role: 'ADMIN' }, 'Role must be DENTIST or ASSISTANT'],
    [{ firstName: '  ' }, 'First name cannot be empty'],
    [{ lastName: '' }, 'Last name cannot be empty'],
    [{ email: ' ' }, 'Email cannot be empty'],
    [{ email: 'staff-taken@clinic.test' }, 'A user with this email already exists'],
  ])('%j is refused with "%s"', async (data, error) => {
    // The body runs once per row on the same clinic, but the e-mail can be taken only once. The
    // first row finds no audit entry and adds the dentist; the other four find it and skip this. A
    // single row run alone therefore works as well.
    if (!clinic.auditRows("newValues LIKE '%staff-taken@%'").length) {
      await clinic.addStaff('DENTIST', { email: 'staff-taken@clinic.test' });
    }
    const staff = await clinic.addStaff('ASSISTANT');
    expect(await call('auth:updateUser', staff.id, data)).toEqual({ success: false, error });
  });

  test('a user may keep their own e-mail', async () => {
    // The duplicate check has to leave out the user being edited, or a form that sends the
    // unchanged e-mail back would be refused.
    const staff = await clinic.addStaff('DENTIST', { email: 'keep@clinic.test' });
    expect((await call('auth:updateUser', staff.id, { email: 'keep@clinic.test' })).success).toBe(true);
  });
});

describe('deactivation and deletion', () => {
  test('deactivating ends the user’s sessions at once; reactivating restores none', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // The channel takes no wanted state, it flips the present one: this first call gives false,
    // the second below gives true.
    expect(await clinic.bare.ok('auth:toggleUserActive', clinic.admin.token, staff.id)).toEqual({
      success: true,
      isActive: false,
    });
    expect(await clinic.bridge.call('users:getDentists', staff.token)).toEqual({
      success: false,
      error: 'Session expired. Please log in again.',
    });
    expect(await clinic.bare.ok('auth:toggleUserActive', clinic.admin.token, staff.id)).toEqual({
      success: true,
      isActive: true,
    });
    // The old token stays dead after reactivation, so the user has to sign in again. checkSession
    // reports this as valid: false, not as a failed call.
    expect((await clinic.bare.ok('auth:checkSession', staff.token)).valid).toBe(false);
    // Rows are matched by position, so the deactivation must come first.
    expect(
      clinic.auditRows("entityId = ? AND action IN ('DEACTIVATE', 'REACTIVATE')", staff.id),
    ).toMatchObject([
      { action: 'DEACTIVATE', newValues: expect.stringContaining('"isActive":false') },
      { action: 'REACTIVATE', newValues: expect.stringContaining('"isActive":true') },
    ]);
  });

  test('a dentist with records is kept, naming both counts', async () => {
    const dentist = await clinic.addStaff('DENTIST');
    clinic.sql(
      `INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
       VALUES ('p-del', 'P', 'Q', '09171234567', '1990-01-01T00:00:00.000+00:00', '2026-01-01T00:00:00.000+00:00', 'sync-p-del')`,
    );
    // Two appointments and no treatments: the expected message then reads 2 and 0, which shows
    // that one kind of record is enough to block deletion and that a zero is still named.
    for (const n of [1, 2]) {
      clinic.sql(
        `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, status, updatedAt, syncId)
         VALUES (?, 'p-del', ?, 'Check-up', '2026-05-01T01:00:00.000+00:00', '2026-05-01T02:00:00.000+00:00', 'SCHEDULED', '2026-01-01T00:00:00.000+00:00', ?)`,
        `a-del-${n}`,
        dentist.id,
        `sync-a-del-${n}`,
      );
    }
    expect(await call('auth:deleteUser', dentist.id)).toEqual({
      success: false,
      error: 'Cannot delete user with existing records (2 appointments, 0 treatments). Deactivate instead.',
    });
    // A refused deletion must not have ended the session on its way to the refusal.
    expect((await clinic.bare.ok('auth:checkSession', dentist.token)).valid).toBe(true);
  });

  test('a dentist without records is deleted, signed out, and recorded with the old values', async () => {
    const dentist = await clinic.addStaff('DENTIST');
    // Fetched while the dentist still exists; after the deletion the audit row is what these
    // values are checked against.
    const { email, firstName } = (await clinic.bare.ok('auth:getAllUsers', clinic.admin.token)).find(
      (u: { id: string }) => u.id === dentist.id,
    );
    expect(await clinic.bare.ok('auth:deleteUser', clinic.admin.token, dentist.id)).toEqual({
      success: true,
    });
    expect((await clinic.bare.ok('auth:checkSession', dentist.token)).valid).toBe(false);
    const [row] = clinic.auditRows("action = 'DELETE' AND entityId = ?", dentist.id);
    expect(JSON.parse(row!.oldValues!)).toEqual({ firstName, lastName: 'Reyes', email, role: 'DENTIST' });
  });
});

test('the dentist pickers list active dentists only', async () => {
  const active = await clinic.addStaff('DENTIST');
  const inactive = await clinic.addStaff('DENTIST');
  const assistant = await clinic.addStaff('ASSISTANT');
  await clinic.bare.ok('auth:toggleUserActive', clinic.admin.token, inactive.id);
  // Asked with the assistant's token, so the list must be open to staff who are not
  // administrators.
  const dentists = await clinic.bare.ok('users:getDentists', assistant.token);
  const ids = dentists.map((dentist: { id: string }) => dentist.id);
  expect(ids).toContain(active.id);
  expect(ids).not.toContain(inactive.id);
  expect(ids).not.toContain(assistant.id);
  expect(ids).not.toContain(clinic.admin.id);
  // Exactly these four keys, sorted because their order does not matter here; role and isActive
  // are not handed out.
  expect(Object.keys(dentists[0]).sort()).toEqual(['email', 'firstName', 'id', 'lastName']);
});
