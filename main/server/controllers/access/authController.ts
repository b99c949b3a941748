// Sign-in on a shared workstation: the user tiles, PIN sign-in with its hand-over to the second
// factor, lock and unlock, sign-out, own PIN change, the first administrator's PIN, and the check
// of a token kept from earlier. Every refusal is an error whose message the window shows.
import { dbClient, syncSafeTransaction } from '../../../db/dbClient.js';
import { SHORT_TEXT_MAX } from '../../../schemas/textLimits.js';
import {
  createSession,
  destroySession,
  refreshSession,
  type SessionRecord,
  type SessionUser,
  validateSession,
} from '../../../security/sessionManager.js';
import { auditPrefix, logAudit } from '../audit/auditService.js';
import { clearFailedAttempts } from './attemptLimiter.js';
import { assertValidPin, hashSecret, pinMatchesWithinLimit } from './credentials.js';

export type LoginUser = Pick<SessionUser, 'id' | 'firstName' | 'lastName' | 'role'> & {
  hasPin: boolean;
  totpEnabled: boolean;
};

export type LoginResult = { sessionToken: string; user: SessionUser; requireTotp: boolean };

type UserNames = { id: string; firstName: string; lastName: string; role: string };

export function toSessionUser(user: UserNames): SessionUser {
  return { id: user.id, firstName: user.firstName, lastName: user.lastName, role: user.role };
}

/** The session of a token, or the caller's refusal. */
export function requireSession(
  token: unknown,
  refusal: string,
  allowPendingSecondFactor = false,
): SessionRecord {
  const session = validateSession(token, allowPendingSecondFactor);
  if (!session) throw new Error(refusal);
  return session;
}

export function findUser(userId: unknown) {
  // No id is that long: a lookup of an oversized text is not worth a query.
  if (typeof userId !== 'string' || userId === '' || userId.length > SHORT_TEXT_MAX)
    return Promise.resolve(null);
  return dbClient.user.findUnique({ where: { id: userId } });
}

export async function getLoginUsers(): Promise<LoginUser[]> {
  const users = await dbClient.user.findMany({ where: { isActive: true } });
  return users.map((user) => ({
    ...toSessionUser(user),
    hasPin: user.pin !== null,
    totpEnabled: user.totpEnabled,
  }));
}

export async function loginWithPin(userId: unknown, pin: unknown): Promise<LoginResult> {
  const user = await findUser(userId);
  if (!user?.isActive) {
    await logAudit({
      action: 'LOGIN_FAILED',
      entityType: 'auth',
      newValues: { userId: auditPrefix(userId), reason: 'user_not_found' },
    });
    throw new Error('Invalid credentials');
  }
  if (!user.pin) throw new Error('PIN not set for this user');
  if (!(await pinMatchesWithinLimit(user.id, pin, user.pin))) {
    await logAudit({
      userId: user.id,
      action: 'LOGIN_FAILED',
      entityType: 'auth',
      newValues: { reason: 'invalid_pin' },
    });
    throw new Error('Invalid PIN');
  }
  const snapshot = toSessionUser(user);
  if (user.totpEnabled) {
    // The attempt count stays until the second factor succeeds, so the PIN cannot reset it.
    return { sessionToken: createSession(snapshot, true), user: snapshot, requireTotp: true };
  }
  await clearFailedAttempts(user.id);
  const sessionToken = createSession(snapshot);
  await logAudit({ userId: user.id, action: 'LOGIN', entityType: 'auth' });
  return { sessionToken, user: snapshot, requireTotp: false };
}

export async function unlock(token: unknown, pin: unknown): Promise<{ success: true }> {
  const session = requireSession(token, 'Session expired');
  const user = await findUser(session.userId);
  if (!user?.pin) throw new Error('Invalid user');
  if (!(await pinMatchesWithinLimit(user.id, pin, user.pin))) throw new Error('Invalid PIN');
  await clearFailedAttempts(user.id);
  refreshSession(token as string);
  return { success: true };
}

export async function logout(token: unknown): Promise<{ success: true }> {
  const session = validateSession(token);
  if (session) await logAudit({ userId: session.userId, action: 'LOGOUT', entityType: 'auth' });
  destroySession(token);
  // Sync runs under the signed-in user; it stops when they sign out. Loaded here, not with the
  // sign-in area, so that signing in does not bring in the backend client.
  (await import('../../../sync/engine/syncScheduler.js')).stopSyncScheduler();
  return { success: true };
}

export async function changePin(
  token: unknown,
  oldPin: unknown,
  newPin: unknown,
): Promise<{ success: true }> {
  const session = requireSession(token, 'Invalid session');
  const user = await findUser(session.userId);
  if (!user) throw new Error('User not found');
  if (user.pin) {
    if (!(await pinMatchesWithinLimit(user.id, oldPin, user.pin))) throw new Error('Invalid current PIN');
    await clearFailedAttempts(user.id);
  }
  assertValidPin(newPin);
  await dbClient.user.update({ where: { id: user.id }, data: { pin: await hashSecret(newPin) } });
  await logAudit({ userId: user.id, action: 'PIN_CHANGED', entityType: 'auth' });
  return { success: true };
}

/**
 * The first PIN of a new installation, asked before anyone can sign in. It needs no session, so
 * it is admitted only for an active administrator while no user at all has a PIN; the test and
 * the write run in one transaction, so two set-ups cannot both pass.
 */
export async function setupPin(userId: unknown, pin: string): Promise<{ success: true }> {
  const user = await findUser(userId);
  if (!user) throw new Error('User not found');
  if (user.pin) throw new Error('PIN already set for this user');
  const hash = await hashSecret(pin);
  const admitted = await syncSafeTransaction(async (tx) => {
    const target = await tx.user.findUnique({ where: { id: user.id } });
    if (!target || target.pin || target.role !== 'ADMIN' || !target.isActive) return false;
    if ((await tx.user.count({ where: { pin: { not: null } } })) > 0) return false;
    await tx.user.update({ where: { id: user.id }, data: { pin: hash } });
    return true;
  });
  if (!admitted)
    throw new Error('The first PIN can only be set for an administrator before anyone has a PIN');
  await logAudit({
    userId: user.id,
    action: 'PIN_CHANGED',
    entityType: 'auth',
    newValues: { initial: true },
  });
  return { success: true };
}

export function checkSession(
  token: unknown,
): { valid: true; user: SessionUser } | { valid: false; user: null } {
  const session = validateSession(token);
  return session ? { valid: true, user: session.user } : { valid: false, user: null };
}
