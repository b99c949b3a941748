// Connections of their own beside the access layer, for the operations that move much of a clinic
// at once: a backup reads one snapshot on a read-only connection while requests go on; a restore
// writes one large transaction with prepared statements, and a large pull one transaction a page,
// while the access layer's writes are held back (so no other request writes into them); the
// access layer's reads go on and see the data as it was until each commits (the file is in WAL
// mode).
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { openWorkerPool } from '../workerPool.js';
import { type HeldWrites, runHoldingWrites } from './connectionGate.js';
import { databasePath } from './prismaClient.js';

export type OwnConnection = Database.Database;
export type OwnStatement = Database.Statement;

/** Per opening of a connection: a new one prepares its statements anew. */
const prepared = new WeakMap<OwnConnection, Map<string, OwnStatement>>();

/** The statement prepared on the connection once and kept; integers come back as numbers. */
export function preparedOn(db: OwnConnection, sql: string): OwnStatement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql).safeIntegers(false);
    statements.set(sql, statement);
  }
  return statement;
}

/** The write connection's page cache: the indexes of a large clinic's tables stay in it. */
const WRITE_CACHE_KIB = 32 * 1024;

/** A read-only connection to the clinic file; one read transaction on it sees one moment. */
export function openSnapshotConnection(): OwnConnection {
  return new Database(databasePath(), { readonly: true, fileMustExist: true });
}

/** A thread with a connection of its own that copies the log's pages into the file when asked. */
const CHECKPOINTER = `
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 10000 });
function answer() {
  return db.pragma('wal_checkpoint(PASSIVE)')[0].log;
}`;

export interface Checkpointer {
  /**
   * Resolves once the log's pages committed so far are in the file, with the log's length in pages
   * then; with 0 when the checkpoint failed.
   */
  checkpoint(): Promise<number>;
  /** Ends the worker once the checkpoints asked for are done. */
  close(): void;
}

/**
 * Checkpoints beside the service's thread: done on it, by a commit, a checkpoint would keep every
 * request waiting for as long. A checkpoint that fails is only late: a later one makes it.
 */
export function openCheckpointer(path: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const pool = openWorkerPool<null, number>({
    code: CHECKPOINTER,
    workerData: { path, driver },
    threads: 1,
    name: 'checkpoint',
  });
  return {
    checkpoint: () =>
      pool.run(null).catch((error: Error) => {
        console.error('[Database] A checkpoint beside the service failed:', error.message);
        return 0;
      }),
    close: () => void pool.close(),
  };
}

/** Moves a large transaction's pages from the log into the file beside the service's thread. */
function checkpointAside(path: string): Promise<void> {
  const checkpointer = openCheckpointer(path);
  return checkpointer
    .checkpoint()
    .then(() => undefined)
    .finally(() => checkpointer.close());
}

/** A write connection of its own: its commits leave the log to a checkpoint beside them. */
function openWriteConnection(): OwnConnection {
  const db = new Database(databasePath(), { timeout: 10_000 });
  db.pragma('foreign_keys = ON');
  db.pragma('wal_autocheckpoint = 0');
  return db;
}

/** Commits once no read of the access layer runs, so that no read spans the commit. */
async function commitBetweenReads(db: OwnConnection, held: HeldWrites): Promise<void> {
  await held.closeReads();
  try {
    db.exec('COMMIT');
  } finally {
    held.openReads();
  }
}

/**
 * Runs fn with a write connection of its own while the access layer's writes wait and its reads
 * go on. fn ends its transaction by `commit`, which first waits until no read of the access layer
 * runs (none spans the commit); the writes wait on until the log is checkpointed, which begins
 * once fn has ended (what fn does after its commit, such as moving files, need not share the disk
 * with it) and may end after. A transaction left open by fn is rolled back, and the connection is
 * closed afterwards.
 */
export function withOwnWriteConnection<T>(
  fn: (db: OwnConnection, commit: () => Promise<void>) => Promise<T>,
): Promise<T> {
  return runHoldingWrites(async (held) => {
    const db = openWriteConnection();
    let committed = false;
    try {
      // Rows land at random places of the id indexes: a small page cache would spill to the log.
      db.pragma(`cache_size = -${WRITE_CACHE_KIB}`);
      return await fn(db, async () => {
        await commitBetweenReads(db, held);
        committed = true;
      });
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      if (committed) held.holdUntil(checkpointAside(databasePath()));
    }
  });
}

/** One step of a StepWriter: its transaction's statements, and the end of that transaction. */
export interface WriterStep {
  /** A statement of the step's transaction, which the first one asked for begins. */
  statement: (sql: string) => OwnStatement;
  /**
   * Commits what the step wrote so far; the next statement asked for begins another transaction.
   * Meanwhile the step may write through the access layer, whose writes it holds.
   */
  commit(): Promise<void>;
}

/**
 * A write connection of its own, for work written in steps beside the requests (the pages of a
 * pull, the folds of a push). While a step writes, the access layer's writes wait and its reads go on: they see the
 * data as it was until the step commits, so a step may write a whole page in one transaction,
 * turning the event loop between its parts, without keeping reads waiting for it. Its commits
 * leave the log to the checkpoints of the work around it, as the shared connection's do.
 */
export interface StepWriter {
  /** Runs fn as a step: committed when fn resolves, rolled back when it throws. */
  step<T>(fn: (step: WriterStep) => Promise<T>): Promise<T>;
  close(): void;
}

export function openStepWriter(): StepWriter {
  const db = openWriteConnection();
  // A pulled page's runs are savepoints of its step: the pages each changes are copied aside, and a
  // temporary file for them costs more than the writes (it holds a run's pages only, a few
  // megabytes at most).
  db.pragma('temp_store = MEMORY');
  return {
    step: (fn) =>
      runHoldingWrites(async (held) => {
        const commit = async () => {
          if (db.inTransaction) await commitBetweenReads(db, held);
        };
        const statement = (sql: string) => {
          if (!db.inTransaction) db.exec('BEGIN');
          return preparedOn(db, sql);
        };
        try {
          const result = await fn({ statement, commit });
          await commit();
          return result;
        } finally {
          if (db.inTransaction) db.exec('ROLLBACK');
        }
      }),
    close: () => db.close(),
  };
}
