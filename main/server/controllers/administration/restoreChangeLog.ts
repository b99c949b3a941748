// The change rows of a restore, written on its own connection: ids given in advance, so that they
// stand in the order the access layer writes them, and many rows to a statement.
import { type OwnConnection, preparedOn } from '../../../db/ownConnections.js';
import { storedDateTime } from '../../../db/storedValues.js';

const CHANGE_COLUMNS =
  '"id", "modelName", "recordSyncId", "operation", "changeset", "deviceId", "userId", "timestamp", "pushed"';
/** The values a change row is given (the pushed flag is always 0). */
const CHANGE_VALUES = 8;
/** Change rows written by one statement: a statement per row costs more than the row itself. */
const CHANGES_AT_ONCE = 200;

/** One statement inserting `count` change rows. */
const changeInsert = (db: OwnConnection, count: number) =>
  preparedOn(
    db,
    `INSERT INTO "sync_change_log" (${CHANGE_COLUMNS}) VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?, ?, ?, 0)').join(', ')}`,
  );

/**
 * Change rows with ids given in advance, so that they stand in the order the access layer writes
 * them; they are written a batch at a time, and the rest by `flush`. Every row is this
 * workstation's and the restoring user's.
 */
export function changeLogWriter(db: OwnConnection, deviceId: string, userId: string | null) {
  const { last } = db.prepare('SELECT max("id") AS last FROM "sync_change_log"').get() as {
    last: number | null;
  };
  let sequence = 0;
  try {
    const row = db.prepare(`SELECT "seq" FROM "sqlite_sequence" WHERE "name" = 'sync_change_log'`).get() as
      | { seq: number }
      | undefined;
    sequence = row?.seq ?? 0;
  } catch {
    // No AUTOINCREMENT table: the largest id is what counts.
  }
  let next = Math.max(last ?? 0, sequence) + 1;
  let stampedAt = 0;
  let stamp = '';
  // Rows written in the same millisecond share its text.
  const now = () => {
    const moment = Date.now();
    if (moment !== stampedAt) {
      stampedAt = moment;
      stamp = storedDateTime(new Date(moment));
    }
    return stamp;
  };
  let pending: unknown[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    changeInsert(db, pending.length / CHANGE_VALUES).run(pending);
    pending = [];
  };
  return {
    /** Reserves `count` ids and returns the first. */
    reserve(count: number): number {
      const first = next;
      next += count;
      return first;
    },
    /** Writes a change row whose change set is sealed already. */
    write(id: number, modelName: string, operation: string, recordSyncId: string, changeset: string): void {
      pending.push(id, modelName, recordSyncId, operation, changeset, deviceId, userId, now());
      if (pending.length === CHANGES_AT_ONCE * CHANGE_VALUES) flush();
    },
    flush,
  };
}

export type ChangeLog = ReturnType<typeof changeLogWriter>;
