// The backup document's tables: every record table the clinic's work depends on. Rows deleted on
// another workstation are part of the clinic too, so they are read, and every sealed value is
// opened: the document carries plain values and no key. A manual backup reads them from one
// snapshot (backupSnapshot); the automatic backups read them here.
import { deepDecrypt } from '../../../security/fieldEncryption.js';
import { baseDbClient } from '../../utils/dbClient.js';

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

const USER_COLUMNS = [
  'id',
  'email',
  'firstName',
  'lastName',
  'role',
  'phone',
  'isActive',
  'createdAt',
  'updatedAt',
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

/**
 * The members of `data`, in document order. Supply batches come last: stock movements point at
 * them, so a document without them could not be restored.
 */
export const BACKUP_TABLES: readonly BackupTable[] = [
  { member: 'users', accessor: 'user', query: only(USER_COLUMNS) },
  { member: 'patients', accessor: 'patient' },
  { member: 'medicalHistories', accessor: 'medicalHistory' },
  { member: 'teeth', accessor: 'tooth' },
  { member: 'toothConditionHistories', accessor: 'toothConditionHistory' },
  { member: 'toothSurfaces', accessor: 'toothSurface' },
  { member: 'appointments', accessor: 'appointment' },
  { member: 'treatments', accessor: 'treatment' },
  { member: 'invoices', accessor: 'invoice' },
  { member: 'invoiceItems', accessor: 'invoiceItem' },
  { member: 'payments', accessor: 'payment' },
  { member: 'patientImages', accessor: 'patientImage', query: only(IMAGE_COLUMNS) },
  {
    member: 'auditLogs',
    accessor: 'auditLog',
    query: { orderBy: { createdAt: 'desc' }, take: AUDIT_ROWS_KEPT },
  },
  { member: 'supplies', accessor: 'supply' },
  { member: 'stockTransactions', accessor: 'stockTransaction' },
  { member: 'procedureCatalog', accessor: 'procedureCatalog' },
  { member: 'recallSchedules', accessor: 'recallSchedule' },
  { member: 'procedureSupplies', accessor: 'procedureSupply' },
  { member: 'supplyBatches', accessor: 'supplyBatch' },
];

/** metadata.counts: its member → the array it counts. */
const COUNTED: readonly (readonly [string, string])[] = [
  ['users', 'users'],
  ['patients', 'patients'],
  ['teeth', 'teeth'],
  ['appointments', 'appointments'],
  ['treatments', 'treatments'],
  ['invoices', 'invoices'],
  ['payments', 'payments'],
  ['images', 'patientImages'],
  ['supplies', 'supplies'],
  ['procedureCatalog', 'procedureCatalog'],
  ['recallSchedules', 'recallSchedules'],
];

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
  return Object.fromEntries(COUNTED.map(([count, member]) => [count, lengths[member] ?? 0]));
}
