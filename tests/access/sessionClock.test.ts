// The parts of sessions that hang on the clock, with a fake clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  completeSecondFactor,
  createSession,
  destroyAllForUser,
  refreshSession,
  SESSION_DURATION_MS,
  sessionCount,
  startCleanup,
  stopCleanup,
  validateSession,
} from '../../main/security/sessionManager.js';

const user = (id: string) => ({ id, firstName: 'Lia', lastName: 'Tan', role: 'DENTIST' });

// Sessions live in module state and outlast a test, so later tests may still find those of earlier
// ones.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') });
});
afterEach(() => {
  // Stopped while the fake clock is still installed, since the sweep's timer belongs to it.
  stopCleanup();
  vi.useRealTimers();
});

describe('session life', () => {
  test('a session is alive at exactly its expiry and gone one millisecond later', () => {
    const token = createSession(user('u1'));
    vi.advanceTimersByTime(SESSION_DURATION_MS);
    expect(validateSession(token)?.userId).toBe('u1');
    vi.advanceTimersByTime(1);
    expect(validateSession(token)).toBeNull();
  });

  test('use does not lengthen a session; a refresh or a completed second factor does', () => {
    const used = createSession(user('u1'));
    const refreshed = createSession(user('u1'));
    const pending = createSession(user('u1'), true);
    // The clock ends 1000 ms past the original expiry, so the two later sessions are alive only
    // because they were extended one second before it.
    vi.advanceTimersByTime(SESSION_DURATION_MS - 1000);
    validateSession(used);
    refreshSession(refreshed);
    completeSecondFactor(pending);
    vi.advanceTimersByTime(2000);
    expect(validateSession(used)).toBeNull();
    expect(validateSession(refreshed)).not.toBeNull();
    expect(validateSession(pending)).not.toBeNull();
  });

  test('a pending session is refused unless admitted, and stays for its second factor', () => {
    const token = createSession(user('u2'), true);
    expect(validateSession(token)).toBeNull();
    expect(validateSession(token, true)?.pendingSecondFactor).toBe(true);
  });

  test('ending a user ends all of their sessions, pending ones too, and no one else’s', () => {
    const tokens = [createSession(user('u3')), createSession(user('u3'), true)];
    const other = createSession(user('u4'));
    destroyAllForUser('u3');
    // Pending sessions are admitted here; otherwise the second one would give null even if it
    // still existed.
    expect(tokens.map((token) => validateSession(token, true))).toEqual([null, null]);
    expect(validateSession(other)).not.toBeNull();
  });

  test('the sweep removes expired sessions every minute without anyone asking for them', () => {
    // Sessions of the tests above have all run out by then.
    vi.setSystemTime(new Date('2026-03-05T08:00:00Z'));
    createSession(user('u5'));
    startCleanup();
    startCleanup();
    // One sweep has run: the older sessions are gone and the new one, a minute old, remains. A
    // count is used because validating a token would be asking for it.
    vi.advanceTimersByTime(60_000);
    expect(sessionCount()).toBe(1);
    // The session's age is now its full duration plus a minute, so at least one sweep fell after
    // its expiry.
    vi.advanceTimersByTime(SESSION_DURATION_MS);
    expect(sessionCount()).toBe(0);
  });
});
