// What each kind of channel answers to a missing, unknown or second-factor-pending session, and
// what a signed-in user of the wrong role gets from the administrator-only channels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
// One clinic serves the whole file, so each test adds its own staff member and compares audit
// counts taken within the test instead of absolute numbers.
beforeAll(async () => {
  clinic = await openClinic();
});
// The optional call matters when openClinic fails: clinic is then still undefined, and a plain
// close would add a second error to the first.
afterAll(() => clinic?.close());

/**
 * The comparison is exact, so this text and the shorter "Session expired" of auth:unlock are two
 * different replies and can't be merged into one constant.
 */
const EXPIRED = 'Session expired. Please log in again.';

// Channel, its arguments after the token, and its reply to a bad token.
const BAD_TOKEN_REPLIES: Array<[string, unknown[], unknown]> = [
  ['users:getDentists', [], { success: false, error: EXPIRED }],
  ['audit:list', [{}], { success: false, error: 'Unauthorized' }],
  ['audit:export', [{}], { success: false, error: 'Unauthorized' }],
  ['settings:getSessionTimeout', [], { success: false, error: 'Unauthorized' }],
  ['settings:updateViber', [{ authToken: 'x' }], { success: false, error: 'Unauthorized' }],
  ['auth:unlock', ['1234'], { success: false, error: 'Session expired' }],
  ['auth:changePin', ['1234', '4321'], { success: false, error: 'Invalid session' }],
  ['auth:setupTotp', [], { success: false, error: 'Invalid session' }],
  ['auth:confirmTotp', ['123456'], { success: false, error: 'Invalid session' }],
  ['auth:disableTotp', ['1234'], { success: false, error: 'Invalid session' }],
  ['auth:verifyTotp', ['123456'], { success: false, error: 'Invalid session' }],
  ['auth:useRecovery', ['abcd1234'], { success: false, error: 'Invalid session' }],
  ['auth:getAllUsers', [], { success: false, error: 'Invalid session' }],
  ['auth:deleteUser', ['someone'], { success: false, error: 'Invalid session' }],
  ['auth:checkSession', [], { success: true, data: { valid: false, user: null } }],
];

// The three tokens multiply with the fifteen rows of the table, giving 45 tests. A channel added
// to the table is therefore covered for all three tokens, and again in the two loops below.
describe.each([
  ['no token', undefined],
  ['an empty token', ''],
  ['an unknown token', '3f1c2a9e-0000-4000-8000-000000000000'],
])('with %s', (_name, token) => {
  test.each(BAD_TOKEN_REPLIES)('%s replies as its module does', async (channel, args, reply) => {
    // The bridge takes the token as the first argument after the channel, and the whole reply is
    // compared. An extra field such as data beside the error would fail the test.
    expect(await clinic.bridge.call(channel, token, ...args)).toEqual(reply);
  });
});

test('a signed-out token is answered like an unknown one', async () => {
  const staff = await clinic.addStaff('DENTIST');
  // The token belonged to a live session until this call, so the replies below show that sign-out
  // really ends it on the service's side.
  await clinic.bare.ok('auth:logout', staff.token);
  for (const [channel, args, reply] of BAD_TOKEN_REPLIES) {
    expect(await clinic.bridge.call(channel, staff.token, ...args)).toEqual(reply);
  }
});

describe('a session waiting for its second factor', () => {
  test('serves no channel but the two second-factor ones', async () => {
    const staff = await clinic.addStaff('DENTIST');
    const { secret } = await clinic.bare.ok('auth:setupTotp', staff.token);
    const { generate } = await import('otplib');
    // Confirming turns the second factor on and also uses up the code of the current 30-second
    // step, which is why the sign-in further down needs a later code.
    await clinic.bare.ok('auth:confirmTotp', staff.token, await generate({ secret }));
    const pending = await clinic.bare.ok('auth:login', staff.id, '1357');
    expect(pending.requireTotp).toBe(true);
    // Counted after set-up and the PIN sign-in, so rows written by those steps don't blur the
    // comparison below.
    const rows = clinic.auditRows().length;
    const secondFactor = ['auth:verifyTotp', 'auth:useRecovery'];
    // The remaining thirteen channels must treat the pending token like an unknown one. That
    // includes auth:checkSession, which reports it as not valid.
    for (const [channel, args, reply] of BAD_TOKEN_REPLIES.filter(
      ([channel]) => !secondFactor.includes(channel),
    )) {
      expect(await clinic.bridge.call(channel, pending.sessionToken, ...args)).toEqual(reply);
    }
    // "Invalid recovery code" instead of "Invalid session" shows that the pending token was
    // recognised here and that just the code was wrong.
    expect(await clinic.bare.refused('auth:useRecovery', pending.sessionToken, 'ffffffff')).toBe(
      'Invalid recovery code',
    );
    expect(await clinic.bare.refused('auth:verifyTotp', pending.sessionToken, '000000')).toBe(
      'Invalid TOTP code',
    );
    // Of all the refusals since the count was taken, one leaves a row: the wrong one-time code,
    // which is logged as a failed sign-in. The channel refusals and the wrong recovery code add
    // nothing.
    expect(clinic.auditRows().length).toBe(rows + 1);
    // The code that confirmed the set-up is used up: the next step's code signs in.
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    const done = await clinic.bare.ok('auth:verifyTotp', pending.sessionToken, next);
    // The pending session is completed in place: the client keeps the token it got from
    // auth:login, and the next line shows that it now counts as valid.
    expect(done.sessionToken).toBe(pending.sessionToken);
    expect((await clinic.bare.ok('auth:checkSession', pending.sessionToken)).valid).toBe(true);
  });
});

describe('administrator-only channels', () => {
  // The user 'someone' does not exist, yet the expected answer is about the role. The role must
  // therefore be checked before the target is looked up or the input is acted on.
  test.each([
    ['audit:list', [{}]],
    ['audit:export', [{}]],
    ['settings:updateSessionTimeout', [30]],
    ['settings:getSmtp', []],
    ['settings:updateSmtp', [{ host: 'smtp.test' }]],
    ['settings:fetchSmtpFromApi', []],
    ['settings:getViber', []],
    ['settings:updateViber', [{ authToken: 'token' }]],
    ['auth:getAllUsers', []],
    ['auth:createUser', [{ firstName: 'A', lastName: 'B', email: 'ab@clinic.test', role: 'DENTIST' }]],
    ['auth:setUserPin', ['someone', '1234']],
    ['auth:updateUser', ['someone', { firstName: 'X' }]],
    ['auth:toggleUserActive', ['someone']],
    ['auth:deleteUser', ['someone']],
  ])('%s answers a dentist "Admin access required" and writes no row', async (channel, args) => {
    const staff = await clinic.addStaff('DENTIST');
    // Taken after addStaff, because adding a staff member signs them in and that writes a LOGIN
    // row of its own.
    const rows = clinic.auditRows().length;
    expect(await clinic.bridge.call(channel, staff.token, ...args)).toEqual({
      success: false,
      error: 'Admin access required',
    });
    expect(clinic.auditRows()).toHaveLength(rows);
  });

  test('the session timeout is readable by every signed-in user', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // 15 is the value without a stored row. It holds here because the one attempt in this file to
    // change the timeout, in the table above, is refused.
    expect(await clinic.bare.ok('settings:getSessionTimeout', staff.token)).toBe(15);
  });
});
