// The backup document's tables: every record table the clinic's work depends on. Rows deleted on
// another workstation are part of the clinic too, so they are read, and every sealed value is
// opened: the document carries plain values and no key. A manual backup reads them from one
// snapshot (backupSnapshot); the automatic backups read them here.

import { baseDbClient } from '../../../db/dbClient.js';
import { deepDecrypt } from '../../../db/fieldEncryption.js';
import {
  accessorOf,
  BACKED_UP_MODELS,
  BACKUP_COUNTS,
  type ModelName,
  recordTable,
} from '../../../db/recordTables.js';

export const BACKUP_VERSION = '3.0.0';
export const AUTO_BACKUP_VERSION = '2.0';
export const BACKUP_NOTE = 'Full backup including database records, patient images, and clinic settings.';
const AUDIT_ROWS_KEPT = 1000;
/** A large clinic takes more than the default few seconds to read. */
const SNAPSHOT_TIMEOUT_MS = 120_000;

type Row = Record<string, unknown>;
type Delegate = { findMany(args?: object): Promise<Row[]> };

/** A member of the document's `data`: the record accessor it reads and how. */
type BackupTable = { member: string; accessor: string; query?: object };

/** What a backup carries of a user: never a credential. A restore makes a user of these alone. */
export const USER_COLUMNS = [
  'id',
  'email',
  'firstName',
  'lastName',
  'role',
  'phone',
  'isActive',
  'createdAt',
  'updatedAt',
  // Not a credential: it lets a restore on another workstation bring back the same record.
  'syncId',
] as const;

const IMAGE_COLUMNS = [
  'id',
  'patientId',
  'toothId',
  'filename',
  'storedName',
  'mimeType',
  'size',
  'category',
  'description',
  'uploadedBy',
  'createdAt',
  'updatedAt',
] as const;

const only = (columns: readonly string[]) => ({
  select: Object.fromEntries(columns.map((column) => [column, true])),
});

/** The tables read other than whole: users without their secrets, images without their bytes. */
const READS: Partial<Record<ModelName, object>> = {
  User: only(USER_COLUMNS),
  PatientImage: only(IMAGE_COLUMNS),
  AuditLog: { orderBy: { createdAt: 'desc' }, take: AUDIT_ROWS_KEPT },
};

/** The members of `data`, in document order. */
export const BACKUP_TABLES: readonly BackupTable[] = BACKED_UP_MODELS.map((model) => ({
  member: recordTable(model).backup!.member,
  accessor: accessorOf(model),
  query: READS[model],
}));

export type BackupTables = Record<string, Row[]>;

/** Every backed-up table, read inside one transaction; `exportedAt` is the moment the reads ended. */
export async function readBackupTables(): Promise<{ data: BackupTables; exportedAt: string }> {
  const arrays = await baseDbClient.$transaction(
    (tx) => {
      const client = tx as unknown as Record<string, Delegate>;
      return Promise.all(BACKUP_TABLES.map(({ accessor, query }) => client[accessor]!.findMany(query)));
    },
    { timeout: SNAPSHOT_TIMEOUT_MS },
  );
  const data: BackupTables = {};
  BACKUP_TABLES.forEach(({ member }, index) => {
    data[member] = deepDecrypt(arrays[index]!);
  });
  return { data, exportedAt: new Date().toISOString() };
}

/** metadata.counts from the number of rows of each array. */
export function backupCounts(lengths: Readonly<Record<string, number>>): Record<string, number> {
  return Object.fromEntries(BACKUP_COUNTS.map(([count, member]) => [count, lengths[member] ?? 0]));
}
