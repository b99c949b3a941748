// Failed secret attempts per user (PIN, one-time code, recovery code). Five failures in a row shut
// that user out for five minutes, so a 4-digit PIN cannot be tried out; a completed sign-in or
// unlock clears the count. The count and the lockout's end are kept on the user's row, so a
// restart gives no fresh guesses.
import { dbClient } from '../../../db/dbClient.js';

const MAX_FAILED_ATTEMPTS = 5;
const LOCKOUT_MS = 5 * 60_000;

/** The attempt of each user under way: attempts of one user run one after the other. */
const running = new Map<string, Promise<unknown>>();

async function assertNotLockedOut(userId: string): Promise<void> {
  const state = await dbClient.user.findUnique({ where: { id: userId }, select: { lockedUntil: true } });
  const remaining = (state?.lockedUntil?.getTime() ?? 0) - Date.now();
  if (remaining <= 0) return;
  const minutes = Math.max(1, Math.ceil(remaining / 60_000));
  throw new Error(`Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

async function recordFailedAttempt(userId: string): Promise<void> {
  const state = await dbClient.user.findUnique({ where: { id: userId }, select: { loginFailures: true } });
  if (!state) return;
  const failures = state.loginFailures + 1;
  const lockedOut = failures >= MAX_FAILED_ATTEMPTS;
  await dbClient.user.update({
    where: { id: userId },
    data: lockedOut
      ? { loginFailures: 0, lockedUntil: new Date(Date.now() + LOCKOUT_MS) }
      : { loginFailures: failures },
  });
}

/**
 * Runs one check of a user's secret within the limit: refused while the user is shut out, and a
 * false result counts as a failure. Checks of one user are queued, so a burst of requests cannot
 * all be compared before the first failures are counted.
 */
export function attemptWithinLimit(userId: string, check: () => Promise<boolean>): Promise<boolean> {
  const previous = running.get(userId) ?? Promise.resolve();
  const attempt = previous.then(async () => {
    await assertNotLockedOut(userId);
    const matches = await check();
    if (!matches) await recordFailedAttempt(userId);
    return matches;
  });
  const settled = attempt.catch(() => undefined);
  running.set(userId, settled);
  void settled.then(() => {
    if (running.get(userId) === settled) running.delete(userId);
  });
  return attempt;
}

export async function clearFailedAttempts(userId: string): Promise<void> {
  // Only a row that has something to clear is written.
  await dbClient.user.updateMany({
    where: { id: userId, OR: [{ loginFailures: { gt: 0 } }, { lockedUntil: { not: null } }] },
    data: { loginFailures: 0, lockedUntil: null },
  });
}
