// The audit writer: one row per entry, through the same client as every record. Writing a row is
// only helpful, so a failure is logged and dropped and never fails the caller.
import { dbClient } from '../../../db/dbClient.js';

const AUDIT_ACTIONS = [
  'LOGIN',
  'LOGIN_FAILED',
  'LOGOUT',
  'PIN_CHANGED',
  'TOTP_ENABLED',
  'TOTP_DISABLED',
  'CREATE',
  'UPDATE',
  'DELETE',
  'VIEW',
  'EXPORT',
  'UPLOAD',
  'BACKUP',
  'RESTORE',
  'RESET_DATA',
  'AUTO_BACKUP',
  'DEACTIVATE',
  'REACTIVATE',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

type AuditEntry = {
  userId?: string | null;
  action: AuditAction;
  entityType: string;
  entityId?: string | null;
  oldValues?: Record<string, unknown> | null;
  newValues?: Record<string, unknown> | null;
};

/** Audit rows keep only this much of a value that the caller chose (an id, a user id). */
const AUDIT_VALUE_MAX = 100;

/** A short prefix of a text the caller chose; other plain values as they are, anything else by its kind. */
export function auditPrefix(value: unknown): string | number | boolean | null {
  if (typeof value === 'string')
    return value.length > AUDIT_VALUE_MAX ? `${value.slice(0, AUDIT_VALUE_MAX)}…` : value;
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return `(${Array.isArray(value) ? 'list' : typeof value})`;
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function logAudit(entry: AuditEntry): Promise<void> {
  try {
    await dbClient.auditLog.create({
      data: {
        userId: textOrNull(entry.userId),
        action: entry.action,
        entityType: entry.entityType,
        entityId: textOrNull(entry.entityId?.slice(0, AUDIT_VALUE_MAX)),
        oldValues: (entry.oldValues ?? undefined) as object | undefined,
        newValues: (entry.newValues ?? undefined) as object | undefined,
      },
    });
  } catch (error) {
    console.error('Failed to write audit log:', error);
  }
}
