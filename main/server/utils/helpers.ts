// Small helpers shared by the service operations.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { userDataDir } from '../../platform/paths.js';

let uploadsDir: string | undefined;

/** The uploads folder, created at the first call; later calls do not look at the disk again. */
export function getUploadsDir(): string {
  if (!uploadsDir) {
    const dir = join(userDataDir(), 'uploads');
    mkdirSync(dir, { recursive: true });
    uploadsDir = dir;
  }
  return uploadsDir;
}

export { FDI_TO_UNIVERSAL, UNIVERSAL_TO_FDI } from '../../toothCodes.js';

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 text: a date alone is midnight UTC, a date and time without a zone is local
 * time, a zone gives that instant. Dates that do not exist (30 February) give null, never a
 * rolled-over day.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (Number(h ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(s ?? 0) > 59) return null;
  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  const ms = Number((fraction ?? '0').padEnd(3, '0').slice(0, 3));
  if (zone === undefined) return new Date(year, month - 1, day, Number(h), Number(mi), Number(s ?? 0), ms);
  const parsed = new Date(text.replace(' ', 'T'));
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function toDate(text: string, ctx: z.RefinementCtx): Date {
  const date = parseIsoDate(text);
  if (!date) {
    ctx.addIssue({ code: 'custom', message: 'Invalid date format' });
    return z.NEVER;
  }
  return date;
}

export const zDate = z.string().transform(toDate);

/** Absent stays absent, null and the empty text give null, any other text is read as by zDate. */
export const zDateOptional = z
  .string()
  .nullable()
  .transform((value, ctx) => (value === null || value === '' ? null : toDate(value, ctx)))
  .optional();

/** An optional text of at most max characters; null is kept, so that an update can clear it. */
export function zOptionalText(max: number) {
  return z.string().max(max, `At most ${max} characters`).nullish();
}

export interface PaginationParams {
  page: number;
  limit: number;
  search: string;
  sortBy: string;
  sortOrder: 'asc' | 'desc';
}

export interface PaginatedResponse<T> {
  data: T[];
  pagination: { page: number; limit: number; total: number; totalPages: number };
}

/** The whole number at the start of a number or text; NaN when there is none. */
function leadingInteger(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string'
    ? Number.parseInt(String(value), 10)
    : Number.NaN;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getPaginationParams(filter: Record<string, unknown> = {}): PaginationParams {
  const page = leadingInteger(filter.page) || 1;
  const limit = leadingInteger(filter.limit) || 10;
  return {
    page: Math.max(1, page),
    limit: Math.min(100, Math.max(1, limit)),
    search: nonEmptyText(filter.search) ?? '',
    sortBy: nonEmptyText(filter.sortBy) ?? 'createdAt',
    sortOrder: filter.sortOrder === 'asc' ? 'asc' : 'desc',
  };
}

export function createPaginatedResponse<T>(
  data: T[],
  total: number,
  page: number,
  limit: number,
): PaginatedResponse<T> {
  return { data, pagination: { page, limit, total, totalPages: Math.ceil(total / limit) } };
}

const INVOICE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "INV-" + yyyyMM (local time) + "-" + six base-36 characters; uniqueness is not checked. */
export function generateInvoiceNumber(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const suffix = Array.from({ length: 6 }, () => INVOICE_ALPHABET[Math.floor(Math.random() * 36)]).join('');
  return `INV-${now.getFullYear()}${month}-${suffix}`;
}

/**
 * The condition of rows not deleted on another workstation. Reads through dbClient add it on
 * their own (liveRows); it is needed where that filter does not reach, as on a to-one relation.
 */
export const notDeleted = { deletedAt: null } as const;

/**
 * A figure reported to a number of decimals: scaled, rounded with halves toward positive infinity
 * (−12.25 gives −12.2 at one decimal), scaled back.
 */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
