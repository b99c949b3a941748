// Who is signed in on this workstation: an in-memory registry of sessions keyed by a random token.
// Sessions last 8 hours from sign-in, unlock or second factor; using one does not lengthen it.
import { randomUUID } from 'node:crypto';

export const SESSION_DURATION_MS = 28_800_000;
const CLEANUP_INTERVAL_MS = 60_000;

export type UserRole = 'ADMIN' | 'DENTIST' | 'ASSISTANT';

/** The user as at sign-in; role checks read this, so a later role change waits for the next sign-in. */
export type SessionUser = { id: string; firstName: string; lastName: string; role: UserRole | string };

export type SessionRecord = {
  userId: string;
  user: SessionUser;
  createdAt: Date;
  lastActivity: Date;
  expiresAt: Date;
  /** A PIN sign-in of a two-factor user, admitted only by the second-factor channels. */
  pendingSecondFactor: boolean;
};

const sessions = new Map<string, SessionRecord>();
let sweepTimer: NodeJS.Timeout | null = null;

function isExpired(session: SessionRecord, now: number): boolean {
  return now > session.expiresAt.getTime();
}

export function createSession(user: SessionUser, pendingSecondFactor = false): string {
  const token = randomUUID();
  const now = Date.now();
  sessions.set(token, {
    userId: user.id,
    user: { id: user.id, firstName: user.firstName, lastName: user.lastName, role: user.role },
    createdAt: new Date(now),
    lastActivity: new Date(now),
    expiresAt: new Date(now + SESSION_DURATION_MS),
    pendingSecondFactor,
  });
  return token;
}

export function validateSession(token: unknown, allowPendingSecondFactor = false): SessionRecord | null {
  if (typeof token !== 'string' || token === '') return null;
  const session = sessions.get(token);
  if (!session) return null;
  const now = Date.now();
  if (isExpired(session, now)) {
    sessions.delete(token);
    return null;
  }
  if (session.pendingSecondFactor && !allowPendingSecondFactor) return null;
  session.lastActivity = new Date(now);
  return session;
}

export function refreshSession(token: string): void {
  const session = sessions.get(token);
  if (!session) return;
  const now = Date.now();
  session.lastActivity = new Date(now);
  session.expiresAt = new Date(now + SESSION_DURATION_MS);
}

export function completeSecondFactor(token: string): void {
  const session = sessions.get(token);
  if (!session) return;
  session.pendingSecondFactor = false;
  refreshSession(token);
}

export function destroySession(token: unknown): void {
  if (typeof token === 'string') sessions.delete(token);
}

export function destroyAllForUser(userId: string): void {
  for (const [token, session] of sessions) {
    if (session.userId === userId) sessions.delete(token);
  }
}

function sweepExpired(): void {
  const now = Date.now();
  for (const [token, session] of sessions) {
    if (isExpired(session, now)) sessions.delete(token);
  }
}

export function startCleanup(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(sweepExpired, CLEANUP_INTERVAL_MS);
  // The sweep alone must not keep the process alive.
  sweepTimer.unref();
}

export function stopCleanup(): void {
  if (!sweepTimer) return;
  clearInterval(sweepTimer);
  sweepTimer = null;
}

/** How many sessions the registry holds (expired ones not yet swept included). */
export function sessionCount(): number {
  return sessions.size;
}
