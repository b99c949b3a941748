// Plain statements on the access layer's own connection, prepared once and kept, for the sync's
// bookkeeping of many rows at a time: the access layer prepares every statement anew and
// interprets every query, many times the cost of a small statement itself. Work of many commits
// in a row can leave the log's checkpoints to a worker thread meanwhile.
import { runExclusive } from './connectionGate.js';
import { sharedConnection } from './dbClient.js';
import { checkpointAside, type OwnStatement, preparedOn } from './ownConnections.js';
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
 * The statements of the access layer's connection, for a chain that holds one of its
 * transactions: they run inside it, with no gate of their own.
 */
export async function statementsOfTransaction(): Promise<Statements> {
  const db = await sharedConnection();
  if (!db.inTransaction) throw new Error('No transaction is open on the database connection');
  return (sql) => preparedOn(db, sql);
}

/** Work under way that leaves the shared connection's checkpoints aside, and the setting it put by. */
let asideScopes = 0;
let autocheckpointPages = 1000;
/** The checkpoint running on a worker thread, and whether another was asked for meanwhile. */
let checkpointing: Promise<void> | null = null;
let checkpointAgain = false;

/** Starts a checkpoint on a worker thread; one asked for while one runs follows it. */
function checkpointSoon(): void {
  if (checkpointing) {
    checkpointAgain = true;
    return;
  }
  checkpointAgain = false;
  checkpointing = checkpointAside(databasePath()).finally(() => {
    checkpointing = null;
    if (checkpointAgain) checkpointSoon();
  });
}

/**
 * Runs fn while the shared connection's commits leave the log as it is: a commit that passes the
 * log's bound checkpoints it on the service's thread, tens of milliseconds of writing the file that
 * every request waits for, several times in a pull of thousands of changes. fn calls `checkpoint`
 * where it has committed a good part (a page); that one, and one after fn, run on a worker thread
 * instead. Every commit is as durable as before: the log is written and synced as always.
 */
export async function withCheckpointsAside<T>(fn: (checkpoint: () => void) => Promise<T>): Promise<T> {
  const db = await sharedConnection();
  if (asideScopes++ === 0) {
    autocheckpointPages = Number(db.pragma('wal_autocheckpoint', { simple: true }));
    db.pragma('wal_autocheckpoint = 0');
  }
  try {
    return await fn(checkpointSoon);
  } finally {
    // A connection closed meanwhile (a folder of another clinic) was opened anew with the setting.
    if (--asideScopes === 0 && db.open) db.pragma(`wal_autocheckpoint = ${autocheckpointPages}`);
    checkpointSoon();
  }
}
