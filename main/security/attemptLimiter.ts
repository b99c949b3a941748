// Failed secret attempts per user (PIN, one-time code, recovery code). Five failures in a row shut
// that user out for five minutes, so a 4-digit PIN cannot be tried out; a completed sign-in or
// unlock clears the count. Kept in memory: a restart forgets it, like the sessions.
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_MS = 5 * 60_000;

type AttemptState = { failures: number; lockedUntil: number };

const attempts = new Map<string, AttemptState>();
/** The attempt of each user under way: attempts of one user run one after the other. */
const running = new Map<string, Promise<unknown>>();

function assertNotLockedOut(userId: string): void {
  const state = attempts.get(userId);
  if (!state || state.lockedUntil === 0) return;
  const remaining = state.lockedUntil - Date.now();
  if (remaining <= 0) {
    attempts.delete(userId);
    return;
  }
  const minutes = Math.max(1, Math.ceil(remaining / 60_000));
  throw new Error(`Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

function recordFailedAttempt(userId: string): void {
  const state = attempts.get(userId) ?? { failures: 0, lockedUntil: 0 };
  state.failures += 1;
  if (state.failures >= MAX_FAILED_ATTEMPTS) {
    state.failures = 0;
    state.lockedUntil = Date.now() + LOCKOUT_MS;
  }
  attempts.set(userId, state);
}

/**
 * Runs one check of a user's secret within the limit: refused while the user is shut out, and a
 * false result counts as a failure. Checks of one user are queued, so a burst of requests cannot
 * all be compared before the first failures are counted.
 */
export function attemptWithinLimit(userId: string, check: () => Promise<boolean>): Promise<boolean> {
  const previous = running.get(userId) ?? Promise.resolve();
  const attempt = previous.then(async () => {
    assertNotLockedOut(userId);
    const matches = await check();
    if (!matches) recordFailedAttempt(userId);
    return matches;
  });
  const settled = attempt.catch(() => undefined);
  running.set(userId, settled);
  void settled.then(() => {
    if (running.get(userId) === settled) running.delete(userId);
  });
  return attempt;
}

export function clearFailedAttempts(userId: string): void {
  attempts.delete(userId);
}
