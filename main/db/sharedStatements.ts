// Plain statements on the access layer's own connection, prepared once and kept, for the sync's
// bookkeeping of many rows at a time: the access layer prepares every statement anew and
// interprets every query, many times the cost of a small statement itself. Work of many commits
// in a row can leave the log's checkpoints to a worker thread meanwhile.
import { runExclusive } from './connectionGate.js';
import { sharedConnection } from './dbClient.js';
import { type Checkpointer, type OwnStatement, openCheckpointer, preparedOn } from './ownConnections.js';
import { databasePath } from './prismaClient.js';

export type Statements = (sql: string) => OwnStatement;

/**
 * Runs fn as one transaction on the access layer's connection, with the connection to this chain
 * alone. Inside an access-layer transaction of the same chain it runs as part of it (a savepoint),
 * so what it writes stands or falls with that transaction. fn runs without a wait: nothing else
 * reaches the connection meanwhile.
 */
export async function inSharedTransaction<T>(fn: (statement: Statements) => T): Promise<T> {
  const db = await sharedConnection();
  return runExclusive(async () => db.transaction(() => fn((sql) => preparedOn(db, sql)))());
}

/**
 * Runs fn with the access layer's connection to this chain alone, its statements reading one
 * moment (a read transaction) even where fn waits between them: a batch's rows and the rows they
 * refer to are read together, by plain statements, not by a query of the access layer each.
 */
export async function readingAlone<T>(fn: (statement: Statements) => Promise<T>): Promise<T> {
  const db = await sharedConnection();
  return runExclusive(async () => {
    // Inside a transaction of this chain already, it reads as part of it.
    const begun = !db.inTransaction;
    if (begun) db.exec('BEGIN');
    try {
      return await fn((sql) => preparedOn(db, sql));
    } finally {
      if (begun && db.inTransaction) db.exec('COMMIT');
    }
  });
}

/**
 * Runs fn as one write transaction on the access layer's connection, with the connection to this
 * chain alone, by plain statements even where fn waits between them: committed when fn returns,
 * rolled back when it throws. For work that writes many rows by statement, which an access-layer
 * transaction would only cost its own machinery (about a commit's time again, per transaction).
 */
export async function inStatementTransaction<T>(fn: (statement: Statements) => Promise<T>): Promise<T> {
  const db = await sharedConnection();
  return runExclusive(async () => {
    if (db.inTransaction) throw new Error('A transaction is open on the database connection already');
    db.exec('BEGIN');
    try {
      const result = await fn((sql) => preparedOn(db, sql));
      db.exec('COMMIT');
      return result;
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  });
}

/**
 * The statements of the access layer's connection, for a chain that holds one of its
 * transactions: they run inside it, with no gate of their own.
 */
export async function statementsOfTransaction(): Promise<Statements> {
  const db = await sharedConnection();
  if (!db.inTransaction) throw new Error('No transaction is open on the database connection');
  return (sql) => preparedOn(db, sql);
}

/**
 * The log's length (in pages) past which a checkpoint is waited for, so that the next commit starts
 * the log over: while commits go on, one beside them never catches up with the end of the log.
 */
const LOG_BOUND_PAGES = 8192;

/** The work under way that leaves the shared connection's checkpoints aside. */
interface Aside {
  scopes: number;
  autocheckpointPages: number;
  /** Opened at the first checkpoint asked for: a worker thread costs memory of its own. */
  checkpointer: Checkpointer | null;
  /** The checkpoint running, and the log's length the last one found. */
  running: Promise<void> | null;
  logPages: number;
}

let aside: Aside | null = null;

/**
 * Starts a checkpoint on the worker unless one runs. Once the log has grown long, waits for the one
 * running and then for one more of the rest: nothing is committed meanwhile, so the log is then in
 * the file whole, and the next commit starts it over.
 */
async function checkpointAside(state: Aside): Promise<void> {
  const long = state.logPages >= LOG_BOUND_PAGES;
  if (state.running && !long) return;
  if (state.running) await state.running;
  state.checkpointer ??= openCheckpointer(databasePath());
  const running = state.checkpointer.checkpoint().then((pages) => {
    state.logPages = pages;
    if (state.running === running) state.running = null;
  });
  state.running = running;
  if (!long) return;
  await running;
  state.logPages = 0;
}

/**
 * Runs fn while the shared connection's commits leave the log as it is: a commit that passes the
 * log's bound checkpoints it on the service's thread, tens of milliseconds of writing the file that
 * every request waits for, several times in a pull of thousands of changes. fn awaits `checkpoint`
 * where it has committed a good part (a page of records): a checkpoint then runs on a worker thread
 * beside the commits that follow, and once the log has grown long, it is waited for, so that the
 * log starts over. One more runs after fn, if fn asked for any. Every commit is as durable as
 * before: the log is written and synced as always.
 */
export async function withCheckpointsAside<T>(
  fn: (checkpoint: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const db = await sharedConnection();
  if (aside) aside.scopes++;
  else {
    aside = {
      scopes: 1,
      autocheckpointPages: Number(db.pragma('wal_autocheckpoint', { simple: true })),
      checkpointer: null,
      running: null,
      logPages: 0,
    };
    db.pragma('wal_autocheckpoint = 0');
  }
  const state = aside;
  try {
    return await fn(() => checkpointAside(state));
  } finally {
    if (--state.scopes === 0) {
      // A connection closed meanwhile (a folder of another clinic) was opened anew with the setting.
      if (db.open) db.pragma(`wal_autocheckpoint = ${state.autocheckpointPages}`);
      aside = null;
      void state.checkpointer?.checkpoint();
      state.checkpointer?.close();
    }
  }
}
