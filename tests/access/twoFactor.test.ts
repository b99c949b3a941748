// Two-factor sign-in through the bridge: set-up, confirmation, the one-step window, recovery
// codes, a second set-up that is never confirmed, and turning it off.
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { keyUri } from '../../main/server/controllers/access/totp.js';
import { type Clinic, openClinic, STAFF_PIN, type Staff } from '../helpers/clinic.js';

let clinic: Clinic;
// The clinic is shared, while the tests change the second factor of staff members they add
// themselves, so they don't disturb each other.
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic?.close());

/** Waits until the clock is well inside a 30-second step, so "one step away" means one step for the service too. */
async function midStep(): Promise<number> {
  const into = (Date.now() / 1000) % 30;
  if (into < 2 || into > 27) await new Promise((resolve) => setTimeout(resolve, ((32 - into) % 30) * 1000));
  return Math.floor(Date.now() / 1000);
}

/**
 * A code depends on the 30-second step its time falls in, so moving the time by 30 seconds moves
 * it by exactly one step. Passing now pins several codes to one moment; otherwise the clock is
 * read at each call.
 */
const codeAt = (secret: string, stepsAway = 0, now = Math.floor(Date.now() / 1000)) =>
  generate({ secret, epoch: now + stepsAway * 30 });

/** A code of the step after the one that confirmed the set-up: each code is accepted only once. */
const nextCode = (secret: string) => codeAt(secret, 1);

/** A staff member with the second factor on; gives the secret and the recovery codes. */
async function withTwoFactor(): Promise<Staff & { secret: string; recoveryCodes: string[] }> {
  // Set-up and confirmation run on the session from addStaff, which stays signed in afterwards.
  // Tests can therefore use staff.token for a full session and pendingSignIn for one that waits
  // for its code.
  const staff = await clinic.addStaff('DENTIST');
  const { secret } = await clinic.bare.ok('auth:setupTotp', staff.token);
  const { recoveryCodes } = await clinic.bare.ok('auth:confirmTotp', staff.token, await codeAt(secret));
  return { ...staff, secret, recoveryCodes };
}

/**
 * Every call opens another pending session for the user. The check of requireTotp makes a test
 * stop here if the second factor is not on.
 */
async function pendingSignIn(userId: string): Promise<string> {
  const result = await clinic.bare.ok('auth:login', userId, STAFF_PIN);
  expect(result.requireTotp).toBe(true);
  return result.sessionToken;
}

describe('set-up and confirmation', () => {
  test('gives a QR image and a base32 secret; the key URI names the issuer, account and parameters', async () => {
    const staff = await clinic.addStaff('DENTIST', { email: 'totp@clinic.test' });
    // A code cannot be confirmed before a secret exists, and this has its own message, different
    // from the one for a wrong code below.
    expect(await clinic.bare.refused('auth:confirmTotp', staff.token, '123456')).toBe('TOTP not set up');
    const { qrDataUri, secret } = await clinic.bare.ok('auth:setupTotp', staff.token);
    expect(qrDataUri).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // 32 characters of base32 at 5 bits each make a secret of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The URI reaches the client just inside the QR image, so the function that builds it is
    // called directly. The space and the @ must be escaped, as %20 and %40, for the label to be
    // read correctly.
    expect(keyUri(secret, 'totp@clinic.test')).toBe(
      `otpauth://totp/Lumora%20Odontia:totp%40clinic.test?secret=${secret}&issuer=Lumora%20Odontia&algorithm=SHA1&digits=6&period=30`,
    );
    // Having a secret is not enough: until a code is confirmed, the user still signs in with the
    // PIN alone.
    expect(
      (await clinic.bare.ok('auth:getUsers')).find((u: { id: string }) => u.id === staff.id).totpEnabled,
    ).toBe(false);
    expect(await clinic.bare.refused('auth:confirmTotp', staff.token, '12345')).toBe(
      'Invalid code — try again',
    );
    const { recoveryCodes } = await clinic.bare.ok('auth:confirmTotp', staff.token, await codeAt(secret));
    expect(recoveryCodes).toHaveLength(8);
    expect(new Set(recoveryCodes).size).toBe(8);
    for (const code of recoveryCodes) expect(code).toMatch(/^[0-9a-f]{8}$/);
    expect(clinic.auditRows("userId = ? AND action = 'TOTP_ENABLED'", staff.id)).toHaveLength(1);
    const stored = clinic.query('SELECT totpSecret, recoveryCodes FROM users WHERE id = ?', staff.id)[0]!;
    // The column holds a prefixed form and not the base32 text that the user was shown.
    expect(stored.totpSecret).toMatch(/^enc::/);
    expect(JSON.parse(stored.recoveryCodes as string)).toHaveLength(8);
  });
});

describe('sign-in with a one-time code', () => {
  test('codes one step away are accepted once each, two steps away and replays refused', async () => {
    const staff = await clinic.addStaff('DENTIST');
    const { secret } = await clinic.bare.ok('auth:setupTotp', staff.token);
    // All codes below are computed from this one moment, so the offsets keep their meaning even
    // while the test runs on.
    const now = await midStep();
    // Confirmed with the code of the previous step on purpose. That uses up step -1 and leaves
    // steps 0 and +1 free for the sign-ins.
    await clinic.bare.ok('auth:confirmTotp', staff.token, await codeAt(secret, -1, now));
    // Each attempt opens a new pending session, so a refusal is due to the code and not to a
    // session that an earlier attempt completed.
    const attempt = async (steps: number) =>
      clinic.bridge.call('auth:verifyTotp', await pendingSignIn(staff.id), await codeAt(secret, steps, now));
    // Two steps away; the code that confirmed the set-up; then 0 and +1 in turn, each once only,
    // and 0 again after +1 (an earlier step).
    const outcomes: string[] = [];
    // Run strictly in turn, because each result depends on the last accepted step. Six of the
    // eight fail, but never more than three in a row; the accepted codes in between clear the
    // count, or the attempt limit would change the messages.
    for (const steps of [-2, 2, -1, 0, 0, 1, 1, 0]) outcomes.push((await attempt(steps)).error ?? 'accepted');
    expect(outcomes).toEqual([
      'Invalid TOTP code',
      'Invalid TOTP code',
      'Invalid TOTP code',
      'accepted',
      'Invalid TOTP code',
      'accepted',
      'Invalid TOTP code',
      'Invalid TOTP code',
    ]);
    const token = await pendingSignIn(staff.id);
    // Confirming on an account that is already set up follows the same rule: a used code isn't
    // accepted there either.
    expect(await clinic.bare.refused('auth:confirmTotp', staff.token, await codeAt(secret, 1, now))).toBe(
      'Invalid code — try again',
    );
    // The service remembers the number of the last accepted step. With now at 3000 seconds the
    // current step is 100, and the code one step ahead leaves 101 in the column.
    expect(clinic.query('SELECT totpLastStep FROM users WHERE id = ?', staff.id)).toEqual([
      { totpLastStep: Math.floor(now / 30) + 1 },
    ]);
    // The refused confirmation must not have reset the stored step, or the used code would work
    // again here.
    expect(await clinic.bare.refused('auth:verifyTotp', token, await codeAt(secret, 1, now))).toBe(
      'Invalid TOTP code',
    );
  });

  test('one code sent twice at once signs in only once', async () => {
    const staff = await withTwoFactor();
    const code = await nextCode(staff.secret);
    // Two separate pending sessions of one user, so a check per session would not be enough: the
    // code has to be used up for the user as a whole, even when both calls arrive together.
    const [a, b] = [await pendingSignIn(staff.id), await pendingSignIn(staff.id)];
    const replies = await Promise.all(
      [a, b].map((token) => clinic.bridge.call('auth:verifyTotp', token, code)),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
  });

  test('a wrong code leaves the session pending for another try, with an invalid_totp row', async () => {
    const staff = await withTwoFactor();
    const token = await pendingSignIn(staff.id);
    // The single LOGIN row comes from addStaff. The right PIN alone writes none while the second
    // factor is outstanding; the row follows after the code, as checked below.
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN'", staff.id)).toHaveLength(1);
    expect(await clinic.bare.refused('auth:verifyTotp', token, '000000')).toBe('Invalid TOTP code');
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN_FAILED'", staff.id)).toMatchObject([
      { newValues: '{"reason":"invalid_totp"}' },
    ]);
    // The same token is used again, so a wrong code does not discard the pending session.
    await clinic.bare.ok('auth:verifyTotp', token, await nextCode(staff.secret));
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN'", staff.id).at(-1)).toMatchObject({
      newValues: '{"method":"2fa"}',
    });
  });

  test('five wrong codes shut the user out, and the PIN does not reset the count', async () => {
    const staff = await withTwoFactor();
    for (let attempt = 0; attempt < 4; attempt++) {
      // Each round passes the PIN step first. If a correct PIN cleared the count, the wrong codes
      // would never add up to five.
      await clinic.bare.refused('auth:verifyTotp', await pendingSignIn(staff.id), '000000');
    }
    // Opened before the fifth failure, so that the calls after the lockout test the code and not
    // the PIN step.
    const token = await pendingSignIn(staff.id);
    await clinic.bare.refused('auth:verifyTotp', token, '000000');
    expect(await clinic.bare.refused('auth:verifyTotp', token, await nextCode(staff.secret))).toBe(
      'Too many failed attempts. Try again in 5 minutes.',
    );
    // Recovery codes fall under the same lockout, so they offer no way round it even when the code
    // is right.
    expect(await clinic.bare.refused('auth:useRecovery', token, staff.recoveryCodes[0])).toMatch(
      /^Too many failed attempts/,
    );
  });
});

describe('recovery codes', () => {
  test('each works once, trimmed, in its own case only; the last leaves an empty list', async () => {
    // All eight codes are used in this test, each on its own pending session.
    const staff = await withTwoFactor();
    // A code with a letter in it, for the case test.
    const first = staff.recoveryCodes.find((code) => /[a-f]/.test(code))!;
    const rest = staff.recoveryCodes.filter((code) => code !== first);
    // The refused upper-case try leaves this session pending, so the same token can be completed
    // with the right spelling. A code of digits alone would look the same in capitals, hence the
    // search for one with a letter.
    const token = await pendingSignIn(staff.id);
    expect(await clinic.bare.refused('auth:useRecovery', token, first.toUpperCase())).toBe(
      'Invalid recovery code',
    );
    // Spaces and a tab around the code are dropped before comparing, which helps with pasted
    // codes. Eight codes less this one leave 7.
    const used = await clinic.bare.ok('auth:useRecovery', token, `  ${first}\t`);
    expect(used).toMatchObject({ sessionToken: token, remainingCodes: 7, user: { id: staff.id } });
    expect(clinic.auditRows("userId = ? AND action = 'LOGIN'", staff.id).at(-1)).toMatchObject({
      newValues: '{"method":"recovery_code"}',
    });
    expect(await clinic.bare.refused('auth:useRecovery', await pendingSignIn(staff.id), first)).toBe(
      'Invalid recovery code',
    );
    // Seven codes remain. The first of them leaves 6 - 0 = 6 and the last 6 - 6 = 0.
    for (const [index, code] of rest.entries()) {
      const reply = await clinic.bare.ok('auth:useRecovery', await pendingSignIn(staff.id), code);
      expect(reply.remainingCodes).toBe(6 - index);
    }
    // An empty list and not null: the user had codes and used them up, so the next try reads
    // "Invalid recovery code" instead of "No recovery codes".
    expect(clinic.query('SELECT recoveryCodes FROM users WHERE id = ?', staff.id)).toEqual([
      { recoveryCodes: '[]' },
    ]);
    const token2 = await pendingSignIn(staff.id);
    expect(await clinic.bare.refused('auth:useRecovery', token2, rest[0])).toBe('Invalid recovery code');
    // Running out of recovery codes does not shut the user out, as the one-time code still
    // completes the same pending session.
    expect((await clinic.bare.ok('auth:verifyTotp', token2, await nextCode(staff.secret))).sessionToken).toBe(
      token2,
    );
  });

  test('a code sent twice at once signs in only once', async () => {
    const staff = await withTwoFactor();
    // As with the one-time codes, two sessions try the same code together. Finding it in the list
    // and removing it must act as one step, or both would get in.
    const [a, b] = [await pendingSignIn(staff.id), await pendingSignIn(staff.id)];
    const replies = await Promise.all(
      [a, b].map((token) => clinic.bridge.call('auth:useRecovery', token, staff.recoveryCodes[3])),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
  });

  test('a user without codes is told so', async () => {
    const staff = await clinic.addStaff('ASSISTANT');
    // A fully signed-in session is used, since a user without the second factor never gets a
    // pending one. The message shows that the session was accepted and the list itself was absent.
    expect(await clinic.bare.refused('auth:useRecovery', staff.token, 'abcdef12')).toBe('No recovery codes');
  });
});

describe('a second set-up', () => {
  test('until confirmed, the working secret and the old recovery codes stay in force', async () => {
    const staff = await withTwoFactor();
    // The new secret is kept beside the working one until it is confirmed, so an abandoned set-up
    // can't lock the user out.
    const again = await clinic.bare.ok('auth:setupTotp', staff.token);
    expect(again.secret).not.toBe(staff.secret);
    expect(
      (await clinic.bare.ok('auth:verifyTotp', await pendingSignIn(staff.id), await nextCode(staff.secret)))
        .user.id,
    ).toBe(staff.id);
    // A code of the unconfirmed secret is refused at sign-in, although the same secret is accepted
    // by auth:confirmTotp below.
    expect(
      await clinic.bare.refused('auth:verifyTotp', await pendingSignIn(staff.id), await codeAt(again.secret)),
    ).toBe('Invalid TOTP code');
    expect(
      (await clinic.bare.ok('auth:useRecovery', await pendingSignIn(staff.id), staff.recoveryCodes[0]))
        .remainingCodes,
    ).toBe(7);

    // The old secret's code above was one step ahead, yet the current step is accepted here: the
    // last used step of the old secret does not hold back the new one.
    const { recoveryCodes } = await clinic.bare.ok(
      'auth:confirmTotp',
      staff.token,
      await codeAt(again.secret),
    );
    expect(
      await clinic.bare.refused(
        'auth:verifyTotp',
        await pendingSignIn(staff.id),
        await nextCode(staff.secret),
      ),
    ).toBe('Invalid TOTP code');
    // This old code was never used, so it is refused because confirming replaced the whole list
    // and not because it was spent.
    expect(
      await clinic.bare.refused('auth:useRecovery', await pendingSignIn(staff.id), staff.recoveryCodes[1]),
    ).toBe('Invalid recovery code');
    // One of the eight new codes is used, leaving 7; nothing of the old list is added to the
    // count.
    expect(
      (await clinic.bare.ok('auth:useRecovery', await pendingSignIn(staff.id), recoveryCodes[0]))
        .remainingCodes,
    ).toBe(7);
  });
});

describe('turning it off', () => {
  test('needs the PIN, clears secret and codes, and leaves a pending sign-in nothing to verify', async () => {
    const staff = await withTwoFactor();
    // Opened while the second factor is still on, to see what becomes of a sign-in that is left
    // halfway when it is turned off.
    const pending = await pendingSignIn(staff.id);
    // A live session is not enough to turn the second factor off, and a wrong PIN leaves it on, as
    // the next check shows.
    expect(await clinic.bare.refused('auth:disableTotp', staff.token, '0000')).toBe('Invalid PIN');
    expect(clinic.query('SELECT totpEnabled FROM users WHERE id = ?', staff.id)).toEqual([
      { totpEnabled: 1 },
    ]);
    expect(await clinic.bare.ok('auth:disableTotp', staff.token, STAFF_PIN)).toEqual({ success: true });
    // Both columns go back to null instead of an empty list, so the account looks like one that
    // never had a second factor.
    expect(
      clinic.query('SELECT totpEnabled, totpSecret, recoveryCodes FROM users WHERE id = ?', staff.id),
    ).toEqual([{ totpEnabled: 0, totpSecret: null, recoveryCodes: null }]);
    expect(clinic.auditRows("userId = ? AND action = 'TOTP_DISABLED'", staff.id)).toHaveLength(1);
    // The pending session is still recognised but cannot be completed, because no secret is left
    // to check the code against. It does not turn into a full session by itself; the user signs in
    // again with the PIN, as below.
    expect(await clinic.bare.refused('auth:verifyTotp', pending, await nextCode(staff.secret))).toBe(
      'TOTP not configured',
    );
    expect((await clinic.bare.ok('auth:login', staff.id, STAFF_PIN)).requireTotp).toBe(false);
  });
});
