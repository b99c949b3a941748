// Connections of their own beside the access layer, for the two operations that move a whole
// clinic at once: a backup reads one snapshot on a read-only connection while requests go on, and
// a restore writes one large transaction with prepared statements while the access layer's writes
// are held back (so no other request writes into it); the access layer's reads go on and see the
// data as it was until the restore commits (the file is in WAL mode).
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { openWorkerPool } from '../workerPool.js';
import { runHoldingWrites } from './connectionGate.js';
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
  return runHoldingWrites(async ({ closeReads, openReads, holdUntil }) => {
    const db = new Database(databasePath(), { timeout: 10_000 });
    let committed = false;
    try {
      db.pragma('foreign_keys = ON');
      // Rows land at random places of the id indexes: a small page cache would spill to the log.
      db.pragma(`cache_size = -${WRITE_CACHE_KIB}`);
      db.pragma('wal_autocheckpoint = 0');
      return await fn(db, async () => {
        await closeReads();
        try {
          db.exec('COMMIT');
          committed = true;
        } finally {
          openReads();
        }
      });
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      if (committed) holdUntil(checkpointAside(databasePath()));
    }
  });
}
