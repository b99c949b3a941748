// The reply envelope of every session-bound channel and the wrappers that produce it. Operations
// take plain arguments and throw; only here are tokens checked, the user attributed, audit rows
// started and errors turned into the text the window shows.
import { ZodError } from 'zod';
import { runWithUserId } from '../db/attribution.js';
import { Prisma } from '../generated/prisma/client.js';
import { type SessionRecord, validateSession } from '../security/sessionManager.js';
import { type AuditAction, logAudit } from '../server/controllers/audit/auditService.js';

export type IpcResult<T = unknown> = { success: true; data?: T } | { success: false; error: string };

export type AuthHandlerOptions = {
  /** An audit row once the operation succeeded. */
  audit?: { action: AuditAction; entityType: string };
  /** A VIEW row for a read of one record. */
  accessLog?: { entityType: string };
  /** Open to administrators only. */
  adminOnly?: boolean;
};

/** An operation of any area, each with its own arguments. */
export type Operation = (...args: never[]) => unknown;
type Callable = (...args: unknown[]) => unknown;

export const SESSION_EXPIRED = 'Session expired. Please log in again.';
export const ADMIN_REQUIRED = 'Admin access required';

function success(data: unknown): IpcResult {
  return data === undefined ? { success: true } : { success: true, data };
}

function failure(error: string): IpcResult {
  return { success: false, error };
}

function isAdmin(session: SessionRecord): boolean {
  return session.user.role === 'ADMIN';
}

/** The message of an error as thrown, for the channels that reply it unmapped. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unknown error';
}

/** Each issue's path (after the given prefix), ": " and its message; the issues joined by ", ". */
export function issuesText(
  issues: ReadonlyArray<{ path: readonly PropertyKey[]; message: string }>,
  prefix: readonly PropertyKey[] = [],
): string {
  return issues
    .map((issue) => `${[...prefix, ...issue.path].map(String).join('.')}: ${issue.message}`)
    .join(', ');
}

const DATABASE_MESSAGES: Record<string, string> = {
  P2002: 'A record with this value already exists',
  P2025: 'Record not found',
  P2003: 'Foreign key constraint failed',
};

/** The text the window shows for an error of an area operation. */
export function mapOperationError(error: unknown): string {
  if (error instanceof ZodError) return issuesText(error.issues);
  if (error instanceof Prisma.PrismaClientKnownRequestError) {
    return DATABASE_MESSAGES[error.code] ?? `Database error (${error.code}): ${error.message}`;
  }
  return messageOf(error);
}

/** The id an audit row records: the result's own id, else the first argument, when it is a text. */
export function auditEntityId(result: unknown, args: unknown[]): string | undefined {
  const candidate =
    result !== null && typeof result === 'object' && !Array.isArray(result) && 'id' in result
      ? (result as { id: unknown }).id
      : args[0];
  return typeof candidate === 'string' ? candidate : undefined;
}

function startAuditRow(
  session: SessionRecord,
  options: AuthHandlerOptions,
  result: unknown,
  args: unknown[],
): void {
  // Not awaited: the reply does not wait for its audit row, and logAudit never rejects.
  if (options.audit) {
    void logAudit({
      userId: session.userId,
      action: options.audit.action,
      entityType: options.audit.entityType,
      entityId: auditEntityId(result, args),
    });
  } else if (options.accessLog) {
    void logAudit({
      userId: session.userId,
      action: 'VIEW',
      entityType: options.accessLog.entityType,
      entityId: typeof args[0] === 'string' ? args[0] : undefined,
    });
  }
}

/** The handler of an area channel: token first, then the operation's own arguments. */
export function wrapAuthHandler(operation: Operation, options: AuthHandlerOptions = {}) {
  return async (token: unknown, ...args: unknown[]): Promise<IpcResult> => {
    const session = validateSession(token);
    if (!session) return failure(SESSION_EXPIRED);
    if (options.adminOnly && !isAdmin(session)) return failure(ADMIN_REQUIRED);
    try {
      const result = await runWithUserId(session.userId, () => (operation as Callable)(...args));
      startAuditRow(session, options, result, args);
      return success(result);
    } catch (error) {
      console.error('IPC handler error:', error);
      return failure(mapOperationError(error));
    }
  };
}

/**
 * The handler of a sync channel: the operation runs outside the attribution context and, when
 * `user` is set, is given the session's user id before its own arguments; the audit row names the
 * first argument.
 */
export function wrapSyncHandler(
  operation: Operation,
  options: Pick<AuthHandlerOptions, 'audit' | 'adminOnly'> & { user?: boolean } = {},
) {
  return async (token: unknown, ...args: unknown[]): Promise<IpcResult> => {
    const session = validateSession(token);
    if (!session) return failure(SESSION_EXPIRED);
    if (options.adminOnly && !isAdmin(session)) return failure(ADMIN_REQUIRED);
    try {
      const result = await (operation as Callable)(...(options.user ? [session.userId] : []), ...args);
      if (options.audit) {
        void logAudit({
          userId: session.userId,
          action: options.audit.action,
          entityType: options.audit.entityType,
          entityId: typeof args[0] === 'string' ? args[0] : undefined,
        });
      }
      return success(result);
    } catch (error) {
      console.error('[SyncIPC] Error:', error);
      return failure(error instanceof Error && error.message ? error.message : 'Unknown sync error');
    }
  };
}

/**
 * The handler of a channel that checks its session itself (audit, settings and the like): a bad
 * token is "Unauthorized" and errors reply their message unchanged.
 */
export function wrapSessionHandler(operation: Operation, options: { adminOnly?: boolean } = {}) {
  return async (token: unknown, ...args: unknown[]): Promise<IpcResult> => {
    const session = validateSession(token);
    if (!session) return failure('Unauthorized');
    if (options.adminOnly && !isAdmin(session)) return failure(ADMIN_REQUIRED);
    try {
      return success(await (operation as Callable)(...args));
    } catch (error) {
      return failure(messageOf(error));
    }
  };
}

/** The handler of a sign-in channel: the operation checks any token itself; errors unchanged. */
export function wrapSignInHandler(operation: Operation) {
  return async (...args: unknown[]): Promise<IpcResult> => {
    try {
      return success(await (operation as Callable)(...args));
    } catch (error) {
      return failure(messageOf(error));
    }
  };
}
