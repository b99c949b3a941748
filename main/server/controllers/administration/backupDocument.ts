// The automatic backups' document tables (backupTables), read through the access layer. Rows
// deleted on another workstation are part of the clinic too, so they are read, and every sealed
// value is opened: the document carries plain values and no key. A manual backup reads them from
// one snapshot on a thread of its own (backupSnapshot).

import { baseDbClient } from '../../../db/dbClient.js';
import { deepDecrypt } from '../../../db/fieldEncryption.js';
import { BACKUP_TABLES } from './backupTables.js';

/** A large clinic takes more than the default few seconds to read. */
const SNAPSHOT_TIMEOUT_MS = 120_000;

type Row = Record<string, unknown>;
type Delegate = { findMany(args?: object): Promise<Row[]> };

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
