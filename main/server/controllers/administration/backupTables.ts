// What a backup document holds: its version and note, and every record table the clinic's work
// depends on, as a member of its `data`. Kept apart from the reads, so that the thread that writes
// a backup archive loads no more than it needs.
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

/** metadata.counts from the number of rows of each array. */
export function backupCounts(lengths: Readonly<Record<string, number>>): Record<string, number> {
  return Object.fromEntries(BACKUP_COUNTS.map(([count, member]) => [count, lengths[member] ?? 0]));
}
