// The second factor: a six-digit time-based code (RFC 6238, SHA-1, 30-second steps, one step of
// leeway either side) and eight single-use recovery codes. A new set-up stays pending until a code
// confirms it, so starting it again never locks out a user whose authenticator already works.
import { randomBytes } from 'node:crypto';
import { dbClient } from '../../../db/dbClient.js';
import { decrypt, encrypt } from '../../../security/encryption.js';
import { completeSecondFactor, type SessionUser } from '../../../security/sessionManager.js';
import { logAudit } from '../audit/auditService.js';
import { attemptWithinLimit, clearFailedAttempts } from './attemptLimiter.js';
import { findUser, requireSession, toSessionUser } from './authController.js';
import { hashSecret, pinMatchesWithinLimit, secretMatches } from './credentials.js';

const TOTP_ISSUER = 'Lumora Odontia';
const TOTP_PERIOD_SECONDS = 30;
const SECRET_BYTES = 20;
const RECOVERY_CODE_COUNT = 8;

/** Secrets of set-ups not yet confirmed, by user; memory only, so a restart asks for a new set-up. */
const pendingSecrets = new Map<string, string>();

/** The key URI that authenticator apps scan. */
export function keyUri(secret: string, accountName: string): string {
  const label = `${encodeURIComponent(TOTP_ISSUER)}:${encodeURIComponent(accountName)}`;
  const parameters = new URLSearchParams({
    secret,
    issuer: TOTP_ISSUER,
    algorithm: 'SHA1',
    digits: '6',
    period: String(TOTP_PERIOD_SECONDS),
  });
  return `otpauth://totp/${label}?${parameters.toString().replaceAll('+', '%20')}`;
}

/**
 * The time step of a valid code later than the last one accepted; none otherwise. A used code,
 * or one of an earlier step, is never good again.
 */
async function acceptedStep(secret: string, code: unknown, lastStep: number | null): Promise<number | null> {
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return null;
  const { verify } = await import('otplib');
  const result = await verify({
    secret,
    token: code,
    period: TOTP_PERIOD_SECONDS,
    epochTolerance: TOTP_PERIOD_SECONDS,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** Accepts a code of the user's working secret once: two requests with one code cannot both pass. */
async function claimCode(userId: string, secret: string, code: unknown, lastStep: number | null) {
  const step = await acceptedStep(secret, code, lastStep);
  if (step === null) return false;
  const { count } = await dbClient.user.updateMany({
    where: { id: userId, OR: [{ totpLastStep: null }, { totpLastStep: { lt: step } }] },
    data: { totpLastStep: step },
  });
  return count === 1;
}

function storedCodes(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((hash): hash is string => typeof hash === 'string') : [];
}

export async function setupTotp(token: unknown): Promise<{ qrDataUri: string; secret: string }> {
  const session = requireSession(token, 'Invalid session');
  const user = await findUser(session.userId);
  if (!user) throw new Error('User not found');
  // Both libraries serve the second factor alone; they are loaded at its first use.
  const [{ generateSecret }, { default: QRCode }] = await Promise.all([import('otplib'), import('qrcode')]);
  const secret = generateSecret({ length: SECRET_BYTES });
  const qrDataUri = await QRCode.toDataURL(keyUri(secret, user.email));
  pendingSecrets.set(user.id, secret);
  return { qrDataUri, secret };
}

export async function confirmTotp(token: unknown, code: unknown): Promise<{ recoveryCodes: string[] }> {
  const session = requireSession(token, 'Invalid session');
  const user = await findUser(session.userId);
  const pending = user ? pendingSecrets.get(user.id) : undefined;
  // Without a pending set-up, a code of the working secret issues a fresh set of recovery codes.
  const secret = pending ?? (user?.totpSecret ? decrypt(user.totpSecret) : undefined);
  if (!user || !secret) throw new Error('TOTP not set up');
  // A new secret starts its own count of steps; the working one must not take a used code again.
  const step = pending ? await acceptedStep(secret, code, null) : null;
  if (pending ? step === null : !(await claimCode(user.id, secret, code, user.totpLastStep)))
    throw new Error('Invalid code — try again');
  const recoveryCodes = Array.from({ length: RECOVERY_CODE_COUNT }, () => randomBytes(4).toString('hex'));
  const hashes = await Promise.all(recoveryCodes.map(hashSecret));
  await dbClient.user.update({
    where: { id: user.id },
    data: {
      totpEnabled: true,
      totpSecret: encrypt(secret),
      recoveryCodes: JSON.stringify(hashes),
      ...(pending ? { totpLastStep: step } : {}),
    },
  });
  if (pendingSecrets.get(user.id) === pending) pendingSecrets.delete(user.id);
  await logAudit({ userId: user.id, action: 'TOTP_ENABLED', entityType: 'auth' });
  return { recoveryCodes };
}

export async function disableTotp(token: unknown, pin: unknown): Promise<{ success: true }> {
  const session = requireSession(token, 'Invalid session');
  const user = await findUser(session.userId);
  if (!user?.pin) throw new Error('User not found');
  if (!(await pinMatchesWithinLimit(user.id, pin, user.pin))) throw new Error('Invalid PIN');
  await clearFailedAttempts(user.id);
  await dbClient.user.update({
    where: { id: user.id },
    data: { totpEnabled: false, totpSecret: null, recoveryCodes: null, totpLastStep: null },
  });
  pendingSecrets.delete(user.id);
  await logAudit({ userId: user.id, action: 'TOTP_DISABLED', entityType: 'auth' });
  return { success: true };
}

export async function verifyTotp(
  token: unknown,
  code: unknown,
): Promise<{ sessionToken: string; user: SessionUser }> {
  const session = requireSession(token, 'Invalid session', true);
  const user = await findUser(session.userId);
  if (!user?.totpSecret) throw new Error('TOTP not configured');
  const secret = decrypt(user.totpSecret);
  if (!(await attemptWithinLimit(user.id, () => claimCode(user.id, secret, code, user.totpLastStep)))) {
    await logAudit({
      userId: user.id,
      action: 'LOGIN_FAILED',
      entityType: 'auth',
      newValues: { reason: 'invalid_totp' },
    });
    throw new Error('Invalid TOTP code');
  }
  await clearFailedAttempts(user.id);
  completeSecondFactor(token as string);
  await logAudit({ userId: user.id, action: 'LOGIN', entityType: 'auth', newValues: { method: '2fa' } });
  return { sessionToken: token as string, user: toSessionUser(user) };
}

export async function useRecoveryCode(
  token: unknown,
  code: unknown,
): Promise<{ sessionToken: string; user: SessionUser; remainingCodes: number }> {
  const session = requireSession(token, 'Invalid session', true);
  const user = await findUser(session.userId);
  const stored = user?.recoveryCodes;
  if (!user || !stored) throw new Error('No recovery codes');
  const hashes = storedCodes(stored);
  const given = typeof code === 'string' ? code.trim() : code;
  let matched = -1;
  await attemptWithinLimit(user.id, async () => {
    for (const [index, hash] of hashes.entries()) {
      if (await secretMatches(given, hash)) {
        matched = index;
        return true;
      }
    }
    return false;
  });
  if (matched < 0) throw new Error('Invalid recovery code');
  const remaining = hashes.filter((_, index) => index !== matched);
  // Only if the codes are still those that were read: a code used twice at once counts once.
  const { count } = await dbClient.user.updateMany({
    where: { id: user.id, recoveryCodes: stored },
    data: { recoveryCodes: JSON.stringify(remaining) },
  });
  if (count === 0) throw new Error('Invalid recovery code');
  await clearFailedAttempts(user.id);
  completeSecondFactor(token as string);
  await logAudit({
    userId: user.id,
    action: 'LOGIN',
    entityType: 'auth',
    newValues: { method: 'recovery_code' },
  });
  return { sessionToken: token as string, user: toSessionUser(user), remainingCodes: remaining.length };
}
