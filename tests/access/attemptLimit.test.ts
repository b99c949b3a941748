// The attempt limit over time, on a real database with a fake clock: the lockout's minutes, its
// end, and a count that starts over.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import {
  attemptWithinLimit,
  clearFailedAttempts,
} from '../../main/server/controllers/access/attemptLimiter.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase({ service: true });
  // A user for each test, so that failures counted against one never reach the next test.
  for (const id of ['v1', 'v2', 'v3']) {
    await baseDbClient.user.create({
      data: {
        id,
        email: `${id}@clinic.test`,
        password: '-',
        firstName: 'Lia',
        lastName: 'Tan',
        role: 'DENTIST',
        isActive: true,
      },
    });
  }
  // Only the clock is fake: the database's own timers keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') });
});
afterAll(async () => {
  vi.useRealTimers();
  await db?.cleanup();
});

/**
 * Date stands still between these calls, so the steps add up to the millisecond.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const wrong = () => Promise.resolve(false);
const right = () => Promise.resolve(true);

describe('the attempt limit over time', () => {
  test('the lockout names the minutes left, at least one, and ends after five minutes', async () => {
    // The fifth failure is still answered with false; the refusal starts with the sixth call.
    for (let attempt = 0; attempt < 5; attempt++) expect(await attemptWithinLimit('v1', wrong)).toBe(false);
    // A right check is refused too while the lockout lasts, and the full five minutes are named.
    await expect(attemptWithinLimit('v1', right)).rejects.toThrow(
      'Too many failed attempts. Try again in 5 minutes.',
    );
    // This leaves 59,999 ms of the five minutes, which the message must round up to 1 minute, not
    // down to 0.
    later(4 * 60_000 + 1);
    await expect(attemptWithinLimit('v1', right)).rejects.toThrow('Try again in 1 minute.');
    later(60_000);
    expect(await attemptWithinLimit('v1', right)).toBe(true);
  });

  test('after a lockout has run out, five more failures are needed for the next', async () => {
    for (let attempt = 0; attempt < 5; attempt++) await attemptWithinLimit('v2', wrong);
    // Exactly five minutes: the lockout is already over at the boundary itself.
    later(5 * 60_000);
    // If the five old failures still counted, one of these would lock the user again and the right
    // check after them would be refused.
    for (let attempt = 0; attempt < 4; attempt++) expect(await attemptWithinLimit('v2', wrong)).toBe(false);
    expect(await attemptWithinLimit('v2', right)).toBe(true);
  });

  test('clearing the count starts it over', async () => {
    for (let attempt = 0; attempt < 4; attempt++) await attemptWithinLimit('v3', wrong);
    await clearFailedAttempts('v3');
    // Four and four make eight failures, above the limit of five, so the right check passes only
    // if clearing dropped the first four.
    for (let attempt = 0; attempt < 4; attempt++) await attemptWithinLimit('v3', wrong);
    expect(await attemptWithinLimit('v3', right)).toBe(true);
  });
});
