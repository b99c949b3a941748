// The audit log for administrators: a paged, filtered list and a CSV export of a date range to
// a file the user picks. Reading it writes no audit row of its own.

import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { showSaveDialog } from '../../../platform/dialogs.js';
import { writeCSV } from '../../utils/csv.js';

const DEFAULT_PAGE = 1;
const DEFAULT_LIMIT = 50;
const AUDIT_CSV_HEADERS = ['Timestamp', 'User', 'Action', 'Entity Type', 'Entity ID'];
// Every field quoted and no byte-order mark: the audit file's established form.
const AUDIT_CSV_FORMAT = { quoteEveryField: true, byteOrderMark: false };

type DateFilters = { startDate?: unknown; endDate?: unknown };
type ListFilters = DateFilters & {
  page?: unknown;
  limit?: unknown;
  userId?: unknown;
  action?: unknown;
  entityType?: unknown;
};

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback;
}

/** A date-only text ("yyyy-MM-dd") is midnight UTC at the start of that day, for both bounds. */
function parseBound(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = new Date(value as string);
  if (typeof value !== 'string' || Number.isNaN(date.getTime()))
    throw new Error(`Invalid date: ${String(value)}`);
  return date;
}

function dateRange(filters: DateFilters): Prisma.AuditLogWhereInput {
  const gte = parseBound(filters.startDate);
  const lte = parseBound(filters.endDate);
  return gte || lte ? { createdAt: { ...(gte && { gte }), ...(lte && { lte }) } } : {};
}

function exactText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Any filters are taken: a value that is not what the list reads leaves that filter out. */
export async function listAuditLogs(filters: unknown) {
  const given = (filters ?? {}) as ListFilters;
  const page = positiveWhole(given.page, DEFAULT_PAGE);
  const limit = positiveWhole(given.limit, DEFAULT_LIMIT);
  const where: Prisma.AuditLogWhereInput = {
    ...dateRange(given),
    userId: exactText(given.userId),
    action: exactText(given.action),
    entityType: exactText(given.entityType),
  };
  const [data, total] = await Promise.all([
    dbClient.auditLog.findMany({
      where,
      orderBy: { createdAt: 'desc' },
      skip: (page - 1) * limit,
      take: limit,
      include: { user: { select: { id: true, firstName: true, lastName: true, role: true } } },
    }),
    dbClient.auditLog.count({ where }),
  ]);
  return { data, pagination: { page, limit, total, totalPages: Math.ceil(total / limit) } };
}

export function auditCsvRows(
  rows: Array<{
    createdAt: Date;
    action: string;
    entityType: string;
    entityId: string | null;
    user: { firstName: string; lastName: string } | null;
  }>,
): string[][] {
  return rows.map((row) => [
    row.createdAt.toISOString(),
    row.user ? `${row.user.firstName} ${row.user.lastName}` : 'System',
    row.action,
    row.entityType,
    row.entityId ?? '',
  ]);
}

/** Only the date range applies: the screen's other filters are not part of the export. */
export async function exportAuditLogs(filters: unknown): Promise<{ filePath: string | null }> {
  const rows = await dbClient.auditLog.findMany({
    where: dateRange((filters ?? {}) as DateFilters),
    orderBy: { createdAt: 'desc' },
    include: { user: { select: { firstName: true, lastName: true } } },
  });
  const today = new Date().toISOString().slice(0, 10);
  const choice = await showSaveDialog({
    defaultPath: `audit-logs-${today}.csv`,
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  if (choice.canceled || !choice.filePath) return { filePath: null };
  await writeCSV(choice.filePath, AUDIT_CSV_HEADERS, auditCsvRows(rows), AUDIT_CSV_FORMAT);
  return { filePath: choice.filePath };
}
