// The password hash of a new clinic's first administrator. Sign-in is by PIN only: the password
// column holds a hash of random bytes nobody knows. Hashing takes a good part of a new clinic's
// start, on another thread: the start begins it as soon as it sees that the database is missing.
import { randomBytes } from 'node:crypto';

let early: Promise<string> | undefined;

export async function unknowablePassword(): Promise<string> {
  // Loaded here: only a new database seeds an administrator.
  const { default: bcrypt } = await import('bcrypt');
  return bcrypt.hash(randomBytes(32).toString('hex'), 10);
}

/** Begins the hash ahead of the database step, which takes it (takeEarlyHash). */
export function hashAdministratorPasswordEarly(): void {
  early ??= unknowablePassword();
  // A failure is met where the hash is taken.
  early.catch(() => undefined);
}

/** The hash begun early, once; a later call begins a new one. */
export function takeEarlyHash(): Promise<string> {
  const hashing = early ?? unknowablePassword();
  early = undefined;
  return hashing;
}
