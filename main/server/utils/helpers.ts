// Small helpers shared by the service operations.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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

export interface PaginatedResponse<T> {
  data: T[];
  pagination: { page: number; limit: number; total: number; totalPages: number };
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
