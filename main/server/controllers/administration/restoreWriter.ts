// The database side of a restore: one write transaction on a connection of its own, in which the
// clinic's record tables are emptied and filled again from the document's rows, with the rows
// that change capture and field encryption would have made (see restoreRows; their values are
// sealed on threads of their own, see restoreSealing), the change rows (restoreChangeLog) and the
// restore's own audit row. The statements are prepared once per table, and the work is
// cut into slices so that the service answers between them. Meanwhile the access layer's writes
// wait and run once the restore has ended; its reads go on and see the data as it was until the
// restore commits, so no request reads half a restore or writes into it.
import { randomBytes } from 'node:crypto';
import { getCurrentUserId } from '../../../db/attribution.js';
import { TABLE_NAME_MAP } from '../../../db/modelDefinitions.js';
import { type OwnConnection, preparedOn, withOwnWriteConnection } from '../../../db/ownConnections.js';
import { insertStored } from '../../../db/rowWriter.js';
import { quoteIdentifier } from '../../../db/schemaStatements.js';
import type { Statements } from '../../../db/sharedStatements.js';
import { storedDateTime } from '../../../db/storedValues.js';
import { changesetText } from '../../../sync/capture/changeCapture.js';
import { getDeviceId } from '../../../sync/engine/deviceId.js';
import { sliceTurns } from '../../utils/turns.js';
import { hashSecret } from '../access/credentials.js';
import { CLINICAL_TABLES_CHILDREN_FIRST, RESTORE_ORDER } from './clinicTables.js';
import { type ChangeLog, changeLogWriter } from './restoreChangeLog.js';
import { BackupDataError, checkRow, prepareRow, RESTORE_PLANS, type TablePlan } from './restoreRows.js';
import { openSealingQueue, type SealingQueue } from './restoreSealing.js';
import {
  type DocumentUsers,
  type LocalUser,
  planUsers,
  USER_PLAN,
  USERS_MEMBER,
  type UserPlan,
  withLocalUsers,
} from './restoreUsers.js';

const DELETE_PAGE = 2000;

/** The restore connection's statements, prepared once, for the row writer. */
const statementsOf =
  (db: OwnConnection): Statements =>
  (sql) =>
    preparedOn(db, sql);

export type RestoreRows = (
  accept: (member: string, row: unknown) => void,
  between: () => Promise<void>,
) => Promise<void>;

export type Replacement = {
  /** Reads the document again and hands every row of the restored arrays to `accept`. */
  readRows: RestoreRows;
  /** Rows per restored array, as the check of the document counted them. */
  counts: Readonly<Record<string, number>>;
  /** The ids of the document's supply batches: a stock movement naming another batch keeps none. */
  batchIds: ReadonlySet<unknown>;
  /** Per supply id, what the document's live stock movements add up to (none when absent). */
  movementSums?: ReadonlyMap<unknown, number>;
  /** The document's users and the ids its records name. */
  users: DocumentUsers;
  /** The restore's own audit row; its values are completed with the counts of what was written. */
  audit: { id: string; newValues: object };
  /** Runs before the commit; when it fails, nothing is replaced. */
  beforeCommit?: () => Promise<void>;
  /** Runs once the records are replaced, while the writes still wait (the files are moved in). */
  afterCommit?: () => Promise<void>;
};

const modelOf = (accessor: string) => accessor.charAt(0).toUpperCase() + accessor.slice(1);
const tableOf = (accessor: string) => TABLE_NAME_MAP[modelOf(accessor)] ?? modelOf(accessor);

const memberOfTable = new Map(
  [...RESTORE_PLANS.values(), USER_PLAN].map((plan) => [plan.table, plan.member]),
);

/** Where a restore's rows go: the change log, and the queue that seals their values first. */
type Writing = { log: ChangeLog; sealing: SealingQueue };

/** A removal's change set. */
const REMOVED = changesetText({});

/**
 * Empties the record tables, children first, a page at a time, with a DELETE change row for every
 * syncable record: one statement over a whole table would keep the service from answering.
 */
async function emptyTables(
  db: OwnConnection,
  { log, sealing }: Writing,
  pause: () => Promise<void>,
): Promise<void> {
  for (const accessor of CLINICAL_TABLES_CHILDREN_FIRST) {
    const model = modelOf(accessor);
    const table = quoteIdentifier(tableOf(accessor));
    const plan = [...RESTORE_PLANS.values()].find((candidate) => candidate.accessor === accessor);
    const syncable = plan?.syncable === true;
    let id = 0;
    if (syncable) {
      const { n } = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
      id = log.reserve(n);
    }
    // The connection cannot write while a read of it is still open: the page is read whole first.
    const page = db.prepare(
      `SELECT rowid AS "position"${syncable ? ', "id", "syncId"' : ''} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${DELETE_PAGE}`,
    );
    const remove = db.prepare(`DELETE FROM ${table} WHERE rowid > ? AND rowid <= ?`);
    for (let after = -1; ; ) {
      const records = page.all(after);
      if (records.length === 0) break;
      if (syncable) {
        for (const record of records) {
          const changeId = id++;
          const key = String(record.syncId || record.id);
          sealing.add([REMOVED], (next) => log.write(changeId, model, 'DELETE', key, next()));
        }
      }
      const through = Number(records.at(-1)!.position);
      remove.run(after, through);
      await sealing.between();
      await pause();
      if (records.length < DELETE_PAGE) break;
      after = through;
    }
    // Whatever the pages did not reach (no row is expected here).
    db.prepare(`DELETE FROM ${table}`).run();
  }
}

/** A refusal of the database, told in the document's terms and without the row's values. */
function describeRefusal(error: unknown, plan: TablePlan, index: number): Error {
  const code = (error as { code?: string }).code ?? '';
  const message = (error as Error).message ?? '';
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const fields = message
      .replace(/^.*failed: /, '')
      .split(', ')
      .map((column) => column.replace(/^[^.]*\./, ''))
      .join(', ');
    return new BackupDataError(
      `Invalid backup data in ${plan.member}: a second record with the same ${fields} (row ${index + 1})`,
    );
  }
  return new BackupDataError(`Invalid backup data in ${plan.member}: the database refused row ${index + 1}`);
}

/** Which reference of which array names a record that is not there. */
function describeMissingReference(db: OwnConnection): Error {
  const [broken] = db.pragma('foreign_key_check') as { table: string; parent: string; fkid: number }[];
  if (!broken) return new Error('Foreign key constraint failed');
  const keys = db.pragma(`foreign_key_list(${quoteIdentifier(broken.table)})`) as {
    id: number;
    from: string;
  }[];
  const field = keys.find((key) => key.id === broken.fkid)?.from ?? 'a reference';
  const member = memberOfTable.get(broken.table) ?? broken.table;
  const parent = memberOfTable.get(broken.parent) ?? broken.parent;
  return new BackupDataError(
    `Foreign key constraint failed: ${member}.${field} names a record of ${parent} that does not exist`,
  );
}

/**
 * Inserts one prepared row, with its CREATE change row when the table is synchronised, once its
 * sealed fields and its change set are sealed.
 */
function insertRow(
  { log, sealing }: Writing,
  table: { plan: TablePlan; statement: Statements; nextChange: number },
  row: Record<string, unknown>,
  index: number,
  now: string,
): void {
  const { plan, statement } = table;
  const { values, toSeal, changeset, key } = prepareRow(plan, row, now, index);
  const changeId = changeset === null ? 0 : table.nextChange++;
  const texts = toSeal.map((place) => values[place] as string);
  if (changeset !== null) texts.push(changeset);
  sealing.add(texts, (next) => {
    for (const place of toSeal) values[place] = next();
    try {
      insertStored(statement, plan.shape, values);
    } catch (error) {
      throw describeRefusal(error, plan, index);
    }
    if (changeset !== null) log.write(changeId, plan.model, 'CREATE', key, next());
  });
}

/**
 * Adds the users the records name that this installation lacks, without any credential: no PIN,
 * no second factor, and a password column of random bytes nobody knows (no one signs in by it).
 */
function addUsers(db: OwnConnection, writing: Writing, users: DocumentUsers, password: string): UserPlan {
  const local = db.prepare('SELECT "id", "syncId", "email" FROM "users"').all() as LocalUser[];
  const plan = planUsers(users, local);
  if (plan.added.length === 0) return plan;
  const now = storedDateTime(new Date());
  const table = {
    plan: USER_PLAN,
    statement: statementsOf(db),
    nextChange: writing.log.reserve(plan.added.length),
  };
  for (const { user, index } of plan.added) insertRow(writing, table, { ...user, password }, index, now);
  return plan;
}

function writeRows(
  db: OwnConnection,
  writing: Writing,
  replacement: Replacement,
  users: UserPlan,
): { accept(member: string, row: unknown): void; finish(): void } {
  const now = storedDateTime(new Date());
  const statement = statementsOf(db);
  const tables = new Map<
    string,
    { plan: TablePlan; statement: Statements; nextChange: number; index: number }
  >();
  // Creation order: each array's change rows after those of the arrays before it.
  for (const [member] of RESTORE_ORDER) {
    const plan = RESTORE_PLANS.get(member)!;
    const count = replacement.counts[member] ?? 0;
    if (count === 0) continue;
    tables.set(member, { plan, statement, nextChange: writing.log.reserve(count), index: 0 });
  }
  const changed = () => new Error('The backup file changed while it was being restored');
  const accept = (member: string, given: unknown) => {
    const table = tables.get(member);
    if (!table) {
      if (RESTORE_PLANS.has(member)) throw changed();
      return;
    }
    const index = table.index++;
    if (index >= replacement.counts[member]!) throw changed();
    let row = withLocalUsers(users, member, checkRow(table.plan, given, index));
    if (member === 'stockTransactions' && row.batchId != null && !replacement.batchIds.has(row.batchId)) {
      row = { ...row, batchId: null };
    }
    if (member === 'supplies' && row.openingStock === undefined) {
      // A backup from before the opening stock was kept: the backed-up stock stands as it was.
      row = { ...row, openingStock: Number(row.currentStock) - (replacement.movementSums?.get(row.id) ?? 0) };
    }
    insertRow(writing, table, row, index, now);
  };
  /** The second read of the document must have given exactly the rows the first one counted. */
  const finish = () => {
    for (const [member, table] of tables) if (table.index !== replacement.counts[member]) throw changed();
  };
  return { accept, finish };
}

/**
 * Empties the tables and writes the document's rows and the users it adds, their values sealed on
 * threads of their own meanwhile; gives the plan of the users.
 */
async function replaceRows(
  db: OwnConnection,
  log: ChangeLog,
  replacement: Replacement,
  password: string,
): Promise<UserPlan> {
  const pause = sliceTurns();
  const sealing = openSealingQueue();
  try {
    const writing = { log, sealing };
    await emptyTables(db, writing, pause);
    const users = addUsers(db, writing, replacement.users, password);
    const rows = writeRows(db, writing, replacement, users);
    await replacement.readRows(rows.accept, async () => {
      await sealing.between();
      await pause();
    });
    await sealing.finish();
    rows.finish();
    return users;
  } finally {
    await sealing.close();
  }
}

function writeAudit(db: OwnConnection, audit: Replacement['audit'], counts: Record<string, number>): void {
  db.prepare(
    `INSERT INTO "audit_logs" ("id", "userId", "action", "entityType", "entityId", "oldValues", "newValues", "createdAt")
     VALUES (?, NULL, 'RESTORE', 'system', NULL, NULL, ?, ?)`,
  ).run(audit.id, JSON.stringify({ ...audit.newValues, counts }), storedDateTime(new Date()));
}

/**
 * Replaces the clinic's records with the document's, all or nothing; gives the rows written per
 * document array, in the order of creation (the users it added first).
 */
export async function replaceClinicData(replacement: Replacement): Promise<Record<string, number>> {
  // Taken before the access layer's connection is held: both read the chain's context.
  const deviceId = getDeviceId();
  const userId = getCurrentUserId();
  const password = replacement.users.named.size > 0 ? await hashSecret(randomBytes(32).toString('hex')) : '';
  return withOwnWriteConnection(async (db, commit) => {
    db.exec('BEGIN IMMEDIATE');
    // References are checked at the commit, so rows may come in the document's order.
    db.pragma('defer_foreign_keys = ON');
    const log = changeLogWriter(db, deviceId, userId);
    const users = await replaceRows(db, log, replacement, password);
    log.flush();
    const counts = {
      ...(users.added.length > 0 && { [USERS_MEMBER]: users.added.length }),
      ...replacement.counts,
    };
    writeAudit(db, replacement.audit, counts);
    // What must be ready before the records are replaced for good (the staged files).
    await replacement.beforeCommit?.();
    try {
      await commit();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
        throw describeMissingReference(db);
      throw error;
    }
    await replacement.afterCommit?.();
    return counts;
  });
}
