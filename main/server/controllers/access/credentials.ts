// PINs and other short secrets: the PIN rule, bcrypt hashing at cost 10, and the comparison that
// counts toward the attempt limit.
import bcrypt from 'bcrypt';
import { PIN_PATTERN, PIN_RULE } from '../../../schemas/auth.js';
import { attemptWithinLimit } from './attemptLimiter.js';

const BCRYPT_COST = 10;

export function assertValidPin(pin: unknown): asserts pin is string {
  if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) throw new Error(PIN_RULE);
}

export function hashSecret(secret: string): Promise<string> {
  return bcrypt.hash(secret, BCRYPT_COST);
}

export async function secretMatches(secret: unknown, hash: string): Promise<boolean> {
  return typeof secret === 'string' && bcrypt.compare(secret, hash);
}

/** Compares a user's PIN within the attempt limit (a mismatch counts as one failure). */
export function pinMatchesWithinLimit(userId: string, pin: unknown, hash: string): Promise<boolean> {
  return attemptWithinLimit(userId, () => secretMatches(pin, hash));
}
